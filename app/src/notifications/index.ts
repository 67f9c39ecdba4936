// What the rest of the app (the shell, the settings screen) uses of the notifications.
export { useMainScreenNotifications, useNotificationPermissionRequest } from './attach';
export {
  AUTO_REFRESH_KEY,
  AUTO_REFRESH_PERIODS,
  DEFAULT_AUTO_REFRESH_SEC,
  readAutoRefreshSec,
  saveAutoRefreshSec,
  type AutoRefreshPeriod,
} from './autoRefresh';
export { CHANNELS, ensureAndroidChannel, ensureChannel, type ChannelId } from './channels';
export {
  applyEveningPrefs,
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
  useEveningReminder,
  type EveningPrefs,
} from './eveningReminder';
export {
  PERMISSION_NOT_GRANTED_TEXT,
  PUSH_UNAVAILABLE_TEXT,
  usePushNotifications,
  type PushProviderCode,
  type PushStatus,
} from './pushRegistration';
export { bookingTapOf, useBookingPushTaps, type BookingTap } from './pushTaps';
export { useBookingLocalAlerts } from './useBookingLocalAlerts';
