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

test('the app shows the brand loader until the first version check ends, then the login screen, with no console errors', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(String(err)));

  // Hold the version check so the loader is on screen for certain.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let asked: () => void = () => {};
  const versionAsked = new Promise<void>((r) => (asked = r));
  await page.route('**/mobile/version*', async (route) => {
    asked();
    await held;
    await route.continue();
  });

  let versionAnswered = false;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/mobile/version') versionAnswered = true;
  });

  await page.goto(server.url);
  const loader = page.getByText('Готовим календарь заездов…').first();
  await loader.waitFor({ timeout: 30000 });
  // Held: once the check is under way, the loader stays and nothing behind it shows.
  await versionAsked;
  await page.waitForTimeout(500);
  assert.equal(await loader.isVisible(), true);
  assert.equal(await page.getByTestId('login-email').count(), 0);

  release();
  // Once the check has ended, the loader gives way to the login screen (no session on this device).
  await page.getByTestId('login-email').waitFor({ timeout: 30000 });
  assert.equal(versionAnswered, true);
  await loader.waitFor({ state: 'detached', timeout: 10000 });
  assert.equal(await page.getByTestId('login-submit').isVisible(), true);
  await page.waitForLoadState('networkidle');
  assert.deepEqual(problems, []);
  await page.close();
});
