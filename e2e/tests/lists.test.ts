// The "Брони", "Контакты" and "Статистика" tabs in the browser against the real server with the demo
// account: each tab shows the server's data; a future booking cancelled after the confirmation is gone
// on the server; one cancelled offline leaves the list at once and reaches the server when the network
// is back; search by name ("ё" as "е") and phone digits; the 7-day chip; screenshots in both schemes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid, watchWrites } from '../lib/app.ts';
import { closeSuite, openSuite, poll } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';
import { plural } from '@pelmaro/rules/plural';
import { dayRangeText } from '@pelmaro/rules/words';

/**
 * The days are compared as text with the keys of `dayKey`, so both need a format whose text order
 * is date order. `endDate` is the day of departure and is not part of the stay. The index
 * signature lets through the other fields of the server's record, which the tests do not read.
 */
interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  status?: string;
  guestName?: string;
  guestPhone?: string;
  [key: string]: unknown;
}
/**
 * The part of the `/state` answer that the tests compare with the screen. `active` may be missing
 * on rooms and groups, and only an explicit `false` closes one.
 */
interface StoredState {
  bookings: StoredBooking[];
  rooms: { id: string; groupId?: string; active?: boolean }[];
  roomGroups: { id: string; active?: boolean }[];
  contacts: { id: string; name: string; phone: string }[];
}

/**
 * Shared by all tests of the file. The cancelling tests really remove bookings from this one
 * server, so a test has to work out its expectations from a fresh `readState`, not from a list
 * kept from an earlier test.
 */
let server: RunningServer;
let browser: Browser;
let token: string;

before(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ server, browser, token } = await openSuite());
});
after(() => closeSuite({ server, browser }));

/**
 * Asks the server from the test process, not through the page, so it still answers while the
 * browser context is offline and shows what the server holds, whatever the app displays.
 */
const readState = async () => (await api<{ state: StoredState }>(server.url, '/state', { token })).state;

/**
 * Taken once when the module loads, so the three predicates below and `periodBookings` measure
 * against the same day.
 */
const today = dayKey(0);
/**
 * The arrival day counts and the departure day does not. A stay from two days ago until today is
 * past, one from today until tomorrow is current. As long as a stay starts before it ends, exactly
 * one of `isCurrent`, `isFuture` and `isPast` holds for it.
 */
const isCurrent = (b: StoredBooking) => b.startDate <= today && today < b.endDate;
const isFuture = (b: StoredBooking) => b.startDate > today;
const isPast = (b: StoredBooking) => b.endDate <= today;
/**
 * Earliest arrival first, and the earlier departure first among equal arrivals. Bookings equal in
 * both keep the server's order, because the sort is stable.
 */
const byArrival = (a: StoredBooking, b: StoredBooking) => a.startDate.localeCompare(b.startDate) || a.endDate.localeCompare(b.endDate);

/** Bookings in active rooms of active groups. */
function activeBookings(state: StoredState): StoredBooking[] {
  // A closed group closes its rooms even where the room's own flag is not `false`. A room without
  // a group is judged by its own flag alone.
  const closed = new Set(state.roomGroups.filter((g) => g.active === false).map((g) => g.id));
  const active = new Set(state.rooms.filter((r) => r.active !== false && !(r.groupId && closed.has(r.groupId))).map((r) => r.id));
  return state.bookings.filter((b) => active.has(b.roomId));
}

/** Those that touch the `days` days ending today. */
function periodBookings(state: StoredState, days: number): StoredBooking[] {
  // Today is one of the days, hence the minus one: for 7 days `from` is six days ago. A stay that
  // ends on `from` is left out, since its departure day is not occupied, and so is one that starts
  // after today.
  const from = dayKey(-(days - 1));
  return activeBookings(state).filter((b) => b.endDate > from && b.startDate <= today);
}


interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Each call signs in within a context of its own, so no session, filter or offline switch carries
 * over from another test. The caller closes the context.
 */
async function openApp(options: { colorScheme?: 'light' | 'dark'; deviceScaleFactor?: number } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the sign-in, so errors of the first load count too. The returned array goes on
  // filling while the test runs, which is why tests compare it with an empty list at their end.
  page.on('pageerror', (err) => errors.push(String(err)));
  await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page);
  return { context, page, errors };
}

async function openTab(page: Page, name: 'Брони' | 'Контакты' | 'Статистика'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // Waits for the tab's container, not for its rows; a test that depends on certain rows has to
  // wait for them itself.
  const ready = { Брони: 'bookings-list', Контакты: 'contacts-list', Статистика: 'stats-page' }[name];
  await page.getByTestId(ready).waitFor();
}

/** Ids of the booking cards on screen, top to bottom. */
async function cardIds(page: Page, prefix = 'booking-card-'): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the prefix is
  // handed over as an argument. The ids come in document order with the prefix cut off:
  // `booking-card-abc` gives `abc`. Only cards present in the page are found.
  return page.$$eval(`[data-testid^="${prefix}"]`, (els, p) => els.map((el) => el.getAttribute('data-testid')!.slice(p.length)), prefix);
}

const subtitle = (page: Page, tab: 'bookings' | 'contacts') => page.getByTestId(`${tab}-header-subtitle`).innerText();

describe('bookings, contacts and statistics tabs', () => {
  test('"Брони" shows the current, future and past stays of the server in their order', async () => {
    const { context, page, errors } = await openApp();
    const state = await readState();
    await openTab(page, 'Брони');

    // This tab is compared with all bookings of the state, not with `activeBookings` as the
    // statistics are.
    const current = state.bookings.filter(isCurrent).sort(byArrival);
    assert.ok(current.length > 0, 'the demo has stays in progress');
    assert.equal(await subtitle(page, 'bookings'), `${current.length} сейчас на объекте`);
    const shown = await cardIds(page);
    // The page may hold only the first cards of a long list, so the expected ids are cut to as
    // many as are shown. The text check of the first card below fails if there is none.
    assert.deepEqual(shown, current.map((b) => b.id).slice(0, shown.length));
    const first = page.getByTestId(`booking-card-${current[0].id}`);
    assert.match(await first.innerText(), new RegExp(`${current[0].guestName}[\\s\\S]*сейчас[\\s\\S]*Позвонить`));
    assert.equal(await first.getByText('Отменить', { exact: true }).count(), 0);

    await page.getByTestId('bookings-filter-future').click();
    const future = state.bookings.filter(isFuture).sort(byArrival);
    assert.equal(await subtitle(page, 'bookings'), `${future.length} в списке`);
    assert.equal((await cardIds(page))[0], future[0].id);
    await page.getByTestId(`booking-cancel-${future[0].id}`).waitFor();

    await page.getByTestId('bookings-filter-past').click();
    // The past runs the other way: latest departure first, then latest arrival.
    const past = state.bookings.filter(isPast).sort((a, b) => b.endDate.localeCompare(a.endDate) || b.startDate.localeCompare(a.startDate));
    assert.equal(await subtitle(page, 'bookings'), `${past.length} в списке`);
    assert.equal((await cardIds(page))[0], past[0].id);
    assert.match(await page.getByTestId(`booking-card-${past[0].id}`).innerText(), /было|ожидание/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a future booking cancelled after the confirmation is gone on the server; "Нет" keeps it', async () => {
    const { context, page, errors } = await openApp();
    // Started after the sign-in of `openApp` and before the first click on cancel, so the list
    // tells what the two dialogs cause.
    const writes = watchWrites(page);
    await openTab(page, 'Брони');
    await page.getByTestId('bookings-filter-future').click();
    // Read anew, as an earlier test may have removed bookings. The earliest arrival is also the
    // first card of this filter, so its button is in the page.
    const target = (await readState()).bookings.filter(isFuture).sort(byArrival)[0];

    await page.getByTestId(`booking-cancel-${target.id}`).click();
    // A locator looks the element up on each use, so this one also serves the second dialog after
    // the first is gone.
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Отменить бронь?', { exact: true }).waitFor();
    assert.equal(await confirm.locator('p').textContent(), `${target.guestName} · ${dayRangeText(target.startDate, target.endDate)}`);
    await confirm.getByRole('button', { name: 'Нет' }).click();
    await confirm.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId(`booking-card-${target.id}`).count(), 1);
    assert.deepEqual(writes, []);

    await page.getByTestId(`booking-cancel-${target.id}`).click();
    await confirm.getByRole('button', { name: 'Отменить' }).click();
    await page.getByTestId(`booking-card-${target.id}`).waitFor({ state: 'detached' });
    // The card leaves the list without waiting for this check, so the server is polled separately.
    // `undefined` means "not yet", `true` ends the polling.
    await poll(async () => ((await readState()).bookings.some((b) => b.id === target.id) ? undefined : true), 'the removal on the server');
    assert.equal(writes.length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a booking cancelled offline leaves the list at once and reaches the server when the network is back', async () => {
    const { context, page, errors } = await openApp();
    await openTab(page, 'Брони');
    await page.getByTestId('bookings-filter-future').click();
    // Chosen while the network is still there, with the future list already open.
    const target = (await readState()).bookings.filter(isFuture).sort(byArrival)[0];

    await context.setOffline(true);
    const header = page.getByTestId('bookings-header');
    await header.getByText('Интернет отсутствует — брони сохраняются локально и уйдут при появлении сети', { exact: true }).waitFor();
    await page.getByTestId(`booking-cancel-${target.id}`).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Отменить' }).click();
    await page.getByTestId(`booking-card-${target.id}`).waitFor({ state: 'detached' });
    await header.getByText('Офлайн · в очереди 1 изменение — отправятся при сети', { exact: true }).waitFor();
    // `count` does not wait, so it comes after the queue text, when the app has already dealt with
    // the cancelled booking.
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure alert');
    assert.ok((await readState()).bookings.some((b) => b.id === target.id), 'nothing reached the server yet');
    await page.screenshot({ path: join(OUTPUT_DIR, 'bookings-offline-light.png') });

    await context.setOffline(false);
    await header.getByText('Сеть восстановлена', { exact: true }).waitFor();
    await poll(async () => ((await readState()).bookings.some((b) => b.id === target.id) ? undefined : true), 'the queued removal on the server');
    // The card must also stay away after the queue was sent.
    assert.equal(await page.getByTestId(`booking-card-${target.id}`).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('search finds guests by name with "ё" as "е" and by phone digits, on bookings and contacts', async () => {
    const { context, page, errors } = await openApp();
    const state = await readState();
    await openTab(page, 'Брони');
    await page.getByTestId('bookings-filter-past').click();
    const hisPast = state.bookings.filter((b) => isPast(b) && b.guestName === 'Алексей Фёдоров');
    await page.getByTestId('bookings-search').fill('федоров');
    // Waits for four cards at most: two matching stays give 2, six give 4. With no match the loop
    // below has nothing to check and the empty text is awaited instead.
    await poll(async () => ((await cardIds(page)).length === Math.min(hisPast.length, 4) ? true : undefined), 'the filtered cards');
    for (const id of await cardIds(page)) assert.ok(hisPast.some((b) => b.id === id), `${id} is his`);
    if (hisPast.length === 0) await page.getByText('Ничего не найдено', { exact: true }).waitFor();

    await openTab(page, 'Контакты');
    assert.equal(await subtitle(page, 'contacts'), `${state.contacts.length} ${plural(state.contacts.length, 'запись', 'записи', 'записей')}`);
    const anna = state.contacts.find((c) => c.name === 'Анна Смирнова');
    assert.ok(anna, 'the demo has her contact');
    // The same number with a leading 8 and with +7, with different separators, then the surname in
    // capitals.
    for (const query of ['8 916 123', '+7916-123', 'СМИРНОВА']) {
      await page.getByTestId('contacts-search').fill(query);
      // One id joins to itself, while two would have a comma between them, so equality means that
      // hers is the only card.
      await poll(async () => ((await cardIds(page, 'contact-card-')).join() === anna.id ? true : undefined), `"${query}" finds her`);
    }
    await page.getByTestId('contacts-search').fill('Зайцева');
    await page.getByText('Ничего не найдено', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Очистить поиск' }).click();
    // The search before left no cards, so more than one shows that the filter is gone.
    await poll(async () => ((await cardIds(page, 'contact-card-')).length > 1 ? true : undefined), 'the whole book again');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('"Статистика" opens on 30 days and the 7-day chip changes "Брони за 7 дней"; a tapped bar tells its day', async () => {
    const { context, page, errors } = await openApp();
    const state = await readState();
    await openTab(page, 'Статистика');
    // The label is part of the test id and the first line of the text, with the number on the
    // second.
    const figure = (label: string) => page.getByTestId(`stats-figure-${label}`).innerText();
    assert.equal(await figure('Брони за 30 дней'), `Брони за 30 дней\n${periodBookings(state, 30).length}`);
    assert.equal(await figure('Брони всего'), `Брони всего\n${activeBookings(state).length}`);

    await page.getByTestId('stats-period-7').click();
    // The label changes with the period, so the new test id shows that the switch has happened
    // before the figures are read.
    await page.getByTestId('stats-figure-Брони за 7 дней').waitFor();
    assert.equal(await figure('Брони за 7 дней'), `Брони за 7 дней\n${periodBookings(state, 7).length}`);
    assert.equal(await page.getByTestId('stats-figure-Брони за 30 дней').count(), 0);
    assert.equal(await page.locator('[data-testid^="occupancy-bar-"]').count(), 7);

    // Three days ago lies within the seven days shown, which reach back to six days ago.
    await page.getByTestId(`occupancy-bar-${dayKey(-3)}`).click();
    assert.match(await page.getByTestId('occupancy-caption').innerText(), /^\d+ \S+: занято \d+ из 7 · \d+%$/);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshots of the three tabs (${scheme})`, async () => {
      const { context, page, errors } = await openApp({ colorScheme: scheme, deviceScaleFactor: 2 });
      await openTab(page, 'Брони');
      await page.screenshot({ path: join(OUTPUT_DIR, `bookings-current-${scheme}.png`) });
      await page.getByTestId('bookings-filter-future').click();
      await page.screenshot({ path: join(OUTPUT_DIR, `bookings-future-${scheme}.png`) });
      await openTab(page, 'Контакты');
      await page.screenshot({ path: join(OUTPUT_DIR, `contacts-${scheme}.png`) });
      await openTab(page, 'Статистика');
      await page.getByTestId(`occupancy-bar-${dayKey(-1)}`).waitFor();
      await page.screenshot({ path: join(OUTPUT_DIR, `statistics-${scheme}.png`) });
      // The statistics scroll inside their own element, so its `scrollTop` is set, not the
      // window's. The browser limits the value to the lowest position.
      await page.getByTestId('stats-page').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(OUTPUT_DIR, `statistics-lower-${scheme}.png`) });
      // The narrowest common phone: the three filter chips still share one line.
      await page.setViewportSize({ width: 360, height: 780 });
      await openTab(page, 'Брони');
      const chips = await Promise.all(['current', 'future', 'past'].map((f) => page.getByTestId(`bookings-filter-${f}`).boundingBox()));
      // A chip wrapped to a second line would have another `y`, and the set would hold two values.
      assert.equal(new Set(chips.map((b) => b?.y)).size, 1, 'one line of chips');
      await page.screenshot({ path: join(OUTPUT_DIR, `bookings-360-${scheme}.png`) });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
