/*
 * Serves push in a browser: both token getters reject, and `subscribe` turns the server's public
 * key into subscription JSON. It decodes the key to bytes, compares them with the key of the
 * subscription the browser already holds, and makes a new one only when there is none or the keys
 * differ.
 */
import type { PushTokens, WebPush } from './types';

// A browser has neither a device token nor a relay token: it has Web Push through the service worker.
const unavailable = async (): Promise<never> => {
  throw new Error('PUSH_NOT_AVAILABLE_ON_WEB');
};

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // `atob` is given the standard alphabet and a length padded to a multiple of four: 87 characters
  // get (4 - 3) % 4 = 1 "=", 88 get none.
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

const webPush: WebPush = {
  supported() {
    return (
      typeof window !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      typeof window.Notification === 'function'
    );
  },
  async subscribe(publicKey) {
    const registration = await navigator.serviceWorker.getRegistration();
    // Without the build's worker (a development server) nothing could receive the pushes.
    if (!registration) throw new Error('NO_SERVICE_WORKER');
    const key = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A browser refuses a second key while the old subscription stands, so that one is dropped
    // first; a missing key counts as different.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  },
};

export const push: PushTokens = {
  getDeviceToken: unavailable,
  getRelayToken: unavailable,
  webPush,
};
