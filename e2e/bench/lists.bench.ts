// The "Брони", "Контакты" and "Статистика" tabs in headless Chromium on the web build, on a large account
// (20,000 bookings, 6,000 contacts): tab tap to the list drawn (first opening and again), frames while
// scrolling the lists, switching the statistics period, a search keystroke to the filtered list drawn,
// and the mounted DOM elements and cards. Prints the figures; asserts nothing about speed.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, startServer } from '../lib/server.ts';
import { PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';

const ROOMS = 200;
const GROUPS = 10;
/**
 * Kept a whole multiple of ROOMS: makeFixture loops BOOKINGS / ROOMS times per room, here 100, and
 * a fractional quotient would add a stay to each room and overshoot the total.
 */
const BOOKINGS = 20000;
const CONTACTS = 6000;
/** Scroll step per frame, in pixels, and frames per scroll run. */
const STEP = 40;
/**
 * With STEP at 40, a run covers at most 600 * 40 = 24,000 px; a shorter list ends the run early.
 */
const SCROLL_FRAMES = 600;
const REOPENINGS = 5;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the local calendar parts, not UTC. The zero padding makes string order equal date order,
 * which makeFixture relies on when it compares start dates.
 */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Lets the Date constructor roll an out-of-range day into the neighbouring month or year, so
 * negative offsets work too. The result is local midnight, and a clock change does not shift the
 * day as adding 24-hour spans could.
 */
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** mulberry32, so every run draws the same document. */
function random(seed: number): () => number {
  // The state lives in the closure and advances on each call, so the number and order of calls
  // decide every later value.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result in [0, 1), so Math.floor(rnd() *
    // n) stays within 0 to n - 1 and can index an array directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES = ['Иванов', 'Петров', 'Сидоров', 'Смирнов', 'Кузнецов', 'Попов', 'Волков', 'Фёдоров', 'Морозов', 'Лебедев', 'Козлов', 'Егоров', 'Павлов', 'Орлов', 'Соколов', 'Новиков', 'Зайцев', 'Медведев', 'Ёлкин', 'Белов'];
const FIRST = ['Анна', 'Олег', 'Мария', 'Иван', 'Елена', 'Сергей', 'Ольга', 'Пётр', 'Юлия', 'Михаил', 'Наталья', 'Павел', 'Татьяна', 'Андрей', 'Екатерина', 'Дмитрий'];
const SOURCES = ['manual', 'avito', 'yandex_travel', 'ostrovok', 'sutochno', 'site'];

interface Guest {
  name: string;
  phone: string;
}

/** 200 rooms, 100 stays each laid end to end from 300 days back, guests drawn from 6,000 contacts. */
function makeFixture(): Record<string, unknown> {
  // The seed is a fixed 146,000, so lengths of stay, guests and statuses repeat between runs,
  // while the dates move with the current day.
  const rnd = random(20000 * 7 + 6000);
  const today = new Date();
  const first = addDays(today, -300);
  // Names repeat after 20 * 16 = 320 contacts, but phones stay unique because i % 100 and floor(i
  // / 100) together identify i below 10,000. Contact 7 is "Фёдорова Анна"; contact 1234 gets "+7
  // 934 434-12-70". Since the surname list has an even length, a given surname always appears
  // either with the "а" ending or without it.
  const guests: Guest[] = Array.from({ length: CONTACTS }, (_, i) => ({
    name: `${SURNAMES[i % SURNAMES.length]}${i % 2 ? 'а' : ''} ${FIRST[Math.floor(i / SURNAMES.length) % FIRST.length]}`,
    phone: `+7 9${pad(i % 100)} ${String(100 + (i % 900))}-${pad(Math.floor(i / 100) % 100)}-${pad(i % 97)}`,
  }));
  const roomGroups = Array.from({ length: GROUPS }, (_, g) => ({ id: `g${g + 1}`, name: `Корпус ${g + 1}` }));
  // Rooms go round the groups in turn, 20 to each. Rooms 37, 74, 111, 148 and 185 are inactive;
  // the others leave the field out. Inactive rooms still receive bookings below.
  const rooms = Array.from({ length: ROOMS }, (_, r) => ({
    id: `room-${r + 1}`,
    groupId: `g${(r % GROUPS) + 1}`,
    displayName: `Номер ${r + 1}`,
    priceFrom: 2500 + (r % 5) * 500,
    currency: 'RUB',
    ...(r % 37 === 36 ? { active: false } : {}),
  }));
  const bookings: Record<string, unknown>[] = [];
  // Latest stay per guest index, gathered while bookings are made so the contacts can be filled
  // without another pass over 20,000 rows.
  const last = new Map<number, { start: string; roomId: string }>();
  for (let r = 0; r < ROOMS; r++) {
    // Day offset from `first` at which the room's next stay begins; rooms start 0 to 2 days apart.
    let day = Math.floor(rnd() * 3);
    for (let k = 0; k < BOOKINGS / ROOMS; k++) {
      const nights = 1 + Math.floor(rnd() * 5);
      const start = addDays(first, day);
      // The draws run in a set order: nights, guest, status, source, head count, gap. Adding or
      // moving one changes the rest of the fixture.
      const g = Math.floor(rnd() * CONTACTS);
      const startDate = dayKey(start);
      // createdAt reads bookings.length before the push, so creation times rise by one minute from
      // the first booking. The total uses the same nightly rate as the room's priceFrom: two
      // nights in room-4 cost 2 * 4000 = 8000.
      bookings.push({
        id: `bk_${r}_${k}`,
        roomId: rooms[r].id,
        startDate,
        endDate: dayKey(addDays(start, nights)),
        status: rnd() < 0.15 ? 'pending' : 'occupied',
        guestName: guests[g].name,
        guestPhone: guests[g].phone,
        source: SOURCES[Math.floor(rnd() * SOURCES.length)],
        guests: 1 + Math.floor(rnd() * 4),
        createdAt: new Date(Date.UTC(2025, 0, 1) + bookings.length * 60000).toISOString(),
        pricingSnapshot: { total: nights * (2500 + (r % 5) * 500), currency: 'RUB' },
      });
      const seen = last.get(g);
      // On equal start dates the stay found first is kept, which is the one in the lower-numbered
      // room.
      if (!seen || seen.start < startDate) last.set(g, { start: startDate, roomId: rooms[r].id });
      // The next stay starts on the checkout day, or a day later about 30% of the time, so stays
      // in one room never overlap. At roughly 3.3 days per stay, 100 stays span about 330 days
      // from 300 days back, leaving bookings on both sides of today.
      day += nights + (rnd() < 0.3 ? 1 : 0);
    }
  }
  // Guests who were never drawn get no last-stay fields. slice(5) drops "room-", so "room-17"
  // becomes 17 and reads rooms[16].
  const contacts = guests.map((guest, i) => {
    const seen = last.get(i);
    return {
      id: `ct_${i}`,
      name: guest.name,
      phone: guest.phone,
      email: i % 3 === 0 ? `guest${i}@mail.ru` : '',
      source: SOURCES[i % SOURCES.length],
      bookingsCount: 1 + (i % 7),
      ...(seen ? { lastBooking: seen.start, lastRoomId: seen.roomId, lastRoomName: rooms[Number(seen.roomId.slice(5)) - 1].displayName } : {}),
    };
  });
  return { rooms, roomGroups, bookings, contacts, roomPriceFilters: [], manualPriceOverridesV2: [], preferences: {} };
}

/**
 * Expects ascending input and picks an existing element without interpolating: for 5 values the
 * median is index 2, for 4 it is also index 2, the upper of the middle pair. The clamp keeps q = 1
 * inside the array.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const summary = (all: number[]) => {
  // timeChange returns NaN when nothing was redrawn. Those entries are dropped before sorting,
  // since NaN has no order, and counted separately in the text.
  const values = all.filter((v) => !Number.isNaN(v));
  const sorted = [...values].sort((a, b) => a - b);
  const unchanged = all.length - values.length;
  return `median ${ms(quantile(sorted, 0.5))}, worst ${ms(sorted[sorted.length - 1])} of ${values.length}${unchanged ? ` (${unchanged} left the cards as they were)` : ''}`;
};

/**
 * From the press on a tab to the first painted frame in which `testId` is the screen in front (a point
 * in its middle hits it) and holds `ready` (a selector inside it).
 */
async function tapTab(page: Page, tab: string, testId: string, ready: string): Promise<number> {
  const box = await page.getByRole('tab', { name: tab }).boundingBox();
  if (!box) throw new Error(`no tab ${tab}`);
  // The listener and the frame loop are installed before the press, and both times come from the
  // page's own clock, so round trips between the script and the browser stay out of the figure.
  await page.evaluate(
    ({ testId, ready }) => {
      const w = window as unknown as { __pressAt?: number; __shownAt?: number };
      w.__pressAt = undefined;
      w.__shownAt = undefined;
      // Capture on window runs ahead of handlers deeper in the page, so the clock starts before
      // the app's own work on the press.
      window.addEventListener('pointerdown', () => (w.__pressAt ??= performance.now()), { capture: true, once: true });
      const inFront = () => {
        const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null;
        if (!el || !el.querySelector(ready)) return false;
        const r = el.getBoundingClientRect();
        // Being in the DOM is not enough, because opened tabs stay mounted behind the current one.
        // The probe sits at most 120 px below the top, so a very tall element is still tested near
        // its top edge: 700 px high gives 120, 100 px high gives 50.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 120));
        return hit !== null && el.contains(hit);
      };
      const tick = () => {
        // Checking for the press stops an already visible screen from ending the wait early. The
        // time is taken one frame later, once the frame that passed the check has had its turn to
        // paint.
        if (w.__pressAt !== undefined && inFront()) requestAnimationFrame(() => (w.__shownAt = performance.now()));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { testId, ready },
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 20000 });
  return page.evaluate(() => {
    const w = window as unknown as { __pressAt: number; __shownAt: number };
    return w.__shownAt - w.__pressAt;
  });
}

/**
 * Times are in milliseconds. `long` counts deltas above 25 ms; at 60 Hz a normal frame takes about
 * 16.7 ms and one missed frame about 33.3 ms.
 */
interface FrameStats {
  frames: number;
  p50: number;
  p95: number;
  worst: number;
  long: number;
}

/** Scrolls a list by STEP per frame for SCROLL_FRAMES frames (or to its end), and gives the frame deltas. */
async function scrollList(page: Page, testId: string): Promise<FrameStats> {
  const deltas = await page.evaluate(
    ({ testId, step, frames }) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
        const out: number[] = [];
        let last = 0;
        const tick = (now: number) => {
          // The first callback has no earlier frame to compare with, so it only sets `last`.
          if (last) out.push(now - last);
          last = now;
          // The height is read again each frame because a list may grow as it scrolls, and the 1
          // px slack covers fractional scroll positions. A list that already fits resolves at once
          // with no deltas, which gives 0 frames and NaN figures.
          if (out.length >= frames || el.scrollTop >= el.scrollHeight - el.clientHeight - 1) {
            resolve(out);
            return;
          }
          el.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { testId, step: STEP, frames: SCROLL_FRAMES },
  );
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    worst: sorted[sorted.length - 1] ?? NaN,
    long: deltas.filter((d) => d > 25).length,
  };
}

const frames = (s: FrameStats) => `${s.frames} frames, p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, worst ${ms(s.worst)}, ${s.long} over 25 ms`;

/**
 * From a key going down in a search field (or a press on a chip) to the first painted frame after the
 * screen's DOM under `watch` changed.
 */
async function timeChange(page: Page, watch: string, act: () => Promise<void>): Promise<number> {
  // The marks are window globals shared between calls, so calls must run one after another.
  // Clearing them here also discards a start time left by an earlier listener that fired between
  // measurements.
  await page.evaluate((watch) => {
    const w = window as unknown as { __startAt?: number; __drawnAt?: number };
    w.__startAt = undefined;
    w.__drawnAt = undefined;
    // A single key press can raise both keydown and beforeinput; ??= keeps the earlier time.
    const start = () => (w.__startAt ??= performance.now());
    // Letters outside the US layout arrive as text input without a key event.
    window.addEventListener('keydown', start, { capture: true, once: true });
    window.addEventListener('beforeinput', start, { capture: true, once: true });
    window.addEventListener('pointerdown', start, { capture: true, once: true });
    const el = document.querySelector(`[data-testid="${watch}"]`) as HTMLElement;
    // Disconnecting on the first batch of mutations means only the first redraw is timed, not
    // later updates that follow the same action.
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => (w.__drawnAt = performance.now()));
    });
    observer.observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  }, watch);
  await act();
  try {
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: 3000 });
  } catch {
    // A keystroke that leaves the same cards on screen changes nothing to draw.
    return NaN;
  }
  return page.evaluate(() => {
    const w = window as unknown as { __startAt: number; __drawnAt: number };
    return w.__drawnAt - w.__startAt;
  });
}

const countAll = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);
const countCards = (page: Page, prefix: string) => page.evaluate((p) => document.querySelectorAll(`[data-testid^="${p}"]`).length, prefix);

/**
 * Each character is timed against the list as narrowed by the ones before it, so "8912" yields
 * four figures. The pause lets one update settle before the next is observed.
 */
async function typeQuery(page: Page, field: string, list: string, text: string): Promise<number[]> {
  const times: number[] = [];
  await page.getByTestId(field).click();
  for (const ch of text) {
    times.push(await timeChange(page, list, () => page.keyboard.type(ch)));
    await page.waitForTimeout(150);
  }
  return times;
}

async function clearQuery(page: Page, field: string): Promise<void> {
  await page.getByTestId(field).fill('');
  await page.waitForTimeout(300);
}

async function run(browser: Browser, url: string): Promise<void> {
  const token = await loginDemo(url);
  // The large state is stored before the page signs in to the same demo account, so the app loads
  // with it from the start.
  await api(url, '/state', { method: 'PUT', token, body: { state: makeFixture() } });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  // The TypeScript loader names functions through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // Comes after addInitScript, which applies only to documents loaded after it is registered.
  await signIn(page, url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page, 60000);
  await page.waitForTimeout(1500);
  const elementsCalendar = await countAll(page);

  const tabs = [
    { tab: 'Брони', id: 'bookings-list', ready: '[data-testid^="booking-card-"]' },
    { tab: 'Контакты', id: 'contacts-list', ready: '[data-testid^="contact-card-"]' },
    { tab: 'Статистика', id: 'stats-page', ready: '[data-testid="stats-figure-Объекты"]' },
  ];
  // These must be the first visits to the three tabs, since an opened tab stays mounted and later
  // taps measure something else.
  const firstOpen: Record<string, number> = {};
  for (const t of tabs) {
    firstOpen[t.tab] = await tapTab(page, t.tab, t.id, t.ready);
    await page.waitForTimeout(500);
  }
  const again: Record<string, number[]> = {};
  for (const t of tabs) {
    again[t.tab] = [];
    for (let i = 0; i < REOPENINGS; i++) {
      // Going back to the calendar puts another screen in front; otherwise the tapped list would
      // pass the check straight after the press.
      await page.getByRole('tab', { name: 'Календарь' }).click();
      await page.waitForTimeout(300);
      again[t.tab].push(await tapTab(page, t.tab, t.id, t.ready));
      await page.waitForTimeout(200);
    }
  }

  // Bookings: the past stays are the longest list.
  await page.getByRole('tab', { name: 'Брони' }).click();
  await page.waitForTimeout(300);
  const filterTimes: Record<string, number> = {};
  // "past" comes last so that the count, the scroll run and the searches below work on that list.
  for (const f of ['future', 'past']) {
    filterTimes[f] = await timeChange(page, 'bookings-list', () => page.getByTestId(`bookings-filter-${f}`).click());
    await page.waitForTimeout(300);
  }
  const pastCount = await page.getByTestId('bookings-header-subtitle').innerText();
  const bookingElements = await countAll(page);
  const bookingCards = await countCards(page, 'booking-card-');
  const bookingScroll = await scrollList(page, 'bookings-list');
  await page.waitForTimeout(300);
  const bookingCardsAfter = await countCards(page, 'booking-card-');
  const bookingElementsAfter = await countAll(page);
  // Back to the top, so the searches do not start from the scrolled position.
  await page.getByTestId('bookings-list').evaluate((el) => (el.scrollTop = 0));
  const bookingSearch = await typeQuery(page, 'bookings-search', 'bookings-list', 'федорова ол');
  // The comma expression clears the previous query first and then yields the timings of the new
  // one.
  const bookingPhoneSearch = (await clearQuery(page, 'bookings-search'), await typeQuery(page, 'bookings-search', 'bookings-list', '8912'));
  // Counted while the phone query is still in the field, so it must come before the clearing
  // below.
  const bookingFound = await page.getByTestId('bookings-list').evaluate((el) => el.querySelectorAll('[data-testid^="booking-card-"]').length);
  await clearQuery(page, 'bookings-search');

  await page.getByRole('tab', { name: 'Контакты' }).click();
  await page.waitForTimeout(300);
  const contactElements = await countAll(page);
  const contactCards = await countCards(page, 'contact-card-');
  const contactScroll = await scrollList(page, 'contacts-list');
  await page.waitForTimeout(300);
  const contactCardsAfter = await countCards(page, 'contact-card-');
  await page.getByTestId('contacts-list').evaluate((el) => (el.scrollTop = 0));
  const contactSearch = await typeQuery(page, 'contacts-search', 'contacts-list', 'ёлкина ни');
  await clearQuery(page, 'contacts-search');

  await page.getByRole('tab', { name: 'Статистика' }).click();
  await page.waitForTimeout(300);
  const periodTimes: number[] = [];
  // No two neighbouring values are equal, so from the second press on each one switches to a
  // different period.
  for (const n of [7, 14, 90, 30, 7, 90]) {
    periodTimes.push(await timeChange(page, 'stats-page', () => page.getByTestId(`stats-period-${n}`).click()));
    await page.waitForTimeout(200);
  }
  const statsElements = await countAll(page);

  const sortedAll = (xs: number[]) => summary(xs);
  console.log(`\nlarge: ${ROOMS} rooms in ${GROUPS} groups, ${BOOKINGS} bookings, ${CONTACTS} contacts`);
  for (const t of tabs) {
    console.log(`  tab "${t.tab}" tap to list drawn: first opening ${ms(firstOpen[t.tab])}; again from the calendar ${sortedAll(again[t.tab])}`);
  }
  console.log(`  filter chip to list drawn: "Будущие" ${ms(filterTimes.future)}, "Прошедшие" ${ms(filterTimes.past)} (${pastCount})`);
  console.log(`  scrolling "Прошедшие" (${STEP} px/frame):  ${frames(bookingScroll)}`);
  console.log(`  scrolling contacts (${STEP} px/frame):     ${frames(contactScroll)}`);
  console.log(`  search keystroke to list drawn, bookings "федорова ол": ${sortedAll(bookingSearch)}; phone "8912": ${sortedAll(bookingPhoneSearch)} (${bookingFound} cards mounted)`);
  console.log(`  search keystroke to list drawn, contacts "ёлкина ни": ${sortedAll(contactSearch)}`);
  console.log(`  statistics period chip to page drawn: ${sortedAll(periodTimes)}`);
  console.log(
    `  mounted booking cards: ${bookingCards} at opening, ${bookingCardsAfter} after scrolling; contact cards: ${contactCards}, ${contactCardsAfter} after scrolling`,
  );
  console.log(
    `  mounted DOM elements (all tabs opened stay mounted): calendar ${elementsCalendar}, with "Брони" ${bookingElements} (${bookingElementsAfter} after scrolling), with "Контакты" ${contactElements}, with "Статистика" ${statsElements}`,
  );
  await context.close();
}

const server = await startServer();
const browser = await launchBrowser();
try {
  await run(browser, server.url);
} finally {
  await browser.close();
  await server.stop();
}
