// Start-up of the web build: with a stored session the document is asked for by the page before the
// app's scripts run and otherwise beside the session check,
// the other tabs' code is fetched only later, a tab whose code cannot be fetched (no network) says so
// and opens on "Повторить"; screenshots of that message in both schemes, and of the calendar and the
// drawer of a first visit, whose tab icons and drawer content come after the grid's first frame.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const BOOKINGS_CHUNK = /\/_expo\/static\/js\/web\/BookingsScreen-[0-9a-f]+\.js$/;

function requestsOf(page: Page): { path: string; at: number }[] {
  const seen: { path: string; at: number }[] = [];
  const t0 = Date.now();
  page.on('request', (r) => seen.push({ path: new URL(r.url()).pathname, at: Date.now() - t0 }));
  return seen;
}

describe('start-up of the web build', () => {
  test('a stored session asks for the document before the session check answers, and the tabs come later', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const first = await context.newPage();
    await signIn(first, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(first);
    await first.close();

    const page = await context.newPage();
    // The session check is held: the document must be on its way meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    const seen = requestsOf(page);
    // Waited for from before the page opens: the page's own script asks at once.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/state' && r.method() === 'GET', { timeout: 15000 });
    await page.goto(server.url);
    await asked;
    assert.ok(!seen.some((r) => BOOKINGS_CHUNK.test(r.path)), 'the bookings tab is not part of the start');
    release();
    await waitForGrid(page);
    assert.equal(seen.filter((r) => r.path === '/state').length, 1, 'the store used the early answer');
    // Fetched in idle time a moment after start.
    await page.waitForRequest((r) => BOOKINGS_CHUNK.test(new URL(r.url()).pathname), { timeout: 15000 });
    await context.close();
  });

  test("the page itself asks for a stored session's check and document before the app's scripts run, once each, within the page's policy", async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
    const first = await context.newPage();
    await signIn(first, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(first);
    await first.close();

    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    // The app's own bundle is held: the document must be on its way meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const seen = requestsOf(page);
    // Its load waits for the held script.
    const opened = page.goto(server.url);
    await Promise.all(
      ['/state', '/auth/me'].map((path) =>
        page.waitForRequest((r) => new URL(r.url()).pathname === path && r.method() === 'GET', { timeout: 15000 }),
      ),
    );
    release();
    await opened;
    await waitForGrid(page);
    assert.equal(seen.filter((r) => r.path === '/state').length, 1, 'the store took the page\'s answer');
    assert.equal(seen.filter((r) => r.path === '/auth/me').length, 1, 'the session check took the page\'s answer');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations), []);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`what the first frame leaves out follows it: the tab icons and the drawer's content (${scheme}, 360 px)`, async () => {
      const viewport = { width: 360, height: 780 };
      const first = await browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: 'block' });
      const signing = await first.newPage();
      await signIn(signing, server.url, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForGrid(signing);
      const session = await first.storageState({ indexedDB: true });
      await first.close();
      // A first visit with the stored session: no worker, nothing cached.
      const context = await browser.newContext({ viewport, colorScheme: scheme, deviceScaleFactor: 2, serviceWorkers: 'block', storageState: session });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      await page.goto(server.url);
      await waitForGrid(page);
      for (const name of ['Календарь', 'Брони', 'Контакты', 'Статистика']) {
        await page.getByRole('tab', { name }).locator('svg').first().waitFor({ timeout: 5000 });
      }
      await page.screenshot({ path: join(OUTPUT_DIR, `first-visit-calendar-${scheme}.png`) });
      await page.getByRole('button', { name: 'Меню' }).first().click();
      await page.getByTestId('drawer-logout').waitFor({ timeout: 5000 });
      await page.getByTestId('drawer-balance').waitFor({ timeout: 5000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(OUTPUT_DIR, `first-visit-drawer-${scheme}.png`) });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`a tab whose code cannot be fetched says so and opens on retry (${scheme})`, async () => {
      // Without the service worker, which would answer from the chunk it precached: this is a first visit.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, colorScheme: scheme, deviceScaleFactor: 2, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      let offline = true;
      await page.route(BOOKINGS_CHUNK, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
      await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForGrid(page);
      await page.getByRole('tab', { name: 'Брони' }).click();
      await page.getByText('Не удалось открыть экран').waitFor({ timeout: 15000 });
      await page.getByText('Проверьте подключение к сети и попробуйте ещё раз.').waitFor();
      await page.screenshot({ path: join(OUTPUT_DIR, `screen-load-failed-${scheme}.png`) });
      // The rest of the app still works: back to the calendar and again.
      await page.getByRole('tab', { name: 'Календарь' }).click();
      await waitForGrid(page);
      await page.getByRole('tab', { name: 'Брони' }).click();
      offline = false;
      await page.getByText('Повторить').click();
      await page.getByTestId('bookings-filter-future').waitFor({ timeout: 15000 });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
