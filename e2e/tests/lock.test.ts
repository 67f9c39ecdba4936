// The PIN lock and the settings screen in the browser against the real server: a PIN set from the offer
// after signing in, the unlock screen after a reload, a wrong and the right code, the PIN switched off in
// the settings, the refresh period kept, and screenshots of the PIN screen and the settings in both schemes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const VIEWPORT = { width: 412, height: 915 };
const START_TIMEOUT = 30000;
const OFFER = 'Быстрый вход по PIN?';

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function openPage(colorScheme: 'light' | 'dark'): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  await page.emulateMedia({ colorScheme });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(server.url);
  await page.getByTestId('login-email').waitFor({ timeout: START_TIMEOUT });
  return { page, errors };
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
}

async function typeCode(page: Page, code: string): Promise<void> {
  // A pressed key settles from its spring by sub-pixel steps for seconds in headless Chromium, which
  // Playwright counts as still moving; the keys never change place, so the press goes in at once.
  for (const d of code) await page.getByTestId(`pin-key-${d}`).click({ force: true });
}

/** Signs in, accepts the offer and sets the code; ends on the calendar. */
async function setPinFromOffer(page: Page, code: string): Promise<void> {
  await signIn(page);
  const offer = page.getByRole('alertdialog').filter({ hasText: OFFER });
  await offer.waitFor({ timeout: START_TIMEOUT });
  await offer.getByRole('button', { name: 'Включить' }).click();
  await page.getByTestId('pin-screen-create').waitFor();
  await page.getByText('Придумайте код из 4 цифр', { exact: true }).waitFor();
  await typeCode(page, code);
  await page.getByText('Повторите код', { exact: true }).waitFor();
  await typeCode(page, code);
  await waitForGrid(page, START_TIMEOUT);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).first().click();
  await page.getByTestId('settings-screen').waitFor();
  // The three server switches replace the busy indicator once the preferences are loaded.
  await page.getByText('Новые брони', { exact: true }).waitFor({ timeout: 10000 });
}

const pinSwitch = (page: Page) => page.getByRole('switch', { name: 'Запрашивать PIN при входе' });

/** What the web key-value store holds under `key` (the page's own IndexedDB). */
function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('pelmaro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keyValue').objectStore('keyValue').get(k);
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

describe('PIN lock and settings', () => {
  test('a PIN set from the offer guards the next start; a wrong code is refused; settings switch it off', async () => {
    const { page, errors } = await openPage('light');
    await setPinFromOffer(page, '2580');

    await page.reload();
    await page.getByTestId('pin-screen-unlock').waitFor({ timeout: START_TIMEOUT });
    await page.getByText('Введите код доступа', { exact: true }).waitFor();
    assert.equal(await page.locator('[data-testid^="calendar-cells-"]').count(), 0, 'no calendar behind the PIN screen');
    // The browser has no biometric answer: the key left of "0" is empty space.
    assert.equal(await page.getByTestId('pin-key-biometric').count(), 0);
    await page.getByTestId('pin-key-empty').waitFor();

    await typeCode(page, '2581');
    await page.getByText('Неверный код', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('pin-dot-filled').count(), 0);
    await typeCode(page, '2580');
    await waitForGrid(page, START_TIMEOUT);

    await openSettings(page);
    assert.equal(await pinSwitch(page).isChecked(), true);
    await page.getByText('Сменить PIN', { exact: true }).waitFor();
    await pinSwitch(page).click();
    await page.getByText('Сменить PIN', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await pinSwitch(page).isChecked(), false);
    // Switching it on again opens the creation over the whole window; its cancel leaves it off.
    await pinSwitch(page).click();
    await page.getByTestId('pin-screen-create').waitFor();
    await page.getByTestId('pin-key-cancel').click();
    await page.getByTestId('pin-screen-create').waitFor({ state: 'detached' });
    assert.equal(await pinSwitch(page).isChecked(), false);

    // The reload opens the settings again (their address), with no PIN screen first.
    await page.reload();
    await pinSwitch(page).waitFor({ timeout: START_TIMEOUT });
    assert.equal(await page.getByTestId('pin-screen-unlock').count(), 0);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the refresh period chosen in the settings is kept on the device and shown again', async () => {
    const { page, errors } = await openPage('light');
    await signIn(page);
    const offer = page.getByRole('alertdialog').filter({ hasText: OFFER });
    await offer.getByRole('button', { name: 'Не сейчас' }).click({ timeout: START_TIMEOUT });
    await waitForGrid(page, START_TIMEOUT);
    await openSettings(page);
    const chip = (sec: number) => page.getByTestId(`settings-period-${sec}`);
    assert.equal(await chip(60).getAttribute('aria-selected'), 'true');
    await chip(30).click();
    assert.equal(await chip(30).getAttribute('aria-selected'), 'true');
    assert.equal(await chip(60).getAttribute('aria-selected'), 'false');
    assert.equal(await storedValue(page, 'pelmaro.autoRefreshSec'), '30');

    // The quiet refresh follows the new period: the next document read comes within 30 s and the 4 s
    // poll of the setting, not after the former 60 s.
    const chosenAt = Date.now();
    await page.waitForResponse((r) => ['/state', '/state/changes'].includes(new URL(r.url()).pathname) && r.request().method() === 'GET', { timeout: 40_000 });
    assert.ok(Date.now() - chosenAt < 40_000);

    // The reload opens the settings again (their address) with the chip of the kept period.
    await page.reload();
    // The kept value is read after the screen opens; the chip turns selected then.
    await page.locator('[data-testid="settings-period-30"][aria-selected="true"]').waitFor({ timeout: START_TIMEOUT });
    assert.deepEqual(errors, []);
    await page.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`screenshots of the PIN screen in both modes and of the settings (${scheme})`, async () => {
      const { page, errors } = await openPage(scheme);
      const shot = async (name: string) => {
        // Key glows, the shake and the switches' slide have ended before the picture is taken.
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(OUTPUT_DIR, `lock-${name}-${scheme}.png`) });
      };
      await signIn(page);
      const offer = page.getByRole('alertdialog').filter({ hasText: OFFER });
      await offer.getByRole('button', { name: 'Включить' }).click({ timeout: START_TIMEOUT });
      await page.getByTestId('pin-screen-create').waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await typeCode(page, '12');
      await shot('pin-create');
      await typeCode(page, '34');
      await typeCode(page, '1235');
      await page.getByText('Коды не совпали', { exact: true }).waitFor();
      await shot('pin-mismatch');
      await typeCode(page, '1234');
      await typeCode(page, '1234');
      await waitForGrid(page, START_TIMEOUT);

      await openSettings(page);
      await page.getByText('В браузере положение экрана обычно задаёт сам браузер.', { exact: true }).waitFor();
      await shot('settings');
      await page.getByTestId('settings-screen').evaluate((el) => {
        const scroller = el as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await shot('settings-end');

      await page.reload();
      await page.getByTestId('pin-screen-unlock').waitFor({ timeout: START_TIMEOUT });
      await typeCode(page, '9');
      await shot('pin-unlock');
      await typeCode(page, '999');
      await page.getByText('Неверный код', { exact: true }).waitFor();
      await shot('pin-wrong');
      await page.setViewportSize({ width: 360, height: 640 });
      await shot('pin-compact');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
