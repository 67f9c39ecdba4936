// The web build, served by the real server, loads in Chromium without console errors.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('the app shows the brand loader until the first version check ends, with no console errors', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(String(err)));

  // Hold the version check so the loader is on screen for certain.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/mobile/version*', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto(server.url);
  await page.getByText('Готовим календарь заездов…').first().waitFor({ timeout: 30000 });
  release();
  await page.waitForLoadState('networkidle');
  assert.deepEqual(problems, []);
  await page.close();
});
