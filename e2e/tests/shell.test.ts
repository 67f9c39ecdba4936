// The app shell in the browser against the real server: registration with the captcha, sign-out from
// the drawer, signing in again, the refused password, and screenshots of the shell in both schemes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { confirmSignOut, declinePinOffer } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { assertDrawnIn, computed, SCHEME_COLOURS } from '../lib/scheme.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const VIEWPORT = { width: 412, height: 915 };
/**
 * Milliseconds for the waits that cover the app's first load or the first screen after a sign-in;
 * later waits use 10000 or Playwright's default.
 */
const START_TIMEOUT = 30000;

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Neither start needs the other, so they run side by side. The pair is assigned only after both
  // resolve; if either fails, both variables stay unset, which the optional calls in the teardown
  // tolerate.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** A fresh phone-sized page in the given scheme; uncaught page errors are collected. */
async function openPage(colorScheme: 'light' | 'dark'): Promise<{ page: Page; errors: string[] }> {
  // A page opened straight from the browser gets a context of its own, so no session or storage
  // passes between tests. The scale factor doubles the screenshots: 412 × 915 becomes 824 × 1830
  // pixels.
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  await page.emulateMedia({ colorScheme });
  const errors: string[] = [];
  // Attached before the first navigation so that errors thrown during start-up count too. The
  // caller holds this same array, which keeps filling until the page closes, so it is compared
  // with an empty one at the end of a test.
  page.on('pageerror', (err) => errors.push(String(err)));
  await declinePinOffer(page);
  await page.goto(server.url);
  await page.getByTestId('login-email').waitFor({ timeout: START_TIMEOUT });
  return { page, errors };
}

/**
 * Returns right after the click, without waiting for the answer: the caller waits for the main
 * screens or for the refusal. fill replaces what a field holds, so it also works on a form left
 * over from a refused attempt.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** The main screens are up: the tab bar with its centre button and the calendar toolbar. */
async function waitForMainScreens(page: Page): Promise<void> {
  await page.getByTestId('create-booking-button').waitFor({ timeout: START_TIMEOUT });
  for (const label of ['Календарь', 'Брони', 'Контакты', 'Статистика']) {
    // A label may match several elements, and waiting on such a locator is an error in Playwright,
    // hence first().
    await page.getByText(label, { exact: true }).first().waitFor();
  }
}

/** Waits until an element stops moving (the drawer slides in), comparing its box frame by frame. */
async function settled(locator: Locator): Promise<void> {
  let last = '';
  // Each round waits about two frames, so at 60 Hz the loop gives up after roughly 3.3 seconds.
  for (let i = 0; i < 100; i++) {
    const box = JSON.stringify(await locator.boundingBox());
    // The first reading never equals the empty start value, so at least two equal readings are
    // needed. An invisible element has no box and serialises to 'null', which must not pass for
    // standing still.
    if (box === last && box !== 'null') return;
    last = box;
    // The inner callback runs one frame after the outer one, so a moving element has had time to
    // change its box before the next reading.
    await locator.page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  throw new Error('the element kept moving');
}

async function openDrawer(page: Page): Promise<void> {
  // The wait below ends when the item is visible, which can be in mid-slide; a screenshot needs
  // settled() as well.
  await page.getByRole('button', { name: 'Меню' }).first().click();
  await page.getByText('Выйти', { exact: true }).waitFor();
}

describe('shell', () => {
  test('a newcomer registers with the captcha, signs out, is refused a wrong password and signs in again', async () => {
    const { page, errors } = await openPage('light');
    // The time keeps the address unique, so a repeated run does not meet an account that already
    // exists.
    const email = `newcomer.${Date.now()}@example.ru`;
    const password = 'sosna-2026';

    await page.getByRole('tab', { name: 'Регистрация' }).click();
    await page.getByTestId('login-property-name').fill('Сосновый берег');
    await page.getByTestId('login-display-name').fill('Анна');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-password2').fill(password);
    const question = page.getByText(/Проверка: сколько будет \d+ \+ \d+\?/);
    // For "3 + 4" the groups are '3' and '4' and the answer typed is '7'; without Number the
    // strings would join into '34'. A null text becomes an empty string, so the assertion below
    // reports it.
    const match = /(\d+) \+ (\d+)/.exec((await question.textContent({ timeout: 10000 })) ?? '');
    assert.ok(match, 'the captcha question is shown');
    await page.getByTestId('login-captcha-answer').fill(String(Number(match[1]) + Number(match[2])));
    await page.getByTestId('login-submit').click();
    await waitForMainScreens(page);

    // The drawer belongs to the new account.
    await openDrawer(page);
    await page.getByText('Сосновый берег', { exact: true }).waitFor();
    await page.getByText(email, { exact: true }).waitFor();
    await page.getByText('Выйти', { exact: true }).click();
    await confirmSignOut(page);
    await page.getByTestId('login-email').waitFor();

    await signIn(page, email, 'not-the-password');
    await page.getByText('Неверный email или пароль', { exact: true }).waitFor({ timeout: 10000 });

    // The address in capitals with two spaces on either side must still find the account
    // registered in lower case.
    await signIn(page, `  ${email.toUpperCase()}  `, password);
    await waitForMainScreens(page);
    // count() does not wait, so it proves something only after the main screens are up.
    assert.equal(await page.getByTestId('login-email').count(), 0);

    // A reload keeps the session.
    await page.reload();
    await waitForMainScreens(page);
    assert.deepEqual(errors, []);
    await page.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshots of the login screen, the tab bar and the drawer (${scheme})`, async () => {
      const { page, errors } = await openPage(scheme);
      const shot = (name: string) => page.screenshot({ path: join(OUTPUT_DIR, `shell-${name}-${scheme}.png`) });
      // Fonts and the gradient (drawn after layout) are in place before the picture is taken.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The login screen in this scheme, with its fields and button.
      assert.equal(await page.getByTestId('login-submit').isVisible(), true);
      assert.equal(await page.getByTestId('login-email').isVisible(), true);
      // Ties the picture to its scheme: a page that ignored the emulated setting would fail here
      // instead of saving a wrong screenshot.
      assert.equal(await computed(page.getByTestId('login-email'), 'color'), SCHEME_COLOURS[scheme].text);
      await shot('login');

      await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
      await waitForMainScreens(page);
      // waitForMainScreens looks at the button and the labels only; the calendar's cells need a
      // wait of their own before the picture.
      await page.locator('[data-testid^="calendar-cells-"]').first().waitFor({ timeout: START_TIMEOUT });
      await shot('tabs');
      await page.getByTestId('create-booking-button').screenshot({ path: join(OUTPUT_DIR, `shell-centre-${scheme}.png`) });

      await openDrawer(page);
      await page.getByTestId('drawer-balance').waitFor({ timeout: 10000 });
      await settled(page.getByText('Выйти', { exact: true }));
      await page.getByText('Пополнить ›').waitFor();
      await assertDrawnIn(page.getByText('Выйти', { exact: true }), scheme, 'bg');
      await shot('drawer');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
