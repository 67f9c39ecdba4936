/**
 * Deterministic account fixtures for benchmarks: the same seed gives the same document, byte for byte.
 * The "large account" is 120 rooms in 10 groups, 20,000 bookings over three years and 6,000 contacts.
 */
import type { AppState, Booking, Contact, Room, RoomGroupEntry } from '@pelmaro/rules/state';
import { civilDayNumber, dateKeyOfDayNumber } from '@pelmaro/rules/dates';

/** mulberry32: small, fast, seeded. */
export function seededRandom(seed: number): () => number {
  // Makes the seed an unsigned 32-bit number. The state lives in this closure, so generators do
  // not disturb one another.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary product could pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value over 2^32 is at least 0 and always below 1, so Math.floor(rnd() *
    // n) is at most n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A field left out takes its value from LARGE_ACCOUNT. One passed as undefined does not, since the
 * spread copies undefined over the default.
 */
export interface AccountFixtureOptions {
  rooms?: number;
  groups?: number;
  bookings?: number;
  contacts?: number;
  /** Days of bookings before today and after it: two years back and one ahead by default. */
  daysBack?: number;
  daysAhead?: number;
  /** "Today" of the fixture, a local day; the benches pass the same day to the rules that read the clock. */
  today?: string;
  seed?: number;
}

/**
 * Both forms of today name the same local day: the Date for rules that take a clock reading, the
 * key for comparing with stored dates.
 */
export interface AccountFixture {
  state: AppState;
  today: Date;
  todayKey: string;
}

export const LARGE_ACCOUNT: Required<AccountFixtureOptions> = {
  rooms: 120,
  groups: 10,
  bookings: 20_000,
  contacts: 6_000,
  daysBack: 730,
  daysAhead: 365,
  today: '2026-06-15',
  seed: 20260615,
};

const FIRST = ['Анна', 'Иван', 'Мария', 'Олег', 'Елена', 'Сергей', 'Ольга', 'Дмитрий', 'Наталья', 'Павел', 'Ирина', 'Алексей'];
const LAST = ['Иванов', 'Петров', 'Сидоров', 'Смирнов', 'Кузнецов', 'Попов', 'Соколов', 'Лебедев', 'Козлов', 'Новиков'];
/**
 * The empty and the blank source are deliberate edge cases. Bookings keep them as they are, while
 * contacts get them trimmed.
 */
const SOURCES = ['manual', 'Авито', 'Суточно', 'сайт', 'телефон', '', '  '];

/**
 * Uses up exactly one draw. An empty list would give undefined.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A document shaped like a real account, with cabinet-only members at every level. */
export function makeAccount(options: AccountFixtureOptions = {}): AccountFixture {
  const o = { ...LARGE_ACCOUNT, ...options };
  // Guests, bookings, the shuffle and contacts draw from this one sequence in that order. A draw
  // added or moved anywhere changes all the data after it.
  const rnd = seededRandom(o.seed);
  const [ty, tm, td] = o.today.split('-').map(Number);
  const todayNumber = civilDayNumber(ty, tm, td);

  const roomGroups: RoomGroupEntry[] = Array.from({ length: o.groups }, (_, g) => ({
    id: `g${g + 1}`,
    name: g === 3 ? '' : `Корпус ${g + 1}`,
    // The last group is switched off for the season.
    ...(g === o.groups - 1 ? { active: false } : {}),
    sort: g,
  }));

  // The remainders scatter edge cases at different steps: every 17th room has no group, every 23rd
  // is inactive and every 5th has no display name. Prices run from 2,000 to 5,000.
  const rooms: Room[] = Array.from({ length: o.rooms }, (_, r) => ({
    id: `room-${pad(r + 1, 3)}`,
    groupId: r % 17 === 16 ? '' : `g${(r % o.groups) + 1}`,
    ...(r % 23 === 0 ? { active: false } : {}),
    displayName: r % 5 === 0 ? '' : `Номер ${r + 1}`,
    baseName: `Дом ${r + 1}`,
    number: r + 1,
    priceFrom: 2000 + (r % 7) * 500,
    currency: 'RUB',
    photos: [`p${r}.jpg`],
  }));

  const guests = Array.from({ length: o.contacts }, (_, i) => {
    // Ten digits starting with 9: guest 0 gets 9000012345 and guest 1 gets 9000020264. With 6,000
    // guests the remainder never wraps, so no two share a number.
    const digits = `9${pad((i * 7919 + 12345) % 1_000_000_000, 9)}`;
    return { name: `${pick(rnd, FIRST)} ${pick(rnd, LAST)} ${i + 1}`, digits };
  });

  const span = o.daysBack + o.daysAhead;
  const perRoom = Math.floor(o.bookings / o.rooms);
  // The remainder goes to the first rooms, one booking each: 20,000 over 120 rooms is 166 each
  // with 80 left, so 80 rooms get 167.
  const extra = o.bookings - perRoom * o.rooms;
  const bookings: Booking[] = [];
  for (let r = 0; r < o.rooms; r++) {
    const count = perRoom + (r < extra ? 1 : 0);
    const slot = span / count;
    for (let k = 0; k < count; k++) {
      const slotStart = todayNumber - o.daysBack + Math.floor(k * slot);
      // Whole days in this slot. With 167 bookings over 1,095 days a slot is about 6.56 days, so
      // the first gets 6 and the second 7.
      const room = Math.floor(k * slot + slot) - Math.floor(k * slot);
      // One night at least, and otherwise at most one less than the slot's days: a 6-day slot
      // gives 1 to 5 nights. In slots of two days or more the room's bookings therefore never
      // overlap. Slots shorter than a day would make them do so.
      const nights = 1 + Math.floor(rnd() * Math.max(1, Math.min(7, room - 1)));
      const guest = guests[Math.floor(rnd() * guests.length)];
      // One draw chooses the form: a tenth have no phone, four tenths are spaced with +7 and half
      // start with 8. The same guest's number thus appears in different spellings, which phone
      // matching has to bring together.
      const phoneForm = rnd();
      const guestPhone =
        phoneForm < 0.1 ? '' : phoneForm < 0.5 ? `+7 ${guest.digits.slice(0, 3)} ${guest.digits.slice(3, 6)}-${guest.digits.slice(6)}` : `8${guest.digits}`;
      const status = rnd() < 0.85 ? 'occupied' : 'pending';
      const price = rooms[r].priceFrom as number;
      bookings.push({
        id: `bk_${pad(r, 3)}_${pad(k, 4)}`,
        roomId: rooms[r].id,
        startDate: dateKeyOfDayNumber(slotStart),
        endDate: dateKeyOfDayNumber(slotStart + nights),
        status,
        guestName: rnd() < 0.2 ? guest.name.toUpperCase() : guest.name,
        guestPhone,
        source: pick(rnd, SOURCES),
        createdAt: new Date(Date.UTC(2024, 0, 1) + bookings.length * 60_000).toISOString(),
        ...(rnd() < 0.9 ? { pricingSnapshot: { currency: 'RUB', total: nights * price, pricingVersion: 'v2' } } : {}),
        ...(k % 11 === 0 ? { channel: { name: 'ota', ref: `x${k}` } } : {}),
      });
    }
  }
  // Stored in no particular order.
  for (let i = bookings.length - 1; i > 0; i--) {
    // The index i itself may be drawn, leaving the booking in place; without that, some orders
    // could never come up.
    const j = Math.floor(rnd() * (i + 1));
    [bookings[i], bookings[j]] = [bookings[j], bookings[i]];
  }

  // Names end in the guest's number, so they are unique, but every ninth is in lower case with
  // extra spaces. Contact 36 has such a name and no phone, so it finds its bookings only if name
  // keys ignore case and outer spaces.
  const contacts: Contact[] = guests.map((guest, i) => ({
    id: `ct_${pad(i, 5)}`,
    name: i % 9 === 0 ? `  ${guest.name.toLowerCase()} ` : guest.name,
    phone: i % 4 === 0 ? '' : `+7${guest.digits}`,
    email: i % 3 === 0 ? `guest${i}@example.ru` : '',
    source: pick(rnd, SOURCES).trim(),
    ...(i % 2 === 0 ? { lastBooking: dateKeyOfDayNumber(todayNumber - Math.floor(rnd() * o.daysBack)) } : {}),
    bookingsCount: 1 + Math.floor(rnd() * 5),
    ...(i % 5 === 0 ? { lastRoomId: rooms[i % rooms.length].id, lastRoomName: `Номер ${(i % rooms.length) + 1}` } : {}),
    crm: { tier: i % 3 },
  }));

  // Months count from 0 in this constructor. Noon keeps the moment well away from both ends of the
  // local day.
  const today = new Date(ty, tm - 1, td, 12, 0);
  return {
    state: {
      rooms,
      roomGroups,
      bookings,
      contacts,
      roomPriceFilters: [],
      manualPriceOverridesV2: [],
      preferences: { calendarPriceRounding: 'rub', cabinetOnly: { a: 1 } },
      webSettings: { widgets: [] },
    },
    today,
    todayKey: o.today,
  };
}

export function makeLargeAccount(options: AccountFixtureOptions = {}): AccountFixture {
  return makeAccount({ ...LARGE_ACCOUNT, ...options });
}
