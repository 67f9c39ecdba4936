/**
 * Account data rules on the large account (120 rooms, 20,000 bookings, 6,000 contacts) and on the same
 * account with 2,000 bookings. Each rule runs on the UI thread, so a frame (16 ms) is the budget. Before
 * timing, the results are compared with a literal (quadratic) reading of the rules.
 */
import { bookingCoversDay, findConflictingBooking, flattenActiveRooms, groupRoomsLikeWeb, roomLabel } from '@pelmaro/rules/bookingRules';
import { enrichContactsFromBookings, nameKey, normalizePhoneForMatch } from '@pelmaro/rules/contacts';
import { addLocalDays, startOfLocalDay } from '@pelmaro/rules/dates';
import { applyMutationsToBookings } from '../src/data/queue';
import { type AppState, type Booking, type Contact, type PendingMutation, type Room, bookingsOf, contactsOf, roomsOf } from '@pelmaro/rules/state';
import { computeStats } from '../src/data/stats';
import { type AccountFixture, makeAccount, makeLargeAccount } from './fixtures';
import { type Timing, now, report, time } from './report';

/** Occupied room-days as the rule reads: every day of the period against every booking. */
function literalOccupiedRoomDays(state: AppState, rangeDays: number, now: Date): number {
  // Only occupied bookings in active rooms count. A pending booking adds nothing, nor does one
  // whose room is not among the active ones.
  const active = flattenActiveRooms(groupRoomsLikeWeb(state));
  const ids = new Set(active.map((r) => r.id));
  const considered = bookingsOf(state).filter((b) => ids.has(b.roomId) && b.status === 'occupied');
  const today = startOfLocalDay(now);
  let total = 0;
  // The period ends with today: for 30 days, i runs from 29 down to 0, so today is the thirtieth
  // day.
  for (let i = rangeDays - 1; i >= 0; i--) {
    const day = addLocalDays(today, -i);
    // A set, so a room counts once a day however many bookings cover it: bookings in rooms A, A
    // and B add 2.
    const rooms = new Set<string>();
    for (const b of considered) if (bookingCoversDay(b, day)) rooms.add(b.roomId);
    total += rooms.size;
  }
  return total;
}

/** The contact rule as written: for each contact, scan every booking. */
function literalEnrich(contacts: Contact[], bookings: Booking[], rooms: Room[]): Contact[] {
  // Keys made once per booking, so only the contacts x bookings comparison remains.
  const keys = bookings.map((b) => ({ phone: normalizePhoneForMatch(b.guestPhone), name: nameKey(b.guestName) }));
  // Tells whether any contact was replaced. If none was, the caller gets its own array back, not
  // an equal copy.
  let changed = false;
  const result = contacts.map((c) => {
    const phone = normalizePhoneForMatch(c.phone);
    const name = nameKey(c.name);
    let latest: Booking | undefined;
    for (let i = 0; i < bookings.length; i++) {
      const b = bookings[i];
      // An empty phone must not match, or a contact without a phone would take the bookings of
      // every guest without one. Such a contact can still match by name.
      const matches = (phone !== '' && keys[i].phone === phone) || keys[i].name === name;
      // Date keys put the year first, so comparing them as text orders them by day. The comparison
      // is strict: of two matches with the same start, the earlier one in the list stays.
      if (matches && (!latest || b.startDate > latest.startDate)) latest = b;
    }
    const room = latest ? rooms.find((r) => r.id === latest.roomId) : undefined;
    // When the booking's room is not in the list, the contact keeps its stored room name, though
    // the next line still takes the booking's room id.
    const lastRoomName = room ? roomLabel(room) : c.lastRoomName;
    const lastRoomId = latest && latest.roomId ? latest.roomId : c.lastRoomId;
    // The date only moves forward. A contact holding 2026-03-01 whose latest match starts on
    // 2026-02-10 keeps March, while its room still comes from the February booking.
    const lastBooking = latest && (!c.lastBooking || !(latest.startDate < c.lastBooking)) ? latest.startDate : c.lastBooking;
    // Null and a missing value count as equal here, so that difference alone does not replace the
    // contact.
    if ((lastRoomName ?? undefined) === (c.lastRoomName ?? undefined) && (lastRoomId ?? undefined) === (c.lastRoomId ?? undefined) && (lastBooking ?? undefined) === (c.lastBooking ?? undefined)) return c;
    changed = true;
    // An empty phone is filled from the booking only when one of the three fields above changed;
    // otherwise the contact has already been returned as it was.
    const next: Contact = { ...c, phone: c.phone || latest?.guestPhone || '' };
    for (const [key, value] of [['lastRoomId', lastRoomId], ['lastRoomName', lastRoomName], ['lastBooking', lastBooking]] as const) {
      // The key is removed, so the contact never carries a member that is present but undefined.
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    return next;
  });
  return changed ? result : contacts;
}

/**
 * Records apply strictly in queue order, so a later one for the same id wins. An edit keeps the
 * booking's place, an unknown id goes to the end, and removing an absent id changes nothing. The
 * copy made first leaves the input list untouched.
 */
function literalReplay(bookings: Booking[], queue: PendingMutation[]): Booking[] {
  let list = bookings.slice();
  for (const m of queue) {
    if (m.type === 'upsert') {
      const i = list.findIndex((b) => b.id === m.booking.id);
      if (i >= 0) list[i] = m.booking;
      else list.push(m.booking);
    } else list = list.filter((b) => b.id !== m.bookingId);
  }
  return list;
}

/** 50 records: edits spread over the list, new bookings and removals. */
function queueOf(state: AppState): PendingMutation[] {
  const bookings = bookingsOf(state);
  const queue: PendingMutation[] = [];
  for (let i = 0; i < 50; i++) {
    // Evenly spaced targets: every 400th booking of 20,000, every 40th of 2,000.
    const target = bookings[Math.floor((i * bookings.length) / 50)];
    // Each run of five records holds three edits, one new booking and one removal, so 50 records
    // make 30, 10 and 10.
    if (i % 5 === 4) queue.push({ id: `m_${i}`, type: 'remove', bookingId: target.id, createdAt: '' });
    else if (i % 5 === 3) queue.push({ id: `m_${i}`, type: 'upsert', booking: { ...target, id: `bk_new_${i}` }, createdAt: '' });
    else queue.push({ id: `m_${i}`, type: 'upsert', booking: { ...target, notes: 'изменено' }, createdAt: '' });
  }
  return queue;
}

/**
 * Throws on the first difference, so no figures are reported for a rule that gives a wrong result.
 */
function checkAgainstLiteral(fx: AccountFixture): void {
  const { state, today } = fx;
  for (const days of [30, 90]) {
    const stats = computeStats(state, days, today);
    const active = flattenActiveRooms(groupRoomsLikeWeb(state)).length;
    // The comparison is exact, with no rounding margin. With 100 active rooms and 30 days, 1,500
    // occupied room-days give 50. The lower bound of 1 avoids dividing by zero when no room is
    // active.
    expect(stats.occupancy).toBe((literalOccupiedRoomDays(state, days, today) / Math.max(1, active * days)) * 100);
    expect(stats.nights).toBeGreaterThan(0);
  }
  expect(enrichContactsFromBookings(contactsOf(state), bookingsOf(state), roomsOf(state))).toEqual(
    literalEnrich(contactsOf(state), bookingsOf(state), roomsOf(state)),
  );
  const queue = queueOf(state);
  // The order of the list is compared too, so the fast replay must keep edited bookings in place
  // and append new ones in queue order.
  expect(applyMutationsToBookings(bookingsOf(state), queue)).toEqual(literalReplay(bookingsOf(state), queue));
}

/**
 * The timings of two accounts are paired by position when the ratios are worked out, so both lists
 * must hold the same cases in the same order.
 */
interface Figures {
  bookings: number;
  timings: Timing[];
}

/**
 * The lists and the queue are prepared before the timed functions, so their cost stays out of the
 * figures.
 */
function measure(fx: AccountFixture): Figures {
  const { state, today } = fx;
  const bookings = bookingsOf(state);
  const contacts = contactsOf(state);
  const rooms = roomsOf(state);
  const queue = queueOf(state);
  // A free stay beyond every booking: the whole list is scanned.
  const busyRoom = rooms[1].id;
  return {
    bookings: bookings.length,
    timings: [
      time('computeStats, 30 days', () => computeStats(state, 30, today)),
      time('computeStats, 90 days', () => computeStats(state, 90, today)),
      time('enrichContactsFromBookings', () => enrichContactsFromBookings(contacts, bookings, rooms)),
      time('findConflictingBooking (no conflict, full scan)', () => findConflictingBooking(bookings, busyRoom, '2030-01-10', '2030-01-14')),
      time('applyMutationsToBookings, 50 records', () => applyMutationsToBookings(bookings, queue)),
      time('groupRoomsLikeWeb', () => groupRoomsLikeWeb(state)),
    ],
  };
}

it('account data rules on the large account', () => {
  const large = makeLargeAccount();
  const small = makeAccount({ bookings: 2_000 });
  // The first enrichment also fills the caches of phone and name keys; later loads reuse them.
  const coldStart = now();
  // Must come before the checks below: they enrich the same guests and would fill the key caches,
  // leaving nothing cold to time.
  enrichContactsFromBookings(contactsOf(large.state), bookingsOf(large.state), roomsOf(large.state));
  const coldMs = now() - coldStart;
  checkAgainstLiteral(small);
  checkAgainstLiteral(large);

  const big = measure(large);
  const little = measure(small);
  // In the ratio rows, about 10 means the time grows in step with the bookings, and a figure near
  // 100 would mean quadratic growth.
  const rows: (Timing | string)[] = [
    `large account: ${roomsOf(large.state).length} rooms, ${big.bookings} bookings, ${contactsOf(large.state).length} contacts; results equal to the literal reading`,
    ...big.timings,
    `enrichContactsFromBookings, first call with empty key caches: ${coldMs.toFixed(3)} ms (1 run)`,
    `same account with ${little.bookings} bookings:`,
    ...little.timings,
    'ratio of medians, 20,000 vs 2,000 bookings (10x the bookings):',
    ...big.timings.map((t, i) => `${t.name.padEnd(56)} ${(t.medianMs / little.timings[i].medianMs).toFixed(2)}x`),
    `slowest median at 20,000 bookings: ${Math.max(...big.timings.map((t) => t.medianMs)).toFixed(3)} ms (frame budget 16 ms)`,
  ];
  report('account data rules', rows);
});
