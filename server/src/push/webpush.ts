/** Web Push: the browser's subscription is the token; the message goes encrypted, signed with the VAPID keys. */
import { generateRequestDetails, type PushSubscription } from 'web-push';
import { isPublicAddress } from '../channels/fetchFeed.ts';
import { post, withRetries, type RetryPolicy } from './http.ts';
import type { Delivery, PushMessage, PushSender, PushTarget } from './sender.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A contact of the sender for the push services ("mailto:…" or "https://…"). */
  subject: string;
}

export interface WebPushOptions {
  vapid: VapidKeys;
  retry: RetryPolicy;
  timeoutMs: number;
  /** Tests' stand-ins listen on loopback; a real subscription names a public push service. */
  allowPrivateEndpoints: boolean;
}

/** How long a push service keeps a message for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

/** The subscription a browser registered, or null for a text that is not one (https, both keys). */
export function parseSubscription(token: string, allowHttp = false): PushSubscription | null {
  try {
    const value = JSON.parse(token) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    const endpoint = typeof value.endpoint === 'string' ? new URL(value.endpoint) : null;
    if (!endpoint || !(endpoint.protocol === 'https:' || (allowHttp && endpoint.protocol === 'http:'))) return null;
    const { p256dh, auth } = value.keys ?? {};
    if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh === '' || auth === '') return null;
    return { endpoint: endpoint.toString(), keys: { p256dh, auth } };
  } catch {
    return null;
  }
}

export class WebPushSender implements PushSender {
  readonly name = 'webpush';
  constructor(private readonly options: WebPushOptions) {}

  async send(targets: readonly PushTarget[], message: PushMessage): Promise<Delivery[]> {
    return Promise.all(targets.map((t) => this.sendOne(t.token, message)));
  }

  private async sendOne(token: string, message: PushMessage): Promise<Delivery> {
    const subscription = parseSubscription(token, this.options.allowPrivateEndpoints);
    // Not a subscription this server could ever send to: it is dropped like a gone one.
    if (!subscription) return 'unregistered';
    const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data ?? {} });
    try {
      const details = generateRequestDetails(subscription, payload, {
        vapidDetails: this.options.vapid,
        TTL: TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name.toLowerCase()] = String(value);
      const answer = await withRetries(this.options.retry, () =>
        post(details.endpoint, {
          headers,
          body: details.body ?? Buffer.alloc(0),
          timeoutMs: this.options.timeoutMs,
          // The address came from a browser: only public push services are called.
          ...(this.options.allowPrivateEndpoints ? {} : { addressAllowed: isPublicAddress }),
        }),
      );
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      if (answer.status === 404 || answer.status === 410) return 'unregistered';
      console.warn(`[push] webpush refused a message: ${answer.status}`);
      return 'failed';
    } catch (error) {
      console.warn(`[push] webpush failed: ${error instanceof Error ? error.message : 'error'}`);
      return 'failed';
    }
  }
}
