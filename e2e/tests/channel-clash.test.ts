// Bookings imported from a sales channel, in the browser against the real server: a channel booking
// written into the demo owner's document over a stay of their own shows in the calendar, the strip
// counts the clash, the list gives its reason and opens the owner's booking, the imported booking's
// editor says the channel owns its dates and saves without a phone, and deleting the owner's booking
// takes the clash off the list by itself. Screenshots of the list and the editor in both schemes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { assertDrawnIn } from '../lib/scheme.ts';
import { closeSuite, openSuite, poll } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName?: string;
  guestPhone?: string;
  channelFeedId?: string;
  [key: string]: unknown;
}
interface StateAnswer {
  state: { bookings: StoredBooking[]; rooms: { id: string; active?: boolean }[]; [key: string]: unknown };
  updatedAt: string;
}

const CHANNEL = 'Путешествия';
const NOTICE = `Бронь из канала ${CHANNEL}. Даты и номер задаёт канал: при следующем обновлении они вернутся к данным канала.`;

let server: RunningServer;
let browser: Browser;
let token: string;

before(async () => {
  ({ server, browser, token } = await openSuite());
});
after(() => closeSuite({ server, browser }));

const readState = () => api<StateAnswer>(server.url, '/state', { token });

/** Writes the document the way every client does: on the condition that it is still the one read. */
async function writeState(state: StateAnswer['state'], stamp: string): Promise<void> {
  const res = await fetch(`${server.url}/state`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'If-Match': JSON.stringify(stamp) },
    body: JSON.stringify({ state }),
  });
  assert.equal(res.status, 200, await res.text());
}


const overlaps = (a: StoredBooking, roomId: string, start: string, end: string) => a.roomId === roomId && a.startDate < end && start < a.endDate;
const nextDay = (key: string) => {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(y!, m! - 1, d! + 1);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};
const previousNight = (key: string) => {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(y!, m! - 1, d! - 1);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};
const ru = (key: string) => key.split('-').reverse().join('.');

/**
 * The channel sells the last night of one of the owner's future stays and the free night after it:
 * one clash, and one night the imported booking holds alone (where a tap opens it).
 */
async function channelSellsOverAStay(feedId: string): Promise<{ own: StoredBooking; imported: StoredBooking }> {
  const { state, updatedAt } = await readState();
  const bookings = state.bookings;
  const active = new Set(state.rooms.filter((r) => r.active !== false).map((r) => r.id));
  const own = bookings
    .filter((b) => active.has(b.roomId) && !b.channelFeedId && b.startDate >= dayKey(2) && b.endDate <= dayKey(40))
    .sort((a, b) => a.startDate.localeCompare(b.startDate))
    .find(
      (b) =>
        !bookings.some((o) => o.id !== b.id && overlaps(o, b.roomId, b.startDate, b.endDate)) &&
        !bookings.some((o) => overlaps(o, b.roomId, b.endDate, nextDay(b.endDate))),
    );
  assert.ok(own, 'a future stay of the demo owner with a free night after it');
  const uid = `${feedId}-event@channel.example`;
  const imported: StoredBooking = {
    id: `ch_${feedId}_e2e`,
    roomId: own.roomId,
    startDate: previousNight(own.endDate),
    endDate: nextDay(own.endDate),
    status: 'occupied',
    guestName: CHANNEL,
    guestPhone: '',
    source: CHANNEL,
    createdAt: new Date().toISOString(),
    channelFeedId: feedId,
    channelEventUid: uid,
  };
  await writeState({ ...state, bookings: [...bookings, imported] }, updatedAt);
  return { own, imported };
}

/** Clicks a bar on a night only it holds: its last one, at the right end. */
async function tapLastNight(page: Page, bookingId: string): Promise<void> {
  const bar = page.getByTestId(`calendar-bar-${bookingId}`);
  await bar.scrollIntoViewIfNeeded();
  const box = await bar.boundingBox();
  const grid = await page.getByTestId('calendar-grid').boundingBox();
  assert.ok(box && grid, 'the bar and the grid are laid out');
  const x = Math.min(box.x + box.width, grid.x + grid.width) - 16;
  assert.ok(x > box.x + box.width - 64 && x > grid.x, 'the last night of the bar is in view');
  await page.mouse.click(x, box.y + box.height - 8);
}

/** The sheet and the dialog fade in; a screenshot waits for the end of it. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('channel bookings in the app', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`an imported booking over the owner's stay: counted, listed, opened, saved without a phone, cleared (${scheme})`, async () => {
      const { own, imported } = await channelSellsOverAStay(`feed_${scheme}`);
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, colorScheme: scheme, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      const shot = (name: string) => page.screenshot({ path: join(OUTPUT_DIR, `channel-clash-${name}-${scheme}.png`) });
      await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForGrid(page);

      // The calendar draws the imported booking, and the strip counts its clash.
      const bar = page.getByTestId(`calendar-bar-${imported.id}`);
      await bar.waitFor();
      assert.match(await bar.innerText(), new RegExp(`^${CHANNEL}`));
      assert.equal(await page.getByTestId(`calendar-call-${imported.id}`).count(), 0, 'no call action without a phone');
      await page.getByText('Пересечений с каналами: 1 — открыть', { exact: true }).waitFor({ timeout: 15000 });

      await page.getByTestId('status-strip').click();
      await page.getByText('Пересечения броней', { exact: true }).waitFor();
      const row = page.getByTestId(`set-apart-clash:${imported.id}:${own.id}`);
      await row.getByText('Пересечение с бронью из канала Путешествия', { exact: true }).waitFor();
      await row.getByText(String(own.guestName), { exact: true }).waitFor();
      await row.getByText(`· ${ru(own.startDate)} – ${ru(own.endDate)}`, { exact: false }).waitFor();
      await row.getByText(`${CHANNEL}: ${ru(imported.startDate)} – ${ru(imported.endDate)}`, { exact: true }).waitFor();
      assert.equal(await row.getByRole('button', { name: 'Удалить изменение' }).count(), 0, 'a clash is not a change to delete');
      await assertDrawnIn(row.getByText(String(own.guestName), { exact: true }), scheme, 'surface');
      await settle(page);
      await shot('list');

      // "Открыть бронь" opens the owner's own booking, which can be moved to another room.
      await row.getByRole('button', { name: 'Открыть бронь' }).click();
      await page.getByTestId('booking-modal').waitFor();
      assert.equal(await page.getByTestId('booking-guest').inputValue(), own.guestName);
      assert.equal(await page.getByTestId('booking-channel-notice').count(), 0);
      assert.ok((await page.locator('[data-testid^="booking-room-"]').count()) > 0, 'the room can be changed');
      await page.getByTestId('booking-cancel').click();
      await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

      // The imported booking: the notice, no phone asked for, the note kept.
      await tapLastNight(page, imported.id);
      await page.getByTestId('booking-modal').waitFor();
      const notice = page.getByTestId('booking-channel-notice');
      assert.equal(await notice.innerText(), NOTICE);
      assert.equal(await page.getByTestId('booking-phone').inputValue(), '');
      assert.equal(await page.getByTestId('booking-call').count(), 0);
      await settle(page);
      await shot('editor');
      await page.getByTestId('booking-note').fill('Заезд после 18:00');
      await page.getByTestId('booking-save').click();
      await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
      const saved = await poll(async () => (await readState()).state.bookings.find((b) => b.id === imported.id && b.notes === 'Заезд после 18:00'), 'the note on the server');
      assert.deepEqual(
        [saved.roomId, saved.startDate, saved.endDate, saved.guestPhone, saved.channelFeedId, saved.channelEventUid, saved.source],
        [imported.roomId, imported.startDate, imported.endDate, '', imported.channelFeedId, imported.channelEventUid, CHANNEL],
      );
      assert.equal(await page.getByRole('alertdialog').count(), 0, 'no alert about a phone or taken dates');
      const contacts = ((await readState()).state.contacts ?? []) as { name?: string }[];
      assert.equal(contacts.some((c) => c.name === CHANNEL), false, 'the channel is no guest of the contact book');

      // Its card in "Брони": the channel as guest and source, and no call button that could never call.
      await page.getByRole('tab', { name: 'Брони' }).click();
      await page.getByTestId('bookings-filter-future').click();
      await page.getByTestId('bookings-search').fill(CHANNEL);
      const card = page.getByTestId(`booking-card-${imported.id}`);
      await card.getByText(`Канал: ${CHANNEL}`, { exact: true }).waitFor();
      assert.equal(await page.getByTestId(`booking-call-${imported.id}`).count(), 0);
      await card.getByRole('button', { name: 'Отменить' }).waitFor();
      // The list opens from the calendar's strip; this one only counts.
      await page.getByTestId('bookings-header').getByText('Пересечений с каналами: 1', { exact: true }).waitFor();
      await shot('card');
      await page.getByRole('tab', { name: 'Календарь' }).click();
      await waitForGrid(page);

      // The owner deletes their own booking from the list: the clash goes by itself.
      await page.getByTestId('status-strip').click();
      await row.getByRole('button', { name: 'Открыть бронь' }).click();
      await page.getByTestId('booking-delete').click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
      await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
      await page.getByText('Пересечений с каналами', { exact: false }).waitFor({ state: 'hidden', timeout: 15000 });
      const final = (await readState()).state.bookings;
      assert.equal(final.some((b) => b.id === own.id), false);
      assert.ok(final.some((b) => b.id === imported.id), 'the channel booking stays');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
