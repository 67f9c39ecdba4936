// Scrolling the calendar fast in the browser against the real server, on an account of 80 rooms: a
// fling down through every room and back up, one step a frame, never paints a frame in which a part of
// the view has no row in it, and every room label stands beside its own room's cells; a fling across
// the whole window and back never paints a frame without a bar that belongs in view; screenshots in
// both schemes where the flings stop.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { closeSuite, openSuite } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';

const ROOMS = 80;
const GROUPS = 4;
/** Steps of a fling through all rooms: about 2,000 px a second at 60 frames a second. */
const FLING_STEPS = 40;
/** Steps of a fling across the whole window: about 4,000 px a second. */
const SIDEWAYS_STEPS = 120;
/** Two-night stays every third day from before the window's start to past its end, in every room. */
const STAYS = Array.from({ length: 48 }, (_, k) => ({ k, from: -48 + 3 * k, to: -46 + 3 * k }));

let server: RunningServer;
let browser: Browser;
let token: string;

before(async () => {
  ({ server, browser, token } = await openSuite());
});
after(() => closeSuite({ server, browser }));

/** Rooms in groups, each with stays back to back around today so that every row carries bars. */
function fixture(): Record<string, unknown> {
  const roomGroups = Array.from({ length: GROUPS }, (_, g) => ({ id: `g${g + 1}`, name: `Корпус ${g + 1}` }));
  const rooms = Array.from({ length: ROOMS }, (_, r) => ({
    id: `room-${r + 1}`,
    groupId: `g${(r % GROUPS) + 1}`,
    displayName: `Номер ${r + 1}`,
    ...(r % 17 === 16 ? { active: false } : {}),
  }));
  const bookings = rooms.flatMap((room, r) =>
    STAYS.map(({ k, from, to }) => ({
      id: `bk-${r}-${k}`,
      roomId: room.id,
      startDate: dayKey(from),
      endDate: dayKey(to),
      status: k % 4 === 3 ? 'pending' : 'occupied',
      guestName: `Гость${r + 1} Анна`,
      guestPhone: k % 2 ? '+7 900 111-22-33' : '',
      source: 'manual',
      createdAt: '2026-01-01T00:00:00.000Z',
    })),
  );
  return { rooms, roomGroups, bookings };
}

interface FlingReport {
  frames: number;
  /** Frames whose view had a stretch without a row, as "column@scrollTop: from–to". */
  gaps: string[];
  /** Room labels beside cells of another room, as "label/cells@top". */
  mismatches: string[];
}

interface FlingWindow {
  __thereAndBack(el: HTMLElement, axis: 'x' | 'y', step: number, check: () => void): Promise<number>;
}

/**
 * In the page: scrolls `el` by `step` px a frame to its end along `axis` and back to the start, and
 * calls `check` right after each step, before that frame is painted; gives the number of steps.
 */
function installFling(): void {
  (window as unknown as FlingWindow).__thereAndBack = (el, axis, step, check) =>
    new Promise<number>((resolve) => {
      const max = axis === 'x' ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
      let frames = 0;
      let direction = 1;
      const tick = () => {
        const pos = axis === 'x' ? el.scrollLeft : el.scrollTop;
        if (direction > 0 && pos >= max - 1) direction = -1;
        else if (direction < 0 && pos <= 0) {
          resolve(frames);
          return;
        }
        if (axis === 'x') el.scrollLeft = pos + direction * step;
        else el.scrollTop = pos + direction * step;
        frames += 1;
        check();
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
}

/**
 * Scrolls the calendar to the bottom and back to the top in FLING_STEPS frames each way. Right after
 * each step, before the frame is painted, it checks what that frame will show: both columns' rows
 * must cover the whole view, and at each height the label and the cells must be the same room's.
 */
function fling(page: Page): Promise<FlingReport> {
  return page.evaluate(
    (steps) =>
      new Promise<FlingReport>((resolve) => {
        const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
        const list = byId('calendar-vertical');
        const columns = { labels: byId('calendar-room-column'), cells: byId('calendar-rows') };
        const max = list.scrollHeight - list.clientHeight;
        const step = Math.ceil(max / steps);
        const report: FlingReport = { frames: 0, gaps: [], mismatches: [] };
        const check = () => {
          const top = list.scrollTop;
          const bottom = Math.min(top + list.clientHeight, list.scrollHeight);
          for (const [name, column] of Object.entries(columns)) {
            const spans = Array.from(column.children as HTMLCollectionOf<HTMLElement>)
              .filter((row) => row.dataset.testid !== 'calendar-today-line')
              .map((row) => [row.offsetTop, row.offsetTop + row.offsetHeight])
              .sort((a, b) => a[0] - b[0]);
            let covered = top;
            for (const [from, to] of spans) {
              if (from > covered && from < bottom) report.gaps.push(`${name}@${top}: ${covered}–${from}`);
              if (to > covered) covered = to;
            }
            if (covered < bottom) report.gaps.push(`${name}@${top}: ${covered}–${bottom}`);
          }
          const cellsAt = new Map<number, string>();
          for (const row of Array.from(columns.cells.children as HTMLCollectionOf<HTMLElement>)) {
            const id = row.dataset.testid ?? '';
            if (id.startsWith('calendar-cells-')) cellsAt.set(row.offsetTop, id.slice('calendar-cells-'.length));
          }
          for (const label of Array.from(columns.labels.children as HTMLCollectionOf<HTMLElement>)) {
            const id = label.dataset.testid ?? '';
            if (!id.startsWith('calendar-room-')) continue;
            const room = id.slice('calendar-room-'.length);
            const cells = cellsAt.get(label.offsetTop);
            if (cells !== undefined && cells !== room) report.mismatches.push(`${room}/${cells}@${label.offsetTop}`);
          }
        };
        void (window as unknown as FlingWindow).__thereAndBack(list, 'y', step, check).then((frames) => resolve({ ...report, frames }));
      }),
    FLING_STEPS,
  );
}

/**
 * Scrolls the day grid to the end of the window and back in SIDEWAYS_STEPS frames each way. Right after
 * each step, before the frame is painted, every stay whose days lie in view (a column's margin on each
 * side, so half-day ends never count) must have its bar in each room row in view.
 */
function flingSideways(page: Page): Promise<{ frames: number; missing: string[] }> {
  return page.evaluate(
    ({ steps, stays }) =>
      new Promise<{ frames: number; missing: string[] }>((resolve) => {
        const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
        const list = byId('calendar-vertical');
        const grid = byId('calendar-grid');
        const day = 64;
        const todayColumn = Math.floor(byId('calendar-today-line').offsetLeft / day);
        const max = grid.scrollWidth - grid.clientWidth;
        const step = Math.ceil(max / steps);
        const report = { frames: 0, missing: [] as string[] };
        const check = () => {
          const left = grid.scrollLeft + day;
          const right = grid.scrollLeft + grid.clientWidth - day;
          const rows = Array.from(byId('calendar-rows').children as HTMLCollectionOf<HTMLElement>).filter(
            (row) =>
              (row.dataset.testid ?? '').startsWith('calendar-cells-') &&
              row.offsetTop + row.offsetHeight > list.scrollTop &&
              row.offsetTop < list.scrollTop + list.clientHeight,
          );
          for (const row of rows) {
            const r = Number((row.dataset.testid ?? '').slice('calendar-cells-room-'.length)) - 1;
            for (const stay of stays) {
              const from = (todayColumn + stay.from) * day;
              const to = (todayColumn + stay.to + 1) * day;
              if (to <= left || from >= right) continue;
              if (!row.querySelector(`[data-testid="calendar-bar-bk-${r}-${stay.k}"]`)) {
                report.missing.push(`bk-${r}-${stay.k}@${grid.scrollLeft}`);
              }
            }
          }
        };
        void (window as unknown as FlingWindow).__thereAndBack(grid, 'x', step, check).then((frames) => resolve({ ...report, frames }));
      }),
    { steps: SIDEWAYS_STEPS, stays: STAYS },
  );
}

describe('calendar scrolling', () => {
  test('flings down and back, then across and back: rows everywhere, labels beside their own cells, every bar in view', async () => {
    await api(server.url, '/state', { method: 'PUT', token, body: { state: fixture() } });
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, colorScheme: scheme });
      // The TypeScript loader names the fling's functions through a helper that the page does not have.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript(installFling);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForGrid(page);
      // A moment at rest first, as an owner looks before flinging.
      await page.waitForTimeout(500);
      const report = await fling(page);
      assert.ok(report.frames >= 2 * FLING_STEPS - 2, `the fling took ${report.frames} frames`);
      assert.deepEqual(report.gaps, [], 'no frame shows a stretch without a row');
      assert.deepEqual(report.mismatches, [], 'every label stands beside its own room');

      // Where a fling down stops: the last rooms, their labels and bars drawn.
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement;
        list.scrollTop = list.scrollHeight;
      });
      await page.getByTestId(`calendar-cells-room-${ROOMS}`).waitFor();
      await page.getByTestId(`calendar-room-room-${ROOMS}`).getByText(`Номер ${ROOMS}`).waitFor();
      await page.screenshot({ path: join(OUTPUT_DIR, `calendar-fling-end-${scheme}.png`) });

      // Back at the top, from the window's start across to its end and back.
      await page.evaluate(() => {
        (document.querySelector('[data-testid="calendar-vertical"]') as HTMLElement).scrollTop = 0;
        (document.querySelector('[data-testid="calendar-grid"]') as HTMLElement).scrollLeft = 0;
      });
      await page.waitForTimeout(500);
      const sideways = await flingSideways(page);
      assert.ok(sideways.frames >= 2 * SIDEWAYS_STEPS - 2, `the sideways fling took ${sideways.frames} frames`);
      assert.deepEqual(sideways.missing.slice(0, 20), [], 'every stay in view has its bar in every frame');
      await page.locator('[data-testid^="calendar-bar-bk-0-"]').first().waitFor();
      await page.screenshot({ path: join(OUTPUT_DIR, `calendar-fling-sideways-${scheme}.png`) });
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
