// One walk through every screen of the app at 360 px and every page of the web cabinet at 1280 and 360 px, in
// the light and the dark scheme, as an owner would go: a screenshot of each and the automated
// accessibility checks (axe-core) there. A serious or critical finding fails the walk.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, declinePinOffer, waitForGrid } from '../lib/app.ts';
import { firstRunContext } from '../lib/browser.ts';
import { closeSuite, openSuite, type Suite } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR } from '../lib/server.ts';

/**
 * At 360 px the phone falls below the 900 px limit in walkCabinet and takes its menu-button path;
 * the 1280 px desktop takes the other one.
 */
const PHONE = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 800 };
const START_TIMEOUT = 30000;
type Scheme = 'light' | 'dark';

/**
 * Set by the before hook, so it may be read only inside tests and functions they call, not while
 * the describe body runs.
 */
let suite: Suite;

before(async () => {
  suite = await openSuite();
});

after(async () => {
  await closeSuite(suite);
});

/**
 * One entry stands for one broken rule on one screen, however many elements break it; targets
 * names at most five of them.
 */
interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Both scheme tests add to this one list. Findings are collected instead of thrown, so a walk goes
 * on to its last screen and reports them all together.
 */
const findings: Finding[] = [];

/**
 * Waits for the fonts, then for the animations running at that moment. A cancelled animation
 * counts as ended, but one that repeats forever would never let this return.
 */
async function settle(page: Page): Promise<void> {
  // The promise is mapped to undefined because evaluate has to serialize its result, and a font
  // set is of no use here.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Fades and slides have ended, so the picture and the checks see the resting screen.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined)');
}

/** A screenshot of the screen and the axe checks of WCAG 2 A/AA there; serious and critical findings are kept. */
async function visit(page: Page, name: string, scheme: Scheme, skipRules: readonly string[] = []): Promise<void> {
  await settle(page);
  // The name and scheme make up the file name, so each visit in a walk needs its own name: a
  // repeated one would overwrite the earlier picture.
  await page.screenshot({ path: join(OUTPUT_DIR, `walk-${name}-${scheme}.png`) });
  // The page object of playwright-core is the one @axe-core/playwright drives; only its types differ.
  let axe = new AxeBuilder({ page: page as never }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (skipRules.length > 0) axe = axe.disableRules([...skipRules]);
  const result = await axe.analyze();
  for (const v of result.violations) {
    // Minor and moderate findings, and those without an impact, are dropped here and never reach
    // the report.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // The scheme closes the where text, as in "login (dark)", and the test later picks its own
    // findings by that ending. The summary is the first three lines of the first element's
    // failure, or the rule's help text if there is none.
    findings.push({
      where: `${name} (${scheme})`,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? v.help,
    });
  }
}

/**
 * Accepts the Russian or the English label of the button in any letter case. The balance row shows
 * that the drawer is there; settling afterwards lets it finish sliding in before a click or a
 * picture.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: /меню|menu/i }).first().click();
  await page.getByTestId('drawer-balance-row').waitFor();
  await settle(page);
}

async function fromDrawer(page: Page, row: string): Promise<void> {
  await openDrawer(page);
  // "Баланс" is also the caption of the balance card above the rows.
  if (row === 'Баланс') await page.getByTestId('drawer-balance-row').click();
  else await page.getByText(row, { exact: true }).first().click();
  // Without this wait the next screen could be photographed and checked with the drawer still over
  // it.
  await drawerClosed(page);
}

/** Waits until the drawer has slid out of view, frame by frame. */
async function drawerClosed(page: Page): Promise<void> {
  const row = page.getByTestId('drawer-balance-row');
  // Starts empty so that the first reading never matches: the row must be measured twice in the
  // same place.
  let last = '';
  // At most 200 rounds of two frames, about 6.7 seconds at 60 frames a second.
  for (let i = 0; i < 200; i++) {
    const box = await row.boundingBox();
    if (!box) return;
    const now = JSON.stringify(box);
    // The row must both stand still and have its right edge at or beyond the left border. With x =
    // -300 and width 280 the edge is at -20, which passes; with x = -200 it is at 80 and the wait
    // goes on.
    if (now === last && box.x + box.width <= 0) return;
    last = now;
    // The inner callback runs one frame after the outer one, so a moving drawer has had time to
    // change place between two readings.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  throw new Error('the drawer stayed open');
}

/**
 * Only clicks; the caller waits for something of the new screen before visiting it.
 */
async function tab(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).first().click();
}

/**
 * Needs a context with no earlier session, since it expects the login form and then the
 * introduction. The steps form one path: each starts on the screen the previous one left.
 */
async function walkApp(context: BrowserContext, scheme: Scheme): Promise<void> {
  const page = await context.newPage();
  // Set before the first load, so the app already starts in the wanted scheme.
  await page.emulateMedia({ colorScheme: scheme });
  const errors: string[] = [];
  // Gathers uncaught exceptions of the page from before the first load; the list is compared with
  // an empty one at the end of the walk.
  page.on('pageerror', (err) => errors.push(String(err)));

  await page.goto(suite.server.url);
  await page.getByTestId('login-email').waitFor({ timeout: START_TIMEOUT });
  await visit(page, 'login', scheme);
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByTestId('login-captcha-answer').waitFor();
  await visit(page, 'register', scheme);
  await page.getByRole('tab', { name: 'Вход' }).click();
  // The property name field belongs to registration; once it is gone, the fields filled next are
  // those of the login form.
  await page.getByTestId('login-property-name').waitFor({ state: 'detached' });
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();

  // A fresh browser: the introduction first, the PIN offer after it closes, never both at once.
  const offer = page.getByRole('alertdialog').filter({ hasText: 'Быстрый вход по PIN?' });
  await page.getByTestId('onboarding-card').waitFor({ timeout: START_TIMEOUT });
  // count() answers at once without waiting, so this is asked only after the introduction card has
  // appeared.
  assert.equal(await offer.count(), 0, 'the PIN offer waits for the introduction');
  await visit(page, 'onboarding', scheme);
  await page.getByText('Пропустить', { exact: true }).click();
  await page.getByTestId('onboarding-card').waitFor({ state: 'detached' });
  await offer.waitFor({ timeout: START_TIMEOUT });
  await visit(page, 'pin-offer', scheme);
  await offer.getByRole('button', { name: 'Включить' }).click();
  await page.getByTestId('pin-screen-create').waitFor();
  await visit(page, 'pin-create', scheme);
  await page.getByTestId('pin-key-cancel').click();
  await declinePinOffer(page);

  await waitForGrid(page);
  await visit(page, 'calendar', scheme);

  await page.getByTestId('create-booking-button').click();
  await page.getByText('Новая бронь', { exact: true }).waitFor();
  await visit(page, 'booking-new', scheme);
  await page.getByTestId('booking-start').click();
  await page.getByTestId('date-picker').waitFor();
  await visit(page, 'date-picker', scheme);
  await page.getByTestId(`date-picker-day-${dayKey(0)}`).click();
  await page.goBack();
  await page.getByTestId('booking-modal').waitFor({ state: 'detached' });

  // A real booking id is taken from the server to open the editor by its address; this relies on
  // the demo account having at least one booking.
  const { state } = await api<{ state: { bookings: { id: string; roomId: string }[] } }>(suite.server.url, '/state', { token: suite.token });
  await page.goto(`${suite.server.url}/booking?bookingId=${encodeURIComponent(state.bookings[0].id)}`);
  await page.getByText('Подробности брони', { exact: true }).waitFor({ timeout: START_TIMEOUT });
  // The room: chips for the owner's own booking, the name alone for a channel's.
  await page.locator('[data-testid="booking-held-room"], [data-testid^="booking-room-"]').first().waitFor();
  await visit(page, 'booking-existing', scheme);
  await page.goBack();
  await page.getByTestId('booking-modal').waitFor({ state: 'detached' });

  await tab(page, 'Брони');
  await page.getByTestId('bookings-filter-future').waitFor();
  await visit(page, 'bookings', scheme);
  await page.getByTestId('bookings-filter-future').click();
  await page.locator('[data-testid^="booking-cancel-"]').first().click();
  const cancel = page.getByRole('alertdialog').filter({ hasText: 'Отменить бронь?' });
  await cancel.waitFor();
  // Text such as 2025-07-03 in the dialog would fail here.
  assert.doesNotMatch((await cancel.textContent()) ?? '', /\d{4}-\d{2}-\d{2}/, 'the cancel confirmation reads Russian dates');
  await visit(page, 'bookings-cancel', scheme);
  // Answering no keeps the booking, so the other scheme's walk on the same server finds the same
  // data.
  await cancel.getByRole('button', { name: 'Нет' }).click();

  await tab(page, 'Контакты');
  await page.locator('[data-testid^="contact-card-"]').first().waitFor();
  await visit(page, 'contacts', scheme);

  await tab(page, 'Статистика');
  await page.getByTestId('stats-page').waitFor();
  await visit(page, 'statistics', scheme);
  // The screenshot covers only the viewport, so the lower part of a long screen gets a visit of
  // its own after scrolling.
  await page.getByText('Длительность заезда', { exact: true }).scrollIntoViewIfNeeded();
  await visit(page, 'statistics-sources', scheme);

  await tab(page, 'Календарь');
  await waitForGrid(page);
  await openDrawer(page);
  await visit(page, 'drawer', scheme);

  // A full page load also discards the drawer left open by the previous visit, so fromDrawer can
  // open it anew.
  await page.goto(`${suite.server.url}/settings`);
  await page.getByTestId('settings-screen').waitFor({ timeout: START_TIMEOUT });
  await visit(page, 'settings', scheme);
  await page.getByTestId('settings-logout').scrollIntoViewIfNeeded();
  await visit(page, 'settings-end', scheme);

  await fromDrawer(page, 'Баланс');
  await page.getByTestId('balance-amount').waitFor({ timeout: START_TIMEOUT });
  await visit(page, 'balance', scheme);

  await fromDrawer(page, 'Поддержка');
  await page.locator('[data-testid^="ticket-"]').first().waitFor({ timeout: START_TIMEOUT });
  await visit(page, 'support', scheme);
  await page.locator('[data-testid^="ticket-"]').first().click();
  await page.getByText('← Список', { exact: true }).waitFor();
  await visit(page, 'support-chat', scheme);
  await page.getByText('← Список', { exact: true }).click();

  await fromDrawer(page, 'Личный кабинет');
  await page.getByText('Документы', { exact: true }).waitFor({ timeout: START_TIMEOUT });
  await visit(page, 'profile', scheme);

  assert.deepEqual(errors, []);
  await page.close();
}

/**
 * Opens a context of its own, so every call signs in from the start, whatever the app's walk has
 * stored.
 */
async function walkCabinet(browser: Browser, scheme: Scheme, viewport: { width: number; height: number }): Promise<void> {
  const context = await browser.newContext({ viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  // The suffix keeps the two widths apart in file names and findings: 360 gives "-360", 1280 gives
  // nothing.
  const narrow = viewport.width < 900;
  const suffix = narrow ? `-${viewport.width}` : '';
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(`${suite.server.url}/app/`);
  await page.getByLabel('E-mail').waitFor({ timeout: START_TIMEOUT });
  await visit(page, `cabinet-login${suffix}`, scheme);
  await page.getByLabel('E-mail').fill(DEMO_EMAIL);
  await page.getByLabel('Пароль').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  const menu = page.getByRole('button', { name: 'Меню' });
  await (narrow ? menu : nav).waitFor({ timeout: START_TIMEOUT });
  if (narrow) {
    await menu.click();
    await visit(page, `cabinet-menu${suffix}`, scheme);
    // Closes the panel again, because the loop below begins each narrow round with a click that
    // must open it.
    await menu.click();
  }
  for (const [path, heading] of [
    ['/app', 'Обзор'],
    ['/app/cards', 'Карточки'],
    ['/app/bookings', 'Брони'],
    ['/app/services', 'Интеграции'],
    ['/app/widgets', 'Виджеты'],
    ['/app/documents', 'Документы'],
  ] as const) {
    // On a phone the pages' links are in the panel the menu button opens.
    if (narrow) await menu.click();
    await nav.getByRole('link', { name: heading }).click();
    // The pattern has to match the whole address, so "/app" is not satisfied by "/app/cards".
    await page.waitForURL(`**${path}`);
    await page.getByRole('heading', { level: 1, name: heading }).waitFor();
    // Cuts off the five characters of "/app/": "/app/cards" becomes "cards", while "/app" leaves
    // an empty text and is named "overview".
    await visit(page, `cabinet-${path.slice(5) || 'overview'}${suffix}`, scheme);
  }
  await context.close();
}

describe('the walk', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`every app screen at 360 px and every cabinet page, ${scheme}: no serious accessibility finding`, async () => {
      // With a scale factor of 2 the 360 px screen gives pictures 720 pixels wide.
      const context = await firstRunContext(suite.browser, { viewport: PHONE, deviceScaleFactor: 2, locale: 'ru-RU' });
      try {
        await walkApp(context, scheme);
      } finally {
        await context.close();
      }
      await walkCabinet(suite.browser, scheme, DESKTOP);
      await walkCabinet(suite.browser, scheme, PHONE);
      const mine = findings.filter((f) => f.where.endsWith(`(${scheme})`));
      // Written before the assertion, so the report exists when the test fails on findings too;
      // with no findings it holds an empty list.
      writeFileSync(join(OUTPUT_DIR, `walk-findings-${scheme}.json`), JSON.stringify(mine, null, 2));
      assert.deepEqual(mine, [], JSON.stringify(mine, null, 2));
    });
  }
});
