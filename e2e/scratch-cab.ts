/*
 * Signs in to the web cabinet at a fixed local address and saves pictures of its cards, overview
 * and bookings pages under /tmp, once per colour scheme. A server must already listen there, as
 * none is started here. Each scheme has its own context, hence its own sign-in. Page errors are
 * only printed.
 */
import { launchBrowser } from './lib/browser.ts';
const base = 'http://127.0.0.1:8820';
const browser = await launchBrowser();
for (const scheme of ['light', 'dark'] as const) {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: scheme });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(`${base}/app/cards`);
  await page.getByLabel('E-mail').fill('demo@pelmaro.ru');
  await page.getByLabel('Пароль').fill('demo12345');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('heading', { name: 'Карточки' }).waitFor();
  await page.getByRole('button', { name: 'Цены' }).first().click();
  await page.screenshot({ path: `/tmp/wt20-cards-${scheme}.png` });
  await page.getByRole('link', { name: 'Обзор' }).click();
  await page.screenshot({ path: `/tmp/wt20-overview-${scheme}.png` });
  await page.getByRole('link', { name: 'Брони' }).click();
  await page.screenshot({ path: `/tmp/wt20-bookings-${scheme}.png` });
  await ctx.close();
}
await browser.close();
