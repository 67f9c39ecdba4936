// New-booking alerts in the browser against the real server with the demo account: the first check
// announces nothing; a booking the web cabinet adds (created two minutes earlier) raises one
// "Новая бронь" notification within one refresh period and its bar shows on the calendar; later
// refreshes and a reload never announce it again. The web has no push token, so nothing is registered.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  [key: string]: unknown;
}
interface StoredRoom {
  id: string;
  active?: boolean;
  displayName?: string;
  baseName?: string;
}
interface StateAnswer {
  state: { bookings: StoredBooking[]; rooms: StoredRoom[]; [key: string]: unknown };
}
interface Notice {
  title: string;
  body: string;
  data: { type?: string; bookingId?: string } | null;
}

const PERIOD_SEC = 30;
// One period and a margin for the refresh itself.
const WITHIN_ONE_PERIOD_MS = (PERIOD_SEC + 8) * 1000;

// Records what the page shows through the browser's Notification API, and still shows it. Given as text:
// a function compiled for Node would carry helpers the page does not have.
const RECORD_NOTIFICATIONS = `(() => {
  const notices = [];
  window.__notices = notices;
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  const record = (title, options) => notices.push({ title, body: (options && options.body) || '', data: (options && options.data) || null });
  const Recorded = function (title, options) {
    record(title, options);
    return new Real(title, options);
  };
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  window.Notification = Recorded;
  if (typeof ServiceWorkerRegistration === 'function') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      record(title, options);
      return show.call(this, title, options);
    };
  }
})();`;

let server: RunningServer;
let browser: Browser;
let token: string;
let userId: string;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  token = await loginDemo(server.url);
  userId = (await api<{ user: { id: string } }>(server.url, '/auth/me', { token })).user.id;
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const readState = () => api<StateAnswer>(server.url, '/state', { token });

/** The web cabinet's way of adding a booking: read the whole document, add one, write it back. */
async function cabinetAdds(booking: StoredBooking): Promise<void> {
  const { state } = await readState();
  await api(server.url, '/state', { method: 'PUT', token, body: { state: { ...state, bookings: [...state.bookings, booking] } } });
}

/** One value of the app's key-value store in the page's IndexedDB. */
function storedValue(page: Page, key: string, value?: string): Promise<string | null> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('pelmaro', 1);
        open.onerror = () => reject(open.error);
        // Should the page not have opened its database yet, it is made as the app makes it.
        open.onupgradeneeded = () => {
          for (const name of ['keyValue', 'secure']) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('keyValue', v === null ? 'readonly' : 'readwrite');
          const req = v === null ? tx.objectStore('keyValue').get(k) : tx.objectStore('keyValue').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve(v === null ? ((req.result as string | undefined) ?? null) : v);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value ?? null] as const,
  );
}

const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Notice[] }).__notices);
const announcedIds = async (page: Page) =>
  (await notices(page)).filter((n) => n.title === 'Новая бронь').map((n) => n.data?.bookingId);

/** The tab is hidden and shown again: the app's return to the foreground. */
async function leaveAndReturn(page: Page): Promise<void> {
  // As text, for the same reason as the recorder above.
  await page.evaluate(`for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
}

const isStateRead = (url: string, method: string) => method === 'GET' && ['/state', '/state/changes'].includes(new URL(url).pathname); // the quiet refresh asks for changes

describe('new-booking alerts on the web', () => {
  let context: BrowserContext;
  let page: Page;
  const pushRegistrations: string[] = [];
  const errors: string[] = [];

  before(async () => {
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, permissions: ['notifications'] });
    await context.addInitScript({ content: RECORD_NOTIFICATIONS });
    page = await context.newPage();
    page.on('pageerror', (err) => errors.push(String(err)));
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/mobile/push-token') pushRegistrations.push(req.method());
    });
  });
  after(async () => {
    await context?.close();
  });

  test('the first check announces nothing and keeps the baseline', async () => {
    // The period the settings screen would store, there before the main screens start.
    await page.goto(server.url);
    await page.getByTestId('login-email').waitFor({ timeout: 30000 });
    await storedValue(page, 'pelmaro.autoRefreshSec', String(PERIOD_SEC));
    await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(page);
    const ids = (await readState()).state.bookings.map((b) => b.id);
    const key = `pelmaro.knownBookingIds.${userId}`;
    let stored: string | null = null;
    for (let i = 0; i < 50 && stored === null; i++) {
      stored = await storedValue(page, key);
      if (stored === null) await page.waitForTimeout(200);
    }
    assert.deepEqual(JSON.parse(stored ?? 'null'), ids);
    assert.deepEqual(await announcedIds(page), []);
    assert.equal(await page.evaluate(() => Notification.permission), 'granted');
  });

  test('a booking added in the cabinet two minutes after it was made is announced once, within one period', async () => {
    const { state } = await readState();
    const room = state.rooms.find((r) => r.active !== false) ?? state.rooms[0];
    const booking: StoredBooking = {
      id: 'bk_cabinet_alert',
      roomId: room.id,
      startDate: dayKey(1),
      endDate: dayKey(3),
      status: 'occupied',
      guestName: 'Ева Лаврова',
      guestPhone: '+7 900 123-45-67',
      source: 'web',
      createdAt: new Date(Date.now() - 120_000).toISOString(),
    };
    await cabinetAdds(booking);
    const shown = (k: string) => `${k.slice(8, 10)}.${k.slice(5, 7)}.${k.slice(0, 4)}`;

    await page.waitForFunction(
      () => (window as unknown as { __notices: Notice[] }).__notices.some((n) => n.title === 'Новая бронь'),
      undefined,
      { timeout: WITHIN_ONE_PERIOD_MS, polling: 250 },
    );
    const alerts = (await notices(page)).filter((n) => n.title === 'Новая бронь');
    assert.deepEqual(alerts, [
      {
        title: 'Новая бронь',
        body: `${room.displayName || room.baseName || 'Объект'}: Ева Лаврова · ${shown(booking.startDate)} → ${shown(booking.endDate)}`,
        data: { type: 'booking_created', bookingId: 'bk_cabinet_alert' },
      },
    ]);
    await page.getByTestId('calendar-bar-bk_cabinet_alert').waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(OUTPUT_DIR, 'notifications-new-booking-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(OUTPUT_DIR, 'notifications-new-booking-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // A return to the foreground refreshes again: the booking is known now.
    const refreshed = page.waitForResponse((res) => isStateRead(res.url(), res.request().method()));
    await leaveAndReturn(page);
    await refreshed;
    await page.waitForTimeout(500);
    assert.deepEqual(await announcedIds(page), ['bk_cabinet_alert']);
  });

  test('after a reload the known booking is not announced again', async () => {
    await page.reload();
    await waitForGrid(page);
    await page.getByTestId('calendar-bar-bk_cabinet_alert').waitFor({ timeout: 10000 });
    await page.waitForTimeout(1000);
    assert.deepEqual(await announcedIds(page), []);
  });

  test('the web registers no push token and the page raised no errors', () => {
    assert.deepEqual(pushRegistrations, []);
    assert.deepEqual(errors, []);
  });
});
