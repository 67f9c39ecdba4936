// Time to the calendar on a first and on a repeat visit, side by side with a bare page that draws the
// same grid from the same document (barePage.ts), in the same run. A first visit is a fresh browser
// context holding only the stored session: no HTTP cache, no service worker, no document kept in the
// browser. A repeat visit is a new page in a context that has opened the app before: its service worker
// and the document it kept answer, the HTTP cache stays off. "Drawn" is the first painted frame with
// bars in it, for both pages. Prints medians of 5; asserts nothing about speed.
//
// BENCH_WEB_DIR=<folder> measures another web build (say a copy of app/dist from before a change),
// BENCH_COMPARE_DIR=<folder> measures a second one in the same turns;
// BENCH_FIXTURES=large runs one account.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { declinePinOffer, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, ROOT, startServer } from '../lib/server.ts';
import { BARE_PAGE_PATH, writeBarePage } from './barePage.ts';
import { SIZES, installMarks, makeFixture, type FixtureSize } from './calendarFixture.ts';

const VIEWPORT = { width: 412, height: 860 };
// BENCH_VISITS=<n> takes medians of more visits, for comparing builds on a busy machine.
const VISITS = Number(process.env.BENCH_VISITS) || 5;

type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;
/** What `storageState({ indexedDB: true })` gives per origin beside the typed members. */
interface IndexedDbOrigin {
  origin: string;
  localStorage: { name: string; value: string }[];
  indexedDB?: { name: string; version: number; stores: { name: string; records: unknown[] }[] }[];
}

interface Visit {
  scriptsReceived: number;
  pageReady: number;
  /** The session check (the app only). */
  meSent: number;
  meAnswered: number;
  stateSent: number;
  stateRead: number;
  /** The first painted frame with bars: the page's early picture or the app's grid. */
  drawn: number;
  /** The app's own grid painted (the one that takes taps). */
  live: number;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
}

function medianVisit(visits: Visit[]): Visit {
  const keys = Object.keys(visits[0]) as (keyof Visit)[];
  return Object.fromEntries(keys.map((k) => [k, median(visits.map((v) => v[k]))])) as unknown as Visit;
}

/** One opening of `path` in a new page of `context`, to the first painted frame with bars. */
async function visit(context: BrowserContext, url: string, path: string): Promise<Visit> {
  const page = await context.newPage();
  const log: string[] = [];
  page.on('pageerror', (error) => log.push(`[pageerror] ${error.message}`));
  page.on('console', (message) => log.push(`[${message.type()}] ${message.text()}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await installMarks(page);
  await page.goto(url + path);
  try {
    await page.waitForFunction(
      (bare) => {
        const w = window as unknown as { __gridAt?: number; __liveAt?: number };
        return (w.__gridAt ?? -1) > 0 && (bare || (w.__liveAt ?? -1) > 0);
      },
      path === BARE_PAGE_PATH,
      { timeout: 30000, polling: 20 },
    );
  } catch {
    throw new Error(`${path} drew no bars:\n${log.join('\n')}`);
  }
  const out = await page.evaluate(() => {
    const w = window as unknown as { __stateAt: number; __gridAt: number; __liveAt?: number; __scriptsRunAt?: number };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Fetched by a script element or, preloaded, by a link.
    const scripts = resources.filter((r) => ['script', 'link'].includes(r.initiatorType) && r.name.endsWith('.js'));
    const state = resources.find((r) => new URL(r.name).pathname === '/state');
    const me = resources.find((r) => new URL(r.name).pathname === '/auth/me');
    return {
      scriptsReceived: scripts.length ? Math.max(...scripts.map((r) => r.responseEnd)) : NaN,
      // The app's entry script has run (deferred in the page, or added by the page's early script).
      pageReady: w.__scriptsRunAt ?? NaN,
      meSent: me?.startTime ?? NaN,
      meAnswered: me?.responseEnd ?? NaN,
      stateSent: state?.startTime ?? NaN,
      stateRead: w.__stateAt,
      drawn: w.__gridAt,
      live: w.__liveAt ?? w.__gridAt,
    };
  });
  await page.close();
  return out;
}

/** Signs in once through the login screen and keeps the session the browser stored: the token and the user, nothing else. */
async function storedSession(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  await declinePinOffer(page);
  await signIn(page, url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page, 60000);
  const full = (await context.storageState({ indexedDB: true })) as unknown as { origins: IndexedDbOrigin[] };
  await context.close();
  const session = {
    cookies: [],
    origins: full.origins.map((origin) => ({
      ...origin,
      indexedDB: (origin.indexedDB ?? []).map((db) => ({
        ...db,
        stores: db.stores.map((store) => ({ ...store, records: store.name === 'secure' ? store.records : [] })),
      })),
    })),
  };
  return session as unknown as StorageState;
}

async function firstVisit(browser: Browser, url: string, session: StorageState, path: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', storageState: session });
  try {
    return await visit(context, url, path);
  } finally {
    await context.close();
  }
}

/** A context that has opened the page once: the app's service worker has installed and taken the page over. */
async function warmContext(browser: Browser, url: string, session: StorageState, path: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState: session });
  const page = await context.newPage();
  await page.goto(url + path);
  await page.locator('[data-testid^="calendar-bar-"]').first().waitFor({ timeout: 60000 });
  if (path === '/') {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
  // The document the app keeps is written after the grid; the precache fills meanwhile.
  await page.waitForTimeout(1500);
  await page.close();
  return context;
}

interface Served {
  /** What the figures call this build. */
  name: string;
  url: string;
  session: StorageState;
}

async function serve(browser: Browser, name: string, url: string, size: FixtureSize): Promise<Served> {
  const token = await loginDemo(url);
  await api(url, '/state', { method: 'PUT', token, body: { state: makeFixture(size) } });
  return { name, url, session: await storedSession(browser, url) };
}

const ms = (n: number) => (Number.isNaN(n) ? '—' : `${n.toFixed(0)} ms`);
const line = (v: Visit) =>
  `scripts received ${ms(v.scriptsReceived)}, scripts run ${ms(v.pageReady)},` +
  (Number.isNaN(v.meSent) ? '' : ` /auth/me sent ${ms(v.meSent)} answered ${ms(v.meAnswered)},`) +
  ` /state sent ${ms(v.stateSent)},` +
  ` read ${ms(v.stateRead)}, drawn ${ms(v.drawn)}` +
  (v.live !== v.drawn ? `, app's grid ${ms(v.live)}` : '');

/** The builds' first visits in turns with the bare page's (so all meet the same machine load), then their repeat visits. */
async function run(browser: Browser, builds: Served[], size: FixtureSize): Promise<void> {
  const [own] = builds;
  const first = new Map<string, Visit[]>(builds.map((b) => [b.name, []]));
  const bare: Visit[] = [];
  for (let i = 0; i < VISITS; i++) {
    for (const b of builds) first.get(b.name)?.push(await firstVisit(browser, b.url, b.session, '/'));
    bare.push(await firstVisit(browser, own.url, own.session, BARE_PAGE_PATH));
  }
  const bareFirst = medianVisit(bare);
  const warm = await Promise.all(builds.map((b) => warmContext(browser, b.url, b.session, '/')));
  const bareWarm = await warmContext(browser, own.url, own.session, BARE_PAGE_PATH);
  const repeat = new Map<string, Visit[]>(builds.map((b) => [b.name, []]));
  const bareRepeat: Visit[] = [];
  for (let i = 0; i < VISITS; i++) {
    for (const [k, b] of builds.entries()) repeat.get(b.name)?.push(await visit(warm[k], b.url, '/'));
    bareRepeat.push(await visit(bareWarm, own.url, BARE_PAGE_PATH));
  }
  await Promise.all([...warm, bareWarm].map((context) => context.close()));
  const again = new Map<string, Visit>(builds.map((b) => [b.name, medianVisit(repeat.get(b.name) ?? [])]));
  const bareAgain = medianVisit(bareRepeat);

  const ratio = (a: Visit, b: Visit) =>
    `${(a.drawn / b.drawn).toFixed(2)}x` + (a.live !== a.drawn ? ` (the app's grid ${(a.live / b.drawn).toFixed(2)}x)` : '');
  console.log(`\n${size.name}: ${size.rooms} rooms, ${size.bookings} bookings; ms from navigation start, medians of ${VISITS} visits`);
  console.log(`  first visit   bare page: ${line(bareFirst)}`);
  for (const b of builds) {
    const v = medianVisit(first.get(b.name) ?? []);
    console.log(`  first visit   ${b.name}: ${line(v)}; ${ratio(v, bareFirst)} the bare page`);
  }
  console.log(`  repeat visit  bare page: ${line(bareAgain)}`);
  for (const b of builds) {
    const v = again.get(b.name) as Visit;
    console.log(`  repeat visit  ${b.name}: ${line(v)}; ${ratio(v, bareAgain)} the bare page`);
  }
}

/** A copy of a web build with the bare page beside it, served by the same server (same origin, same policy). */
function webCopy(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelmaro-bench-web-'));
  cpSync(from, dir, { recursive: true });
  writeBarePage(dir);
  return dir;
}

const dirs = [webCopy(process.env.BENCH_WEB_DIR ? resolve(process.env.BENCH_WEB_DIR) : join(ROOT, 'app', 'dist'))];
// BENCH_COMPARE_DIR=<folder>: another build measured in the same turns, by its own server.
if (process.env.BENCH_COMPARE_DIR) dirs.push(webCopy(resolve(process.env.BENCH_COMPARE_DIR)));
const servers = await Promise.all(dirs.map((dir) => startServer({ PELMARO_WEB_DIR: dir })));
const browser = await launchBrowser();
try {
  for (const size of SIZES) {
    const builds: Served[] = [];
    for (const [i, server] of servers.entries()) builds.push(await serve(browser, i === 0 ? 'app' : 'compared build', server.url, size));
    await run(browser, builds, size);
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
