import { useEffect } from 'react';
import { installForegroundPresentation, prepareBookingNotifications } from './channels';
import { useEveningReminder } from './eveningReminder';
import { usePushNotifications } from './pushRegistration';
import { useBookingLocalAlerts } from './useBookingLocalAlerts';

/**
 * For the app's root: installs the foreground presentation once, and each time `unlockedUserId` names a
 * signed-in, unlocked user (after the session check, a login, every unlock) sets up the "bookings"
 * channel and asks for the notification permission when it is not granted.
 */
export function useNotificationPermissionRequest(unlockedUserId: string | null): void {
  useEffect(() => {
    installForegroundPresentation();
  }, []);
  useEffect(() => {
    if (unlockedUserId) void prepareBookingNotifications();
  }, [unlockedUserId]);
}

/** For the main screens: push registration, new-booking alerts with the quiet refresh, the evening reminder. */
export function useMainScreenNotifications(): void {
  usePushNotifications(true);
  useBookingLocalAlerts(true);
  useEveningReminder(true);
}
