/** The pushes the settings choose: a real sender for each provider listed, the log line for the rest. */
import type { PushSettings } from '../settings.ts';
import type { Storage } from '../storage/types.ts';
import { ExpoSender } from './expo.ts';
import { FcmSender, readServiceAccount } from './fcm.ts';
import { Pushes } from './pushes.ts';
import { LoggingPushSender, type PushSender } from './sender.ts';
import { WebPushSender } from './webpush.ts';

export function createPushes(settings: PushSettings, storage: Storage, override?: PushSender): Pushes {
  const senders = new Map<string, PushSender>();
  const retry = { retries: settings.retries, baseMs: settings.retryBaseMs };
  // Receipts come after the send; a gone token they name is removed by the same path as an at-once answer.
  let forget: Pushes['forget'] = async () => undefined;
  for (const provider of settings.providers) {
    if (override) break;
    if (provider === 'fcm') {
      const account = readServiceAccount(settings.fcmServiceAccount ?? '');
      senders.set('fcm', new FcmSender({ account, endpoint: settings.fcmEndpoint, retry, timeoutMs: settings.timeoutMs }));
    } else if (provider === 'expo') {
      senders.set(
        'expo',
        new ExpoSender({
          url: settings.expoPushUrl,
          retry,
          timeoutMs: settings.timeoutMs,
          receiptDelayMs: settings.expoReceiptDelayMs,
          onUnregistered: (target) => void forget(target),
        }),
      );
    } else {
      const vapid = { publicKey: settings.vapidPublicKey ?? '', privateKey: settings.vapidPrivateKey ?? '', subject: settings.vapidSubject };
      senders.set('webpush', new WebPushSender({ vapid, retry, timeoutMs: settings.timeoutMs, allowPrivateEndpoints: settings.allowPrivateEndpoints }));
    }
  }
  const pushes = new Pushes(storage, senders, override ?? new LoggingPushSender());
  forget = (target) => pushes.forget(target);
  return pushes;
}

/** The VAPID public key browsers subscribe with; null while the server sends no Web Push. */
export const webPushPublicKey = (settings: PushSettings): string | null =>
  settings.providers.includes('webpush') ? settings.vapidPublicKey : null;
