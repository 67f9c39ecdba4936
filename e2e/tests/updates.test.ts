// App updates in the browser against real servers whose version settings announce a newer build: the
// prompt once per run with "Обновить" opening the dialog, whose button reloads the page from the server;
// and a required update that stands before the login screen with no way around it. Both schemes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { PHONE_VIEWPORT } from '../lib/app.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

/**
 * Longer than the default wait for a first screen, as page load and start-up both fall within it.
 */
const START_TIMEOUT = 30000;
const SCHEMES = ['light', 'dark'] as const;

let newer: RunningServer;
let required: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // The dialogs below show the running build as 1.6.15. That is above the minimum 1.0.0 and below
  // 9.1.0, so the first server merely offers the update; the second server's minimum of 9.0.0
  // makes it required.
  [newer, required, browser] = await Promise.all([
    startServer({ PELMARO_LATEST_VERSION: '9.1.0', PELMARO_MIN_SUPPORTED_VERSION: '1.0.0' }),
    startServer({ PELMARO_LATEST_VERSION: '9.1.0', PELMARO_MIN_SUPPORTED_VERSION: '9.0.0' }),
    launchBrowser(),
  ]);
});

after(async () => {
  // The optional calls let the clean-up run when before failed and left some of these unset.
  await browser?.close();
  await Promise.all([newer?.stop(), required?.stop()]);
});

interface Opened {
  page: Page;
  errors: string[];
  /**
   * A function, because the count keeps rising after openPage has returned; a plain number would
   * stay at its value from that moment.
   */
  versionChecks: () => number;
}

/**
 * The colour scheme and both listeners are in place before the address is loaded, so the first
 * paint uses the right scheme and the version check made at start is counted. Closing the page
 * also closes the context that newPage made for it.
 */
async function openPage(url: string, colorScheme: 'light' | 'dark'): Promise<Opened> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await page.emulateMedia({ colorScheme });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  let checks = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/mobile/version') checks += 1;
  });
  await page.goto(url);
  return { page, errors, versionChecks: () => checks };
}

/**
 * A locator is looked up anew at each use, so the same expression serves before and after a
 * reload.
 */
const alertBox = (page: Page) => page.locator('[data-pelmaro-alert] [role="alertdialog"]');

/** Waits until the element and all around it are fully opaque (the dialog fades in). */
async function opaque(page: Page, testId: string): Promise<void> {
  // Sent as text: the test runner's transform would add helpers the page does not have. Polled here, not
  // by waitForFunction, which would evaluate the text in the page, and the page's policy forbids that.
  const check =
    `(() => { let el = document.querySelector('[data-testid="${testId}"]'); if (!el) return false;` +
    ` for (; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) return false; return true; })()`;
  const until = Date.now() + 30000;
  while (!(await page.evaluate(check))) {
    if (Date.now() > until) throw new Error(`${testId} did not become opaque`);
    await page.waitForTimeout(50);
  }
}

/** The tab goes to the background and comes back, as when the owner switches apps. */
async function leaveAndReturn(page: Page): Promise<void> {
  // The property is put on the document itself and hides the browser's own value. It has to be
  // configurable, or the second pass could not redefine it from hidden to visible and would throw.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });` +
        `document.dispatchEvent(new Event('visibilitychange'));`,
    );
  }
}

describe('updates', () => {
  for (const scheme of SCHEMES) {
    test(`a newer version is offered once per run; "Обновить" opens the dialog, which reloads the build (${scheme})`, async () => {
      const { page, errors, versionChecks } = await openPage(newer.url, scheme);
      const shot = (name: string) => page.screenshot({ path: join(OUTPUT_DIR, `updates-${name}-${scheme}.png`) });

      const prompt = alertBox(page);
      await prompt.waitFor({ timeout: START_TIMEOUT });
      assert.equal(await prompt.locator('h2').textContent(), 'Доступно обновление');
      assert.match((await prompt.textContent()) ?? '', /Вышла версия 9\.1\.0\. Рекомендуем обновить приложение\./);
      // An offered update leaves the login screen in place behind the prompt, unlike the required
      // one in the next test.
      await page.getByTestId('login-email').waitFor();
      await shot('prompt');

      await prompt.getByRole('button', { name: 'Обновить' }).click();
      const dialog = page.getByTestId('update-dialog');
      await dialog.waitFor();
      await dialog.getByText('Обновление Pelmaro', { exact: true }).waitFor();
      await dialog.getByText('Доступна версия 9.1.0. Нажмите «Обновить», чтобы загрузить её.').waitFor();
      await dialog.getByText('Сейчас: 1.6.15 → 9.1.0').waitFor();
      // Being visible is not enough for the screenshot, since the dialog counts as visible while
      // it is still partly transparent.
      await opaque(page, 'update-dialog');
      await shot('dialog');

      await dialog.getByRole('button', { name: 'Позже' }).click();
      await dialog.waitFor({ state: 'detached' });

      // Signed in, a return to the foreground checks again but does not ask a second time.
      await page.getByTestId('login-email').fill(DEMO_EMAIL);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      // Picked out by its text, because the update prompt has the alertdialog role too.
      const pinOffer = page.getByRole('alertdialog').filter({ hasText: 'Быстрый вход по PIN?' });
      await pinOffer.getByRole('button', { name: 'Не сейчас' }).click({ timeout: START_TIMEOUT });
      await pinOffer.waitFor({ state: 'detached' });
      await page.getByTestId('create-booking-button').waitFor({ timeout: START_TIMEOUT });
      // Taken after signing in, so checks made up to here do not matter. Exactly one more is
      // expected: going to the background must not cause a check of its own.
      const before = versionChecks();
      await leaveAndReturn(page);
      await page.waitForResponse((r) => new URL(r.url()).pathname === '/mobile/version');
      assert.equal(versionChecks(), before + 1);
      // Counting does not wait for anything, so without this pause the check for zero could pass
      // before a second prompt had time to appear.
      await page.waitForTimeout(300);
      assert.equal(await alertBox(page).count(), 0);

      // A new run asks again; the dialog's "Обновить" loads the page afresh, another new run.
      await page.reload();
      await alertBox(page).waitFor({ timeout: START_TIMEOUT });
      await alertBox(page).getByRole('button', { name: 'Обновить' }).click();
      // The wait is set up before the click, so a quick navigation cannot slip by unnoticed. The
      // prompt showing again afterwards proves that the page really started a new run.
      const navigated = page.waitForEvent('framenavigated');
      await page.getByTestId('update-dialog').getByRole('button', { name: 'Обновить' }).click();
      await navigated;
      await alertBox(page).waitFor({ timeout: START_TIMEOUT });
      assert.deepEqual(errors, []);
      await page.close();
    });

    test(`a required update stands before the login screen with no way around it (${scheme})`, async () => {
      const { page, errors } = await openPage(required.url, scheme);
      const screen = page.getByTestId('force-update');
      await screen.waitFor({ timeout: START_TIMEOUT });
      await screen.getByText('Установите новую версию Pelmaro, чтобы продолжить работу.').waitFor();
      await screen.getByText('Сейчас: 1.6.15 → 9.1.0').waitFor();
      await page.screenshot({ path: join(OUTPUT_DIR, `updates-required-${scheme}.png`) });

      // Waits for the update screen first and counts after that: on a page that has not drawn yet
      // the three zero counts would pass without proving anything. The where text names the step
      // in a failure message.
      const nothingElse = async (where: string) => {
        await screen.waitFor({ timeout: START_TIMEOUT });
        assert.equal(await page.getByTestId('login-email').count(), 0, where);
        assert.equal(await page.getByRole('button', { name: 'Позже' }).count(), 0, where);
        assert.equal(await alertBox(page).count(), 0, where);
      };
      await nothingElse('at start');
      await page.keyboard.press('Escape');
      await nothingElse('after Escape');
      // Loads another path directly, so the app starts there afresh; going back then returns to
      // the first address, and the update screen has to stand at both.
      await page.goto(`${required.url}/settings`);
      await nothingElse('at another address');
      await page.goBack();
      await nothingElse('after Back');

      // Listening starts before the click here as well. The server still demands 9.0.0 and the
      // reloaded build is the same, so the update screen must come back.
      const navigated = page.waitForEvent('framenavigated');
      await screen.getByRole('button', { name: 'Обновить' }).click();
      await navigated;
      await nothingElse('after the reload');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
