/*
 * Fills an empty server with a demo account that looks lived in: rooms, price rules, past and
 * coming bookings, contacts, a balance and an answered support ticket. seedDemo looks for the
 * account first and stops if it exists; otherwise the whole document is built in memory and handed
 * to createAccount as its initial state. Dates are laid out around `today`, while the choices come
 * from a generator with a fixed seed. Rooms and price rules must be built before bookings, whose
 * prices are computed from them, and contacts are then derived from the finished bookings.
 */
import type { Context } from './context.ts';
import { createAccount } from './routes/auth.ts';
import { answerTicket, startTicket } from './routes/support.ts';
import { DEMO_EMAIL } from './settings.ts';
import { EmailTakenError } from './storage/types.ts';
import { buildBookingPricingSnapshotV2, buildPricingV2Index, roomBasePrice, roomCurrency } from '@pelmaro/rules/pricing';

/**
 * The password is the configured one whether or not the account was created by this call; it is
 * not read back from the account.
 */
export interface DemoResult {
  email: string;
  password: string;
  /** False when the account was already there and was left as it was. */
  created: boolean;
}

type Json = Record<string, unknown>;

/** Local calendar day `offset` days from `today`, as "yyyy-MM-dd". */
function dayKey(today: Date, offset: number): string {
  // The Date constructor carries days over month ends, so 30 January with offset 3 becomes day 33,
  // which is 2 February. Stepping by calendar day rather than by milliseconds also keeps a 23 or
  // 25 hour day from shifting the result.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** Small deterministic generator so that every seeding looks alike. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays under about 7.15e15, within the 2^53 that a
    // number holds exactly. A much larger multiplier would lose low bits before `>>> 0` cuts the
    // result back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(random() * n)` is a valid index into a
    // list of n items.
    return s / 2 ** 32;
  };
}

/** The stored price of a stay, by the same rules as the app and the web cabinet. */
function snapshot(room: Json, start: string, end: string, filters: Json[], overrides: Json[], at: string): Json {
  // `at` is the booking's creation time, so the snapshot is dated to when the booking was made and
  // not to the seeding run.
  const priced = buildBookingPricingSnapshotV2({
    basePrice: roomBasePrice(room),
    roomId: String(room.id),
    startDate: start,
    endDate: end,
    currency: roomCurrency(room),
    pricingIndex: buildPricingV2Index({ roomPriceFilters: filters, manualPriceOverrides: overrides }),
    rounding: 'rub',
    now: new Date(at),
  });
  return { ...priced };
}

/**
 * Guests are taken in turn, so the fifteenth booking returns to the first entry; this gives
 * contacts with several stays. Contacts are keyed by name, so two entries with the same name would
 * merge into one.
 */
const GUESTS: [string, string][] = [
  ['Анна Смирнова', '+7 916 123-45-67'],
  ['Игорь Петров', '+7 903 555-12-34'],
  ['Мария Кузнецова', '+7 925 010-20-30'],
  ['Сергей Волков', '+7 912 345-67-89'],
  ['Екатерина Соколова', '+7 977 222-33-44'],
  ['Дмитрий Морозов', '+7 905 777-88-99'],
  ['Ольга Новикова', '+7 921 100-200-3'],
  ['Алексей Фёдоров', '+7 999 876-54-32'],
  ['Наталья Попова', '+7 915 432-10-98'],
  ['Павел Лебедев', '+7 926 111-22-33'],
  ['Татьяна Козлова', '+7 985 640-12-12'],
  ['Андрей Егоров', '+7 917 303-40-50'],
  ['Юлия Павлова', '+7 968 515-25-35'],
  ['Михаил Орлов', '+7 910 600-70-80'],
];

/**
 * Repeating 'manual' weights the draw: it comes up two times in seven, the others once.
 */
const SOURCES = ['manual', 'manual', 'avito', 'yandex_travel', 'ostrovok', 'sutochno', 'site'];
const NOTES = ['Поздний заезд, после 22:00', 'С собакой', 'Нужна детская кроватка', 'Предоплата 30% получена', 'Трансфер от станции'];

/** The demo account's document: rooms, groups, price rules and bookings around `today`. */
function buildDemoState(today: Date): Json {
  // Forty days back is earlier than any booking's creation, which reaches 35 days back at most, so
  // the price rules predate all bookings.
  const createdBase = new Date(today.getTime() - 40 * 86_400_000).toISOString();
  const roomGroups: Json[] = [
    { id: 'grp_houses', name: 'Домики у озера', active: true },
    { id: 'grp_main', name: 'Главный корпус', active: true },
    { id: 'grp_winter', name: 'Зимние домики', active: false },
  ];
  const rooms: Json[] = [
    { id: 'room_pine', groupId: 'grp_houses', active: true, displayName: 'Домик «Сосна»', priceFrom: 6500, currency: 'RUB' },
    { id: 'room_fir', groupId: 'grp_houses', active: true, displayName: 'Домик «Ель»', priceFrom: 6000, currency: 'RUB' },
    { id: 'room_cedar', groupId: 'grp_houses', active: true, displayName: 'Домик «Кедр»', priceFrom: 7500, currency: 'RUB' },
    { id: 'room_m1', groupId: 'grp_main', active: true, baseName: 'Номер 1', number: '1', priceFrom: 3200, currency: 'RUB' },
    { id: 'room_m2', groupId: 'grp_main', active: true, baseName: 'Номер 2', number: '2', priceFrom: 3200, currency: 'RUB' },
    { id: 'room_m3', groupId: 'grp_main', active: true, displayName: 'Семейный номер', number: '3', priceFrom: 4500, currency: 'RUB' },
    { id: 'room_m4', groupId: 'grp_main', active: false, baseName: 'Номер 4 (ремонт)', number: '4', priceFrom: 3000, currency: 'RUB' },
    { id: 'room_tent', active: true, displayName: 'Глэмпинг-шатёр', priceFrom: 4000, currency: 'RUB' },
    { id: 'room_winter', groupId: 'grp_winter', active: true, displayName: 'Зимний домик', priceFrom: 5500, currency: 'RUB' },
  ];
  // The weekday numbers fit a week counted from Monday as 0: the Saturday rule holds 5.
  // Date.getDay would give 6 for that day.
  const roomPriceFilters: Json[] = [
    ...['room_pine', 'room_fir', 'room_cedar'].map((roomId) => ({
      id: `pf_weekend_${roomId}`,
      roomId,
      name: 'Выходные',
      active: true,
      weekdays: [4, 5],
      adjustment: { unit: 'percent', operator: 'add', value: 20 },
      createdAt: createdBase,
      updatedAt: createdBase,
    })),
    {
      id: 'pf_sat_m1',
      roomId: 'room_m1',
      name: 'Суббота',
      active: true,
      weekdays: [5],
      adjustment: { unit: 'amount', operator: 'add', value: 500 },
      createdAt: createdBase,
      updatedAt: createdBase,
    },
    {
      id: 'pf_midweek_tent',
      roomId: 'room_tent',
      name: 'Будни со скидкой',
      active: true,
      weekdays: [0, 1, 2, 3],
      adjustment: { unit: 'percent', operator: 'subtract', value: 10 },
      createdAt: createdBase,
      updatedAt: createdBase,
    },
  ];
  const manualPriceOverridesV2: Json[] = [
    {
      id: 'mo_holiday_pine',
      roomId: 'room_pine',
      startDate: dayKey(today, 10),
      endDate: dayKey(today, 14),
      adjustment: { unit: 'amount', operator: 'set', value: 9000 },
      createdAt: createdBase,
      updatedAt: createdBase,
    },
    {
      id: 'mo_discount_m2',
      roomId: 'room_m2',
      startDate: dayKey(today, 20),
      endDate: dayKey(today, 30),
      adjustment: { unit: 'percent', operator: 'subtract', value: 15 },
      createdAt: createdBase,
      updatedAt: createdBase,
    },
  ];

  // All draws share this one sequence, so adding, removing or reordering a `random()` call changes
  // every booking after it.
  const random = generator(20240601);
  const bookable = rooms.filter((r) => r.active !== false && r.groupId !== 'grp_winter');
  const bookings: Json[] = [];
  let n = 0;
  for (const room of bookable) {
    let offset = -28 + Math.floor(random() * 4);
    // The limit of 42 counts bookings of all rooms together, so rooms earlier in the list are
    // filled first.
    while (offset < 40 && bookings.length < 42) {
      const nights = 1 + Math.floor(random() * 5);
      const guest = GUESTS[n % GUESTS.length];
      const startDate = dayKey(today, offset);
      const endDate = dayKey(today, offset + nights);
      // Made a week before arrival, but at least a day before `today`: offset -10 gives 17 days
      // ago, while offset 20 gives yesterday instead of a future date.
      const created = new Date(today.getTime() + Math.min(offset - 7, -1) * 86_400_000).toISOString();
      // The status draw happens only for stays starting more than three days ahead; earlier ones
      // are always 'occupied' and use up no random number.
      const booking: Json = {
        id: `bk_demo_${String(n + 1).padStart(3, '0')}`,
        roomId: room.id,
        startDate,
        endDate,
        status: offset > 3 && random() < 0.35 ? 'pending' : 'occupied',
        guestName: guest[0],
        guestPhone: guest[1],
        source: SOURCES[Math.floor(random() * SOURCES.length)],
        createdAt: created,
        guests: 1 + Math.floor(random() * 4),
        pricingSnapshot: snapshot(room, startDate, endDate, roomPriceFilters, manualPriceOverridesV2, created),
      };
      if (random() < 0.3) booking.notes = NOTES[Math.floor(random() * NOTES.length)];
      bookings.push(booking);
      n += 1;
      // The gap is 0 to 3 days. With none, a stay from day 3 to day 5 is followed by one starting
      // on day 5, so the end date is the departure day and not a booked night.
      offset += nights + Math.floor(random() * 4);
    }
  }

  const byGuest = new Map<string, Json>();
  const roomName = (id: unknown) => {
    const room = rooms.find((r) => r.id === id);
    return String(room?.displayName ?? room?.baseName ?? 'Объект');
  };
  // Sorting a copy leaves the bookings in their own order. Keys of the form yyyy-MM-dd sort by
  // date as text, so the last write for a guest is the latest stay, which may still lie ahead.
  for (const b of [...bookings].sort((x, y) => String(x.startDate).localeCompare(String(y.startDate)))) {
    const name = String(b.guestName);
    const existing = byGuest.get(name);
    // Used only when the contact is first made, so a returning guest keeps the source of the
    // earliest stay.
    const source = b.source === 'manual' ? 'Прямое бронирование' : String(b.source);
    if (existing) {
      existing.bookingsCount = Number(existing.bookingsCount) + 1;
      existing.lastBooking = b.startDate;
      existing.lastRoomId = b.roomId;
      existing.lastRoomName = roomName(b.roomId);
    } else {
      byGuest.set(name, {
        id: `ct_demo_${String(byGuest.size + 1).padStart(3, '0')}`,
        name,
        phone: b.guestPhone,
        email: '',
        source,
        lastBooking: b.startDate,
        bookingsCount: 1,
        lastRoomId: b.roomId,
        lastRoomName: roomName(b.roomId),
      });
    }
  }

  return {
    rooms,
    roomGroups,
    bookings,
    contacts: [...byGuest.values()],
    roomPriceFilters,
    manualPriceOverridesV2,
    preferences: {
      calendarPriceRounding: 'rub',
      accountProfile: {
        ownerType: 'ИП',
        accountName: 'База отдыха «Сосновый берег»',
        fullName: 'Иванов Иван Иванович',
        phone: '+7 900 000-00-00',
        email: DEMO_EMAIL,
        region: 'Карелия',
        bookingPhone: '+7 900 000-00-01',
        bookingEmail: DEMO_EMAIL,
        customFields: [{ id: 'cf_demo', label: 'Заезд', value: 'с 14:00, выезд до 12:00' }],
        savedAt: createdBase,
      },
    },
  };
}

/** Creates the demo account once; an existing one is never touched. */
export async function seedDemo(ctx: Context, today = new Date()): Promise<DemoResult> {
  const password = ctx.settings.demoPassword;
  if (await ctx.storage.findUserByEmail(DEMO_EMAIL)) return { email: DEMO_EMAIL, password, created: false };
  let user;
  try {
    user = await createAccount(ctx, {
      email: DEMO_EMAIL,
      password,
      propertyName: 'Сосновый берег',
      displayName: 'Иван',
      initialState: buildDemoState(today),
    });
  } catch (err) {
    // Another process seeded it a moment ago.
    if (err instanceof EmailTakenError) return { email: DEMO_EMAIL, password, created: false };
    throw err;
  }
  // From here on the code runs only in the call that created the account, so the credit and the
  // ticket are not added again on later starts.
  await ctx.storage.creditBalance(user.id, 1_250_000);
  const asked = new Date(today.getTime() - 2 * 86_400_000);
  const ticket = await startTicket(ctx.storage, user, {
    subject: 'Как подключить онлайн-оплату?',
    body: 'Здравствуйте! Хочу, чтобы гости могли вносить предоплату на сайте. Что для этого нужно?',
    channel: 'app',
    at: asked.toISOString(),
  });
  // The reply is dated three hours after the question, which itself lies two days back, so both
  // are in the past relative to `today`.
  await answerTicket(
    ctx.storage,
    ticket.id,
    'Здравствуйте! Включите приём оплаты в веб-кабинете в разделе «Виджеты» и укажите размер предоплаты. Если что-то не получится — напишите нам.',
    'Мария, поддержка Pelmaro',
    new Date(asked.getTime() + 3 * 3_600_000).toISOString(),
  );
  return { email: DEMO_EMAIL, password, created: true };
}
