// The library ships no types; these are the calls this server makes.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestOptions {
    vapidDetails: VapidDetails;
    /**
     * In seconds: `sendOne` passes 24 * 3600 = 86400, one day.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export interface RequestDetails {
    method: string;
    /**
     * Numbers occur here, so `sendOne` turns each value into a string; it drops the length, which
     * `post` counts itself.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Builds the encrypted, signed request without sending it; `sendOne` posts the result, and its
  // retries reuse the same headers and body.
  export function generateRequestDetails(subscription: PushSubscription, payload: string | Buffer, options: RequestOptions): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
