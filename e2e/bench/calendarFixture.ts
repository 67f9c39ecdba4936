// The calendar benches' shared pieces: the generated accounts and the marks a page sets while it loads.
import type { Page } from 'playwright-core';

export interface FixtureSize {
  name: string;
  rooms: number;
  groups: number;
  bookings: number;
}

export const ALL_SIZES: FixtureSize[] = [
  { name: 'typical', rooms: 40, groups: 4, bookings: 1200 },
  { name: 'large', rooms: 200, groups: 10, bookings: 5000 },
];
// BENCH_FIXTURES=large (comma-separated names) runs only those, for repeated measuring of one case.
const ONLY = process.env.BENCH_FIXTURES?.split(',').map((s) => s.trim()).filter(Boolean);
export const SIZES = ONLY?.length ? ALL_SIZES.filter((s) => ONLY.includes(s.name)) : ALL_SIZES;

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** mulberry32, so every run draws the same document. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = ['Иванова Анна', 'Петров Олег', 'Сидорова Мария', 'Смирнов Иван', 'Кузнецова Елена', 'Попов Сергей'];

/** Rooms in groups with every booking inside the calendar's opening window (today − 45 … today + 90). */
export function makeFixture(size: FixtureSize): Record<string, unknown> {
  const rnd = random(size.rooms * 7919 + size.bookings);
  const today = new Date();
  const windowStart = addDays(today, -45);
  const roomGroups = Array.from({ length: size.groups }, (_, g) => ({ id: `g${g + 1}`, name: `Корпус ${g + 1}` }));
  const rooms = Array.from({ length: size.rooms }, (_, r) => ({
    id: `room-${r + 1}`,
    groupId: `g${(r % size.groups) + 1}`,
    displayName: `Номер ${r + 1}`,
    priceFrom: 2500 + (r % 5) * 500,
    currency: 'RUB',
    ...(r % 37 === 36 ? { active: false } : {}),
  }));
  const perRoom = size.bookings / size.rooms;
  const bookings: Record<string, unknown>[] = [];
  for (let r = 0; r < size.rooms; r++) {
    let day = 0;
    for (let k = 0; k < perRoom; k++) {
      const nights = 1 + Math.floor(rnd() * 5);
      const start = addDays(windowStart, day);
      bookings.push({
        id: `bk_${r}_${k}`,
        roomId: rooms[r].id,
        startDate: dayKey(start),
        endDate: dayKey(addDays(start, nights)),
        status: rnd() < 0.15 ? 'pending' : 'occupied',
        guestName: NAMES[(r + k) % NAMES.length],
        guestPhone: rnd() < 0.8 ? `+7 900 ${pad(r % 100)}${pad(k % 100)}-${pad(k % 97)}` : '',
        source: 'manual',
        createdAt: new Date(Date.UTC(2025, 0, 1) + bookings.length * 60000).toISOString(),
      });
      // Stays back to back or a day apart, so the whole count fits in the 136 days.
      day += nights + (rnd() < 0.4 ? 1 : 0);
      if (day > 130) day = 130;
    }
  }
  return { rooms, roomGroups, bookings, contacts: [], roomPriceFilters: [], manualPriceOverridesV2: [], preferences: {} };
}


/** Marks on the page: the moment the document's answer has been read, its parse, and the first painted frame with bars. */
export async function installMarks(page: Page): Promise<void> {
  // The TypeScript loader names functions through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // Marks the moment the document's answer has been read, and the first painted frame with room rows.
  await page.addInitScript(() => {
    const w = window as unknown as { __stateAt?: number; __parsedAt?: number; __gridAt?: number; __liveAt?: number; __scriptsRunAt?: number };
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await realFetch(input, init);
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (/\/state(\?|$)/.test(href) && (init?.method ?? 'GET') === 'GET' && w.__stateAt === undefined) {
        const text = res.text.bind(res);
        res.text = async () => {
          const body = await text();
          w.__stateAt = performance.now();
          return body;
        };
      }
      return res;
    };
    // The end of the document's parse: from there on the grid is mounted from the document in memory.
    const realParse = JSON.parse;
    JSON.parse = function parse(text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
      const out = realParse.call(JSON, text, reviver);
      if (w.__stateAt !== undefined && w.__parsedAt === undefined && typeof text === 'string' && text.length > 100000) {
        w.__parsedAt = performance.now();
      }
      return out;
    };
    // Drawn: the first painted frame with bars, the page's early picture of the calendar or the app's
    // own grid; live: the app's own grid (the one that takes taps).
    const mark = (key: '__gridAt' | '__liveAt', selector: string) => {
      if (w[key] !== undefined || !document.querySelector(selector)) return;
      w[key] = -1;
      // Right after the frame that paints them: the task that follows that frame's rendering.
      requestAnimationFrame(() => setTimeout(() => (w[key] = performance.now()), 0));
    };
    // When the app's entry script has run (its load event follows its run), however the page added it.
    const watchEntry = (records: MutationRecord[]) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes))
          if (node instanceof HTMLScriptElement && /\/_expo\/static\/js\/.*\/index-/.test(node.src))
            node.addEventListener('load', () => (w.__scriptsRunAt = performance.now()), { once: true });
    };
    const observer = new MutationObserver((records) => {
      watchEntry(records);
      mark('__gridAt', '[data-testid^="calendar-bar-"], [data-testid="page-first-frame"] .pm-cal-bar');
      mark('__liveAt', '[data-testid^="calendar-bar-"]');
    });
    // From the start: the page's own early script may draw before the document has been parsed.
    observer.observe(document, { childList: true, subtree: true });
  });
}

