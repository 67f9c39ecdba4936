import { notifications, type ChannelSettings } from '../platform';

export type ChannelId = 'bookings' | 'reminders' | 'updates';

const BRAND_LIGHT = '#ff7a3a';

/** Every notification of the app goes through one of these channels; setting one again changes nothing. */
export const CHANNELS: Readonly<Record<ChannelId, ChannelSettings>> = {
  bookings: { name: 'Бронирования', importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: BRAND_LIGHT },
  reminders: { name: 'Напоминания', importance: 'default', vibrationPattern: [0, 200], lightColor: BRAND_LIGHT },
  updates: { name: 'Обновления приложения', importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: BRAND_LIGHT },
};

const CHANNEL_ORDER: readonly ChannelId[] = ['bookings', 'reminders', 'updates'];

/** Creates or updates one channel with its fixed settings. */
export async function ensureChannel(id: ChannelId): Promise<void> {
  await notifications.setChannel(id, CHANNELS[id]);
}

/** Creates or updates all three channels, in their fixed order. */
export async function ensureAndroidChannel(): Promise<void> {
  for (const id of CHANNEL_ORDER) await ensureChannel(id);
}

/**
 * While the app is in the foreground every notification, push or local, is shown as a banner, listed,
 * plays its sound and sets the badge. Setting it again changes nothing.
 */
export function installForegroundPresentation(): void {
  notifications.setForegroundPresentation({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
}

/**
 * The "bookings" channel and the notification permission, asked for once a user is signed in and the
 * app is unlocked. Any failure is ignored: nothing here may hold up the main screens.
 */
export async function prepareBookingNotifications(): Promise<void> {
  try {
    await ensureChannel('bookings');
    if ((await notifications.getPermission()) !== 'granted') await notifications.requestPermission();
  } catch {
    // Channel or permission failures leave no trace by design.
  }
}
