// Web Push in the browser against the real server: the settings screen subscribes with the server's VAPID
// key and registers the subscription; a booking the cabinet adds reaches the subscription's push service
// (a loopback stand-in here, as the browser's own one is out of reach) encrypted for this browser; the
// service worker shows a pushed message. Where the browser has no Web Push, the settings screen says so.
// Walked at 360 px in both schemes, with screenshots.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const VIEWPORT = { width: 360, height: 780 };

/** The server's VAPID pair: a P-256 key, public as the uncompressed point, both base64url. */
function vapidKeys(): { publicKey: string; privateKey: string } {
  // prime256v1 is OpenSSL's name for the P-256 curve that Web Push uses.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = ecdh.getPrivateKey();
  // A key with leading zero bytes comes shorter; the signature wants all 32.
  const padded = Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]);
  // In unpadded base64url the 65-byte public point takes 87 characters and the 32-byte private key
  // 43.
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: padded.toString('base64url') };
}

/** This browser's subscription keys, and the decryption of an aes128gcm message sent to them. */
function browserKeys() {
  // The private half stays in this closure: the page gets only the public point and the auth
  // secret, and decrypt uses the same pair to open what the server sends.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // Takes the salt before the key material, while hkdfSync wants them the other way round;
  // swapping them would give wrong keys without an error at this point.
  const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, length: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
    // Reads a body of one record: 16 bytes of salt, 4 of record size, 1 of key length, the
    // sender's public key, then the ciphertext. The record size is not looked at.
    decrypt(body: Buffer): unknown {
      const salt = body.subarray(0, 16);
      // 21 is 16 + 4 + 1, the start of the sender's key. With a 65-byte key the ciphertext begins
      // at byte 86.
      const serverKey = body.subarray(21, 21 + body[20]!);
      const cipher = body.subarray(21 + body[20]!);
      // The shared secret is mixed with the auth secret, and the info text binds both public keys,
      // the receiver's first. Another order would derive different keys and the decryption would
      // fail.
      const ikm = hkdf(auth, ecdh.computeSecret(serverKey), Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]), 32);
      // The message's salt yields a 16-byte content key and a 12-byte nonce. The nonce is used
      // unchanged because the first record has sequence number zero.
      const decipher = crypto.createDecipheriv('aes-128-gcm', hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16), hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12));
      // The last 16 bytes are the authentication tag. It has to be set before final(), which
      // throws if the message was altered or encrypted for other keys.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
      // The plaintext ends with a delimiter byte of value 2, optionally followed by zero padding;
      // searching from the end finds it, and the JSON is what stands before it.
      return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString('utf8'));
    },
  };
}

// The browser's push manager answers with a subscription to the stand-in; the key the page asked with is kept.
const fakePushManager = (endpoint: string, p256dh: string, auth: string) => `(() => {
  if (typeof PushManager !== 'function') return;
  let current = null;
  window.__subscribedWith = [];
  const make = (key) => ({
    endpoint: ${JSON.stringify(endpoint)},
    options: { applicationServerKey: key },
    toJSON: () => ({ endpoint: ${JSON.stringify(endpoint)}, expirationTime: null, keys: { p256dh: ${JSON.stringify(p256dh)}, auth: ${JSON.stringify(auth)} } }),
    unsubscribe: async () => { current = null; return true; },
  });
  PushManager.prototype.getSubscription = async function () { return current; };
  PushManager.prototype.subscribe = async function (options) {
    const key = options.applicationServerKey;
    window.__subscribedWith.push(btoa(String.fromCharCode(...new Uint8Array(key.buffer || key))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, ''));
    current = make(key.buffer || key);
    return current;
  };
})();`;

/**
 * Run as an init script, before the page's own scripts, so the app finds no PushManager when it
 * looks for one.
 */
const NO_WEB_PUSH = `(() => { delete window.PushManager; })();`;

interface Received {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: RunningServer;
let browser: Browser;
let standIn: http.Server;
let standInUrl: string;
const received: Received[] = [];
/**
 * Made once at load: the server is started with this pair, and a test compares the key the page
 * subscribed with to its public half.
 */
const vapid = vapidKeys();
const keys = browserKeys();

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  standIn = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // The chunks are joined as raw bytes, since the body is ciphertext and turning it into text
      // would damage it.
      received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      // 201 is the status by which a push service says it has accepted a message.
      response.writeHead(201).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // address is therefore read afterwards.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  [server, browser] = await Promise.all([
    startServer({
      PELMARO_PUSH_SENDER: 'webpush',
      PELMARO_VAPID_PUBLIC_KEY: vapid.publicKey,
      PELMARO_VAPID_PRIVATE_KEY: vapid.privateKey,
      PELMARO_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
    }),
    launchBrowser(),
  ]);
});

after(async () => {
  // The optional calls cover a start that failed before the browser or the server was set.
  await browser?.close();
  await server?.stop();
  await new Promise<void>((resolve) => standIn?.close(() => resolve()));
});

async function openSettings(page: Page): Promise<void> {
  await page.goto(`${server.url}/settings`);
  await page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
}

/**
 * Takes one picture per scheme, with a short pause for the colours to change, and returns to light
 * so that the shared page goes on in a known scheme.
 */
async function bothSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

// These tests share one page and run in order: the first signs in and subscribes, the second adds
// the booking, the third shows a notification about it, and the fourth opens the booking from that
// notification. None of the later ones works alone.
describe('Web Push in a browser that offers it', () => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  before(async () => {
    // Notifications are granted in advance, so no permission prompt holds up the test.
    context = await browser.newContext({ viewport: VIEWPORT, permissions: ['notifications'] });
    // The script runs anew in every document, so after each page load there is no current
    // subscription and the list of keys asked with is empty again.
    await context.addInitScript({ content: fakePushManager(`${standInUrl}/push/1`, keys.p256dh, keys.auth) });
    page = await context.newPage();
    page.on('pageerror', (err) => errors.push(String(err)));
  });
  after(async () => {
    await context?.close();
  });

  test('the settings screen subscribes with the server’s key and shows the browser’s channel', async () => {
    await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(page);
    // The service worker controls the page before push is asked of it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openSettings(page);
    const status = page.getByTestId('settings-push-status');
    // Waits for the part that appears last in the text; only then is the whole line compared.
    await status.filter({ hasText: 'токен OK' }).waitFor({ timeout: 15000 });
    assert.equal(await status.textContent(), 'Статус разрешения: разрешено · канал браузера · токен OK');
    // Takes the last key the page asked with. The fake stores it as unpadded base64url, the same
    // form as the server's key, so the two can be compared as text.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __subscribedWith: string[] }).__subscribedWith.slice(-1)), [vapid.publicKey]);
    // The owner switches the pushes about changes off and back on: the server keeps each answer.
    const changes = page.getByTestId('settings-pref-notifyBookingChanges');
    const token = await loginDemo(server.url);
    // Asks the server on each call, so the check concerns what was stored and not what the switch
    // displays.
    const stored = async () => (await api<{ preferences: Record<string, boolean> }>(server.url, '/mobile/notification-preferences', { token })).preferences.notifyBookingChanges;
    // Each click flips the switch, so this order presumes that it starts on; it ends on again.
    for (const want of [false, true]) {
      await changes.click();
      // Saving happens after the click, so the server is asked up to 50 times, 100 ms apart. The
      // assertion below decides if the time runs out.
      for (let i = 0; i < 50 && (await stored()) !== want; i++) await page.waitForTimeout(100);
      assert.equal(await stored(), want);
    }
    await bothSchemes(page, 'web-push-settings');
  });

  test('a booking the cabinet adds reaches the subscription, encrypted for this browser', async () => {
    const token = await loginDemo(server.url);
    const { state } = await api<{ state: { rooms: { id: string; active?: boolean }[]; bookings: unknown[] } }>(server.url, '/state', { token });
    // A room without the active field counts as active; if every room is switched off, the first
    // one is used.
    const room = state.rooms.find((r) => r.active !== false) ?? state.rooms[0]!;
    // Emptied in place, so pushes from earlier steps are not counted.
    received.length = 0;
    const booking = { id: 'bk_web_push', roomId: room.id, startDate: dayKey(2), endDate: dayKey(4), status: 'occupied', guestName: 'Ева Лаврова', guestPhone: '', createdAt: new Date().toISOString() };
    // The whole state is sent back with the new booking appended; leaving out the spread parts
    // would send a state without the existing data.
    await api(server.url, '/state', { method: 'PUT', token, body: { state: { ...state, bookings: [...state.bookings, booking] } } });
    // Waits up to 10 seconds, 100 rounds of 100 ms, and stops at the first message.
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(received.length, 1);
    assert.equal(received[0]!.headers['content-encoding'], 'aes128gcm');
    // Decryption succeeds only with this browser's private key and auth secret, so getting a
    // message at all shows whom it was encrypted for.
    const message = keys.decrypt(received[0]!.body) as { title: string; body: string; data: Record<string, string> };
    assert.equal(message.title, 'Новая бронь');
    assert.match(message.body, /^Ева Лаврова · .+ · \d/);
    assert.deepEqual(message.data, { type: 'booking_created', bookingId: 'bk_web_push', roomId: room.id, startDate: dayKey(2) });
  });

  test('the service worker shows a pushed message as a notification', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        // Deleted registrations are passed over, as the message has to go to one that is still
        // live.
        const live = registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    const data = JSON.stringify({ title: 'Бронь изменена', body: 'Ева Лаврова · Домик · 3–5 июл.', data: { type: 'booking_changed', bookingId: 'bk_web_push' } });
    // The browser hands the text directly to the worker, so neither the push service nor the
    // encryption takes part here.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId, data });
    let shown: { title: string; body: string; tag: string }[] = [];
    for (let i = 0; i < 50 && shown.length === 0; i++) {
      shown = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Notification objects cannot cross from the page to the test, so the compared fields are
        // copied into plain objects.
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
      if (shown.length === 0) await page.waitForTimeout(100);
    }
    // The tag is "booking-" followed by the booking id from the message's data.
    assert.deepEqual(shown, [{ title: 'Бронь изменена', body: 'Ева Лаврова · Домик · 3–5 июл.', tag: 'booking-bk_web_push' }]);
    // The listener was attached when the page was made, so this covers the earlier tests of this
    // group too.
    assert.deepEqual(errors, []);
  });

  test('a tap on the notification opens that booking in the tab', async () => {
    // Starts on another screen, so reaching the booking's address can only come from the click
    // handler.
    await page.goto(`${server.url}/bookings`);
    // A worker already running is taken as it is; otherwise the test waits for one to start.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The worker's own click handler, given the notification it showed (a headless browser has no screen to tap).
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      // The event class exists in the worker's global scope but not in the types used here, hence
      // the cast.
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: notification! }));
    });
    await page.waitForURL(/\/booking\?bookingId=bk_web_push$/, { timeout: 15000 });
    await page.getByTestId('booking-modal').waitFor({ timeout: 30000 });
    // The editor may appear before its fields are filled, so the guest's name is polled for up to
    // 5 seconds.
    for (let i = 0; i < 50 && (await page.getByTestId('booking-guest').inputValue()) !== 'Ева Лаврова'; i++) await page.waitForTimeout(100);
    assert.equal(await page.getByTestId('booking-guest').inputValue(), 'Ева Лаврова');
    // The editor slides in; the picture is taken once it stands.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: join(OUTPUT_DIR, 'web-push-tap-light.png') });
    assert.deepEqual(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length), 0, 'the tapped notification is closed');
  });
});

describe('a browser without Web Push', () => {
  test('the settings screen says so, and nothing is registered', async () => {
    // Permission is granted here as well, so the missing PushManager is the only difference the
    // screen can react to.
    const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['notifications'] });
    await context.addInitScript({ content: NO_WEB_PUSH });
    const page = await context.newPage();
    const registrations: string[] = [];
    // Attached before signing in, so a registration attempt at any moment of the test is recorded,
    // whatever its method.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/mobile/push-token') registrations.push(req.method());
    });
    try {
      await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForGrid(page);
      await openSettings(page);
      const note = page.getByText('Этот браузер не поддерживает push-уведомления: о новых бронях приложение сообщит, пока вкладка открыта.');
      await note.waitFor({ timeout: 15000 });
      // The exact text also proves that the browser channel and token parts seen in the supported
      // case are absent.
      assert.equal(await page.getByTestId('settings-push-status').textContent(), 'Статус разрешения: разрешено');
      await page.getByTestId('settings-pref-notifyNewBookings').waitFor();
      await bothSchemes(page, 'web-push-unsupported');
      // Checked last, after the settings screen has had the time of both pictures to send
      // something.
      assert.deepEqual(registrations, []);
    } finally {
      await context.close();
    }
  });
});
