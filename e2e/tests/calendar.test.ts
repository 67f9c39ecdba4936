// The calendar and the booking editor in the browser against the real server with the demo account:
// a booking made from a free cell with the demo prices, moved and deleted; a clash refused before
// anything is written; a booking made offline that reaches the server once the network is back; and
// screenshots of the calendar and the editor in both schemes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid, watchWrites } from '../lib/app.ts';
import { closeSuite, openSuite, poll } from '../lib/suite.ts';
import { assertDrawnIn, computed, SCHEME_COLOURS } from '../lib/scheme.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';
import { dayRangeText } from '@pelmaro/rules/words';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  status?: string;
  guestName?: string;
  guestPhone?: string;
  source?: string;
  createdAt?: string;
  pricingSnapshot?: { total: number; currency: string; ranges: { startDate: string; endDate: string; pricePerNight: number }[] };
  [key: string]: unknown;
}
interface StoredRoom {
  id: string;
  groupId?: string;
  active?: boolean;
  displayName?: string;
  baseName?: string;
  [key: string]: unknown;
}
interface StateAnswer {
  state: { bookings: StoredBooking[]; rooms: StoredRoom[]; roomGroups: { id: string; active?: boolean }[] };
  updatedAt: string;
}

// The grid's geometry: 64 px a day, 56 px a row, and a window that starts 45 days before today.
const DAY_WIDTH = 64;
const ROW_HEIGHT = 56;
const TODAY_COLUMN = 45;
/** The opening view puts yesterday in the first column. */
const OPENING_SCROLL_X = (TODAY_COLUMN - 1) * DAY_WIDTH;

// Date texts of the Russian locale: "5 марта 2026" on the date buttons, "5 мар." in price ranges.
const MONTHS_LONG = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
const MONTHS_SHORT = ['янв.', 'фев.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'];

let server: RunningServer;
let browser: Browser;
let token: string;

before(async () => {
  ({ server, browser, token } = await openSuite());
});
after(() => closeSuite({ server, browser }));

const readState = () => api<StateAnswer>(server.url, '/state', { token });

function dayOf(offset: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}

const longDate = (offset: number) => {
  const d = dayOf(offset);
  return `${d.getDate()} ${MONTHS_LONG[d.getMonth()]} ${d.getFullYear()}`;
};
const shortDate = (offset: number) => `${dayOf(offset).getDate()} ${MONTHS_SHORT[dayOf(offset).getMonth()]}`;
const money = (n: number) => `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} ₽`;

/** The bar's second line: "03 – 06 мар." within a month, "28 фев. – 03 мар." across months. */
function barDates(start: number, end: number): string {
  const s = dayOf(start);
  const e = dayOf(end);
  const dd = (d: Date) => String(d.getDate()).padStart(2, '0');
  const same = s.getMonth() === e.getMonth() && s.getFullYear() === e.getFullYear();
  return `${dd(s)}${same ? '' : ` ${MONTHS_SHORT[s.getMonth()]}`} – ${dd(e)} ${MONTHS_SHORT[e.getMonth()]}`;
}

/** "Номер 1" of the demo: 3 200 ₽ a night and 500 ₽ more on Saturdays. */
const roomM1NightPrice = (offset: number) => (dayOf(offset).getDay() === 6 ? 3700 : 3200);

/** The nights of a stay grouped into runs of one price, as the price box lists them. */
function priceRuns(start: number, end: number, price: (offset: number) => number): { from: number; to: number; price: number }[] {
  const runs: { from: number; to: number; price: number }[] = [];
  for (let d = start; d < end; d++) {
    const last = runs.at(-1);
    if (last && last.price === price(d)) last.to = d + 1;
    else runs.push({ from: d, to: d + 1, price: price(d) });
  }
  return runs;
}

/** The price box's text for a stay: total, nights with the base, and one line per run when prices differ. */
function expectedPriceBox(start: number, end: number, base: number, price: (offset: number) => number): string[] {
  const runs = priceRuns(start, end, price);
  const nights = end - start;
  const total = runs.reduce((sum, r) => sum + r.price * (r.to - r.from), 0);
  const word = nights % 10 === 1 && nights % 100 !== 11 ? 'ночь' : [2, 3, 4].includes(nights % 10) && (nights % 100 < 10 || nights % 100 >= 20) ? 'ночи' : 'ночей';
  // The heading is drawn in capitals.
  // The three ways of setting the price stand between the heading and the total.
  const lines = ['СТОИМОСТЬ', 'По ценам', 'Своя сумма', 'Скидка', money(total), `${nights} ${word} · база ${money(base)}/ночь`];
  if (runs.length > 1) {
    for (const r of runs) {
      const n = r.to - r.from;
      const span = n === 1 ? shortDate(r.from) : `${shortDate(r.from)}–${shortDate(r.to - 1)}`;
      lines.push(`${span}: ${money(r.price)} × ${n}`);
    }
  }
  return lines;
}

function isBookedNight(bookings: readonly StoredBooking[], roomId: string, key: string): StoredBooking | undefined {
  return bookings.find((b) => b.roomId === roomId && b.startDate <= key && key < b.endDate);
}

function assertFree(bookings: readonly StoredBooking[], roomId: string, from: number, to: number): void {
  for (let d = from; d < to; d++) {
    assert.equal(isBookedNight(bookings, roomId, dayKey(d)), undefined, `${roomId} is free on ${dayKey(d)} in the demo`);
  }
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh browser context (own storage, own network), signed in as the demo owner, on the opening view. */
async function openCalendar(options: { colorScheme?: 'light' | 'dark'; deviceScaleFactor?: number } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page);
  await page.waitForFunction(
    (x) => document.querySelector('[data-testid="calendar-grid"]')?.scrollLeft === x,
    OPENING_SCROLL_X,
    { timeout: 10000 },
  );
  return { context, page, errors };
}

/** Taps the middle of a room's day cell, `offset` days from today. */
async function tapDay(page: Page, roomId: string, offset: number): Promise<void> {
  await page.getByTestId(`calendar-cells-${roomId}`).click({
    position: { x: (TODAY_COLUMN + offset) * DAY_WIDTH + DAY_WIDTH / 2, y: ROW_HEIGHT / 2 },
  });
}

/** Taps a bar near its lower left corner (away from the call action), inside the grid's visible part. */
async function tapBar(page: Page, bookingId: string): Promise<void> {
  const bar = await page.getByTestId(`calendar-bar-${bookingId}`).boundingBox();
  const grid = await page.getByTestId('calendar-grid').boundingBox();
  assert.ok(bar && grid, 'the bar and the grid are laid out');
  const x = Math.max(bar.x, grid.x) + 12;
  assert.ok(x < Math.min(bar.x + bar.width, grid.x + grid.width) - 30, 'a part of the bar is in view');
  await page.mouse.click(x, bar.y + bar.height - 8);
}

/** Opens the date picker from a date button and picks a day, moving through the months as needed. */
async function pickDate(page: Page, button: 'booking-start' | 'booking-end', shownOffset: number, pickOffset: number): Promise<void> {
  await page.getByTestId(button).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor();
  const month = (d: Date) => d.getFullYear() * 12 + d.getMonth();
  const steps = month(dayOf(pickOffset)) - month(dayOf(shownOffset));
  for (let i = 0; i < Math.abs(steps); i++) {
    await picker.getByRole('button', { name: steps > 0 ? 'Следующий месяц' : 'Предыдущий месяц' }).click();
  }
  await page.getByTestId(`date-picker-day-${dayKey(pickOffset)}`).click();
  await picker.waitFor({ state: 'hidden' });
}

async function dateButtons(page: Page): Promise<[string | null, string | null]> {
  // The buttons are named by their two lines, "Заезд" and the day.
  const read = async (id: string) => (await page.getByTestId(id).innerText()).replace(/\s+/g, ' ').trim();
  return [await read('booking-start'), await read('booking-end')];
}

async function priceBoxLines(page: Page): Promise<string[]> {
  const text = await page.getByTestId('booking-price').innerText();
  return text.split('\n').map((l) => l.trim()).filter(Boolean);
}

/** Waits for the next write of the app (its changes, PATCH) and gives its answer's status. */
function nextWrite(page: Page): Promise<number> {
  return page
    .waitForResponse((res) => res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/state')
    .then((res) => res.status());
}

async function fillGuest(page: Page, name: string, phone: string): Promise<void> {
  await page.getByPlaceholder('Гость').fill(name);
  await page.getByPlaceholder('Телефон').fill(phone);
}

/** The element lies wholly inside the editor's card, left to right. */
async function assertInsideCard(page: Page, element: Locator, message: string): Promise<void> {
  const card = await page.getByTestId('booking-modal').boundingBox();
  const box = await element.boundingBox();
  assert.ok(card && box, 'the card and the element are laid out');
  assert.ok(box.x >= card.x && box.x + box.width <= card.x + card.width, message);
}

/** Waits until the page's CSS animations (the dialog's fade) have ended. */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}


describe('calendar and booking editor', () => {
  test('a booking made from a free cell at the demo prices shows its bar, moves to other dates and is deleted after the confirmation', async () => {
    const { context, page, errors } = await openCalendar();
    const { state } = await readState();
    // The moved stay runs from tomorrow to the first Saturday at least two days on, so it always has
    // nights at two prices.
    let saturday = 2;
    while (dayOf(saturday).getDay() !== 6) saturday++;
    const moved = { start: 1, end: saturday + 1 };
    assertFree(state.bookings, 'room_m1', 0, moved.end);
    const guest = 'Котова Галина';

    await tapDay(page, 'room_m1', 0);
    await page.getByTestId('booking-modal').waitFor();
    await page.getByText('Новая бронь', { exact: true }).waitFor();
    const chip = page.getByTestId('booking-room-room_m1');
    assert.equal(await chip.getAttribute('aria-selected'), 'true');
    const chipLabel = await chip.innerText();
    await assertInsideCard(page, chip, 'the chosen room, fourth in the chip row, is in view');
    assert.deepEqual(await dateButtons(page), [`Заезд ${longDate(0)}`, `Выезд ${longDate(1)}`]);
    await pickDate(page, 'booking-end', 1, 2);
    assert.deepEqual(await dateButtons(page), [`Заезд ${longDate(0)}`, `Выезд ${longDate(2)}`]);
    assert.deepEqual(await priceBoxLines(page), expectedPriceBox(0, 2, 3200, roomM1NightPrice));
    await fillGuest(page, guest, '+7 911 222-33-44');

    const created = nextWrite(page);
    await page.getByTestId('booking-save').click();
    assert.equal(await created, 200);
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

    const saved = (await readState()).state.bookings.filter((b) => b.guestName === guest);
    assert.equal(saved.length, 1, 'the booking is on the server once');
    const [booking] = saved;
    assert.deepEqual(
      {
        roomId: booking.roomId,
        startDate: booking.startDate,
        endDate: booking.endDate,
        status: booking.status,
        guestPhone: booking.guestPhone,
        source: booking.source,
        total: booking.pricingSnapshot?.total,
      },
      {
        roomId: 'room_m1',
        startDate: dayKey(0),
        endDate: dayKey(2),
        status: 'occupied',
        guestPhone: '+7 911 222-33-44',
        source: 'manual',
        total: roomM1NightPrice(0) + roomM1NightPrice(1),
      },
    );
    const bar = page.getByTestId(`calendar-bar-${booking.id}`);
    await bar.waitFor();
    assert.equal(await bar.innerText(), `Котова Г.\n${barDates(0, 2)}\n📞`);

    // Open it from its bar and move it.
    await tapBar(page, booking.id);
    await page.getByText('Подробности брони', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('Гость').inputValue(), guest);
    // The owner's own booking may move to another room: its room is the chosen chip.
    assert.equal(await page.getByTestId(`booking-room-${booking.roomId}`).getAttribute('aria-selected'), 'true', 'its room is chosen');
    assert.equal(await page.getByTestId(`booking-room-${booking.roomId}`).innerText(), chipLabel, 'and named');
    await animationsDone(page);
    assert.equal(
      await page.getByPlaceholder('Гость').evaluate((el) => el === document.activeElement),
      false,
      'opening a booking does not put the caret in the name field',
    );
    await pickDate(page, 'booking-start', 0, moved.start);
    assert.deepEqual(await dateButtons(page), [`Заезд ${longDate(moved.start)}`, `Выезд ${longDate(2)}`]);
    // The end cannot be set on or before the start.
    await page.getByTestId('booking-end').click();
    const picker = page.getByTestId('date-picker');
    if (dayOf(moved.start).getMonth() === dayOf(2).getMonth()) {
      assert.equal(await page.getByTestId(`date-picker-day-${dayKey(moved.start)}`).getAttribute('aria-disabled'), 'true');
    } else {
      // The start is the last day of the month before: that month cannot be opened at all.
      assert.equal(await picker.getByRole('button', { name: 'Предыдущий месяц' }).getAttribute('aria-disabled'), 'true');
    }
    await picker.getByRole('button', { name: 'Закрыть' }).click();
    await pickDate(page, 'booking-end', 2, moved.end);
    assert.deepEqual(await priceBoxLines(page), expectedPriceBox(moved.start, moved.end, 3200, roomM1NightPrice));

    const changed = nextWrite(page);
    await page.getByTestId('booking-save').click();
    assert.equal(await changed, 200);
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    const afterMove = (await readState()).state.bookings.filter((b) => b.guestName === guest);
    assert.deepEqual(
      afterMove.map((b) => [b.id, b.startDate, b.endDate, b.createdAt]),
      [[booking.id, dayKey(moved.start), dayKey(moved.end), booking.createdAt]],
    );
    assert.deepEqual(
      afterMove[0].pricingSnapshot?.ranges.map((r) => r.pricePerNight),
      priceRuns(moved.start, moved.end, roomM1NightPrice).map((r) => r.price),
    );
    await page.getByText(barDates(moved.start, moved.end), { exact: true }).waitFor();

    // "Отмена" in the confirmation keeps the booking and the editor; "Удалить" removes it.
    await tapBar(page, booking.id);
    await page.getByText('Подробности брони', { exact: true }).waitFor();
    await page.getByTestId('booking-delete').click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Удалить бронь?', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await confirm.waitFor({ state: 'hidden' });
    assert.ok(await page.getByTestId('booking-modal').isVisible(), 'the editor stays open');

    await page.getByTestId('booking-delete').click();
    const removed = nextWrite(page);
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    assert.equal(await removed, 200);
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    await bar.waitFor({ state: 'detached' });
    assert.equal((await readState()).state.bookings.some((b) => b.id === booking.id), false);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a stay reaching into an existing booking of the room is refused with "Дата уже занята" and nothing is written', async () => {
    const { context, page, errors } = await openCalendar();
    const before = await readState();
    const { bookings, rooms, roomGroups } = before.state;
    const activeGroups = new Set(roomGroups.filter((g) => g.active !== false).map((g) => g.id));
    // A demo booking whose departure day, in view, is free: a tap there starts a new booking on it.
    let found: { booking: StoredBooking; room: StoredRoom; end: number } | undefined;
    for (const end of [0, 1, 2]) {
      for (const room of rooms) {
        if (room.active === false || (room.groupId && !activeGroups.has(room.groupId))) continue;
        const leaving = bookings.find((b) => b.roomId === room.id && b.endDate === dayKey(end));
        if (leaving && !isBookedNight(bookings, room.id, dayKey(end))) found ??= { booking: leaving, room, end };
      }
    }
    assert.ok(found, 'the demo has a departure in view on a free day');
    const { booking: existing, room, end } = found;
    const label = room.displayName ?? room.baseName;

    await tapDay(page, room.id, end);
    await page.getByText('Новая бронь', { exact: true }).waitFor();
    assert.equal(await page.getByTestId(`booking-room-${room.id}`).getAttribute('aria-selected'), 'true');
    assert.deepEqual(await dateButtons(page), [`Заезд ${longDate(end)}`, `Выезд ${longDate(end + 1)}`]);
    await fillGuest(page, 'Рыбаков Тимур', '+7 921 000-11-22');
    // One night earlier is the existing guest's last night.
    await pickDate(page, 'booking-start', end, end - 1);
    assert.deepEqual(await dateButtons(page), [`Заезд ${longDate(end - 1)}`, `Выезд ${longDate(end + 1)}`]);

    const writes = watchWrites(page);
    await page.getByTestId('booking-save').click();
    const alert = page.getByRole('alertdialog');
    await alert.getByText('Дата уже занята', { exact: true }).waitFor();
    assert.equal(
      await alert.locator('p').textContent(),
      `На «${label}» эти даты уже забронированы (${existing.guestName}, ${dayRangeText(existing.startDate, existing.endDate)}). Выберите другие дни или другой объект.`,
    );
    await alert.getByRole('button', { name: 'ОК' }).click();
    // The form stays as it was, and cancelling leaves no trace.
    assert.equal(await page.getByPlaceholder('Гость').inputValue(), 'Рыбаков Тимур');
    await page.getByTestId('booking-cancel').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

    assert.deepEqual(writes, []);
    const afterwards = await readState();
    assert.equal(afterwards.updatedAt, before.updatedAt);
    assert.equal(afterwards.state.bookings.length, bookings.length);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a booking made offline is queued and shown, and reaches the server once the network is back', async () => {
    const { context, page, errors } = await openCalendar();
    assertFree((await readState()).state.bookings, 'room_m2', 1, 2);
    const guest = 'Зайцева Полина';

    await context.setOffline(true);
    await page.getByText('офлайн', { exact: true }).waitFor();
    await page.getByText('Интернет отсутствует — брони сохраняются локально и уйдут при появлении сети', { exact: true }).waitFor();

    await tapDay(page, 'room_m2', 1);
    await page.getByText('Новая бронь', { exact: true }).waitFor();
    assert.deepEqual(await priceBoxLines(page), expectedPriceBox(1, 2, 3200, () => 3200));
    await fillGuest(page, guest, '+7 931 444-55-66');
    await page.getByTestId('booking-save').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

    await page.getByText('Офлайн · в очереди 1 изменение — отправятся при сети', { exact: true }).waitFor();
    await page.getByText('офлайн', { exact: true }).waitFor();
    // Its id is known only to the page until the server has it.
    const bar = page.locator('[data-testid^="calendar-bar-"]', { hasText: 'Зайцева П.' });
    await bar.waitFor();
    assert.equal(await bar.count(), 1);
    await page.screenshot({ path: join(OUTPUT_DIR, 'calendar-offline-light.png') });
    assert.equal((await readState()).state.bookings.some((b) => b.guestName === guest), false, 'nothing reached the server');

    await context.setOffline(false);
    await page.getByText('Сеть восстановлена', { exact: true }).waitFor();
    const onServer = await poll(
      async () => (await readState()).state.bookings.find((b) => b.guestName === guest),
      'the queued booking on the server',
    );
    assert.deepEqual(
      [onServer.roomId, onServer.startDate, onServer.endDate, onServer.guestPhone, onServer.pricingSnapshot?.total],
      ['room_m2', dayKey(1), dayKey(2), '+7 931 444-55-66', 3200],
    );
    assert.equal(await bar.getAttribute('data-testid'), `calendar-bar-${onServer.id}`);
    // The notice goes away by itself, and the pills with it.
    await page.getByText('Сеть восстановлена', { exact: true }).waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await page.getByText(/^(офлайн|кэш)$/).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshots of the calendar, an open booking and the date picker (${scheme})`, async () => {
      const { context, page, errors } = await openCalendar({ colorScheme: scheme, deviceScaleFactor: 2 });
      const shot = (name: string) => page.screenshot({ path: join(OUTPUT_DIR, `calendar-${name}-${scheme}.png`) });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The grid in this scheme: free cells, the toolbar's surface, the month in the main text colour.
      await assertDrawnIn(page.getByTestId('calendar-cells-room_pine'), scheme, 'free');
      await assertDrawnIn(page.getByTestId('calendar-month-title'), scheme, 'surface');
      assert.equal(await computed(page.getByTestId('calendar-month-title'), 'color'), SCHEME_COLOURS[scheme].text);
      assert.match(await page.getByTestId('calendar-month-title').innerText(), /^[А-ЯЁ][а-яё]+ \d{4}$/);
      assert.ok((await page.locator('[data-testid^="calendar-bar-"]').count()) > 0, 'bookings are drawn');
      await shot('grid');

      // A demo booking with a night in view.
      const { bookings } = (await readState()).state;
      const shown = bookings.find((b) => b.roomId === 'room_pine' && b.startDate <= dayKey(0) && dayKey(0) < b.endDate);
      assert.ok(shown, 'the demo has a booking in "Сосна" tonight');
      await tapBar(page, shown.id);
      await page.getByText('Подробности брони', { exact: true }).waitFor();
      await animationsDone(page);
      assert.equal(await page.getByTestId('booking-guest').inputValue(), shown.guestName ?? '');
      await assertDrawnIn(page.getByText('Подробности брони', { exact: true }), scheme, 'surface');
      await shot('editor');
      await page.getByTestId('booking-cancel').click();
      await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

      // After another opening, the chip row still shows the room of the tapped cell.
      await tapDay(page, 'room_m3', 0);
      await page.getByText('Новая бронь', { exact: true }).waitFor();
      await assertInsideCard(page, page.getByTestId('booking-room-room_m3'), 'the chosen room is in view');
      await page.getByTestId('booking-end').click();
      await page.getByTestId('date-picker').waitFor();
      await animationsDone(page);
      await shot('picker');
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
