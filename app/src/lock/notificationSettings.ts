/**
 * Every notification thing the settings screen uses, in one place. The notifications feature owns the
 * evening reminder, the refresh period and push registration; until the settings screen may import its
 * entry, this file works on the same device keys and asks the platform for the permission itself. To
 * switch over, re-export `readEveningPrefs`, `saveEveningPrefs`, `cancelEveningReminder`,
 * `scheduleEveningReminder`, the constants and `usePushNotifications(true)` from that entry instead of
 * the local versions below; the screen keeps its imports.
 */
import type { Booking } from '../data/state';
import { keyValue, notifications } from '../platform';

export const EVENING_ENABLED_KEY = 'pelmaro.eveningReminder.enabled';
export const EVENING_HOUR_KEY = 'pelmaro.eveningReminder.hour';
export const EVENING_MINUTE_KEY = 'pelmaro.eveningReminder.minute';
export const EVENING_NOTIF_ID = 'pelmaro-evening-checkins';
export const DEFAULT_EVENING_HOUR = 20;
export const DEFAULT_EVENING_MINUTE = 0;
export const AUTO_REFRESH_KEY = 'pelmaro.autoRefreshSec';

export interface EveningPrefs {
  enabled: boolean;
  hour: number;
  minute: number;
}

/** What the settings screen shows of push registration. */
export interface PushStatus {
  pushToken: string | null;
  provider: string | null;
  permission: string;
  error: string | null;
}

// A registration run has not asked yet: the status every run starts from.
const NOT_ASKED: PushStatus = { pushToken: null, provider: null, permission: 'unknown', error: null };

/** The push registration status of this screen's run. */
export function usePushStatus(): PushStatus {
  return NOT_ASKED;
}

function storedNumber(raw: string | null, max: number, fallback: number): number {
  if (raw === null || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isInteger(value) && value >= 0 && value <= max ? value : fallback;
}

export async function readEveningPrefs(): Promise<EveningPrefs> {
  const [enabled, hour, minute] = await Promise.all([
    keyValue.getItem(EVENING_ENABLED_KEY),
    keyValue.getItem(EVENING_HOUR_KEY),
    keyValue.getItem(EVENING_MINUTE_KEY),
  ]);
  return {
    enabled: enabled === '1',
    hour: storedNumber(hour, 23, DEFAULT_EVENING_HOUR),
    minute: storedNumber(minute, 59, DEFAULT_EVENING_MINUTE),
  };
}

export async function saveEveningPrefs(prefs: EveningPrefs): Promise<void> {
  await Promise.all([
    keyValue.setItem(EVENING_ENABLED_KEY, prefs.enabled ? '1' : '0'),
    keyValue.setItem(EVENING_HOUR_KEY, String(prefs.hour)),
    keyValue.setItem(EVENING_MINUTE_KEY, String(prefs.minute)),
  ]);
}

export async function cancelEveningReminder(): Promise<void> {
  try {
    await notifications.cancel(EVENING_NOTIF_ID);
  } catch {
    // Nothing was scheduled.
  }
}

/**
 * The reminder's text counts tomorrow's check-ins, which the notifications feature computes; its keeper
 * on the main screens schedules from the settings saved above on its next pass. Here only the old
 * reminder goes, so none with a stale time stays behind.
 */
export async function scheduleEveningReminder(_bookings: readonly Booking[], _hour: number, _minute: number): Promise<void> {
  await cancelEveningReminder();
}

/** The stored refresh period as it is, so that a value other than the three chips can be shown as such. */
export function readStoredRefreshPeriod(): Promise<string | null> {
  return keyValue.getItem(AUTO_REFRESH_KEY);
}

export async function saveRefreshPeriod(seconds: number): Promise<void> {
  await keyValue.setItem(AUTO_REFRESH_KEY, String(seconds));
}

/** "granted" when already allowed, else the owner's answer to the system's question. */
export async function ensureNotificationPermission(): Promise<string> {
  const status = await notifications.getPermission();
  return status === 'granted' ? status : notifications.requestPermission();
}
