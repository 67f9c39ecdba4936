import { keyValue, notifications } from '../platform';
import { serverMessage } from './versionInfo';

export const UPDATE_CATEGORY = 'app_update';
export const UPDATE_ACTION = 'UPDATE';
export const UPDATE_LATER_ACTION = 'LATER';
export const UPDATE_CHANNEL = 'updates';
export const UPDATE_NOTIFIED_VERSION_KEY = 'pelmaro.updateNotifiedVersion';

/** The channel "updates" and the category with its two buttons. */
export async function ensureUpdateNotificationSetup(): Promise<void> {
  await notifications.setChannel(UPDATE_CHANNEL, {
    name: 'Обновления приложения',
    importance: 'max',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#ff7a3a',
  });
  await notifications.setCategory(UPDATE_CATEGORY, [
    { identifier: UPDATE_ACTION, buttonTitle: 'Обновить', opensAppToForeground: true },
    { identifier: UPDATE_LATER_ACTION, buttonTitle: 'Позже', opensAppToForeground: false },
  ]);
}

export function updateNotificationBody(latestVersion: string, message: string | undefined): string {
  return serverMessage(message) || `Вышла Pelmaro ${latestVersion}. Нажмите «Обновить».`;
}

/**
 * Posts one notification per version on this device. The version is marked before posting, so a
 * failed post is not tried again; failures of the store reach the caller.
 */
export async function maybeNotifyLocalAppUpdate(latestVersion: string, message?: string): Promise<void> {
  if ((await keyValue.getItem(UPDATE_NOTIFIED_VERSION_KEY)) === latestVersion) return;
  await keyValue.setItem(UPDATE_NOTIFIED_VERSION_KEY, latestVersion);
  try {
    await notifications.postNow({
      title: 'Доступно обновление',
      body: updateNotificationBody(latestVersion, message),
      data: { type: UPDATE_CATEGORY, latestVersion },
      categoryIdentifier: UPDATE_CATEGORY,
      sound: true,
      channelId: UPDATE_CHANNEL,
    });
  } catch (error) {
    console.warn('[update-notify]', error);
  }
}

export function isAppUpdateNotification(data: unknown): boolean {
  return (
    data !== null &&
    typeof data === 'object' &&
    !Array.isArray(data) &&
    (data as Record<string, unknown>).type === UPDATE_CATEGORY
  );
}
