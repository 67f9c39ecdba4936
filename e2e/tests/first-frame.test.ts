// The calendar's first frame that the page's early script draws on a visit with a stored session,
// before the app's scripts run: it shows the owner's rooms and bookings where the app's grid then
// draws them, the app takes it away once its grid is up, and it never shows where the app opens on
// anything else (a PIN, a forced update, changes not yet sent, a refused session, no session, another
// address).
// Screenshots of the picture at 360 px in both schemes, with the accessibility checks there.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { signIn, waitForGrid } from '../lib/app.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, ROOT, startServer, type RunningServer } from '../lib/server.ts';
import { closeSuite, openSuite, type Suite } from '../lib/suite.ts';

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;
interface StoredRecord {
  key: unknown;
  value: unknown;
}
interface StoredOrigin {
  origin: string;
  localStorage: unknown[];
  indexedDB?: { name: string; stores: { name: string; records: StoredRecord[] }[] }[];
}

const VIEWPORT = { width: 360, height: 780 };
const APP_SCRIPTS = /\/_expo\/static\/js\/web\/[^/]+\.js$/;

let suite: Suite;
let forced: RunningServer;
let session: { origins: StoredOrigin[] };
let userId: string;

before(async () => {
  [suite, forced] = await Promise.all([openSuite(), startServer({ PELMARO_LATEST_VERSION: '9.1.0', PELMARO_MIN_SUPPORTED_VERSION: '9.0.0' })]);
  const context = await suite.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  await signIn(page, suite.server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page);
  session = (await context.storageState({ indexedDB: true })) as unknown as { origins: StoredOrigin[] };
  await context.close();
  userId = (await api<{ user: { id: string } }>(suite.server.url, '/auth/me', { token: suite.token })).user.id;
});

after(async () => {
  await forced?.stop();
  await closeSuite(suite);
});

/**
 * The stored session, changed: `edit` gets the secure store's records (the token, the PIN flag) and
 * the key-value store's (waiting changes) to change.
 */
function sessionWith(edit: (secure: StoredRecord[], keyValue: StoredRecord[]) => void, origin = suite.server.url): StorageState {
  const copy = structuredClone(session);
  for (const o of copy.origins) {
    o.origin = origin;
    for (const db of o.indexedDB ?? []) {
      const records = (name: string) => db.stores.find((store) => store.name === name)?.records ?? [];
      edit(records('secure'), records('keyValue'));
    }
  }
  return copy as unknown as StorageState;
}

/** Records whether the picture was ever shown in the page (it may be laid out hidden first), from the page's start. */
async function watchForPicture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pictureSeen?: boolean };
    new MutationObserver(() => {
      const frame = document.getElementById('pelmaro-first-frame');
      if (frame && frame.style.visibility !== 'hidden') w.__pictureSeen = true;
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  });
}

const pictureSeen = (page: Page) => page.evaluate(() => (window as unknown as { __pictureSeen?: boolean }).__pictureSeen === true);

type Rects = Record<string, { x: number; y: number; width: number; height: number }>;

function barRects(page: Page, selector: string, idOf: string): Promise<Rects> {
  return page.evaluate(
    ([sel, attr]) => {
      const out: Record<string, { x: number; y: number; width: number; height: number }> = {};
      for (const el of Array.from(document.querySelectorAll(sel))) {
        const r = el.getBoundingClientRect();
        // Only what is in view: the app mounts more bars beyond the edges.
        if (r.right <= 118 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight - 66) continue;
        const id = (el.getAttribute(attr) ?? '').replace(/^calendar-bar-/, '');
        out[id] = { x: Math.max(118, r.x), y: r.y, width: Math.min(r.right, innerWidth) - Math.max(118, r.x), height: r.height };
      }
      return out;
    },
    [selector, idOf] as const,
  );
}

describe("the page's picture of the calendar", () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`shows the bookings before the app's scripts run, where the app draws them, and goes when the app is up (${scheme})`, async () => {
      const context = await suite.browser.newContext({ viewport: VIEWPORT, colorScheme: scheme, serviceWorkers: 'block', storageState: sessionWith(() => undefined) });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(APP_SCRIPTS, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(suite.server.url, { waitUntil: 'commit' });
      const picture = page.getByTestId('page-first-frame');
      await picture.waitFor({ timeout: 15000 });
      assert.equal(await page.locator('[data-testid^="calendar-bar-"]').count(), 0, "the app's grid is not there yet");
      const drawn = await barRects(page, '[data-testid="page-first-frame"] [data-booking]', 'data-booking');
      assert.ok(Object.keys(drawn).length >= 3, `the picture shows the bookings in view (${Object.keys(drawn).join(', ')})`);
      assert.equal(await picture.getAttribute('aria-hidden'), 'true');
      await page.screenshot({ path: join(OUTPUT_DIR, `first-frame-picture-${scheme}.png`) });
      const axe = await new AxeBuilder({ page: page as never }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      assert.deepEqual(
        axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
        [],
      );

      release();
      await waitForGrid(page);
      await picture.waitFor({ state: 'detached', timeout: 10000 });
      assert.equal(await page.locator('#pelmaro-first-frame-style').count(), 0, "the picture's style sheet goes with it");
      const live = await barRects(page, '[data-testid^="calendar-bar-"]', 'data-testid');
      for (const [id, rect] of Object.entries(drawn)) {
        const own = live[id];
        assert.ok(own, `the app draws ${id} in view too`);
        for (const k of ['x', 'y', 'width', 'height'] as const) {
          assert.ok(Math.abs(own[k] - rect[k]) <= 1, `${id}: ${k} ${rect[k]} in the picture, ${own[k]} in the app`);
        }
      }
      assert.deepEqual(Object.keys(live).sort(), Object.keys(drawn).sort(), 'the same bookings are in view');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  test('lets the app start while the document is held back', async () => {
    const context = await suite.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', storageState: sessionWith(() => undefined) });
    const page = await context.newPage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/state?revisions=1', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(suite.server.url, { waitUntil: 'commit' });
    // The app's entry script is added and run without the document: its first screen is in the page.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 10000 });
    release();
    await waitForGrid(page);
    await page.getByTestId('page-first-frame').waitFor({ state: 'detached', timeout: 10000 });
    await context.close();
  });

  test("asks nothing early in a build for another API server: the token goes to no server but the app's", async () => {
    // A copy of the build whose early script is made for another server, served by this one.
    const dir = mkdtempSync(join(tmpdir(), 'pelmaro-web-other-api-'));
    cpSync(join(ROOT, 'app', 'dist'), dir, { recursive: true });
    execFileSync(process.execPath, [join(ROOT, 'app', 'web', 'buildEarlyScript.mjs'), dir], { env: { ...process.env, PELMARO_API_BASE: 'https://api.example.invalid' } });
    // The server would send the build's compressed copies of the script before the new one.
    for (const name of ['early-state.js', 'index.html']) for (const suffix of ['.br', '.gz']) rmSync(join(dir, name + suffix), { force: true });
    const other = await startServer({ PELMARO_WEB_DIR: dir });
    try {
      const token = await loginDemo(other.url);
      const state = sessionWith((secure) => {
        for (const r of secure) if (r.key === 'pelmaro.accessToken') r.value = token;
      }, other.url);
      const context = await suite.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', storageState: state });
      const page = await context.newPage();
      // What the early script leaves for the app, caught before the app takes it. (The TypeScript loader
      // names the accessors through a helper the page does not have.)
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        let kept: unknown;
        Object.defineProperty(w, '__pelmaroEarlyState', {
          configurable: true,
          get: () => kept,
          set: (value) => {
            kept = value;
            w.__earlyLeft = value;
          },
        });
      });
      await page.goto(other.url);
      await waitForGrid(page);
      assert.equal(await page.evaluate(async () => await (window as unknown as { __earlyLeft: Promise<unknown> }).__earlyLeft), null);
      await context.close();
    } finally {
      await other.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const cases: {
    name: string;
    origin: () => string;
    path?: string;
    edit?: (secure: StoredRecord[], keyValue: StoredRecord[]) => void;
    /** Routes of the page set before it opens. */
    route?: (page: Page) => Promise<void>;
    shows: (page: Page) => Promise<void>;
  }[] = [
    {
      name: 'the PIN screen comes first',
      origin: () => suite.server.url,
      edit: (secure) => {
        const token = secure.find((r) => r.key === 'pelmaro.accessToken');
        if (token) secure.push({ ...token, key: 'pelmaro.pinEnabled', value: '1' });
      },
      shows: (page) => page.getByText('Введите код доступа', { exact: true }).waitFor({ timeout: 15000 }),
    },
    {
      // The app opens on more than the server's document then.
      name: 'changes wait to be sent',
      origin: () => suite.server.url,
      edit: (secure, keyValue) => {
        const token = secure.find((r) => r.key === 'pelmaro.accessToken');
        if (token) keyValue.push({ ...token, key: `pelmaro.pendingMutations.${userId}`, value: '[{}]' });
      },
      shows: (page) => waitForGrid(page),
    },
    {
      name: 'changes are set apart',
      origin: () => suite.server.url,
      edit: (secure, keyValue) => {
        const token = secure.find((r) => r.key === 'pelmaro.accessToken');
        if (token) keyValue.push({ ...token, key: `pelmaro.setAside.${userId}`, value: '[{}]' });
      },
      shows: (page) => waitForGrid(page),
    },
    {
      // Whether an update is due is then not known.
      name: 'the version check fails',
      origin: () => suite.server.url,
      route: async (page) => {
        await page.route('**/mobile/version?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"INTERNAL"}' }));
      },
      shows: (page) => waitForGrid(page),
    },
    {
      name: 'the session was refused',
      origin: () => suite.server.url,
      edit: (secure) => {
        for (const r of secure) if (r.key === 'pelmaro.accessToken') r.value = 'not-a-session';
      },
      shows: (page) => page.getByTestId('login-email').waitFor({ timeout: 15000 }),
    },
    {
      name: 'nobody is signed in',
      origin: () => suite.server.url,
      edit: (secure) => secure.splice(0, secure.length),
      shows: (page) => page.getByTestId('login-email').waitFor({ timeout: 15000 }),
    },
    {
      name: 'the address is another screen',
      origin: () => suite.server.url,
      path: '/bookings',
      shows: (page) => page.getByTestId('bookings-filter-future').waitFor({ timeout: 15000 }),
    },
    {
      name: 'the version must be updated first',
      origin: () => forced.url,
      shows: (page) => page.getByText('Установите новую версию Pelmaro, чтобы продолжить работу.').waitFor({ timeout: 15000 }),
    },
  ];
  for (const c of cases) {
    test(`is not drawn when ${c.name}`, async () => {
      let state = sessionWith(c.edit ?? (() => undefined), c.origin());
      if (c.origin() === forced.url) {
        const token = await loginDemo(forced.url);
        state = sessionWith((secure) => {
          for (const r of secure) if (r.key === 'pelmaro.accessToken') r.value = token;
        }, forced.url);
      }
      const context = await suite.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', storageState: state });
      const page = await context.newPage();
      await watchForPicture(page);
      await c.route?.(page);
      await page.goto(c.origin() + (c.path ?? '/'));
      await c.shows(page);
      // Long enough for an answer that came late to have drawn it.
      await page.waitForTimeout(500);
      assert.equal(await pictureSeen(page), false);
      await context.close();
    });
  }
});
