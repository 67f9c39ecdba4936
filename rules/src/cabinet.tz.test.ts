/*
 * Checks the deletion guards for rooms and groups and the nightly price preview against small
 * literal state documents, with nothing mocked. Day text is first turned into day numbers, the
 * form in which the functions take "today" and the first night. The guard cases run the same
 * bookings through both the filter and the message built on it, so the two cannot drift apart. The
 * price cases share one document in which a weekday rule and a manual override compete for the
 * same nights.
 */
import { futureBookingsOfRoom, groupDeletionBlock, priceCalendar, roomDeletionBlock } from './cabinet.ts';
import { parseDayNumber } from './dates.ts';
import type { AppState, Booking } from './state.ts';

/**
 * The cast drops the null that parsing gives for unreadable text, so pass only valid day keys
 * here.
 */
const day = (key: string) => parseDayNumber(key) as number;
const booking = (id: string, roomId: string, startDate: string, endDate: string): Booking => ({
  id, roomId, startDate, endDate, status: 'occupied', guestName: 'Гость', guestPhone: '', createdAt: '2026-01-01T00:00:00Z',
});

describe('room deletion guard', () => {
  const today = day('2026-03-10');
  // The last column is the number of blocking bookings. A stay blocks when its departure is
  // strictly after today: the 10th against today's 10th gives 0, the 11th gives 1.
  test.each([
    ['a stay that ended yesterday does not block', [booking('a', 'r1', '2026-03-05', '2026-03-09')], 0],
    ['a departure today does not block (the room is free tonight)', [booking('a', 'r1', '2026-03-05', '2026-03-10')], 0],
    ['a stay in progress blocks', [booking('a', 'r1', '2026-03-09', '2026-03-11')], 1],
    ['a future arrival blocks', [booking('a', 'r1', '2026-04-01', '2026-04-03')], 1],
    ['another room\'s booking does not block', [booking('a', 'r2', '2026-04-01', '2026-04-03')], 0],
    ['an unreadable departure blocks rather than orphan the booking', [booking('a', 'r1', '2026-04-01', 'когда-то')], 1],
  ])('%s', (_name, bookings, expected) => {
    expect(futureBookingsOfRoom(bookings, 'r1', today).length).toBe(expected);
    const reason = roomDeletionBlock({ rooms: [{ id: 'r1' }], bookings }, 'r1', today);
    // The message must be null exactly when the filter found nothing.
    expect(reason === null).toBe(expected === 0);
  });

  test('the reason counts the bookings in Russian', () => {
    // Gives stays of 1–2, 2–3 and 3–4 April, all after today. The count of 3 needs the Russian
    // plural form used for few.
    const bookings = ['a', 'b', 'c'].map((id, i) => booking(id, 'r1', `2026-04-0${i + 1}`, `2026-04-0${i + 2}`));
    expect(roomDeletionBlock({ bookings }, 'r1', today)).toMatch(/3 будущие брони/);
  });

  test('a group with rooms is not deleted, an empty one is', () => {
    const state: AppState = { rooms: [{ id: 'r1', groupId: 'g1' }], roomGroups: [{ id: 'g1' }, { id: 'g2' }] };
    expect(groupDeletionBlock(state, 'g1')).not.toBeNull();
    expect(groupDeletionBlock(state, 'g2')).toBe(null);
  });
});

describe('price preview', () => {
  // Weekdays count from Monday as 0, so 4 and 5 are Friday and Saturday. The rule turns 3000 into
  // 3600.
  const base: AppState = {
    rooms: [{ id: 'r1', priceFrom: 3000 }],
    // Friday and Saturday nights +20 %.
    roomPriceFilters: [{ roomId: 'r1', weekdays: [4, 5], adjustment: { unit: 'percent', operator: 'add', value: 20 } }],
    manualPriceOverridesV2: [{ roomId: 'r1', startDate: '2026-03-20', endDate: '2026-03-22', adjustment: { operator: 'set', value: 5000 } }],
  };

  test('30 nights from the first day, weekday rule and override applied like a booking\'s price', () => {
    // 2026-03-16 is a Monday.
    const nights = priceCalendar(base, 'r1', day('2026-03-16'));
    expect(nights.length).toBe(30);
    expect(nights[0].dateKey).toBe('2026-03-16');
    // Index 29 is the thirtieth night: 16 nights from 16 to 31 March, then 14 in April.
    expect(nights[29].dateKey).toBe('2026-04-14');
    const byKey = Object.fromEntries(nights.map((n) => [n.dateKey, n.price]));
    expect(byKey['2026-03-16']).toBe(3000);
    // The override's end date is exclusive, so it prices the nights of the 20th and 21st but not
    // the 22nd.
    expect(byKey['2026-03-20']).toBe(5000); // override wins over the Friday rule
    expect(byKey['2026-03-21']).toBe(5000);
    expect(byKey['2026-03-22']).toBe(3000); // Sunday, override ended
    expect(byKey['2026-03-27']).toBe(3600); // Friday
    expect(byKey['2026-03-28']).toBe(3600); // Saturday
  });

  // The first column is both the test title and the preference value, so the last row really
  // passes an unknown setting. No price rule applies, which leaves the base price and its rounding
  // alone to decide the result.
  test.each([
    ['ten', 3333, 3330],
    ['kopeck', 3333.33, 3333.3],
    ['rub', 3333.5, 3334],
    ['anything else counts as rub', 3333.5, 3334],
  ])('rounding %s', (rounding, priceFrom, expected) => {
    const state: AppState = { rooms: [{ id: 'r1', priceFrom }], preferences: { calendarPriceRounding: rounding } };
    expect(priceCalendar(state, 'r1', day('2026-03-16'), 1)[0].price).toBe(expected);
  });

  test('an unknown room has no preview', () => {
    expect(priceCalendar(base, 'nope', day('2026-03-16'))).toEqual([]);
  });
});
