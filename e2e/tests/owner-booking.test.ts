// What an owner records about a stay, in the browser at 360 px against the real server with the demo
// account: guests, a prepayment and a discount set in the editor and the stay moved to another room
// there; the payment mark on the card and the "Не оплачено" chip; "Получено" and "Следующие 30 дн" in
// the statistics; screenshots of each in both schemes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { dayKey, signIn, waitForGrid } from '../lib/app.ts';
import { closeSuite, openSuite, poll } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';

/**
 * Names the fields the tests compare directly. The others they read, such as `guests`, `prepaid`,
 * `paid` and `pricingSnapshot`, come through the index signature as `unknown`, so the snapshot has
 * to be cast before its `total` is read.
 */
interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  status?: string;
  [key: string]: unknown;
}
/**
 * The tests send the whole document back in their PUT with one stay added, so keys not named here
 * must travel along in the spread.
 */
interface StoredState {
  bookings: StoredBooking[];
  rooms: { id: string; groupId?: string; active?: boolean; displayName?: string; priceFrom?: number }[];
  roomGroups: { id: string; active?: boolean }[];
  [key: string]: unknown;
}

const NARROW = { width: 360, height: 780 };
/**
 * Russian number formatting groups digits with U+00A0. Replacing it with a plain space lets the
 * expected strings below be typed with ordinary spaces.
 */
const NBSP = /\u00a0/g;

/**
 * One server and one demo account serve every test here, and the stays the tests add are not
 * removed afterwards. Hence ids that carry the scheme, and a fresh read of the state at the start
 * of a test that adds a stay.
 */
let server: RunningServer;
let browser: Browser;
let token: string;

// The outer parentheses make this an assignment to the variables above; without them the line
// would start a block.
before(async () => {
  ({ server, browser, token } = await openSuite());
});
// The arrow reads the two variables when the hook runs; at registration they are still unassigned.
after(() => closeSuite({ server, browser }));

const readState = async () => (await api<{ state: StoredState }>(server.url, '/state', { token })).state;

/** Two active rooms free on the nights from `from` to `to` days ahead, and those days. */
function freeRooms(state: StoredState): { from: number; to: number; rooms: [string, string] } {
  // A group is closed just when `active` is exactly `false`; a missing flag counts as open. The
  // same reading applies to rooms on the next line, where a room without a group passes on its own
  // flag.
  const closed = new Set(state.roomGroups.filter((g) => g.active === false).map((g) => g.id));
  const active = state.rooms.filter((r) => r.active !== false && !(r.groupId && closed.has(r.groupId)));
  // The three-night window slides a day at a time, from days 5 to 8 up to days 24 to 27.
  for (let from = 5; from < 25; from++) {
    const to = from + 3;
    // Stays are half-open: the departure day is free for the next arrival. For days 5 to 8, a
    // booking of days 3 to 5 or 8 to 10 does not block the room, while one of days 7 to 9 does.
    // The keys are compared as strings, so they must sort in date order.
    const free = active.filter((r) => !state.bookings.some((b) => b.roomId === r.id && b.startDate < dayKey(to) && dayKey(from) < b.endDate));
    // The first room is where a test puts its stay; the second is where the editor test moves it.
    if (free.length >= 2) return { from, to, rooms: [free[0].id, free[1].id] };
  }
  throw new Error('the demo has no two rooms free for three nights in the coming weeks');
}

/**
 * A new context per call gives a test its own storage, so a zoom or a session left by another test
 * does not leak in. The `errors` array is returned live: the listener is attached before sign-in
 * and goes on pushing, which is why tests assert on it at their end.
 */
async function openApp(scheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: NARROW, colorScheme: scheme, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page);
  return { context, page, errors };
}

/**
 * Resolves once the opened tab's own container is visible, so callers can press its controls
 * straight away.
 */
async function openTab(page: Page, name: 'Брони' | 'Статистика'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByTestId(name === 'Брони' ? 'bookings-list' : 'stats-page').waitFor();
}

const text = async (page: Page, testId: string) => (await page.getByTestId(testId).innerText()).replace(NBSP, ' ').trim();

/** Every element of the editor lies inside the 360 px page (the room chips scroll in a row of their own). */
async function assertInsideWidth(page: Page): Promise<void> {
  // Runs in the page and returns the test ids that stick out, so a failure names them. Elements of
  // zero width are skipped. On a 360 px page a right edge at 360 passes and one at 361 fails;
  // vertical overflow is not looked at.
  const over = await page.getByTestId('booking-modal').evaluate((modal) =>
    Array.from(modal.querySelectorAll('[data-testid]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return !el.getAttribute('data-testid')!.startsWith('booking-room-') && r.width > 0 && (r.left < 0 || r.right > window.innerWidth);
      })
      .map((el) => el.getAttribute('data-testid')),
  );
  assert.deepEqual(over, [], 'no part of the editor reaches past the screen');
}

describe('guests, payment, a hand price and a move in the editor', () => {
  // The dark run starts from the document the light run left. Its stay has another id but the same
  // guest name, so cards are found by id; the light stay is already marked paid by then, which
  // keeps it out of the final "Не оплачено" search.
  for (const scheme of ['light', 'dark'] as const) {
    test(`an owner records a stay and reads it back on the card and in the statistics (${scheme})`, async () => {
      const before = await readState();
      const { from, to, rooms } = freeRooms(before);
      const id = `bk_e2e_owner_${scheme}`;
      const stay: StoredBooking = {
        id,
        roomId: rooms[0],
        startDate: dayKey(from),
        endDate: dayKey(to),
        status: 'occupied',
        guestName: 'Мария Лебедева',
        guestPhone: '+7 912 000-11-22',
        source: 'manual',
        createdAt: new Date().toISOString(),
      };
      // Writes the stay before the app is opened, so the first load already has it. The PUT
      // carries the full document, hence the spread of the existing bookings.
      await api(server.url, '/state', { method: 'PUT', token, body: { state: { ...before, bookings: [...before.bookings, stay] } } });

      const { context, page, errors } = await openApp(scheme);
      await page.goto(`${server.url}/booking?bookingId=${id}`);
      await page.getByText('Подробности брони', { exact: true }).waitFor({ timeout: 30000 });
      assert.equal(await page.getByTestId(`booking-room-${rooms[0]}`).getAttribute('aria-selected'), 'true');
      // Moved to the other room first: the price is that room's.
      await page.getByTestId(`booking-room-${rooms[1]}`).click();
      // The total is on screen before and after the change of room, so there is no new element to
      // wait for; the pause lets it be recomputed before it is read.
      await page.waitForTimeout(100);
      // Turns the shown sum into a number: "12 600,50 ₽" loses all but digits and comma, giving
      // "12600,50", then 12600.5.
      const computed = Number((await text(page, 'booking-price-total')).replace(/[^\d,]/g, '').replace(',', '.'));
      assert.ok(computed > 0, 'the demo prices the stay');
      await page.getByTestId('booking-guests').fill('3');
      await page.getByTestId('booking-prepaid').fill('3000');
      await page.getByTestId('booking-price-mode-discount').click();
      await page.getByTestId('booking-price-input').fill('10');
      await page.waitForTimeout(100);
      // Ten percent off, rounded to kopecks: 12345.67 × 90 = 1111110.3, rounded to 1111110,
      // divided by 100 is 11111.1.
      const discounted = Math.round(computed * 90) / 100;
      assert.equal(await text(page, 'booking-price-total'), `${discounted.toLocaleString('ru-RU').replace(NBSP, ' ')} ₽`);
      await assertInsideWidth(page);
      await page.getByTestId('booking-price').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(OUTPUT_DIR, `owner-editor-${scheme}.png`) });

      // The wait is set up before the click, or a quick answer could arrive unseen. Method and
      // path are both checked because the document is also read from `/state`.
      const saved = page.waitForResponse((res) => res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/state');
      await page.getByTestId('booking-save').click();
      assert.equal((await saved).status(), 200);
      // Matching on the new room as well as the id keeps the poll going until the move is stored;
      // the id alone would match the stay as it was seeded.
      const onServer = await poll(async () => (await readState()).bookings.find((b) => b.id === id && b.roomId === rooms[1]), 'the moved stay on the server');
      // `paid: undefined` means an unpaid stay is stored without the key, not with `false`: JSON
      // has no undefined.
      assert.deepEqual(
        { guests: onServer.guests, prepaid: onServer.prepaid, paid: onServer.paid, roomId: onServer.roomId },
        { guests: 3, prepaid: 3000, paid: undefined, roomId: rooms[1] },
      );
      // The snapshot keeps both sums, the price before the discount and the one charged. With a
      // computed 10000 they would be 10000 and 9000.
      assert.deepEqual(
        {
          total: (onServer.pricingSnapshot as Record<string, unknown>).total,
          computedTotal: (onServer.pricingSnapshot as Record<string, unknown>).computedTotal,
          priceSetBy: (onServer.pricingSnapshot as Record<string, unknown>).priceSetBy,
        },
        { total: discounted, computedTotal: computed, priceSetBy: 'discount' },
      );
      await page.getByTestId('booking-modal').waitFor({ state: 'detached' });

      // The bar in its new room carries the mark.
      const bar = page.getByTestId(`calendar-bar-${id}`);
      // Not anchored, as the bar's text may hold more than the payment mark.
      assert.match((await bar.innerText()).replace(NBSP, ' '), /предоплата 3 000 ₽/);

      await openTab(page, 'Брони');
      await page.getByTestId('bookings-filter-unpaid').click();
      await page.getByTestId('bookings-search').fill('Лебедева');
      await page.getByTestId(`booking-card-${id}`).waitFor();
      assert.equal(await text(page, `booking-payment-${id}`), 'предоплата 3 000 ₽');
      assert.match(await page.getByTestId(`booking-card-${id}`).innerText(), /3 гостя/);
      await page.screenshot({ path: join(OUTPUT_DIR, `owner-unpaid-${scheme}.png`) });

      await openTab(page, 'Статистика');
      // The stay begins 5 to 24 days ahead, so its arrival lies inside the next thirty days.
      await page.getByTestId('stats-period-next30').click();
      await page.getByTestId('stats-figure-Забронировано на сумму').waitFor();
      const received = await text(page, 'stats-figure-Получено');
      // Checks the form and not the sum, since the demo's own bookings may count too. The label
      // and the figure stand on separate lines, with kopecks optional: "3 000 ₽" and "12 500,50 ₽"
      // both match.
      assert.match(received, /^Получено\n[\d ]+(,\d\d)? ₽$/);
      await page.screenshot({ path: join(OUTPUT_DIR, `owner-next30-${scheme}.png`) });

      // The owner marks it paid in full: it leaves "Не оплачено".
      await page.goto(`${server.url}/booking?bookingId=${id}`);
      await page.getByText('Подробности брони', { exact: true }).waitFor({ timeout: 30000 });
      // The field must come back with the percentage that was typed, not with the resulting total;
      // otherwise saving again could change the price.
      assert.equal(await page.getByTestId('booking-price-input').inputValue(), '10', 'the discount is kept on opening');
      await page.getByTestId('booking-paid').click();
      await page.getByTestId('booking-save').click();
      // `poll` takes `undefined` as "not yet", so a missing or false mark is mapped to it.
      await poll(async () => ((await readState()).bookings.find((b) => b.id === id)?.paid === true ? true : undefined), 'the paid mark on the server');
      await page.getByTestId('booking-modal').waitFor({ state: 'detached' });
      await openTab(page, 'Брони');
      await page.getByTestId('bookings-filter-unpaid').click();
      await page.getByTestId('bookings-search').fill('Лебедева');
      await page.getByText('Ничего не найдено').waitFor();

      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('a week at a glance', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the zoom shows a week on a 360 px phone, names stay readable, and the choice is kept (${scheme})`, async () => {
      const { context, page, errors } = await openApp(scheme);
      const zoom = page.getByTestId('calendar-zoom');
      // A new context has no stored choice, so this is the default. Presses then go round 3, 5, 7
      // and back to 3.
      assert.equal((await zoom.innerText()).trim(), '3 дн');
      await zoom.click();
      // Waiting for the new label before the next press makes sure the second press acts on the
      // five-day step.
      await page.getByTestId('calendar-zoom').filter({ hasText: '5 дн' }).waitFor();
      await page.getByTestId('calendar-zoom').click();
      await page.getByTestId('calendar-zoom').filter({ hasText: '7 дн' }).waitFor();
      await waitForGrid(page);
      await page.waitForTimeout(300);

      // Whole day columns between the room column and the screen's right edge.
      const grid = await page.getByTestId('calendar-grid').boundingBox();
      assert.ok(grid, 'the grid is laid out');
      const bars = page.locator('[data-testid^="calendar-bar-"]');
      // The callback runs in the page, so the grid's box is passed in as an argument. Bars
      // crossing the grid's sides, or too near the top or bottom, are left out because their names
      // may be clipped for good reason. A bar with no child element counts as cut; one pixel of
      // slack absorbs rounding in the measured widths.
      const inView = await bars.evaluateAll((els, g) =>
        els
          .map((el) => ({ r: el.getBoundingClientRect(), name: el.firstElementChild as HTMLElement | null }))
          .filter(({ r }) => r.left >= g.x && r.right <= g.x + g.width && r.top > g.y && r.bottom < window.innerHeight - 80)
          .map(({ name }) => ({ text: name?.textContent ?? '', cut: name ? name.scrollWidth > name.clientWidth + 1 : true })),
        grid,
      );
      // Without this an empty list would let the loop below pass with nothing checked.
      assert.ok(inView.length > 0, 'bars in view');
      for (const bar of inView) {
        assert.equal(bar.cut, false, `the name "${bar.text}" is not cut`);
        // Accepts "Олег", "Олег Д." and "О."; a full "Олег Дроздов" fails, because a second word
        // must be one capital with a full stop.
        assert.match(bar.text, /^[А-ЯЁA-Z][^\s]*( [А-ЯЁA-Z]\.)?$|^[А-ЯЁA-Z]\.$/u, `"${bar.text}" is a name or an initial`);
      }
      // The check passes from a grid width of 231 px, as 231 / 33 = 7.
      const days = (grid.width) / 33;
      assert.ok(days >= 7, `${days.toFixed(1)} days fit beside the rooms`);
      await page.screenshot({ path: join(OUTPUT_DIR, `owner-zoom-week-${scheme}.png`) });

      // Kept on the device: a reload opens at the same zoom.
      await page.reload();
      await waitForGrid(page);
      assert.equal((await page.getByTestId('calendar-zoom').innerText()).trim(), '7 дн');
      // And back to the widest on the next press.
      await page.getByTestId('calendar-zoom').click();
      await page.getByTestId('calendar-zoom').filter({ hasText: '3 дн' }).waitFor();
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('moving a stay by dragging its bar', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`a bar dragged to another room moves the stay there; "Отменить" puts it back (${scheme})`, async () => {
      const before = await readState();
      const closed = new Set(before.roomGroups.filter((g) => g.active === false).map((g) => g.id));
      const active = before.rooms.filter((r) => r.active !== false && !(r.groupId && closed.has(r.groupId)));
      // The same half-open overlap as in `freeRooms`, for tonight and tomorrow night: a booking
      // that ends today leaves the room free, one that starts tomorrow does not.
      const free = active.filter((r) => !before.bookings.some((b) => b.roomId === r.id && b.startDate < dayKey(2) && dayKey(0) < b.endDate));
      assert.ok(free.length >= 2, 'two rooms of the demo are free today and tomorrow');
      // Here `from` and `to` are rooms, not day offsets as in the editor test.
      const [from, to] = free;
      const id = `bk_e2e_drag_${scheme}`;
      const stay: StoredBooking = {
        id, roomId: from.id, startDate: dayKey(0), endDate: dayKey(2), status: 'occupied',
        guestName: 'Олег Дроздов', guestPhone: '', source: 'manual', createdAt: new Date().toISOString(),
      };
      await api(server.url, '/state', { method: 'PUT', token, body: { state: { ...before, bookings: [...before.bookings, stay] } } });

      const { context, page, errors } = await openApp(scheme);
      const bar = page.getByTestId(`calendar-bar-${id}`);
      await bar.waitFor();
      await page.getByTestId(`calendar-cells-${to.id}`).scrollIntoViewIfNeeded();
      await bar.scrollIntoViewIfNeeded();
      // Both boxes are measured after both scrolls, since their coordinates are relative to the
      // viewport and a later scroll would make them stale.
      const box = await bar.boundingBox();
      const target = await page.getByTestId(`calendar-cells-${to.id}`).boundingBox();
      assert.ok(box && target, 'the bar and the target row are laid out');
      // `x` stays the same through the whole drag, so the pointer moves between rooms and not
      // between days.
      const x = box.x + 14;
      await page.mouse.move(x, box.y + box.height - 8);
      await page.mouse.down();
      // Eight even steps give the page a run of moves as a hand would, the last one at the middle
      // of the target row. From y 200 to a row centred at 280 the pointer passes 210, 220 and so
      // on to 280.
      for (let i = 1; i <= 8; i++) await page.mouse.move(x, box.y + box.height - 8 + ((target.y + target.height / 2 - (box.y + box.height - 8)) * i) / 8);
      // The outline shows that the press has become a drag; releasing earlier could count as a
      // plain click on the bar.
      await page.getByTestId('calendar-drag-outline').waitFor();
      const saved = page.waitForResponse((res) => res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/state');
      await page.mouse.up();
      assert.equal((await saved).status(), 200);
      const moved = await poll(async () => (await readState()).bookings.find((b) => b.id === id && b.roomId === to.id), 'the stay in its new room');
      // The room changed and the dates did not.
      assert.deepEqual([moved.startDate, moved.endDate], [dayKey(0), dayKey(2)]);
      assert.equal(await page.getByTestId('booking-modal').count(), 0, 'the drag opens no editor');
      const undo = page.getByTestId('calendar-undo-bar');
      assert.match(await undo.innerText(), /^Бронь «Олег Дроздов» перенесена: .+/);
      await page.screenshot({ path: join(OUTPUT_DIR, `owner-drag-undo-${scheme}.png`) });

      await page.getByTestId('calendar-undo').click();
      // Undo is confirmed on the server, so a bar that merely jumped back on screen would not
      // pass.
      await poll(async () => (await readState()).bookings.find((b) => b.id === id && b.roomId === from.id), 'the stay back in its room');
      await undo.waitFor({ state: 'detached' });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

describe('the cabinet shows and edits the same', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`guests, a prepayment and a typed total set in the cabinet reach the phone (${scheme})`, async () => {
      const before = await readState();
      const { from, to, rooms } = freeRooms(before);
      const id = `bk_e2e_cab_${scheme}`;
      // Guests and prepayment are seeded through the API in place of a phone. The name differs by
      // scheme, so in the dark run the search and the button's label do not also match the light
      // run's stay.
      const stay: StoredBooking = {
        id, roomId: rooms[0], startDate: dayKey(from), endDate: dayKey(to), status: 'occupied',
        guestName: `Кабинетная ${scheme === 'light' ? 'Светлана' : 'Дарья'}`, guestPhone: '+7 913 000-00-00', source: 'manual',
        createdAt: new Date().toISOString(), guests: 2, prepaid: 1000,
      };
      await api(server.url, '/state', { method: 'PUT', token, body: { state: { ...before, bookings: [...before.bookings, stay] } } });

      // `openApp` is not used here because the cabinet has its own address and sign-in form.
      const context = await browser.newContext({ viewport: NARROW, colorScheme: scheme, deviceScaleFactor: 2 });
      const cabinet = await context.newPage();
      const errors: string[] = [];
      cabinet.on('pageerror', (err) => errors.push(String(err)));
      await cabinet.goto(`${server.url}/app/bookings`);
      await cabinet.getByLabel('E-mail').fill(DEMO_EMAIL);
      await cabinet.getByLabel('Пароль').fill(DEMO_PASSWORD);
      await cabinet.getByRole('button', { name: 'Войти' }).click();
      // Found by name: the table shows the demo's many bookings a page at a time.
      await cabinet.getByLabel('Поиск').fill(stay.guestName as string);
      await cabinet.getByRole('button', { name: `Изменить бронь: ${stay.guestName}` }).click();
      const form = cabinet.getByRole('form', { name: 'Изменить бронь' });
      // What the phone set is there to read.
      assert.equal(await form.getByLabel('Гостей').inputValue(), '2');
      assert.equal(await form.getByLabel('Предоплата, ₽').inputValue(), '1000');
      await form.getByLabel('Гостей').fill('4');
      // Typed with a decimal comma, it must be stored as the number 2500.5 and come back on the
      // phone as "2500,5".
      await form.getByLabel('Предоплата, ₽').fill('2500,5');
      // The manual mode is chosen before the total is typed, so that the sum is taken as a hand
      // price.
      await form.getByLabel('Цена').selectOption('manual');
      await form.getByLabel('Сумма за проживание, ₽').fill('7000');
      await form.scrollIntoViewIfNeeded();
      await cabinet.screenshot({ path: join(OUTPUT_DIR, `owner-cabinet-editor-${scheme}.png`), fullPage: false });
      await form.getByRole('button', { name: 'Сохранить бронь' }).click();
      // The seeded stay has 2 guests, so a count of 4 shows that the saved form has arrived.
      const saved = await poll(async () => (await readState()).bookings.find((b) => b.id === id && b.guests === 4), 'the cabinet’s change on the server');
      assert.deepEqual(
        { prepaid: saved.prepaid, total: (saved.pricingSnapshot as Record<string, unknown>).total, by: (saved.pricingSnapshot as Record<string, unknown>).priceSetBy },
        { prepaid: 2500.5, total: 7000, by: 'manual' },
      );

      // The phone reads the same.
      const { context: phoneContext, page, errors: phoneErrors } = await openApp(scheme);
      await page.goto(`${server.url}/booking?bookingId=${id}`);
      await page.getByText('Подробности брони', { exact: true }).waitFor({ timeout: 30000 });
      assert.equal(await page.getByTestId('booking-guests').inputValue(), '4');
      assert.equal(await page.getByTestId('booking-prepaid').inputValue(), '2500,5');
      assert.equal(await text(page, 'booking-price-total'), '7 000 ₽');
      assert.equal(await page.getByTestId('booking-price-mode-manual').getAttribute('aria-selected'), 'true');
      assert.deepEqual([...errors, ...phoneErrors], []);
      await phoneContext.close();
      await context.close();
    });
  }
});
