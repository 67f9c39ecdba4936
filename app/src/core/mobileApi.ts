import { APP_VERSION } from './config';
import { request } from './request';

/** The server's answer to the version check. */
export interface VersionInfo {
  latestVersion: string;
  updateAvailable: boolean;
  /** Tested before `updateAvailable`. */
  updateRequired: boolean;
  message?: string;
  storeUrls: { android?: string; [platform: string]: string | undefined };
  /** The key a browser subscribes to Web Push with; absent while the server sends none. */
  webPushPublicKey?: string;
}

export interface NotificationPreferences {
  notifyNewBookings: boolean;
  notifyBookingChanges: boolean;
  notifyCancellations: boolean;
}

/** Until the server's record arrives, all switches count as on. */
export const DEFAULT_NOTIFICATION_PREFERENCES: NotificationPreferences = {
  notifyNewBookings: true,
  notifyBookingChanges: true,
  notifyCancellations: true,
};

export type PushProvider = 'fcm' | (string & {});

/** The version check's path for the version asked about (the web page's early script asks the same). */
export function versionCheckPath(current: string = APP_VERSION): string {
  return `/mobile/version?current=${encodeURIComponent(current)}`;
}

export function fetchVersionInfo(current: string = APP_VERSION): Promise<VersionInfo> {
  return request<VersionInfo>(versionCheckPath(current), { skipAuth: true });
}

export async function registerPushToken(token: string, deviceId: string, provider: PushProvider = 'fcm'): Promise<void> {
  // Member order is part of what the server expects to read.
  const body = { token, provider, platform: provider === 'webpush' ? 'web' : 'android', deviceId };
  await request('/mobile/push-token', { method: 'POST', body: JSON.stringify(body) });
}

export async function unregisterPushToken(token: string): Promise<void> {
  await request('/mobile/push-token', { method: 'DELETE', body: JSON.stringify({ token }) });
}

// A success answer without the record (not JSON, say) is a failure for the caller to handle.
function preferencesOf(answer: { preferences?: unknown } | undefined): NotificationPreferences {
  const record = answer?.preferences;
  if (record === null || typeof record !== 'object') throw new Error('REQUEST_FAILED');
  return record as NotificationPreferences;
}

export async function fetchNotificationPreferences(): Promise<NotificationPreferences> {
  return preferencesOf(await request<{ preferences?: unknown } | undefined>('/mobile/notification-preferences'));
}

/** Sends only the keys being changed; gives the whole record after the change. */
export async function updateNotificationPreferences(
  patch: Partial<NotificationPreferences>,
): Promise<NotificationPreferences> {
  const answer = await request<{ preferences?: unknown } | undefined>('/mobile/notification-preferences', {
    method: 'PUT',
    body: JSON.stringify(patch),
  });
  return preferencesOf(answer);
}
