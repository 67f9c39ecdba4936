/**
 * Every notification thing the settings screen uses, in one place: the evening reminder, the refresh
 * period and the push status come from the notifications feature's entry.
 */
import { keyValue, notifications } from '../platform';
import { AUTO_REFRESH_KEY, usePushNotifications, type PushStatus } from '../notifications';

export {
  AUTO_REFRESH_KEY,
  cancelEveningReminder,
  DEFAULT_EVENING_HOUR,
  DEFAULT_EVENING_MINUTE,
  EVENING_ENABLED_KEY,
  EVENING_HOUR_KEY,
  EVENING_MINUTE_KEY,
  EVENING_NOTIF_ID,
  readEveningPrefs,
  saveEveningPrefs,
  scheduleEveningReminder,
  type EveningPrefs,
  type PushStatus,
} from '../notifications';

/** The push registration status, from this screen's own registration run. */
export function usePushStatus(active: boolean): PushStatus {
  return usePushNotifications(active);
}

/**
 * The stored refresh period as it is, so that a value other than the three chips shows no chip (the
 * feature's own reader turns an unknown value into its default, which would light the 60 chip).
 */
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
