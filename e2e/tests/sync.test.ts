// Sync in the browser against the real server: a save whose write is held back survives a reload, a
// cabinet write slipped in just before the app's change survives with the app's booking, and an
// offline booking whose room the cabinet takes meanwhile is set apart, shown, reopened and saved on
// free dates, with no double booking on the server at any time. Screenshots in both schemes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { closeSuite, openSuite, poll } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';

/**
 * The index signature carries the fields these tests don't name, such as status and source, so a
 * booking can be compared whole with the one that was sent. endDate is the day of departure and
 * not a night of the stay: a booking of one night from day 5 ends on day 6.
 */
interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName?: string;
  [key: string]: unknown;
}
/**
 * The open-ended state type matters to cabinetAdds, which has to send back the parts of the
 * document it knows nothing about.
 */
interface StateAnswer {
  state: { bookings: StoredBooking[]; [key: string]: unknown };
  updatedAt: string;
}

const ROOMS = ['room_m1', 'room_m2', 'room_m3'];

/**
 * One server serves the whole suite and keeps the bookings of earlier tests. Tests therefore look
 * for free nights in the current state and give each guest a name of its own, since bookings are
 * later found by that name.
 */
let server: RunningServer;
let browser: Browser;
let token: string;

before(async () => {
  ({ server, browser, token } = await openSuite());
});
// The arrow function reads both variables when the suite ends; at registration they are still
// unassigned.
after(() => closeSuite({ server, browser }));

/**
 * Goes from the test process straight to the server, so it keeps working while a browser context
 * is offline.
 */
const readState = () => api<StateAnswer>(server.url, '/state', { token });
/**
 * Only the app's own change matches: it goes out as PATCH, while cabinetAdds uses PUT. The method
 * has to be checked because the route pattern in the tests catches every request to that address,
 * reads included.
 */
const isStateWrite = (method: string, url: string) => method === 'PATCH' && new URL(url).pathname === '/state';


/**
 * Returns the id pairs of clashing bookings, so a failed comparison with an empty list names them.
 */
function overlapping(bookings: readonly StoredBooking[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < bookings.length; i++) {
    // Starting at i + 1 visits each pair once and never compares a booking with itself.
    for (let j = i + 1; j < bookings.length; j++) {
      const [a, b] = [bookings[i], bookings[j]];
      // Both comparisons are strict, so stays that touch don't clash: with 10 to 11 and 11 to 12
      // in one room, the second start is not before the first end. Day keys run year, month, day,
      // so comparing them as text follows the calendar.
      if (a.roomId === b.roomId && a.startDate < b.endDate && b.startDate < a.endDate) found.push(`${a.id}/${b.id}`);
    }
  }
  return found;
}

/**
 * The same test as in overlapping, with the range given as day offsets from today; `to` is the day
 * of departure and may already be taken by another arrival.
 */
const isFree = (bookings: readonly StoredBooking[], roomId: string, from: number, to: number) =>
  !bookings.some((b) => b.roomId === roomId && b.startDate < dayKey(to) && dayKey(from) < b.endDate);

/** The first stay of two free nights from `from` days ahead in some room, and a later free night there. */
async function freeStay(from: number): Promise<{ room: string; start: number; later: number }> {
  const { bookings } = (await readState()).state;
  // Tries 60 start days, and for each the rooms in the order of ROOMS, so an earlier day wins over
  // an earlier room.
  for (let start = from; start < from + 60; start++) {
    // Two nights are required though the app books one: the second is where a test puts the
    // cabinet's neighbouring booking, or the rest of the channel's stay.
    const room = ROOMS.find((r) => isFree(bookings, r, start, start + 2));
    if (!room) continue;
    // With start 7 the search begins at night 10, clear of a channel stay from 7 to 9. It has no
    // upper limit but ends, at the latest, after the room's last booking.
    let later = start + 3;
    while (!isFree(bookings, room, later, later + 1)) later += 1;
    return { room, start, later };
  }
  throw new Error('no free stay in the demo rooms');
}

/** The web cabinet adds a booking the usual way: read the whole document, add one, write it back. */
async function cabinetAdds(booking: StoredBooking): Promise<void> {
  const { state } = await readState();
  // The new bookings list comes after the spread, so it replaces the one just read while the rest
  // of the document goes back as it was. Callers run this while the app is offline or its write is
  // held, so the app's change can't land between the read and the write.
  await api(server.url, '/state', { method: 'PUT', token, body: { state: { ...state, bookings: [...state.bookings, booking] } } });
}

function cabinetBooking(id: string, roomId: string, start: number, end: number): StoredBooking {
  // createdAt is fixed here once, so tests keep the returned object and compare the server's copy
  // with it field by field.
  return { id, roomId, startDate: dayKey(start), endDate: dayKey(end), status: 'occupied', guestName: `Канал ${id}`, guestPhone: '+7 900 000-00-09', source: 'channel', createdAt: new Date().toISOString() };
}

async function open(scheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, colorScheme: scheme, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before signing in, so errors during start-up are caught too. The array keeps filling
  // while the page lives; tests check it at the end.
  page.on('pageerror', (err) => errors.push(String(err)));
  await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page);
  return { context, page, errors };
}

/** From the tab bar's centre button: one night from `start` days ahead in `room` for `guest`. */
async function fillNewBooking(page: Page, room: string, start: number, guest: string): Promise<void> {
  await page.getByTestId('create-booking-button').click();
  await page.getByTestId('booking-modal').waitFor();
  await page.getByTestId(`booking-room-${room}`).click();
  await page.getByPlaceholder('Гость').fill(guest);
  await page.getByPlaceholder('Телефон').fill('+7 900 222-33-44');
  // The editor opens on today to tomorrow: the end moves first, so the start never passes it.
  if (start > 0) {
    // The third argument is the offset the field shows now: 1 for the end and 0 for the start in a
    // fresh editor. For start 4 the end goes from 1 to 5, then the start from 0 to 4.
    await pickDate(page, 'booking-end', 1, start + 1);
    await pickDate(page, 'booking-start', 0, start);
  }
}

function dayOf(offset: number): Date {
  const now = new Date();
  // The Date constructor carries overflowing days into the next month: the 30th of a 31-day month
  // plus 5 gives the 4th.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

/**
 * shownOffset must be the date the field holds now, because the number of month clicks is counted
 * from it.
 */
async function pickDate(page: Page, button: 'booking-start' | 'booking-end', shownOffset: number, pickOffset: number): Promise<void> {
  await page.getByTestId(button).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor();
  // Counting months across years keeps the difference right at New Year: December to January gives
  // 1, where bare month numbers would give -11.
  const month = (d: Date) => d.getFullYear() * 12 + d.getMonth();
  const steps = month(dayOf(pickOffset)) - month(dayOf(shownOffset));
  for (let i = 0; i < Math.abs(steps); i++) {
    await picker.getByRole('button', { name: steps > 0 ? 'Следующий месяц' : 'Предыдущий месяц' }).click();
  }
  await page.getByTestId(`date-picker-day-${dayKey(pickOffset)}`).click();
  // Without this wait a following pickDate could find the closing picker instead of its own.
  await picker.waitFor({ state: 'hidden' });
}

describe('sync in the browser', () => {
  test('a reload while the save is on its way: the booking reaches the server after the reload', async () => {
    const { context, page, errors } = await open();
    const { room, start } = await freeStay(1);
    const guest = 'Перезагрузкина Нина';
    let held!: (route: Route) => void;
    // The promise runs its callback at once, so `held` is assigned before the route handler below
    // can call it.
    const intercepted = new Promise<Route>((resolve) => (held = resolve));
    // The write is held back and never answered: the page goes away with it under way.
    await page.route('**/state', (route) => (isStateWrite(route.request().method(), route.request().url()) ? held(route) : route.continue()));

    await fillNewBooking(page, room, start, guest);
    await page.getByTestId('booking-save').click();
    // Proves the write had left the app before the page is reloaded.
    const route = await intercepted;
    // The hold must be lifted before the reload, or the write sent afterwards would be caught as
    // well.
    await page.unroute('**/state');
    await page.reload();
    // The page that made the request is gone by now, so a failed abort is ignored.
    await route.abort().catch(() => undefined);
    await waitForGrid(page);

    const saved = await poll(async () => (await readState()).state.bookings.find((b) => b.guestName === guest), 'the booking on the server');
    assert.deepEqual([saved.roomId, saved.startDate, saved.endDate], [room, dayKey(start), dayKey(start + 1)]);
    // Sending the change again must not create a second booking.
    assert.equal((await readState()).state.bookings.filter((b) => b.guestName === guest).length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a cabinet write slipped in just before the app change: both bookings survive', async () => {
    const { context, page, errors } = await open();
    const { room, start } = await freeStay(4);
    const guest = 'Гонкина Ирина';
    // Into the same room, on the night after the app's.
    const fromCabinet = cabinetBooking('bk_cabinet_slip', room, start + 1, start + 2);
    const statuses: number[] = [];
    page.on('response', (res) => {
      if (isStateWrite(res.request().method(), res.url())) statuses.push(res.status());
    });
    let slipped = false;
    await page.route('**/state', async (r) => {
      if (!slipped && isStateWrite(r.request().method(), r.request().url())) {
        // Set before the await, so another PATCH arriving meanwhile, or a repeated one, doesn't
        // add the cabinet booking twice.
        slipped = true;
        // Awaited before the request continues, so the server already holds the cabinet's booking
        // when the app's change arrives.
        await cabinetAdds(fromCabinet);
      }
      await r.continue();
    });

    await fillNewBooking(page, room, start, guest);
    await page.getByTestId('booking-save').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    // Polls for the whole answer, so the checks below look at one snapshot holding the app's
    // booking.
    const { bookings } = (await poll(async () => {
      const s = await readState();
      return s.state.bookings.some((b) => b.guestName === guest) ? s : undefined;
    }, 'the app booking on the server')).state;

    assert.deepEqual(bookings.find((b) => b.id === fromCabinet.id), fromCabinet);
    assert.equal(bookings.filter((b) => b.guestName === guest).length, 1);
    // The app sends its change alone: the cabinet's write in between is not in its way.
    assert.deepEqual(statuses, [200]);
    assert.deepEqual(overlapping(bookings), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`an offline booking whose room the cabinet takes is set apart, shown, reopened and saved on free dates (${scheme})`, async () => {
      const { context, page, errors } = await open(scheme);
      const shot = (name: string) => page.screenshot({ path: join(OUTPUT_DIR, `sync-${name}-${scheme}.png`) });
      // Each scheme gets its own guest and starting day, as the bookings of the light run are
      // still on the server in the dark one.
      const { room, start, later } = await freeStay(scheme === 'light' ? 7 : 12);
      const guest = scheme === 'light' ? 'Офлайнова Дарья' : 'Ночной Степан';

      await context.setOffline(true);
      await page.getByText('офлайн', { exact: true }).waitFor();
      await fillNewBooking(page, room, start, guest);
      await page.getByTestId('booking-save').click();
      await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
      await page.getByText('Офлайн · в очереди 1 изменение — отправятся при сети', { exact: true }).waitFor();

      // A sales channel takes the room for those nights meanwhile.
      const channel = cabinetBooking(`bk_channel_${scheme}`, room, start, start + 2);
      // The order is what makes the clash: the app's change is already queued, and the room is
      // taken before the connection returns. The app's night from start to start + 1 lies inside
      // the channel's two.
      await cabinetAdds(channel);
      await context.setOffline(false);

      await page.getByText('Отложено изменений: 1 — открыть', { exact: false }).waitFor({ timeout: 15000 });
      const onServer = (await readState()).state.bookings;
      assert.equal(onServer.some((b) => b.guestName === guest), false, 'the clashing booking was not written');
      assert.deepEqual(overlapping(onServer), []);
      await shot('strip');

      await page.getByTestId('status-strip').click();
      await page.getByText('Отложенные изменения', { exact: true }).waitFor();
      const row = page.locator('[data-testid^="set-aside-m_"]');
      await row.getByText(guest, { exact: true }).waitFor();
      await row.getByText('Даты заняты другой бронью', { exact: true }).waitFor();
      // Turns a year-month-day key into the day.month.year form the list shows.
      const ru = (o: number) => dayKey(o).split('-').reverse().join('.');
      await row.getByText(`${ru(start)} – ${ru(start + 1)}`, { exact: false }).waitFor();
      // The sheet fades in.
      await page.waitForTimeout(400);
      await shot('list');

      await row.getByRole('button', { name: 'Открыть' }).click();
      await page.getByTestId('booking-modal').waitFor();
      assert.equal(await page.getByTestId('booking-guest').inputValue(), guest);
      // The reopened editor holds the booking's own dates, so the shown offsets are start + 1 and
      // start. With start 7 and later 10, the end goes from 8 to 11, then the start from 7 to 10.
      await pickDate(page, 'booking-end', start + 1, later + 1);
      await pickDate(page, 'booking-start', start, later);
      await shot('reopened');
      await page.getByTestId('booking-save').click();
      await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

      const saved = await poll(async () => (await readState()).state.bookings.find((b) => b.guestName === guest), 'the moved booking on the server');
      assert.deepEqual([saved.roomId, saved.startDate, saved.endDate], [room, dayKey(later), dayKey(later + 1)]);
      const final = (await readState()).state.bookings;
      // Moving the app's booking must leave the channel's exactly as it was written.
      assert.deepEqual(final.find((b) => b.id === channel.id), channel);
      assert.deepEqual(overlapping(final), []);
      await page.getByText('Отложено изменений', { exact: false }).waitFor({ state: 'hidden' });
      await shot('after');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  test('a change set apart is deleted only after the confirmation', async () => {
    const { context, page } = await open();
    const { room, start } = await freeStay(17);
    const guest = 'Удаляева Ольга';
    await context.setOffline(true);
    await page.getByText('офлайн', { exact: true }).waitFor();
    await fillNewBooking(page, room, start, guest);
    await page.getByTestId('booking-save').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    // Takes exactly the night of the queued booking, which is enough to set it apart.
    await cabinetAdds(cabinetBooking('bk_channel_delete', room, start, start + 1));
    await context.setOffline(false);
    await page.getByTestId('status-strip').click({ timeout: 15000 });
    const row = page.locator('[data-testid^="set-aside-m_"]');
    await row.getByText(guest, { exact: true }).waitFor();

    await row.getByRole('button', { name: 'Удалить изменение' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Удалить изменение?', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling has to leave the change in the list; only then is the deletion confirmed.
    await row.getByText(guest, { exact: true }).waitFor();

    await row.getByRole('button', { name: 'Удалить изменение' }).click();
    // The search stays within the dialog because the row's own button name also begins with this
    // word.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await page.getByText('Отложенных изменений нет', { exact: true }).waitFor();
    await page.getByTestId('set-aside-close').click();
    await page.getByText('Отложено изменений', { exact: false }).waitFor({ state: 'hidden' });
    // The deleted change must not have reached the server either.
    assert.equal((await readState()).state.bookings.some((b) => b.guestName === guest), false);
    await context.close();
  });
});
