// Scrolling the calendar fast in the browser against the real server, on an account of 80 rooms: a
// fling down through every room and back up, one step a frame, never paints a frame in which a part of
// the view has no row in it, and every room label stands beside its own room's cells; screenshots in
// both schemes where the fling stops.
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
    Array.from({ length: 8 }, (_, k) => ({
      id: `bk-${r}-${k}`,
      roomId: room.id,
      startDate: dayKey(-6 + k * 3),
      endDate: dayKey(-6 + k * 3 + 2),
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
        let direction = 1;
        const tick = () => {
          const pos = list.scrollTop;
          if (direction > 0 && pos >= max - 1) direction = -1;
          else if (direction < 0 && pos <= 0) {
            resolve(report);
            return;
          }
          list.scrollTop = pos + direction * step;
          report.frames += 1;
          check();
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    FLING_STEPS,
  );
}

describe('calendar scrolling', () => {
  test('a fling down through all rooms and back up shows a row everywhere in every frame, labels beside their own cells', async () => {
    await api(server.url, '/state', { method: 'PUT', token, body: { state: fixture() } });
    for (const scheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, colorScheme: scheme });
      // The TypeScript loader names the fling's functions through a helper that the page does not have.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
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
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
