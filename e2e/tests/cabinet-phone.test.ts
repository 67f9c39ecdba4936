// The web cabinet on a phone, against the real server: every page at 360, 412, 1000 and 1280 px in both
// schemes is exactly as wide as the window, with the menu in a button-opened panel and every tap target
// at least 44 px below 900 px; a new owner registered on the phone sets up rooms and prices in the
// cabinet at 412 px and creates a booking there, which the phone shows with its "Новая бронь" alert;
// the Documents page lists a paid test top-up with its printable receipt, and the payment's return
// says how it went.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { declinePinOffer, waitForGrid } from '../lib/app.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR } from '../lib/server.ts';
import { closeSuite, openSuite, type Suite } from '../lib/suite.ts';

// 1000 px: wider than the folded menu, narrower than the full bar.
const WIDTHS = [360, 412, 1000, 1280] as const;
const NARROW_BELOW = 900;
const START_TIMEOUT = 30000;
type Scheme = 'light' | 'dark';

let suite: Suite;

before(async () => {
  suite = await openSuite();
});

after(async () => {
  await closeSuite(suite);
});

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * The page's width against the window's, and every tap target under 44 × 44 px. Links inside running
 * text are left out, as sizes of inline targets are; a checkbox counts with its label (or its cell).
 * As text, so that no helper of the test's compiler reaches the page.
 */
const MEASURE = `(() => {
  const small = [];
  const seen = new Set();
  for (const el of document.querySelectorAll('button, select, textarea, input, a[href]')) {
    if (el.type === 'hidden') continue;
    if (el.tagName === 'A' && el.closest('p')) continue;
    const target = el.type === 'checkbox' ? (el.closest('label') || el.closest('td') || el) : el;
    if (seen.has(target)) continue;
    seen.add(target);
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.width < 44 || box.height < 44) {
      const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.name || el.type || '').trim().slice(0, 40);
      small.push(el.tagName.toLowerCase() + ' «' + name + '» ' + Math.round(box.width) + '×' + Math.round(box.height));
    }
  }
  return { doc: document.documentElement.scrollWidth, body: document.body.scrollWidth, view: window.innerWidth, small };
})()`;

interface Measure {
  doc: number;
  body: number;
  view: number;
  small: string[];
}

/** Checks the page as the owner sees it now at this width, and keeps a screenshot of it. */
async function check(page: Page, name: string, width: number, scheme: Scheme): Promise<void> {
  await settle(page);
  const m = (await page.evaluate(MEASURE)) as Measure;
  assert.equal(m.doc, m.view, `${name} at ${width} px (${scheme}): the page is ${m.doc} px wide`);
  assert.equal(m.body, m.view, `${name} at ${width} px (${scheme}): the body is ${m.body} px wide`);
  if (width < NARROW_BELOW) assert.deepEqual(m.small, [], `${name} at ${width} px (${scheme}): tap targets under 44 px`);
  await page.screenshot({ path: join(OUTPUT_DIR, `cabinet-${name}-${width}-${scheme}.png`), fullPage: true });
}

/** Goes to a page through the menu, as the owner would: on a narrow window the menu is opened first. */
async function go(page: Page, label: string, width: number): Promise<void> {
  if (width < NARROW_BELOW) {
    const button = page.getByRole('button', { name: 'Меню' });
    assert.equal(await page.getByRole('navigation', { name: 'Разделы' }).count(), 0, 'the menu is folded');
    await button.click();
    assert.equal(await button.getAttribute('aria-expanded'), 'true');
  }
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('link', { name: label, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: label }).waitFor();
  if (width < NARROW_BELOW) assert.equal(await page.getByRole('navigation', { name: 'Разделы' }).count(), 0, 'the panel closes on the way');
}

async function signInCabinet(page: Page, email: string, password: string, heading = 'Обзор'): Promise<void> {
  await page.getByLabel('E-mail').waitFor({ timeout: START_TIMEOUT });
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: START_TIMEOUT });
}

interface Payment {
  id: string;
  status: string;
  amount: number;
}

/** A top-up as the phone makes it: created on the server, then paid or refused on the test payment page in this tab. */
async function topUp(page: Page, token: string, amount: number, pay: boolean): Promise<string> {
  const returnUrl = `${suite.server.url}/app?yk_return=1&yk_mobile=1&yk_ts=${Date.now()}`;
  const created = await api<{ paymentId: string; confirmationUrl: string }>(suite.server.url, '/api/payments/yookassa/create', {
    method: 'POST',
    token,
    body: { amount, customerEmail: DEMO_EMAIL, flow: 'redirect', returnUrl },
  });
  await page.goto(created.confirmationUrl);
  await page.getByRole('button', { name: pay ? 'Оплатить' : 'Отменить' }).click();
  await page.waitForURL(/\/app\?yk_return=1/);
  return created.paymentId;
}

describe('the cabinet on a phone', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every page at 360, 412, 1000 and 1280 px, ${scheme}: as wide as the window, menu folded, tap targets of 44 px`, async () => {
      for (const width of WIDTHS) {
        const context = await suite.browser.newContext({ viewport: { width, height: 800 }, locale: 'ru-RU', colorScheme: scheme });
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(String(err)));
        await page.goto(`${suite.server.url}/app/`);
        await page.getByLabel('E-mail').waitFor({ timeout: START_TIMEOUT });
        await check(page, 'login', width, scheme);
        await signInCabinet(page, DEMO_EMAIL, DEMO_PASSWORD);
        await check(page, 'overview', width, scheme);
        if (width < NARROW_BELOW) {
          await page.getByRole('button', { name: 'Меню' }).click();
          await check(page, 'menu', width, scheme);
          await page.getByRole('button', { name: 'Меню' }).click();
        }

        await go(page, 'Карточки', width);
        await check(page, 'cards', width, scheme);
        await page.getByRole('button', { name: 'Изменить', exact: true }).first().click();
        await page.getByRole('form', { name: /^Изменить / }).waitFor();
        await check(page, 'room-editor', width, scheme);
        await page.getByRole('button', { name: 'Отмена' }).click();
        await page.getByRole('button', { name: 'Цены', exact: true }).first().click();
        await page.getByRole('heading', { level: 3, name: 'Цены на 30 ночей вперёд' }).waitFor();
        await check(page, 'prices', width, scheme);

        await go(page, 'Брони', width);
        await check(page, 'bookings', width, scheme);
        // The same list in both forms: a table on a wide window, cards on a narrow one.
        assert.equal(await page.getByRole('table').count(), width < NARROW_BELOW ? 0 : 1);
        assert.equal(await page.locator('.booking-card').count() > 0, width < NARROW_BELOW);
        if (width < NARROW_BELOW) {
          // The cards are windowed as the table's rows are: a few drawn, the rest reached by scrolling.
          const total = Number(/из (\d+)/.exec((await page.getByText(/^Показано: /).textContent()) ?? '')?.[1]);
          const drawn = await page.locator('.booking-card').count();
          assert.ok(total > 20 && drawn < total, `${drawn} of ${total} cards drawn`);
          const list = page.getByLabel('Список броней');
          await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          // The last card drawn is one of the last bookings once the scroll has been taken in.
          await page.waitForFunction(
            (min) => {
              const cards = document.querySelectorAll<HTMLElement>('.booking-card');
              return cards.length > 0 && parseFloat(cards[cards.length - 1].style.top) >= min;
            },
            (total - 1) * 150,
          );
          // Search and sort work on the cards as on the table.
          const guest = (await page.locator('.booking-card .guest').first().textContent()) ?? '';
          await page.getByLabel('Поиск').fill(guest.toLowerCase());
          await page.getByText(new RegExp(`^Показано: \\d+ из ${total}$`)).filter({ hasNotText: `${total} из` }).waitFor();
          const found = await page.locator('.booking-card .guest').allTextContents();
          assert.ok(found.length > 0 && found.length < total && found.every((n) => n === guest), `search shows ${guest} alone`);
          await page.getByLabel('Поиск').fill('');
          await page.getByLabel('Сортировка').selectOption('guestName');
          await page.getByLabel('Порядок').selectOption('up');
          const names = await page.locator('.booking-card .guest').allTextContents();
          assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b, 'ru')), 'sorted by name');
          await page.getByLabel('Сортировка').selectOption('startDate');
          await page.getByLabel('Порядок').selectOption('down');
        }
        await page.getByRole('button', { name: 'Новая бронь' }).click();
        const fresh = page.getByRole('form', { name: 'Новая бронь' });
        await fresh.waitFor();
        // With a discount chosen, its amount field and the price box's lines are there too.
        await fresh.getByLabel('Гостей').fill('3');
        await fresh.getByLabel('Цена').selectOption('percent');
        await fresh.getByRole('textbox', { name: 'Скидка, %' }).fill('10');
        await fresh.getByRole('group', { name: 'Стоимость' }).filter({ hasText: /По ценам: .+Скидка 10 %: −/ }).waitFor();
        await check(page, 'booking-new', width, scheme);
        await page.getByRole('button', { name: 'Отмена' }).click();

        await go(page, 'Интеграции', width);
        await page.locator('.room-channels').first().waitFor();
        await check(page, 'services', width, scheme);
        await go(page, 'Виджеты', width);
        await check(page, 'widgets', width, scheme);
        await go(page, 'Документы', width);
        await page.getByRole('heading', { level: 2, name: 'Пополнения баланса' }).waitFor();
        await page.getByText(/Загрузка…/).waitFor({ state: 'detached' });
        await check(page, 'documents', width, scheme);
        assert.deepEqual(errors, []);
        await context.close();
      }
    });
  }

  test('a test top-up: its return is told, the Documents page lists it and prints its receipt', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'ru-RU' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(`${suite.server.url}/app/documents`);
    await signInCabinet(page, DEMO_EMAIL, DEMO_PASSWORD, 'Документы');
    // The business details the receipt names, as the phone's profile saves them.
    const { state } = await api<{ state: Record<string, unknown> }>(suite.server.url, '/state', { token: suite.token });
    const preferences = (state.preferences ?? {}) as Record<string, unknown>;
    const profile = { ownerType: 'ИП', fullName: 'Котова Ирина Сергеевна', organizationName: 'ИП Котова И. С.', inn: '772012345678', legalAddress: 'Тверь, ул. Лесная, 4' };
    await api(suite.server.url, '/state', { method: 'PUT', token: suite.token, body: { state: { ...state, preferences: { ...preferences, accountProfile: profile } } } });

    const paid = await topUp(page, suite.token, 1500.5, true);
    const told = page.locator('.messages .status.ok');
    await told.filter({ hasText: 'Баланс пополнен на 1\u00a0500,50\u00a0₽' }).waitFor({ timeout: 15000 });
    // Told once: the marks leave the address, so a reload does not tell it again.
    assert.equal(new URL(page.url()).search, '');
    await page.screenshot({ path: join(OUTPUT_DIR, 'cabinet-payment-return-412-light.png') });

    const refused = await topUp(page, suite.token, 700, false);
    await page.getByRole('alert').filter({ hasText: 'Платёж не прошёл' }).waitFor({ timeout: 15000 });

    await page.goto(`${suite.server.url}/app/documents`);
    const list = page.getByRole('list', { name: 'Платежи' });
    await list.waitFor();
    const paidRow = list.getByRole('listitem').filter({ hasText: paid });
    await paidRow.filter({ hasText: '1\u00a0500,50\u00a0₽' }).filter({ hasText: 'Оплачен' }).waitFor();
    const refusedRow = list.getByRole('listitem').filter({ hasText: refused });
    await refusedRow.filter({ hasText: 'Не прошёл' }).waitFor();
    assert.equal(await refusedRow.getByRole('link', { name: 'Квитанция' }).count(), 0, 'no receipt for a payment that did not go through');
    assert.doesNotMatch((await list.textContent()) ?? '', /\d{4}-\d{2}-\d{2}|T\d\d:|succeeded|canceled|pending/, 'dates and statuses in Russian');
    for (const text of ['ИП Котова И. С.', '772012345678', 'Тверь, ул. Лесная, 4']) await page.getByText(text, { exact: true }).first().waitFor();
    assert.equal(await page.getByRole('link', { name: 'Изменить профиль' }).getAttribute('href'), '/profile');
    await page.screenshot({ path: join(OUTPUT_DIR, 'cabinet-documents-paid-412-light.png'), fullPage: true });

    await paidRow.getByRole('link', { name: 'Квитанция' }).click();
    const receipt = page.getByRole('article', { name: 'Квитанция о пополнении баланса' });
    await receipt.waitFor();
    const text = (await receipt.textContent()) ?? '';
    for (const part of [paid, '1\u00a0500,50\u00a0₽', 'ИП Котова И. С.', '772012345678', 'Тверь, ул. Лесная, 4', 'Пополнение баланса Pelmaro']) assert.ok(text.includes(part), `the receipt names ${part}`);
    await page.screenshot({ path: join(OUTPUT_DIR, 'cabinet-receipt-412-light.png'), fullPage: true });
    // Printed, it is the receipt alone: no menu, no buttons.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('.topbar').isVisible(), false);
    assert.equal(await page.getByRole('button', { name: 'Распечатать' }).isVisible(), false);
    await page.screenshot({ path: join(OUTPUT_DIR, 'cabinet-receipt-print.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });

    // Opened straight from its address (the phone's browser), a receipt of a refused payment is none.
    await page.goto(`${suite.server.url}/app/documents/receipt/${refused}`);
    await page.getByText('Оплаченного платежа с таким номером нет.').waitFor();
    assert.deepEqual(errors, []);
    await context.close();

    // Back in a browser not signed in to the cabinet (the phone's): the sign-in says why, then the outcome.
    const fresh = await suite.browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'ru-RU', colorScheme: 'dark' });
    const back = await fresh.newPage();
    const backErrors: string[] = [];
    back.on('pageerror', (err) => backErrors.push(String(err)));
    await topUp(back, suite.token, 250, true);
    await back.getByText('Вы вернулись с оплаты. Войдите, чтобы узнать, прошёл ли платёж.').waitFor({ timeout: START_TIMEOUT });
    await back.screenshot({ path: join(OUTPUT_DIR, 'cabinet-payment-return-signin-360-dark.png') });
    await signInCabinet(back, DEMO_EMAIL, DEMO_PASSWORD);
    await back.locator('.messages .status.ok').filter({ hasText: 'Баланс пополнен на 250\u00a0₽' }).waitFor({ timeout: 15000 });
    await back.screenshot({ path: join(OUTPUT_DIR, 'cabinet-payment-return-360-dark.png') });
    assert.deepEqual(backErrors, []);
    await fresh.close();

    const mine = await api<{ payments: Payment[] }>(suite.server.url, '/api/payments/mine', { token: suite.token });
    assert.deepEqual(
      mine.payments.filter((p) => p.id === paid || p.id === refused).map((p) => p.status),
      ['canceled', 'succeeded'],
    );
  });
});

// Records what the phone page shows through the browser's Notification API. As text, as above.
const RECORD_NOTIFICATIONS = `(() => {
  const notices = [];
  window.__notices = notices;
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  const record = (title, options) => notices.push({ title, body: (options && options.body) || '', data: (options && options.data) || null });
  const Recorded = function (title, options) {
    record(title, options);
    return new Real(title, options);
  };
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', { value: Real.requestPermission.bind(Real) });
  window.Notification = Recorded;
  if (typeof ServiceWorkerRegistration === 'function') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      record(title, options);
      return show.call(this, title, options);
    };
  }
})();`;

interface Notice {
  title: string;
  body: string;
  data: { bookingId?: string } | null;
}

/** The tab is hidden and shown again: the phone's return to the foreground, which refreshes. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(`for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
}

/** The local day `offset` days from today as "yyyy-MM-dd". */
function dayKey(offset: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A booking made less than this before the phone first sees it is taken for the phone's own. */
const OWN_BOOKING_MS = 20_000;

describe('a new owner sets up on the phone, through the cabinet', () => {
  let phoneContext: BrowserContext;
  let cabinetContext: BrowserContext;
  let browser: Browser;

  before(() => {
    browser = suite.browser;
  });
  after(async () => {
    await phoneContext?.close();
    await cabinetContext?.close();
  });

  test('registers on the phone, builds rooms and prices in the cabinet at 412 px, books there; the phone announces it', async () => {
    const email = `owner-${Date.now()}@example.ru`;
    const password = 'lesnaya-2026';
    phoneContext = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU', permissions: ['notifications'] });
    await phoneContext.addInitScript({ content: RECORD_NOTIFICATIONS });
    const phone = await phoneContext.newPage();
    const errors: string[] = [];
    phone.on('pageerror', (err) => errors.push(`phone: ${String(err)}`));
    await declinePinOffer(phone);
    await phone.goto(suite.server.url);
    await phone.getByRole('tab', { name: 'Регистрация' }).click({ timeout: START_TIMEOUT });
    await phone.getByTestId('login-property-name').fill('Лесная опушка');
    await phone.getByTestId('login-display-name').fill('Ирина');
    await phone.getByTestId('login-email').fill(email);
    await phone.getByTestId('login-password').fill(password);
    await phone.getByTestId('login-password2').fill(password);
    const question = await phone.getByText(/^Проверка: сколько будет \d+ \+ \d+\?$/).textContent({ timeout: START_TIMEOUT });
    const [a, b] = (question ?? '').match(/\d+/g)!.map(Number);
    await phone.getByTestId('login-captcha-answer').fill(String(a + b));
    await phone.getByTestId('login-submit').click();
    await phone.getByText('Добавьте номера в веб-кабинете').waitFor({ timeout: START_TIMEOUT });

    cabinetContext = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    const cabinet = await cabinetContext.newPage();
    cabinet.on('pageerror', (err) => errors.push(`cabinet: ${String(err)}`));
    await cabinet.goto(`${suite.server.url}/app/cards`);
    await cabinet.getByLabel('E-mail').waitFor({ timeout: START_TIMEOUT });
    await cabinet.getByLabel('E-mail').fill(email);
    await cabinet.getByLabel('Пароль').fill(password);
    await cabinet.getByRole('button', { name: 'Войти' }).click();
    await cabinet.getByRole('heading', { level: 1, name: 'Карточки' }).waitFor({ timeout: START_TIMEOUT });
    const done = (text: string) => cabinet.locator('.messages .status.ok').filter({ hasText: text }).waitFor();

    const groupForm = cabinet.getByRole('form', { name: 'Новая группа' });
    await groupForm.getByLabel('Название группы').fill('Домики');
    await groupForm.getByRole('button', { name: 'Добавить группу' }).click();
    await done('Группа добавлена');
    const roomForm = cabinet.getByRole('form', { name: 'Новый номер' });
    for (const name of ['Домик 1', 'Домик 2']) {
      await roomForm.getByLabel('Название номера').fill(name);
      await roomForm.getByLabel('Группа').selectOption({ label: 'Домики' });
      await roomForm.getByLabel('Цена за ночь, ₽').fill('3000');
      await roomForm.getByRole('button', { name: 'Добавить номер' }).click();
      await done('Номер добавлен');
      await cabinet.getByRole('rowheader', { name: name }).waitFor();
    }
    await cabinet.screenshot({ path: join(OUTPUT_DIR, 'cabinet-newowner-cards-412.png'), fullPage: true });

    // A weekend rule on the first house: Friday and Saturday nights 20 % dearer.
    await cabinet.getByRole('button', { name: 'Цены', exact: true }).first().click();
    const rule = cabinet.getByRole('form', { name: 'Правило по дням недели' });
    await rule.waitFor();
    await rule.getByLabel('Название правила').fill('Выходные');
    for (const day of ['Пт', 'Сб']) await rule.getByLabel(day, { exact: true }).check();
    await rule.getByLabel('Действие').selectOption('add');
    await rule.getByLabel('Величина').fill('20');
    await rule.getByLabel('Единица').selectOption('percent');
    await rule.getByRole('button', { name: 'Добавить правило' }).click();
    await done('Правило добавлено');
    await cabinet.getByRole('rowheader', { name: 'Выходные' }).waitFor();
    const m = (await cabinet.evaluate(MEASURE)) as Measure;
    assert.deepEqual([m.doc, m.small], [412, []]);
    await cabinet.screenshot({ path: join(OUTPUT_DIR, 'cabinet-newowner-prices-412.png'), fullPage: true });

    // From a free night of the room: the new-booking form opens on that room and day.
    const friday = [...Array(7).keys()].map((i) => i + 1).find((i) => new Date(`${dayKey(i)}T12:00:00`).getDay() === 5)!;
    const night = cabinet.getByRole('list', { name: 'Цены на 30 ночей' }).locator(`a[href$="start=${dayKey(friday)}"]`);
    await night.click();
    await cabinet.getByRole('heading', { level: 1, name: 'Брони' }).waitFor();
    const form = cabinet.getByRole('form', { name: 'Новая бронь' });
    await form.waitFor();
    assert.equal(await form.getByLabel('Заезд').inputValue(), dayKey(friday));
    assert.equal(await form.getByLabel('Выезд').inputValue(), dayKey(friday + 1));
    assert.equal(await form.getByLabel('Номер').locator('option:checked').textContent(), 'Домик 1');
    await form.getByLabel('Выезд').fill(dayKey(friday + 3));
    // Friday and Saturday at 3 600 ₽, Sunday at the base 3 000 ₽.
    const price = form.getByRole('group', { name: 'Стоимость' });
    await price.filter({ hasText: '10\u00a0200\u00a0₽' }).waitFor();
    assert.match((await price.textContent()) ?? '', /3 ночи · база 3\s000\s₽\/ночь/);
    await form.getByLabel('Имя гостя').fill('Вера Новикова');
    await form.getByLabel('Телефон').fill('+7 901 555-12-34');
    await cabinet.screenshot({ path: join(OUTPUT_DIR, 'cabinet-newowner-booking-form-412.png'), fullPage: true });
    await form.getByRole('button', { name: 'Создать бронь' }).click();
    await done('Бронь создана');
    const card = cabinet.locator('.booking-card').filter({ hasText: 'Вера Новикова' });
    await card.waitFor();
    await cabinet.screenshot({ path: join(OUTPUT_DIR, 'cabinet-newowner-bookings-412.png'), fullPage: true });

    // The same dates again are refused by the phone's clash rule, before anything is written.
    await cabinet.getByRole('button', { name: 'Новая бронь' }).click();
    await form.getByLabel('Номер').selectOption({ label: 'Домик 1' });
    await form.getByLabel('Заезд').fill(dayKey(friday + 1));
    await form.getByLabel('Выезд').fill(dayKey(friday + 2));
    await form.getByLabel('Имя гостя').fill('Пётр');
    await form.getByLabel('Телефон').fill('+7 902 000-00-00');
    await form.getByRole('button', { name: 'Создать бронь' }).click();
    await cabinet.getByRole('alert').filter({ hasText: /^Дата уже занята\. На «Домик 1» эти даты уже забронированы \(Вера Новикова, / }).waitFor();

    // A room with a booking ahead says why it cannot go, without asking first.
    const questions: string[] = [];
    cabinet.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await go(cabinet, 'Карточки', 412);
    await cabinet.getByRole('row', { name: /Домик 1/ }).getByRole('button', { name: 'Удалить' }).click();
    await cabinet.getByRole('alert').filter({ hasText: /^Нельзя удалить: у номера 1 будущая бронь\./ }).waitFor();
    assert.deepEqual(questions, []);
    await cabinet.getByRole('row', { name: /Домик 2/ }).getByRole('button', { name: 'Удалить' }).click();
    assert.deepEqual(questions, ['Удалить «Домик 2»?']);

    const token = (await api<{ tokens: { accessToken: string } }>(suite.server.url, '/auth/login', { method: 'POST', body: { email, password } })).tokens.accessToken;
    const stored = await api<{ state: { bookings: { id: string; guestName: string; createdAt: string; pricingSnapshot?: { total?: number } }[] } }>(suite.server.url, '/state', { token });
    assert.equal(stored.state.bookings.length, 1);
    const made = stored.state.bookings[0];
    assert.deepEqual([made.guestName, made.pricingSnapshot?.total], ['Вера Новикова', 10200]);

    // The phone sees it at a refresh later than its own-booking window, as an owner's phone in a pocket would.
    const wait = Date.parse(made.createdAt) + OWN_BOOKING_MS + 1000 - Date.now();
    if (wait > 0) await phone.waitForTimeout(wait);
    await leaveAndReturn(phone);
    await phone.waitForFunction(
      () => (window as unknown as { __notices: Notice[] }).__notices.some((n) => n.title === 'Новая бронь'),
      undefined,
      { timeout: 15000, polling: 250 },
    );
    const notices = (await phone.evaluate(() => (window as unknown as { __notices: Notice[] }).__notices)).filter((n) => n.title === 'Новая бронь');
    const shown = (k: string) => `${k.slice(8, 10)}.${k.slice(5, 7)}.${k.slice(0, 4)}`;
    assert.deepEqual(notices, [
      { title: 'Новая бронь', body: `Домик 1: Вера Новикова · ${shown(dayKey(friday))} → ${shown(dayKey(friday + 3))}`, data: { type: 'booking_created', bookingId: made.id } },
    ]);
    await waitForGrid(phone);
    const bar = phone.getByTestId(`calendar-bar-${made.id}`);
    await bar.waitFor({ timeout: 10000 });
    await bar.scrollIntoViewIfNeeded();
    await phone.screenshot({ path: join(OUTPUT_DIR, 'cabinet-newowner-phone-412.png') });
    assert.deepEqual(errors, []);
  });
});
