// The web app offline for real: its service worker starts it without a network from the precached
// build, a booking made offline is delivered by the worker's background sync with the page closed
// (exactly once, queue emptied), and a build deployed while a page is open is what the next reload runs,
// entirely. The server serves a copy of the web build, so the test can deploy over it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { poll as pollUntil } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, ROOT, startServer, type RunningServer } from '../lib/server.ts';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName?: string;
}

const ROOMS = ['room_m1', 'room_m2', 'room_m3'];
const BUNDLE_DIR = join('_expo', 'static', 'js', 'web');

let server: RunningServer;
let browser: Browser;
let token: string;
let userId: string;
let webDir: string;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  webDir = mkdtempSync(join(tmpdir(), 'pelmaro-web-'));
  cpSync(join(ROOT, 'app', 'dist'), webDir, { recursive: true });
  [server, browser] = await Promise.all([startServer({ PELMARO_WEB_DIR: webDir }), launchBrowser()]);
  token = await loginDemo(server.url);
  userId = (await api<{ user?: { id: string }; id?: string }>(server.url, '/auth/me', { token })).user?.id ?? '';
  assert.ok(userId, 'the demo user id');
});
after(async () => {
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

// The worker's deliveries take longer than a page's own writes.
const poll = <T>(read: () => Promise<T | undefined>, what: string, timeout = 20000) => pollUntil(read, what, timeout);

const serverBookings = async () => (await api<{ state: { bookings: StoredBooking[] } }>(server.url, '/state', { token })).state.bookings;

/** The page is run by the service worker (it claims the page once it has cached the build). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30000 });
}

/** A value of the app's IndexedDB key-value store, read in the page. */
function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('pelmaro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keyValue').objectStore('keyValue').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** The app's scripts the page ran, by path (the page's own small early-state.js has a fixed name beside them). */
const scriptsRun = (page: Page) =>
  page.evaluate(
    (dir) => Array.from(document.scripts).map((s) => new URL(s.src || location.href).pathname).filter((p) => p.startsWith(`/${dir}/`)),
    BUNDLE_DIR,
  );

async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  return { page, errors };
}

/** One free night from `from` days ahead in a demo room. */
async function freeNight(from: number): Promise<{ room: string; start: number }> {
  const bookings = await serverBookings();
  for (let start = from; start < from + 60; start++) {
    const room = ROOMS.find((r) => !bookings.some((b) => b.roomId === r && b.startDate < dayKey(start + 1) && dayKey(start) < b.endDate));
    if (room) return { room, start };
  }
  throw new Error('no free night in the demo rooms');
}

/** The free cell of that room and day opens the editor with both set; guest and phone typed. */
async function fillBookingAt(page: Page, room: string, start: number, guest: string): Promise<void> {
  await page.getByTestId('create-booking-button').click();
  await page.getByTestId('booking-modal').waitFor();
  await page.getByTestId(`booking-room-${room}`).click();
  await page.getByPlaceholder('Гость').fill(guest);
  await page.getByPlaceholder('Телефон').fill('+7 900 555-66-77');
  if (start > 0) {
    for (const [button, shown, pick] of [['booking-end', 1, start + 1], ['booking-start', 0, start]] as const) {
      await page.getByTestId(button).click();
      const picker = page.getByTestId('date-picker');
      await picker.waitFor();
      const month = (offset: number) => {
        const d = new Date();
        d.setDate(d.getDate() + offset);
        return d.getFullYear() * 12 + d.getMonth();
      };
      for (let i = 0; i < month(pick) - month(shown); i++) await picker.getByRole('button', { name: 'Следующий месяц' }).click();
      await page.getByTestId(`date-picker-day-${dayKey(pick)}`).click();
      await picker.waitFor({ state: 'hidden' });
    }
  }
}

/**
 * Fires the worker's sync event through the DevTools protocol, as Chromium itself does when the network
 * returns (a headless browser on loopback does not always see it come back). `page` is a page of another
 * origin, so none of the app's pages is open meanwhile.
 */
async function dispatchSync(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: 'pelmaro-offline-sync', lastChance: false });
  await cdp.detach();
}

describe('the web app offline', () => {
  test('starts without a network from the cache, and a booking made offline is delivered with the page closed', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    const { page, errors } = await openApp(context);
    await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(page);
    await controlled(page);
    // The calendar's document is in the device cache before the network goes.
    await poll(async () => ((await storedValue(page, `pelmaro.stateCache.${userId}`)) ? true : undefined), 'the cached document');

    await context.setOffline(true);
    await page.reload();
    await waitForGrid(page);
    // The pill says "кэш", or "офлайн" where the browser reports the lost network to the page.
    await page.getByText(/^(кэш|офлайн)$/).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUTPUT_DIR, `offline-start-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    const { room, start } = await freeNight(2);
    const guest = 'Фоновая Вера';
    await fillBookingAt(page, room, start, guest);
    await page.getByTestId('booking-save').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    // Whether the browser reports itself offline or the write just fails, the change waits on the device.
    await page.getByText(/^(Ожидают отправки: 1|Офлайн · в очереди 1 изменение — отправятся при сети)$/).waitFor();
    const queued = JSON.parse((await storedValue(page, `pelmaro.pendingMutations.${userId}`)) ?? '[]') as unknown[];
    assert.equal(queued.length, 1);
    // The background send is armed once the count has changed, a moment after the strip shows it.
    const armed = await poll(async () => JSON.parse((await storedValue(page, 'pelmaro.offlineSync.armed')) ?? 'null') ?? undefined, 'the background send armed');
    assert.deepEqual(armed, { apiBase: server.url, userId });
    const tags = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration()) as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
      return registration.sync.getTags();
    });
    assert.deepEqual(tags, ['pelmaro-offline-sync']);
    assert.equal((await serverBookings()).filter((b) => b.guestName === guest).length, 0);
    assert.deepEqual(errors, []);

    // The owner closes the page; the network comes back later.
    await page.close();
    await context.setOffline(false);
    const other = await context.newPage();
    const delivered = async () => ((await serverBookings()).some((b) => b.guestName === guest) ? true : undefined);
    // Chromium fires the sync by itself when it sees the network return; on loopback it may not.
    const byItself = await poll(delivered, 'the sync by itself', 3000).catch(() => false);
    console.info(`sync event: ${byItself ? 'fired by the browser' : 'dispatched through the DevTools protocol'}`);
    if (!byItself) {
      await dispatchSync(context, other, server.url);
      await poll(delivered, 'the booking delivered by the worker');
    }
    await other.close();
    const onServer = (await serverBookings()).filter((b) => b.guestName === guest);
    assert.deepEqual(onServer.map((b) => [b.roomId, b.startDate, b.endDate]), [[room, dayKey(start), dayKey(start + 1)]]);

    // Reopened: the booking once, nothing waiting, nothing sent again.
    const again = await openApp(context);
    const puts: string[] = [];
    again.page.on('request', (req) => {
      if (['PUT', 'PATCH'].includes(req.method()) && new URL(req.url()).pathname === '/state') puts.push(req.url());
    });
    await again.page.goto(server.url);
    await waitForGrid(again.page);
    // The device's copy is written a frame after the grid has drawn the document.
    const cachedOnce = async () => {
      const shown = JSON.parse((await storedValue(again.page, `pelmaro.stateCache.${userId}`)) ?? '{}') as { state?: { bookings?: StoredBooking[] } };
      const count = (shown.state?.bookings ?? []).filter((b) => b.guestName === guest).length;
      return count > 0 ? count : undefined;
    };
    assert.equal(await poll(cachedOnce, 'the delivered booking in the device copy'), 1);
    assert.equal(await storedValue(again.page, `pelmaro.pendingMutations.${userId}`), null);
    assert.equal(await again.page.getByTestId('network-status').count(), 0);
    await again.page.waitForTimeout(500);
    assert.deepEqual(puts, []);
    assert.equal((await serverBookings()).filter((b) => b.guestName === guest).length, 1);
    assert.deepEqual(again.errors, []);
    await context.close();
  });

  test('a build deployed while a page is open is what the next reload runs, entirely', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const { page, errors } = await openApp(context);
    await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(page);
    await controlled(page);
    // The server's own pages are not the app's, also under the worker.
    const serverPage = await context.newPage();
    await serverPage.goto(`${server.url}/mobile/version?current=1.0.0`);
    assert.match(await serverPage.locator('body').innerText(), /"latestVersion"/);
    // The channels' export feeds and the channels API too: the server's own refusals, not the app.
    for (const [path, answer] of [['/ical/unknown-feed.ics', /"error":"NOT_FOUND"/], ['/channels', /"error":"UNAUTHORIZED"/]] as const) {
      const response = await serverPage.goto(`${server.url}${path}`);
      assert.match(response?.headers()['content-type'] ?? '', /^application\/json/, path);
      assert.match(await serverPage.locator('body').innerText(), answer, path);
    }
    await serverPage.close();

    // The build is split: an entry with its runtime and common part, and screens fetched when opened.
    const oldNames = readdirSync(join(webDir, BUNDLE_DIR)).filter((n) => n.endsWith('.js'));
    const started = await scriptsRun(page);
    assert.ok(started.length > 0 && started.every((p) => oldNames.some((n) => p === `/${BUNDLE_DIR}/${n}`)), started.join(','));

    // The deploy: every script under a new name, the old ones gone, references and compressed copies
    // rewritten, and the worker made by the build step, as a real build does.
    const renamed = new Map(oldNames.map((n) => [n, n.replace(/-([0-9a-f]+)\.js$/, (_, hash: string) => `-${[...hash].reverse().join('')}.js`)]));
    const rewrite = (text: string) => [...renamed].reduce((t, [from, to]) => t.split(from).join(to), text);
    for (const [from, to] of renamed) {
      const code = rewrite(readFileSync(join(webDir, BUNDLE_DIR, from), 'utf8'));
      const mark = from.startsWith('index-') ? 'globalThis.__pelmaroBuildMark="new";\n' : '';
      writeFileSync(join(webDir, BUNDLE_DIR, to), mark + code);
      for (const suffix of ['', '.br', '.gz']) rmSync(join(webDir, BUNDLE_DIR, from + suffix), { force: true });
    }
    const index = join(webDir, 'index.html');
    writeFileSync(index, rewrite(readFileSync(index, 'utf8')));
    const newPaths = new Set([...renamed.values()].map((n) => `/${BUNDLE_DIR}/${n}`));
    const built = spawnSync(process.execPath, [join(ROOT, 'app', 'web', 'buildServiceWorker.mjs'), webDir], { encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
    const compressed = spawnSync(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), webDir], { encoding: 'utf8' });
    assert.equal(compressed.status, 0, compressed.stderr);

    // The open page checks for a new worker when it comes to the front; the new one takes over once it
    // holds the whole new build.
    const changed = page.evaluate(() => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true })));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await changed;
    // Its activation then drops the old build's files from the cache.
    const bundlesCached = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls.filter((u) => u.includes('/_expo/'));
      });
    const onlyNew = (paths: string[]) => paths.length > 0 && paths.every((p) => newPaths.has(p));
    await poll(async () => (onlyNew(await bundlesCached()) ? true : undefined), 'the old build gone from the cache');
    assert.deepEqual(new Set(await bundlesCached()), newPaths);

    await page.reload();
    await waitForGrid(page);
    assert.ok(onlyNew(await scriptsRun(page)), (await scriptsRun(page)).join(','));
    assert.equal(await page.evaluate(() => (globalThis as { __pelmaroBuildMark?: string }).__pelmaroBuildMark), 'new');

    // And offline it is the new build too.
    await context.setOffline(true);
    await page.reload();
    await waitForGrid(page);
    assert.equal(await page.evaluate(() => (globalThis as { __pelmaroBuildMark?: string }).__pelmaroBuildMark), 'new');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
