// The web cabinet end to end: a new owner registers in the phone app, meets the empty calendar, opens
// the cabinet's cards from it, sets up a group with two rooms and a weekend price, books in the phone
// app at the weekend price, finds the booking in the cabinet's table, and a phone and a cabinet save at
// the same moment without losing either. Screenshots of every cabinet page in both schemes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, declinePinOffer, PHONE_VIEWPORT, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { api, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const DESKTOP = { width: 1280, height: 800 };
const START_TIMEOUT = 30000;

/**
 * The slice of the `/state` document these tests read. Every top-level list is optional, so
 * readers fall back to an empty array or use optional chaining. `adjustment` stays `unknown`
 * because no assertion looks inside it.
 */
interface Doc {
  rooms?: { id: string; baseName?: string; displayName?: string; groupId?: string; priceFrom?: number }[];
  roomGroups?: { id: string; name?: string }[];
  bookings?: { id: string; roomId: string; guestName: string; startDate: string; endDate: string; pricingSnapshot?: { total: number } }[];
  roomPriceFilters?: { roomId: string; weekdays: number[]; adjustment: unknown }[];
}

/**
 * Shared by both tests, which must run in order: the first opens `phone` and `cabinet`, signs both
 * in and creates the rooms, and the second carries on with the same pages and account.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let phone: Page;
let cabinet: Page;
/**
 * Collects uncaught page errors from both pages and is never cleared, so an error raised during
 * the first test fails the assertion at the end of the second.
 */
const errors: string[] = [];
/**
 * The time stamp gives each run its own address, so registration does not meet an account left by
 * an earlier run.
 */
const email = `cabinet.${Date.now()}@example.ru`;
const password = 'sosna-2026';
/**
 * Empty until the first test logs in through the API. `readDoc` sends it, so call that helper only
 * after this point.
 */
let token = '';

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Server and browser start side by side. Neither variable is assigned until both are up, which
  // is why the teardown uses optional calls.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // A Russian browser, as the owner's: date fields show their Russian day format.
  context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ru-RU' });
});

after(async () => {
  // Closed in reverse order of use: the pages go first, so none of them is still talking to the
  // server when it stops.
  await context?.close();
  await browser?.close();
  await server?.stop();
});

async function readDoc(): Promise<Doc> {
  return (await api<{ state: Doc }>(server.url, '/state', { token })).state;
}

/**
 * Local midnight `offset` days from today. The `Date` constructor carries an overflowing day into
 * the next month (31 January plus 1 gives 1 February), and calendar days stay right across a clock
 * change, which adding 24-hour blocks would not guarantee.
 */
const dayOf = (offset: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
};

/** Opens the date picker from a date button and picks a day, moving through the months as needed. */
async function pickDate(page: Page, button: 'booking-start' | 'booking-end', shownOffset: number, pickOffset: number): Promise<void> {
  await page.getByTestId(button).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor();
  // Counts months on one continuous scale, so the difference works across a year's end: December
  // 2025 is 24311 and January 2026 is 24312, giving one step forward. A negative result pages
  // backwards, zero clicks nothing. `shownOffset` must name a day in the month the picker opens
  // on, or the count is off.
  const month = (d: Date) => d.getFullYear() * 12 + d.getMonth();
  const steps = month(dayOf(pickOffset)) - month(dayOf(shownOffset));
  for (let i = 0; i < Math.abs(steps); i++) {
    await picker.getByRole('button', { name: steps > 0 ? 'Следующий месяц' : 'Предыдущий месяц' }).click();
  }
  await page.getByTestId(`date-picker-day-${dayKey(pickOffset)}`).click();
  // The next pick looks for the same test id, so this picker has to be gone before another one is
  // opened.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Takes the visible part of the page in both schemes and leaves the page in light, so later steps
 * start from a known scheme. Scroll first to whatever the picture should show.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: join(OUTPUT_DIR, `cabinet-${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function cabinetPage(path: string, heading: string): Promise<void> {
  await cabinet.getByRole('navigation', { name: 'Разделы' }).getByRole('link', { name: heading }).click();
  await cabinet.waitForURL(`**${path}`);
  await cabinet.getByRole('heading', { level: 1, name: heading }).waitFor();
}

/** Sends a new booking from the phone's editor for the given room and nights (1 night from `start`). */
async function bookOnPhone(roomId: string, guest: string, start: number, end: number): Promise<void> {
  await phone.getByTestId('create-booking-button').click();
  await phone.getByTestId('booking-modal').waitFor();
  await phone.getByTestId(`booking-room-${roomId}`).click();
  // The 1 and 0 are the days the untouched editor is expected to show: tomorrow as the end, today
  // as the start. The end is moved first so the start never passes it: for nights 2 to 4, picking
  // the start first would leave a stay from day 2 to day 1. Saving is left to the caller.
  await pickDate(phone, 'booking-end', 1, end);
  await pickDate(phone, 'booking-start', 0, start);
  await phone.getByPlaceholder('Гость').fill(guest);
  await phone.getByPlaceholder('Телефон').fill('+7 911 222-33-44');
}

describe('web cabinet', () => {
  test('from registration to the first booking, through the cabinet', async () => {
    phone = await context.newPage();
    phone.on('pageerror', (e) => errors.push(String(e)));
    await declinePinOffer(phone);
    await phone.goto(server.url);
    await phone.getByTestId('login-email').waitFor({ timeout: START_TIMEOUT });
    await phone.getByRole('tab', { name: 'Регистрация' }).click();
    await phone.getByTestId('login-property-name').fill('Сосновый берег');
    await phone.getByTestId('login-display-name').fill('Анна');
    await phone.getByTestId('login-email').fill(email);
    await phone.getByTestId('login-password').fill(password);
    await phone.getByTestId('login-password2').fill(password);
    const question = phone.getByText(/Проверка: сколько будет \d+ \+ \d+\?/);
    // Reads the two numbers out of the question and answers with their sum, so "3 + 4" is answered
    // with 7. Missing text becomes an empty string, which gives no match and fails the assertion
    // below.
    const match = /(\d+) \+ (\d+)/.exec((await question.textContent({ timeout: 10000 })) ?? '');
    assert.ok(match, 'the captcha question is shown');
    await phone.getByTestId('login-captcha-answer').fill(String(Number(match[1]) + Number(match[2])));
    await phone.getByTestId('login-submit').click();

    // The empty calendar points to the cabinet, and its button opens the cards there.
    await phone.getByText('Добавьте номера в веб-кабинете', { exact: true }).waitFor({ timeout: START_TIMEOUT });
    // Dark comes first so that the phone is left in light for the rest of the test.
    for (const colorScheme of ['dark', 'light'] as const) {
      await phone.emulateMedia({ colorScheme });
      await phone.screenshot({ path: join(OUTPUT_DIR, `calendar-no-rooms-${colorScheme}.png`) });
    }
    // The wait is set up before the click and awaited after it; a tab that opened before anyone
    // listened would be missed.
    const opened = context.waitForEvent('page');
    await phone.getByText('Открыть веб-кабинет', { exact: true }).click();
    cabinet = await opened;
    // The new tab belongs to the phone's context and would otherwise keep the phone's viewport.
    await cabinet.setViewportSize(DESKTOP);
    await cabinet.waitForURL('**/app/cards');
    // Counted from the cabinet's own page on (the new tab's blank start is not the cabinet's).
    cabinet.on('pageerror', (e) => errors.push(String(e)));

    // The cabinet keeps its own sign-in.
    await cabinet.getByLabel('E-mail').fill(email);
    await cabinet.getByLabel('Пароль').fill(password);
    await shoot(cabinet, 'login');
    await cabinet.getByRole('button', { name: 'Войти' }).click();
    await cabinet.getByRole('heading', { level: 1, name: 'Карточки' }).waitFor();
    // A separate login for the test's own API calls, made once the account is known to exist.
    token = (await api<{ tokens: { accessToken: string } }>(server.url, '/auth/login', { method: 'POST', body: { email, password } })).tokens.accessToken;

    // The group has to exist before the rooms, because the room form picks it by its label.
    const groupForm = cabinet.getByRole('form', { name: 'Новая группа' });
    await groupForm.getByLabel('Название группы').fill('Домики');
    await groupForm.getByRole('button', { name: 'Добавить группу' }).click();
    await cabinet.getByRole('region', { name: 'Домики' }).waitFor();
    const roomForm = cabinet.getByRole('form', { name: 'Новый номер' });
    for (const name of ['Сосна', 'Ель']) {
      await roomForm.getByLabel('Название номера').fill(name);
      await roomForm.getByLabel('Группа').selectOption({ label: 'Домики' });
      await roomForm.getByLabel('Цена за ночь, ₽').fill('3500');
      await roomForm.getByRole('button', { name: 'Добавить номер' }).click();
      // Waiting for each row before filling the form again also fixes the creation order that the
      // assertion on `rooms` relies on.
      await cabinet.getByRole('rowheader', { name }).waitFor();
    }
    // A weekend rule for "Сосна": Friday and Saturday nights 20 % dearer.
    await cabinet.getByRole('row', { name: /Сосна/ }).getByRole('button', { name: 'Цены' }).click();
    const ruleForm = cabinet.getByRole('form', { name: 'Правило по дням недели' });
    // Only the amount is typed. The weekdays and the percent unit are the form's initial values,
    // checked by the `+20%` cell here and by the stored weekdays below.
    await ruleForm.getByLabel('Величина').fill('20');
    await ruleForm.getByRole('button', { name: 'Добавить правило' }).click();
    await cabinet.getByRole('region', { name: 'Цены: Сосна' }).getByRole('cell', { name: '+20%' }).waitFor();
    await shoot(cabinet, 'cards');
    await cabinet.getByRole('list', { name: 'Цены на 30 ночей' }).scrollIntoViewIfNeeded();
    await shoot(cabinet, 'cards-prices');
    await cabinet.evaluate(() => window.scrollTo(0, 0));

    const doc = await readDoc();
    const [group] = doc.roomGroups ?? [];
    const rooms = doc.rooms ?? [];
    assert.deepEqual(rooms.map((r) => [r.baseName, r.groupId, r.priceFrom]), [['Сосна', group.id, 3500], ['Ель', group.id, 3500]]);
    const sosna = rooms[0];
    // Stored weekdays count from Monday as 0, so Friday and Saturday are 4 and 5. `getDay()`
    // counts from Sunday, which is why the search for a Friday below compares with 5.
    assert.deepEqual(doc.roomPriceFilters?.map((f) => [f.roomId, f.weekdays]), [[sosna.id, [4, 5]]]);

    // Back in the phone app: a refresh shows both rooms, and a Friday night costs the weekend price.
    await phone.bringToFront();
    await phone.getByRole('button', { name: 'Обновить' }).first().click();
    await waitForGrid(phone);
    await phone.getByText('Сосна', { exact: true }).first().waitFor();
    await phone.getByText('Ель', { exact: true }).first().waitFor();
    assert.equal(await phone.getByText('Добавьте номера в веб-кабинете').count(), 0);
    // Starts at tomorrow, so the result lies between 1 and 7: on a Friday the test books next
    // week's, not today's.
    let friday = 1;
    while (dayOf(friday).getDay() !== 5) friday++;
    await bookOnPhone(sosna.id, 'Котова Галина', friday, friday + 1);
    // One night at the weekend price: 3500 plus 20 % is 4200. The end date is the Saturday of
    // departure, so that night is not charged.
    assert.equal((await phone.getByTestId('booking-price-total').innerText()).trim(), '4 200 ₽');
    // Listening starts before the click, and the method and exact path keep the page's other
    // requests from being taken for the save.
    const saved = phone.waitForResponse((r) => r.request().method() === 'PATCH' && new URL(r.url()).pathname === '/state');
    await phone.getByTestId('booking-save').click();
    assert.equal((await saved).status(), 200);
    await phone.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    const [booking] = (await readDoc()).bookings ?? [];
    assert.deepEqual([booking.roomId, booking.startDate, booking.endDate, booking.pricingSnapshot?.total], [sosna.id, dayKey(friday), dayKey(friday + 1), 4200]);

    // The cabinet's table lists it after a reload.
    await cabinet.bringToFront();
    await cabinet.reload();
    await cabinet.getByRole('heading', { level: 1, name: 'Карточки' }).waitFor();
    await cabinetPage('/app/bookings', 'Брони');
    const row = cabinet.getByRole('row', { name: /Котова Галина/ });
    await row.waitFor();
    // `[\s\S]*` also crosses the line breaks that may separate the cells' text.
    assert.match(await row.innerText(), /Сосна[\s\S]*4 200 ₽/);
    await shoot(cabinet, 'bookings');
    await cabinetPage('/app', 'Обзор');
    await shoot(cabinet, 'overview');
    await cabinetPage('/app/services', 'Интеграции');
    await shoot(cabinet, 'services');
    await cabinetPage('/app/widgets', 'Виджеты');
    await shoot(cabinet, 'widgets');
  });

  test('the phone and the cabinet save at the same moment and both changes survive', async () => {
    const { rooms = [] } = await readDoc();
    // Looked up by `baseName`, which stays "Ель"; the edit below changes only `displayName`.
    const el = rooms.find((r) => r.baseName === 'Ель');
    assert.ok(el);
    await cabinetPage('/app/cards', 'Карточки');
    await cabinet.getByRole('row', { name: /Ель/ }).getByRole('button', { name: 'Изменить' }).click();
    const editor = cabinet.getByRole('form', { name: 'Изменить Ель' });
    await editor.getByLabel('Название для гостей').fill('Домик «Ель»');

    await phone.bringToFront();
    await bookOnPhone(el.id, 'Орлов Борис', 2, 4);
    // Both saves leave together: the cabinet's write and the phone's write race for the same stamp.
    await Promise.all([phone.getByTestId('booking-save').click(), editor.getByRole('button', { name: 'Сохранить номер' }).click()]);
    await phone.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    await cabinet.getByText('Номер сохранён').waitFor();

    let doc = await readDoc();
    // Rereads up to 50 times, 200 ms apart, so about 10 seconds of waiting. Running out does not
    // throw here; the assertions below then fail on the last document read.
    for (let i = 0; i < 50 && !(doc.bookings ?? []).some((b) => b.guestName === 'Орлов Борис'); i++) {
      await new Promise((r) => setTimeout(r, 200));
      doc = await readDoc();
    }
    assert.equal(doc.rooms?.find((r) => r.id === el.id)?.displayName, 'Домик «Ель»');
    // Sorted because either order of arrival is fine. Comparing the full list also catches a
    // duplicate, or the first test's booking being lost in the race.
    assert.deepEqual((doc.bookings ?? []).map((b) => b.guestName).sort(), ['Котова Галина', 'Орлов Борис']);
    assert.deepEqual(errors, []);
  });
});
