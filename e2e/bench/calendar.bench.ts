// Calendar grid in headless Chromium on the web build, for a typical and a large property: time to draw
// (on the first load, and on opening the calendar tab again from another tab), frame times while
// scrolling across the whole window and down through all rooms, tap on a bar to the editor, and the
// number of mounted DOM elements. Prints the figures; asserts nothing about speed.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, startServer } from '../lib/server.ts';
import { PHONE_VIEWPORT, signIn } from '../lib/app.ts';
import { SIZES, installMarks, makeFixture, type FixtureSize } from './calendarFixture.ts';

/** Scroll step per frame, in pixels. */
const STEP = 40;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface FrameStats {
  frames: number;
  p50: number;
  p95: number;
  worst: number;
  /** Frames that took longer than one and a half frame intervals (at least one frame dropped). */
  long: number;
  /** Frames past their 16.7 ms slot. */
  overFrame: number;
}

const FRAME_MS = 16.7;
// rAF stamps of frames on time still differ by a few tenths of a millisecond.
const FRAME_JITTER_MS = 0.5;
/** Steps of the fling scrolls: two seconds at 60 frames a second, one step per frame. */
const FLING_STEPS = 120;

/**
 * Scrolls an element to its end along one axis, one step per frame, and gives the frame deltas: by STEP
 * pixels, or with `steps` in that many equal steps.
 */
async function scrollThrough(page: Page, testId: string, axis: 'x' | 'y', steps?: number): Promise<FrameStats> {
  const deltas = await page.evaluate(
    ({ testId, axis, fixedStep, steps }) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
        const out: number[] = [];
        const max = axis === 'x' ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
        const step = steps ? Math.ceil(max / steps) : fixedStep;
        let last = 0;
        const tick = (now: number) => {
          if (last) out.push(now - last);
          last = now;
          const pos = axis === 'x' ? el.scrollLeft : el.scrollTop;
          if (pos >= max - 1) {
            resolve(out);
            return;
          }
          if (axis === 'x') el.scrollLeft = pos + step;
          else el.scrollTop = pos + step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { testId, axis, fixedStep: STEP, steps: steps ?? 0 },
  );
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    worst: sorted[sorted.length - 1] ?? NaN,
    long: deltas.filter((d) => d > 25).length,
    overFrame: deltas.filter((d) => d > FRAME_MS + FRAME_JITTER_MS).length,
  };
}

const WEB_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
const OUTPUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'output');

/** The scripts the page loads at start, with their size raw and as the server sends them. */
function startBundle(): { files: number; raw: number; br: number; gzip: number } {
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  const out = { files: 0, raw: 0, br: 0, gzip: 0 };
  // The page's own scripts and the app's, which the page preloads and its early script adds.
  const sources = [...html.matchAll(/<script[^>]*src="\/([^"]+)"/g), ...html.matchAll(/<link rel="preload" as="script" href="\/([^"]+)"/g)];
  for (const [, src] of sources) {
    const file = join(WEB_DIR, src);
    const raw = readFileSync(file);
    const sizeOf = (suffix: string, make: () => Buffer) => {
      try {
        return statSync(file + suffix).size;
      } catch {
        return make().length;
      }
    };
    out.files += 1;
    out.raw += raw.length;
    out.br += sizeOf('.br', () => brotliCompressSync(raw));
    out.gzip += sizeOf('.gz', () => gzipSync(raw));
  }
  return out;
}

interface LoadTimeline {
  /** Bytes of script as sent over the wire (resource timing). */
  scriptTransferred: number;
  bundleReceived: number;
  pageReady: number;
  meSent: number;
  meAnswered: number;
  stateRequested: number;
  stateRead: number;
  /** The first painted frame with bars: the page's early picture or the app's grid. */
  gridDrawn: number;
  /** The app's own grid painted. */
  appGrid: number;
}

/**
 * One fresh load of the app with the stored session (cold HTTP cache), to the grid drawn, in ms from
 * navigation start. Gives null when the grid is not drawn within `timeoutMs`.
 */
async function freshLoad(context: BrowserContext, url: string, timeoutMs: number, console_: string[]): Promise<{ page: Page; timeline: LoadTimeline | null }> {
  const page = await context.newPage();
  page.on('console', (message) => console_.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => console_.push(`[pageerror] ${error.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await installMarks(page);
  await page.goto(url);
  try {
    // The app's own grid: a load whose app never comes up is not drawn, whatever the page's picture showed.
    await page.waitForFunction(() => ((window as unknown as { __liveAt?: number }).__liveAt ?? -1) > 0, undefined, {
      timeout: timeoutMs,
      polling: 20,
    });
  } catch {
    return { page, timeline: null };
  }
  const timeline = await page.evaluate(() => {
    const w = window as unknown as { __stateAt: number; __gridAt: number; __liveAt: number; __scriptsRunAt?: number };
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    // Fetched by a script element or, preloaded, by a link.
    const scripts = resources.filter((r) => ['script', 'link'].includes(r.initiatorType) && r.name.includes('/_expo/static/js/'));
    const first = (re: RegExp) => resources.find((r) => re.test(new URL(r.name).pathname));
    const me = first(/^\/auth\/me$/);
    const state = first(/^\/state$/);
    return {
      scriptTransferred: scripts.reduce((sum, r) => sum + r.encodedBodySize, 0),
      bundleReceived: Math.max(...scripts.map((r) => r.responseEnd)),
      // The app's entry script has run (deferred in the page, or added by the page's early script).
      pageReady: w.__scriptsRunAt ?? NaN,
      meSent: me?.startTime ?? NaN,
      meAnswered: me?.responseEnd ?? NaN,
      stateRequested: state?.startTime ?? NaN,
      stateRead: w.__stateAt,
      gridDrawn: w.__gridAt,
      appGrid: w.__liveAt,
    };
  });
  return { page, timeline };
}

const TIMELINE_LOADS = 5;
const FRESH_LOADS = 50;
const DRAWN_WITHIN_MS = 10000;

function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/** Median timeline of a few fresh loads with the stored session. */
async function startTimeline(context: BrowserContext, url: string): Promise<LoadTimeline> {
  const loads: LoadTimeline[] = [];
  for (let i = 0; i < TIMELINE_LOADS; i++) {
    const log: string[] = [];
    const { page, timeline } = await freshLoad(context, url, 60000, log);
    await page.close();
    if (!timeline) throw new Error(`a timeline load did not draw the grid:\n${log.join('\n')}`);
    loads.push(timeline);
  }
  const keys = Object.keys(loads[0]) as (keyof LoadTimeline)[];
  return Object.fromEntries(keys.map((k) => [k, median(loads.map((l) => l[k]))])) as unknown as LoadTimeline;
}

/** Many fresh loads; each one not drawn in time is reported with its screenshot and console. */
async function freshLoadsPass(context: BrowserContext, url: string, name: string): Promise<{ drawn: number[]; undrawn: string[] }> {
  const drawn: number[] = [];
  const undrawn: string[] = [];
  for (let i = 0; i < FRESH_LOADS; i++) {
    const log: string[] = [];
    const { page, timeline } = await freshLoad(context, url, DRAWN_WITHIN_MS, log);
    if (timeline) drawn.push(timeline.appGrid);
    else {
      mkdirSync(OUTPUT_DIR, { recursive: true });
      const shot = join(OUTPUT_DIR, `bench-undrawn-${name}-${i + 1}.png`);
      await page.screenshot({ path: shot });
      writeFileSync(shot.replace(/\.png$/, '.log'), log.join('\n') + '\n');
      undrawn.push(`load ${i + 1}: ${shot}\n${log.map((l) => `      ${l}`).join('\n') || '      (console empty)'}`);
    }
    await page.close();
  }
  return { drawn, undrawn };
}

const TAB_OPENINGS = 5;

/**
 * The user's wait on opening the calendar tab with the document loaded: from the press on its tab (after
 * a visit to "Брони") to the first painted frame in which the grid is the screen in front. Whether the
 * calendar stayed mounted meanwhile is told by a mark on its scroll element.
 */
async function openCalendarTabAgain(page: Page): Promise<{ median: number; worst: number; times: number; stayedMounted: boolean }> {
  await page.evaluate(() => {
    (document.querySelector('[data-testid="calendar-vertical"]') as unknown as { __kept?: boolean }).__kept = true;
  });
  const times: number[] = [];
  for (let i = 0; i < TAB_OPENINGS; i++) {
    await page.getByRole('tab', { name: 'Брони' }).click();
    await page.waitForTimeout(300);
    const tab = await page.getByRole('tab', { name: 'Календарь' }).boundingBox();
    if (!tab) throw new Error('no calendar tab');
    await page.evaluate(() => {
      const w = window as unknown as { __pressAt?: number; __shownAt?: number };
      w.__pressAt = undefined;
      w.__shownAt = undefined;
      window.addEventListener('pointerdown', () => (w.__pressAt ??= performance.now()), { capture: true, once: true });
      const list = () => document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement | null;
      // The grid is in front once a point in its middle hits it (a scene behind takes no pointer).
      const inFront = () => {
        const el = list();
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && el.contains(hit);
      };
      const tick = () => {
        if (w.__pressAt !== undefined && inFront()) requestAnimationFrame(() => (w.__shownAt = performance.now()));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, {
      timeout: 10000,
    });
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __pressAt: number; __shownAt: number };
        return w.__shownAt - w.__pressAt;
      }),
    );
    await page.waitForTimeout(200);
  }
  const stayedMounted = await page.evaluate(
    () => (document.querySelector('[data-testid="calendar-vertical"]') as unknown as { __kept?: boolean } | null)?.__kept === true,
  );
  const sorted = [...times].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), worst: sorted[sorted.length - 1], times: times.length, stayedMounted };
}

async function run(browser: Browser, url: string, size: FixtureSize): Promise<void> {
  const token = await loginDemo(url);
  await api(url, '/state', { method: 'PUT', token, body: { state: makeFixture(size) } });

  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await installMarks(page);

  await signIn(page, url, DEMO_EMAIL, DEMO_PASSWORD);
  const signInAt = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => ((window as unknown as { __gridAt?: number }).__gridAt ?? -1) > 0, undefined, {
    timeout: 60000,
    polling: 50,
  });
  const marks = await page.evaluate(() => {
    const w = window as unknown as { __stateAt: number; __parsedAt?: number; __gridAt: number };
    return { stateAt: w.__stateAt, parsedAt: w.__parsedAt ?? NaN, gridAt: w.__gridAt };
  });
  await page.waitForTimeout(300);
  const elementsAtOpen = await page.evaluate(() => document.querySelectorAll('*').length);
  const tabOpen = await openCalendarTabAgain(page);

  // Back to the left edge, then across the whole window and down through every room.
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="calendar-grid"]') as HTMLElement;
    el.scrollLeft = 0;
  });
  await page.waitForTimeout(200);
  const sideways = await scrollThrough(page, 'calendar-grid', 'x');
  await page.waitForTimeout(200);
  const down = await scrollThrough(page, 'calendar-vertical', 'y');
  await page.waitForTimeout(300);
  // The flings: the whole width and then all rooms in FLING_STEPS frames each, from the top left.
  await page.evaluate(() => {
    (document.querySelector('[data-testid="calendar-grid"]') as HTMLElement).scrollLeft = 0;
    (document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement).scrollTop = 0;
  });
  await page.waitForTimeout(500);
  const flingSideways = await scrollThrough(page, 'calendar-grid', 'x', FLING_STEPS);
  await page.waitForTimeout(300);
  const flingDown = await scrollThrough(page, 'calendar-vertical', 'y', FLING_STEPS);
  await page.waitForTimeout(300);
  const elementsAfterScroll = await page.evaluate(() => document.querySelectorAll('*').length);

  // Tap on a bar in view: from the pointer going down to the first painted frame with the editor.
  await page.evaluate(() => {
    (document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement).scrollTop = 0;
    (document.querySelector('[data-testid="calendar-grid"]') as HTMLElement).scrollLeft = 44 * 64;
  });
  await page.waitForTimeout(300);
  const box = await page.evaluate(() => {
    const view = (document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement).getBoundingClientRect();
    const bars = Array.from(document.querySelectorAll('[data-testid^="calendar-bar-"]')) as HTMLElement[];
    for (const bar of bars) {
      const r = bar.getBoundingClientRect();
      if (r.left > view.left + 130 && r.right < view.right - 10 && r.top > view.top + 50 && r.bottom < view.bottom - 10 && r.width > 60) {
        return { x: r.left + 12, y: r.bottom - 8 };
      }
    }
    return null;
  });
  let tapMs = NaN;
  if (box) {
    await page.evaluate(() => {
      const w = window as unknown as { __downAt?: number; __editorAt?: number };
      w.__downAt = undefined;
      w.__editorAt = undefined;
      window.addEventListener('pointerdown', () => (w.__downAt ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="booking-modal"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__editorAt = performance.now())));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.mouse.click(box.x, box.y);
    await page.waitForFunction(() => (window as unknown as { __editorAt?: number }).__editorAt !== undefined, undefined, {
      timeout: 10000,
    });
    tapMs = await page.evaluate(() => {
      const w = window as unknown as { __downAt: number; __editorAt: number };
      return w.__editorAt - w.__downAt;
    });
  }

  // The narrowest zoom (a week on a phone): the same scrolls with more than twice the columns in view.
  if (box) {
    await page.getByTestId('booking-cancel').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'detached' });
  }
  await page.getByTestId('calendar-zoom').click();
  await page.getByTestId('calendar-zoom').click();
  await page.getByTestId('calendar-zoom').filter({ hasText: /дн/ }).waitFor();
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    (document.querySelector('[data-testid="calendar-grid"]') as HTMLElement).scrollLeft = 0;
    (document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement).scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const narrowSideways = await scrollThrough(page, 'calendar-grid', 'x');
  await page.waitForTimeout(200);
  const narrowDown = await scrollThrough(page, 'calendar-vertical', 'y');
  const narrowDays = await page.getByTestId('calendar-zoom').innerText();

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const frames = (s: FrameStats) =>
    `${s.frames} frames, p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, worst ${ms(s.worst)}, ${s.long} over 25 ms`;
  console.log(`\n${size.name}: ${size.rooms} rooms in ${size.groups} groups, ${size.bookings} bookings in the window`);
  console.log(`  grid drawn after the document arrived: ${ms(marks.gridAt - marks.stateAt)}`);
  console.log(`  grid drawn after the document's parse: ${ms(marks.gridAt - marks.parsedAt)}`);
  console.log(`  sign-in press to grid drawn:           ${ms(marks.gridAt - signInAt)}`);
  console.log(
    `  calendar tab opened from "Брони" to grid drawn: median ${ms(tabOpen.median)}, worst ${ms(tabOpen.worst)} of ${tabOpen.times}` +
      ` (the calendar ${tabOpen.stayedMounted ? 'stays mounted behind the other tab' : 'was mounted afresh'})`,
  );
  console.log(`  scrolling sideways (${STEP} px/frame):      ${frames(sideways)}`);
  console.log(`  scrolling down (${STEP} px/frame):          ${frames(down)}`);
  console.log(`  narrowest zoom (${narrowDays.replace(/\s+/g, ' ')} in view), sideways: ${frames(narrowSideways)}`);
  console.log(`  narrowest zoom, down:                  ${frames(narrowDown)}`);
  console.log(`  tap on a bar to the editor shown:      ${box ? ms(tapMs) : 'no bar in view'}`);
  console.log(`  mounted DOM elements: ${elementsAtOpen} at opening, ${elementsAfterScroll} after scrolling`);
  const fling = (st: FrameStats) => `${frames(st)}, ${st.overFrame} over ${FRAME_MS} ms`;
  console.log(`  fling sideways (${FLING_STEPS} steps):       ${fling(flingSideways)}`);
  console.log(`  fling down (${FLING_STEPS} steps):           ${fling(flingDown)}`);

  // Start-up with the stored session, as the owner opens the app again.
  await page.close();
  const bundle = startBundle();
  const t = await startTimeline(context, url);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`  start-up with a stored session, ms from navigation start (median of ${TIMELINE_LOADS} fresh loads, cold HTTP cache):`);
  console.log(
    `    script at start: ${bundle.files} files, ${kb(bundle.raw)} raw, ${kb(bundle.br)} brotli, ${kb(bundle.gzip)} gzip;` +
      ` ${kb(t.scriptTransferred)} transferred`,
  );
  console.log(`    bundle received ${ms(t.bundleReceived)}, scripts run ${ms(t.pageReady)}`);
  console.log(`    /auth/me sent ${ms(t.meSent)}, answered ${ms(t.meAnswered)}`);
  console.log(`    document requested ${ms(t.stateRequested)}, read ${ms(t.stateRead)}, grid drawn ${ms(t.gridDrawn)}, the app's grid ${ms(t.appGrid)}`);
  const pass = await freshLoadsPass(context, url, size.name);
  const drawnSorted = [...pass.drawn].sort((a, b) => a - b);
  console.log(
    `  ${FRESH_LOADS} fresh loads: ${pass.drawn.length} drawn within ${DRAWN_WITHIN_MS / 1000} s` +
      ` (grid drawn median ${ms(quantile(drawnSorted, 0.5))}, worst ${ms(drawnSorted[drawnSorted.length - 1] ?? NaN)})` +
      (pass.undrawn.length ? `; NOT drawn:\n    ${pass.undrawn.join('\n    ')}` : ''),
  );
  await context.close();
}

const server = await startServer();
const browser = await launchBrowser();
try {
  for (const size of SIZES) await run(browser, server.url, size);
} finally {
  await browser.close();
  await server.stop();
}
