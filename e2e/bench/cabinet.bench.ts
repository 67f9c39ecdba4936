// The web cabinet's bookings table in headless Chromium on a large account (20,000 bookings, 200 rooms):
// the first draw of the table (from the press on "Брони" with the document loaded, and from opening the
// page's address), a search keystroke to the filtered rows drawn, and the rows in the DOM. Prints the
// figures; asserts nothing about speed.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, startServer } from '../lib/server.ts';

const ROOMS = 200;
const BOOKINGS = 20000;
const RUNS = 5;
const SURNAMES = ['Иванов', 'Петров', 'Смирнов', 'Кузнецов', 'Волков', 'Фёдоров', 'Морозов', 'Лебедев', 'Орлов', 'Соколов'];
const FIRST = ['Анна', 'Олег', 'Мария', 'Иван', 'Елена', 'Сергей', 'Ольга', 'Пётр'];

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

function makeFixture(): Record<string, unknown> {
  const rooms = Array.from({ length: ROOMS }, (_, r) => ({ id: `room-${r + 1}`, groupId: `g${(r % 10) + 1}`, displayName: `Номер ${r + 1}`, priceFrom: 2500 + (r % 5) * 500 }));
  const roomGroups = Array.from({ length: 10 }, (_, g) => ({ id: `g${g + 1}`, name: `Корпус ${g + 1}` }));
  const first = addDays(new Date(), -300);
  const bookings: Record<string, unknown>[] = [];
  for (let r = 0; r < ROOMS; r++) {
    let day = r % 3;
    for (let k = 0; k < BOOKINGS / ROOMS; k++) {
      const nights = 1 + ((r * 7 + k * 3) % 5);
      const i = bookings.length;
      bookings.push({
        id: `bk_${r}_${k}`,
        roomId: rooms[r].id,
        startDate: dayKey(addDays(first, day)),
        endDate: dayKey(addDays(first, day + nights)),
        status: i % 7 === 0 ? 'pending' : 'occupied',
        guestName: `${SURNAMES[i % SURNAMES.length]} ${FIRST[Math.floor(i / 10) % FIRST.length]} ${i}`,
        guestPhone: `+7 9${pad(i % 100)} ${String(100 + (i % 900))}-${pad(i % 97)}-${pad(i % 89)}`,
        createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60000).toISOString(),
        pricingSnapshot: { total: nights * 3000, currency: 'RUB' },
      });
      day += nights + (k % 4 === 0 ? 1 : 0);
    }
  }
  return { rooms, roomGroups, bookings, roomPriceFilters: [], manualPriceOverridesV2: [], preferences: {} };
}

/**
 * Starts watching: from the next pointer press, key press or typed text to the painted frame that shows table rows
 * and, when `search` is given, the rows filtered by that search text.
 */
async function watch(page: Page, search: string | null): Promise<void> {
  // Given as text: the test runner's transform would otherwise name these inner functions with a
  // helper that does not exist in the page.
  await page.evaluate(`(() => {
    const search = ${JSON.stringify(search)};
    window.__from = undefined;
    window.__drawn = undefined;
    const start = () => { if (window.__from === undefined) window.__from = performance.now(); };
    window.addEventListener('pointerdown', start, { capture: true, once: true });
    window.addEventListener('keydown', start, { capture: true, once: true });
    // Letters outside the US layout arrive as text input without a key press.
    window.addEventListener('beforeinput', start, { capture: true, once: true });
    const done = () => {
      const rows = document.querySelectorAll('table.bookings tbody tr[aria-rowindex]').length;
      const table = document.querySelector('table.bookings');
      return rows > 0 && (search === null || (table !== null && table.getAttribute('data-search') === search));
    };
    const tick = () => {
      if (window.__from !== undefined && done()) requestAnimationFrame(() => { window.__drawn = performance.now(); });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, undefined, { timeout: 30000 });
  return page.evaluate(() => {
    const w = window as unknown as { __from: number; __drawn: number };
    return w.__drawn - w.__from;
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (values: number[]) => `median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms of ${values.length}`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const token = await loginDemo(server.url);
  await api(server.url, '/state', { method: 'PUT', token, body: { state: makeFixture() } });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${server.url}/app`);
  await page.getByLabel('E-mail').fill(DEMO_EMAIL);
  await page.getByLabel('Пароль').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('heading', { level: 1, name: 'Обзор' }).waitFor({ timeout: 30000 });
  const nav = page.getByRole('navigation', { name: 'Разделы' });

  const fromNav: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await nav.getByRole('link', { name: 'Обзор' }).click();
    await page.getByRole('heading', { level: 1, name: 'Обзор' }).waitFor();
    await watch(page, null);
    await nav.getByRole('link', { name: 'Брони' }).click();
    fromNav.push(await elapsed(page));
  }
  const rowsInDom = await page.locator('table.bookings tbody tr').count();

  const fromAddress: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = Date.now();
    await page.goto(`${server.url}/app/bookings`);
    await page.locator('table.bookings tbody tr[aria-rowindex]').first().waitFor({ timeout: 30000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    fromAddress.push(Date.now() - started);
  }

  // One keystroke at a time into the search field, each to its filtered rows drawn.
  const search = page.getByLabel('Поиск');
  await search.focus();
  const keystrokes: number[] = [];
  for (const text of ['О', 'Ор', 'Орл', 'Орло', 'Орлов', 'Орлов ', 'Орлов О', 'Орлов Ол']) {
    await watch(page, text);
    await page.keyboard.type(text.slice(-1));
    keystrokes.push(await elapsed(page));
  }
  const shown = await page.locator('main p[aria-live]').textContent();

  console.log(`cabinet bookings table, ${BOOKINGS} bookings, ${ROOMS} rooms:`);
  console.log(`  first draw after "Брони" (document loaded): ${line(fromNav)}`);
  console.log(`  opening /app/bookings (reading the 20,000-booking document included): ${line(fromAddress)}`);
  console.log(`  search keystroke to the filtered rows drawn: ${line(keystrokes)} (${shown})`);
  console.log(`  table rows in the DOM: ${rowsInDom} of ${BOOKINGS}`);
} finally {
  await browser.close();
  await server.stop();
}
