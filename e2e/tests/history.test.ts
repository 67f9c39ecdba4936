// Browser history of the web build against the real server with the demo account: Back closes the
// booking editor, steps back through the tabs and returns from a drawer screen to the tabs with the
// menu open; an address such as /settings opens its screen after sign-in; the favicon is served; web
// alerts follow the dark scheme; and the top of the calendar at 360 px wide in both schemes, offline.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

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

async function openSignedIn(scheme: 'light' | 'dark', path = '/', viewport = PHONE_VIEWPORT): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
  await page.emulateMedia({ colorScheme: scheme });
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await signIn(page, server.url + path, DEMO_EMAIL, DEMO_PASSWORD);
  return { page, errors };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Whether the element lies inside the viewport (the closed drawer sits off screen). */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const width = locator.page().viewportSize()?.width ?? 0;
  return !!box && box.x >= 0 && box.x + box.width <= width + 1;
}

/** Polls until the check holds; the drawer and the history settle over a few frames. */
async function eventually(check: () => Promise<boolean>, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`${what} did not happen within ${timeout} ms`);
}

describe('browser history', () => {
  test('Back closes the editor, steps back through the tabs and returns from a drawer screen to the open menu', async () => {
    const { page, errors } = await openSignedIn('light');
    await waitForGrid(page);
    assert.equal(pathOf(page), '/');

    // The editor for a new booking is an entry of its own.
    await page.getByTestId('create-booking-button').click();
    await page.getByText('Новая бронь', { exact: true }).waitFor();
    assert.equal(pathOf(page), '/booking');
    await page.goBack();
    await page.getByTestId('booking-modal').waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
    await waitForGrid(page);
    assert.equal(await page.title(), 'Pelmaro');

    // A tab switch is an entry too.
    await page.getByText('Статистика', { exact: true }).first().click();
    await eventually(async () => pathOf(page) === '/statistics', 'the statistics address');
    await page.goBack();
    await eventually(async () => pathOf(page) === '/', 'the calendar address');
    await waitForGrid(page);

    // A drawer screen: Back returns to the tabs with the menu open, then closes the menu.
    await page.getByRole('button', { name: 'Меню' }).first().click();
    const signOut = page.getByText('Выйти', { exact: true });
    await eventually(() => onScreen(signOut), 'the menu opening');
    await page.getByText('Поддержка', { exact: true }).first().click();
    await eventually(async () => pathOf(page) === '/support', 'the support address');
    const openMenu = page.getByRole('button', { name: 'Открыть меню' });
    await openMenu.waitFor();
    await eventually(async () => (await page.title()) === 'Поддержка · Pelmaro', 'the screen title in the browser tab');
    assert.equal(await page.getByLabel('Show navigation menu').count(), 0);
    await page.goBack();
    await eventually(async () => pathOf(page) === '/', 'the tabs address after Back');
    await eventually(() => onScreen(signOut), 'the menu open again after Back');
    assert.equal(await page.getByLabel('Close drawer').count(), 0);
    await page.goBack();
    await eventually(async () => !(await onScreen(signOut)), 'the menu closing on the second Back');
    await waitForGrid(page);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a reload shows the grid at the opening view from its first frame, never at the first column', async () => {
    const { page, errors } = await openSignedIn('light');
    await waitForGrid(page);
    await page.reload();
    // Polled every frame from the start of the page: the first frame with the grid already has it scrolled.
    // A text script: the test runner's transform would add helpers a page does not have.
    const firstSeen = await page.evaluate<number>(`new Promise((resolve) => {
      const check = () => {
        const grid = document.querySelector('[data-testid="calendar-grid"]');
        if (grid && grid.querySelector('[data-testid^="calendar-cells-"]')) resolve(grid.scrollLeft);
        else requestAnimationFrame(check);
      };
      check();
    })`);
    assert.equal(firstSeen, (45 - 1) * 64);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('an address opens its screen once signed in, and a reload keeps it', async () => {
    const { page, errors } = await openSignedIn('light', '/settings');
    await page.getByRole('button', { name: 'Открыть меню' }).waitFor({ timeout: 30000 });
    await page.getByText('Настройки', { exact: true }).first().waitFor();
    assert.equal(pathOf(page), '/settings');
    await page.reload();
    await page.getByRole('button', { name: 'Открыть меню' }).waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), '/settings');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the favicon is the brand mark as an icon file', async () => {
    const answer = await fetch(`${server.url}/favicon.ico`);
    assert.equal(answer.status, 200);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    assert.deepEqual([...bytes.slice(0, 4)], [0, 0, 1, 0]);
    const html = await (await fetch(server.url)).text();
    assert.match(html, /<link rel="icon" href="\/favicon.ico"/);
  });

  test('web alerts follow the dark scheme', async () => {
    const { page, errors } = await openSignedIn('dark');
    await waitForGrid(page);
    await page.getByTestId('create-booking-button').click();
    await page.getByTestId('booking-save').click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Укажите имя гостя').waitFor();
    const colours = await dialog.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    assert.deepEqual(colours, ['rgb(31, 36, 40)', 'rgb(245, 247, 250)']);
    await dialog.screenshot({ path: join(OUTPUT_DIR, 'history-alert-dark.png') });
    await dialog.getByRole('button', { name: 'ОК' }).click();
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('drawer screen header', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`brand style with the Russian menu button (${scheme})`, async () => {
      const { page, errors } = await openSignedIn(scheme, '/balance');
      const button = page.getByRole('button', { name: 'Открыть меню' });
      await button.waitFor({ timeout: 30000 });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(OUTPUT_DIR, `history-drawer-screen-${scheme}.png`), clip: { x: 0, y: 0, width: 412, height: 200 } });
      await button.click();
      await eventually(() => onScreen(page.getByText('Выйти', { exact: true })), 'the menu opening from the header');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});

describe('calendar top at 360 px', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`offline: the strip under the top area, on one line, with the toolbar below (${scheme})`, async () => {
      const { page, errors } = await openSignedIn(scheme, '/', { width: 360, height: 760 });
      await waitForGrid(page);
      await page.context().setOffline(true);
      const strip = page.getByTestId('network-status');
      await strip.waitFor();
      const text = 'Интернет отсутствует — брони сохраняются локально и уйдут при появлении сети';
      const shown = strip.locator(':scope > [dir]').last();
      assert.equal(await shown.textContent(), text);
      // Never cut, and on one line: the text's box fits the strip and is one line high.
      await eventually(
        () =>
          shown.evaluate((el) => {
            const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
            const box = el.getBoundingClientRect();
            const strip = (el.parentElement as HTMLElement).getBoundingClientRect();
            return el.scrollWidth <= el.clientWidth && box.height < 1.5 * lineHeight && box.right <= strip.right && box.left >= strip.left;
          }),
        'the whole text on one line',
      );
      const stripBox = await strip.boundingBox();
      const menuBox = await page.getByRole('button', { name: 'Меню' }).first().boundingBox();
      assert.ok(stripBox && menuBox && stripBox.y >= 0 && menuBox.y >= stripBox.y + stripBox.height, 'the toolbar lies below the strip');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(OUTPUT_DIR, `calendar-top-360-offline-${scheme}.png`), clip: { x: 0, y: 0, width: 360, height: 220 } });
      await page.context().setOffline(false);
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
