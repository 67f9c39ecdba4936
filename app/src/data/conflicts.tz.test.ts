/*
 * Checks that stays behave as date ranges whose end day is free for the next arrival.
 * findConflictingBooking is run against a fixed list of stored bookings, then rangesOverlap is
 * tested directly on pairs of ranges. Several dates sit at the late March and late October clock
 * changes, where days of 23 or 25 hours can upset date arithmetic.
 */
import { findConflictingBooking, rangesOverlap } from '@pelmaro/rules/bookingRules';
import type { Booking } from '@pelmaro/rules/state';

const b = (id: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id,
  roomId: 'r1',
  startDate,
  endDate,
  status: 'occupied',
  guestName: 'Гость',
  guestPhone: '1',
  createdAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

describe('findConflictingBooking', () => {
  // The r2 booking spans all of March and April and comes first, so a lookup that ignored the room
  // would report it. The last entry has no end date and must count as the night of 27 October.
  const existing = [
    b('other-room', '2024-03-01', '2024-04-30', { roomId: 'r2' }),
    b('a', '2024-03-10', '2024-03-12'),
    b('held', '2024-03-29', '2024-04-01', { status: 'pending' }),
    b('open-end', '2024-10-27', ''),
  ];

  // Columns are start, end, excluded id and expected clash. Equal dates count as one night, so 11
  // to 11 March hits "a", whose last night is the 11th. Reversed dates are swapped to 11 to 14
  // March, and an unreadable end gives no clash instead of an error.
  it.each<[string, string, string, string | undefined, string | null]>([
    ['back-to-back after', '2024-03-12', '2024-03-14', undefined, null],
    ['back-to-back before', '2024-03-08', '2024-03-10', undefined, null],
    ['one night inside', '2024-03-11', '2024-03-14', undefined, 'a'],
    ['end equals start is one night', '2024-03-11', '2024-03-11', undefined, 'a'],
    ['reversed candidate is swapped', '2024-03-14', '2024-03-11', undefined, 'a'],
    ['own id excluded', '2024-03-10', '2024-03-12', 'a', null],
    ['pending blocks, across the spring change', '2024-03-31', '2024-04-02', undefined, 'held'],
    ['empty end of a stored booking is one night', '2024-10-27', '2024-10-28', undefined, 'open-end'],
    ['day after the one-night stay is free', '2024-10-28', '2024-10-29', undefined, null],
    ['unreadable candidate', '2024-03-11', 'soon', undefined, null],
  ])('%s', (_name, start, end, exclude, expected) => {
    expect(findConflictingBooking(existing, 'r1', start, end, exclude)?.id ?? null).toBe(expected);
  });

  it('gives none without a room id or a start', () => {
    expect(findConflictingBooking(existing, '', '2024-03-11', '2024-03-12')).toBeNull();
    expect(findConflictingBooking(existing, 'r1', '', '2024-03-12')).toBeNull();
  });

  it('gives the first collision in list order', () => {
    const list = [b('x', '2024-05-01', '2024-05-05'), b('y', '2024-05-02', '2024-05-03')];
    // Booking y overlaps the range as well; x is reported because it is listed first.
    expect(findConflictingBooking(list, 'r1', '2024-05-02', '2024-05-04')?.id).toBe('x');
  });
});

describe('rangesOverlap', () => {
  // Here equal dates are not stretched to a night: 10 to 10 March overlaps nothing, even inside 9
  // to 14 March. The last row mixes in a Date at local noon; its month 2 is March, since months
  // count from zero.
  it.each([
    ['2024-03-10', '2024-03-12', '2024-03-12', '2024-03-14', false],
    ['2024-03-10', '2024-03-12', '2024-03-11', '2024-03-14', true],
    ['2024-03-10', '2024-03-10', '2024-03-09', '2024-03-14', false],
    ['2024-03-30', '2024-04-01', new Date(2024, 2, 31, 12), '2024-04-02', true],
  ])('%s..%s with %s..%s: %s', (as, ae, bs, be, overlap) => {
    expect(rangesOverlap(as, ae, bs, be)).toBe(overlap);
  });
});
