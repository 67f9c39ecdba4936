import { useEffect, useState } from 'react';
import { RELAY_PROJECT_ID } from '../core/config';
import { fetchVersionInfo, registerPushToken } from '../core/mobileApi';
import { Observable, useObservable } from '../core/observable';
import { useAuth } from '../core/session';
import { device, notifications, push, type WebPush } from '../platform';
import { ensureAndroidChannel } from './channels';

export type PushProviderCode = 'fcm' | 'expo' | 'webpush';

/** What one registration run shows; the settings screen displays it as it is. */
export interface PushStatus {
  pushToken: string | null;
  provider: PushProviderCode | null;
  /** "unknown" until asked, then the platform's word ("granted" …), "simulator" or "error". */
  permission: string;
  /** Why push delivery is not available, for the owner; null when it is. */
  error: string | null;
}

export const INITIAL_PUSH_STATUS: PushStatus = { pushToken: null, provider: null, permission: 'unknown', error: null };

export const PERMISSION_NOT_GRANTED_TEXT = 'Разрешение на уведомления не выдано';
export const WEB_PUSH_UNSUPPORTED_TEXT =
  'Этот браузер не поддерживает push-уведомления: о новых бронях приложение сообщит, пока вкладка открыта.';
export const WEB_PUSH_OFF_TEXT =
  'Сервер пока не отправляет push-уведомления в браузер: о новых бронях приложение сообщит, пока вкладка открыта.';
export const WEB_PUSH_FAILED_TEXT =
  'Браузер не смог подписаться на push-уведомления: о новых бронях приложение сообщит, пока вкладка открыта.';
export const PUSH_UNAVAILABLE_TEXT =
  'FCM ещё не подключён: нужен google-services.json из Firebase. Офлайн-очередь и локальные напоминания работают.';

// Shorter answers of the device token service are placeholders, not tokens.
const MIN_DEVICE_TOKEN_LENGTH = 16;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'PUSH_SETUP_FAILED';
}

/**
 * One attached registration: its status, and the memory of the last user, provider and token it sent,
 * so the same triple is not sent twice while it lives. Only the newest run may change the status.
 */
export class PushRegistration {
  readonly status = new Observable<PushStatus>(INITIAL_PUSH_STATUS);
  private registered: string | null = null;
  private generation = 0;

  /** Overtakes the running run, if any: it stops applying its results at its next check. */
  stop(): void {
    this.generation += 1;
  }

  /** The next run registers its token even when this one already did (a screen opened again). */
  forget(): void {
    this.registered = null;
  }

  async run(userId: string): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    try {
      await ensureAndroidChannel();
      if (!device.isPhysicalDevice) {
        if (current()) this.status.set({ permission: 'simulator' });
        return;
      }
      let permission = await notifications.getPermission();
      if (permission !== 'granted') permission = await notifications.requestPermission();
      if (!current()) return;
      this.status.set({ permission });
      // The permission still serves the local alerts of an open tab; only the pushes are missing.
      if (push.webPush && !push.webPush.supported()) {
        this.status.set({ error: WEB_PUSH_UNSUPPORTED_TEXT });
        return;
      }
      if (permission !== 'granted') {
        this.status.set({ error: PERMISSION_NOT_GRANTED_TEXT });
        return;
      }
      if (push.webPush) return await this.tryWebPush(userId, current, push.webPush);
      if (await this.tryDeviceToken(userId, current)) return;
      await this.tryRelayToken(userId, current);
    } catch (error) {
      console.warn('[push] setup failed', error);
      if (current()) this.status.set({ permission: 'error', error: messageOf(error) });
    }
  }

  /** True when the run is done: the device token was taken (or the run was overtaken meanwhile). */
  private async tryDeviceToken(userId: string, current: () => boolean): Promise<boolean> {
    try {
      const token = String(await push.getDeviceToken());
      if (token.length < MIN_DEVICE_TOKEN_LENGTH) return false;
      if (!current()) return true;
      this.status.set({ pushToken: token, provider: 'fcm', error: null });
      await this.register(userId, 'fcm', token);
      return true;
    } catch (error) {
      console.warn('[push] FCM device token failed', error);
      return false;
    }
  }

  private async tryRelayToken(userId: string, current: () => boolean): Promise<void> {
    try {
      const token = await push.getRelayToken(RELAY_PROJECT_ID);
      if (!current()) return;
      this.status.set({ pushToken: token, provider: 'expo', error: null });
      await this.register(userId, 'expo', token);
    } catch (error) {
      console.warn('[push] expo token failed', error);
      if (current()) this.status.set({ error: PUSH_UNAVAILABLE_TEXT });
    }
  }

  private async tryWebPush(userId: string, current: () => boolean, webPush: WebPush): Promise<void> {
    const key = (await fetchVersionInfo()).webPushPublicKey;
    if (!current()) return;
    if (!key) {
      this.status.set({ error: WEB_PUSH_OFF_TEXT });
      return;
    }
    try {
      const token = await webPush.subscribe(key);
      if (!current()) return;
      this.status.set({ pushToken: token, provider: 'webpush', error: null });
      await this.register(userId, 'webpush', token);
    } catch (error) {
      console.warn('[push] web push subscription failed', error);
      if (current()) this.status.set({ error: WEB_PUSH_FAILED_TEXT });
    }
  }

  private async register(userId: string, provider: PushProviderCode, token: string): Promise<void> {
    const triple = `${userId}:${provider}:${token}`;
    if (this.registered === triple) return;
    await registerPushToken(token, device.appRunId, provider);
    this.registered = triple;
  }
}

/**
 * Registers this device's push token for the signed-in user while `enabled` (the calling screen is
 * shown), again for every new user record and whenever `enabled` comes back; gives the status of the
 * newest run.
 */
export function usePushNotifications(enabled: boolean): PushStatus {
  const { user } = useAuth();
  const [registration] = useState(() => new PushRegistration());
  useEffect(() => {
    if (!enabled || !user) return;
    void registration.run(user.id);
    return () => registration.stop();
  }, [registration, enabled, user]);
  useEffect(() => {
    if (!enabled) registration.forget();
  }, [registration, enabled]);
  return useObservable(registration.status);
}
