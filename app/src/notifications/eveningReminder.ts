import { useEffect, useRef } from 'react';
import { useAuth } from '../core/session';
import { dateKeyOfDayNumber, dayNumberOfDate } from '@pelmaro/rules/dates';
import { bookingsOf, type Booking } from '@pelmaro/rules/state';
import { useAppData } from '../data/store';
import { appState, keyValue, notifications, type NotificationContent } from '../platform';
import { plural } from '@pelmaro/rules/plural';
import { ensureChannel } from './channels';

export const EVENING_ENABLED_KEY = 'pelmaro.eveningReminder.enabled';
export const EVENING_HOUR_KEY = 'pelmaro.eveningReminder.hour';
export const EVENING_MINUTE_KEY = 'pelmaro.eveningReminder.minute';
export const EVENING_NOTIF_ID = 'pelmaro-evening-checkins';
export const DEFAULT_EVENING_HOUR = 20;
export const DEFAULT_EVENING_MINUTE = 0;

export interface EveningPrefs {
  enabled: boolean;
  hour: number;
  minute: number;
}

// The settings screen stores only valid values; anything else found there counts as absent.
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

/** The next moment at hour:minute local time; a moment equal to now counts as passed. */
export function eveningFireTime(now: Date, hour: number, minute: number): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  if (today.getTime() > now.getTime()) return today;
  // Built from the calendar parts, so a daylight-saving change keeps the clock time.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute, 0, 0);
}

/** Bookings, of any status or room, that start on the day after the fire time's day. */
export function countCheckIns(bookings: readonly Booking[], fireTime: Date): number {
  const day = dayNumberOfDate(fireTime);
  if (day === null) return 0;
  const next = dateKeyOfDayNumber(day + 1);
  let count = 0;
  for (const b of bookings) if (b?.startDate === next) count += 1;
  return count;
}

/** "заезд" in the form that follows the number n. */
export const checkInWord = (n: number): string => plural(n, 'заезд', 'заезда', 'заездов');

export function eveningReminderContent(count: number): NotificationContent {
  return {
    title: 'Pelmaro · завтра',
    body: count > 0 ? `Завтра ${count} ${checkInWord(count)}` : 'Завтра заездов нет',
    data: { type: 'evening_checkins', count },
    sound: true,
    channelId: 'reminders',
  };
}

/** Never fails: there may be nothing to cancel. */
export async function cancelEveningReminder(): Promise<void> {
  try {
    await notifications.cancel(EVENING_NOTIF_ID);
  } catch {
    // Nothing was scheduled, or the centre refused: either way none is left to fire.
  }
}

/**
 * Replaces the scheduled reminder by one for the next hour:minute, counting the check-ins of the day
 * after. On the web the browser keeps it only as a timer of the open page: a closed tab gets no reminder.
 */
export async function scheduleEveningReminder(
  bookings: readonly Booking[],
  hour: number,
  minute: number,
  now: Date = new Date(),
): Promise<Date> {
  await ensureChannel('reminders');
  await cancelEveningReminder();
  const fireAt = eveningFireTime(now, hour, minute);
  await notifications.scheduleAt(EVENING_NOTIF_ID, fireAt, eveningReminderContent(countCheckIns(bookings, fireAt)));
  return fireAt;
}

/** For the settings screen: stores the choice and schedules or cancels at once. Failures reach the caller. */
export async function applyEveningPrefs(prefs: EveningPrefs, bookings: readonly Booking[]): Promise<void> {
  await saveEveningPrefs(prefs);
  if (prefs.enabled) await scheduleEveningReminder(bookings, prefs.hour, prefs.minute);
  else await cancelEveningReminder();
}

async function eveningPass(bookings: readonly Booking[]): Promise<void> {
  const prefs = await readEveningPrefs();
  if (prefs.enabled) await scheduleEveningReminder(bookings, prefs.hour, prefs.minute);
  else await cancelEveningReminder();
}

function runPass(bookings: readonly Booking[]): void {
  // A failed pass leaves no reminder (the old one is already cancelled); the next pass tries again.
  eveningPass(bookings).catch((error) => console.warn('[evening-reminder]', error));
}

/**
 * Keeps the one scheduled reminder current while the calling screen is shown: on attach, on every new
 * booking list and on every return to the foreground.
 */
export function useEveningReminder(enabled: boolean): void {
  const { user } = useAuth();
  const { state } = useAppData();
  const list = state?.bookings;
  const latest = useRef<readonly Booking[]>([]);
  latest.current = bookingsOf(state);
  const active = enabled && user !== null;

  useEffect(() => {
    if (active) runPass(latest.current);
  }, [active, user, list]);

  useEffect(() => {
    if (!active) return;
    return appState.subscribe((status) => {
      if (status === 'active') runPass(latest.current);
    });
  }, [active]);
}
