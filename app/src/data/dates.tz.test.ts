/*
 * Checks day arithmetic, booking day rules and the loose key reader where a clock change makes a
 * local day 23 or 25 hours long. Most tests pass day text in and compare the YYYY-MM-DD keys that
 * come out, so the same expectations hold in whatever zone the run uses. Tables carry the edge
 * cases: month ends, leap days, reversed stays and unreadable text. No state is shared, as the
 * booking builder makes a new object on every call.
 */
import { buildDayRange, bookingCoversDay, bookingNights, bookingsForRoomDay, formatDateKey, parseBookingRange } from '@pelmaro/rules/bookingRules';
import {
  addLocalDays,
  dateKeyOfDayNumber,
  localDaysBetween,
  parseDayNumber,
  parseLooseDateKey,
  startOfLocalDay,
  weekdayOfDayNumber,
} from '@pelmaro/rules/dates';
import type { Booking } from '@pelmaro/rules/state';

// Europe/Berlin changes the clock on 2024-03-31 and 2024-10-27; Europe/Moscow has no changes.
const booking = (startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id: 'b1',
  roomId: 'r1',
  startDate,
  endDate,
  status: 'occupied',
  guestName: 'Иван',
  guestPhone: '+7 900 000-00-00',
  createdAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

describe('local day arithmetic', () => {
  it.each([
    ['2024-03-30', 3, ['2024-03-30', '2024-03-31', '2024-04-01']],
    ['2024-10-26', 3, ['2024-10-26', '2024-10-27', '2024-10-28']],
    ['2024-12-31', 2, ['2024-12-31', '2025-01-01']],
    ['2024-02-28', 2, ['2024-02-28', '2024-02-29']],
  ])('buildDayRange from %s for %i days gives local midnights', (start, days, keys) => {
    // The start carries 15:30, so the range has to drop the time of day before it counts.
    const range = buildDayRange(new Date(`${start}T15:30:00`), days);
    expect(range.map(formatDateKey)).toEqual(keys);
    // Stepping by 24 hours would fail here in Berlin: midnight of 31 March plus 24 hours is 01:00
    // on 1 April.
    for (const day of range) expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
  });

  it('buildDayRange defaults to 14 days and accepts day text', () => {
    const range = buildDayRange('2024-03-25');
    expect(range).toHaveLength(14);
    // Index 13 is the fourteenth day: 25 March plus 13 days is 7 April.
    expect(formatDateKey(range[13])).toBe('2024-04-07');
  });

  it('adds and counts days across daylight-saving changes', () => {
    // Date months count from 0, so 2 is March. In Berlin, 24 hours after 30 March 23:30 is already
    // 1 April 00:30, which would skip a day.
    expect(formatDateKey(addLocalDays(new Date(2024, 2, 30, 23, 30), 1))).toBe('2024-03-31');
    expect(formatDateKey(addLocalDays(new Date(2024, 9, 27, 0, 0), 1))).toBe('2024-10-28');
    expect(formatDateKey(addLocalDays(new Date(2024, 3, 1), -2))).toBe('2024-03-30');
    // March 2024 lasts 743 hours in Berlin and October 745, so whole days cannot be had by
    // rounding the hours down or up.
    expect(localDaysBetween('2024-03-01', '2024-04-01')).toBe(31);
    expect(localDaysBetween('2024-10-01', '2024-11-01')).toBe(31);
    expect(startOfLocalDay(new Date(2024, 9, 27, 23, 59)).getTime()).toBe(new Date(2024, 9, 27).getTime());
  });

  it.each([
    ['2024-03-31', '2024-03-31'],
    ['2024-03-31T22:30:00', '2024-03-31'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-3-1', null],
    ['', null],
    ['garbage', null],
  ])('parses %j as local day %j', (text, key) => {
    // The strict reader wants two-digit parts and a day that exists: 29 February 2023 gives null
    // and does not roll into March.
    const day = parseDayNumber(text);
    expect(day === null ? null : dateKeyOfDayNumber(day)).toBe(key);
  });

  it('takes a date-time with a zone on its local day', () => {
    const instant = '2024-06-15T21:30:00.000Z';
    // 21:30 UTC is still 15 June in Berlin but 00:30 on 16 June in Moscow, so the expected key is
    // computed, not written out.
    expect(dateKeyOfDayNumber(parseDayNumber(instant) as number)).toBe(formatDateKey(new Date(instant)));
  });
});

describe('booking day rules', () => {
  it.each([
    ['2024-03-30', '2024-04-02', 3],
    ['2024-10-26', '2024-10-28', 2],
    ['2024-10-10', '2024-10-10', 1],
    ['2024-10-10', '2024-10-13', 3],
    ['2024-10-13', '2024-10-10', 1],
    ['2024-10-10', 'not a date', 1],
    ['', '', 1],
  ])('bookingNights %s → %s is %i', (start, end, nights) => {
    // One night is the least: a same-day, reversed or unreadable stay still counts as 1.
    expect(bookingNights(booking(start, end))).toBe(nights);
  });

  it.each([
    ['2024-03-30', '2024-04-01', '2024-03-30', true],
    ['2024-03-30', '2024-04-01', '2024-03-31', true],
    ['2024-03-30', '2024-04-01', '2024-04-01', false],
    ['2024-03-30', '2024-04-01', '2024-03-29', false],
    ['2024-10-27', '2024-10-28', '2024-10-27', true],
    ['2024-10-28', '2024-10-27', '2024-10-27', false],
    ['2024-10-27', '', '2024-10-27', false],
  ])('booking %s → %s covers %s: %s', (start, end, day, covers) => {
    // The end day is the departure day and is not covered, so a stay from 30 March to 1 April
    // covers the 30th and 31st. The reversed stay covers nothing here, though bookingNights gives
    // such a stay one night.
    expect(bookingCoversDay(booking(start, end), day)).toBe(covers);
    expect(bookingCoversDay(booking(start, end), new Date(`${day}T23:59:00`))).toBe(covers);
  });

  it('bookingsForRoomDay keeps list order and filters by room', () => {
    const list = [
      booking('2024-03-30', '2024-04-02', { id: 'a' }),
      booking('2024-03-31', '2024-04-01', { id: 'b', roomId: 'r2' }),
      booking('2024-03-31', '2024-04-01', { id: 'c' }),
      booking('2024-04-01', '2024-04-03', { id: 'd' }),
    ];
    // On 31 March, b is in another room and d begins a day later, which leaves a and c.
    expect(bookingsForRoomDay(list, 'r1', new Date(2024, 2, 31, 12)).map((b) => b.id)).toEqual(['a', 'c']);
  });

  it.each([
    ['2024-10-10', '2024-10-12', ['2024-10-10', '2024-10-12']],
    ['2024-10-12', '2024-10-10', ['2024-10-10', '2024-10-12']],
    ['2024-10-27', '2024-10-27', ['2024-10-27', '2024-10-28']],
    ['2024-10-27', '  ', ['2024-10-27', '2024-10-28']],
    ['2024-10-27', 'nope', null],
  ])('parseBookingRange %j, %j', (start, end, keys) => {
    // Reversed ends are swapped, and a same-day or blank end becomes the next day. Other
    // unreadable text gives null, which the next line passes through as it is.
    const range = parseBookingRange(start, end);
    expect(range && [formatDateKey(range.start), formatDateKey(range.end)]).toEqual(keys);
    if (range) expect(range.end.getHours()).toBe(0);
  });
});

describe('loosely written keys (price rules)', () => {
  const key = (text: unknown) => {
    const day = parseLooseDateKey(text);
    return day === null ? null : dateKeyOfDayNumber(day);
  };
  it.each([
    ['2025-03-05', '2025-03-05'],
    ['2025-3-5', '2025-03-05'],
    ['2025-02-30', '2025-03-02'],
    ['2024-02-30', '2024-03-01'],
    ['2025-13-01', '2026-01-01'],
    ['2025-00-10', '2024-12-10'],
    ['2025-03-00', '2025-02-28'],
    ['2025-01-', '2024-12-31'],
    ['0099-01-01', '0099-01-01'],
    ['2025-03', null],
    ['2025-1.9-05', '2025-01-05'],
    ['2025-xx-05', null],
    ['', null],
    [20250305, null],
    [null, null],
    ['999999999-01-01', null],
  ])('%p reads as %p', (text, expected) => {
    // Parts out of range roll over: 30 February 2025 is two days past the 28th, so 2 March. An
    // empty day part reads as 0, the last day of the month before. Year 0099 must not turn into
    // 1999, as the Date constructor would make it.
    expect(key(text)).toBe(expected);
  });

  it.each([
    ['1970-01-01', 3],
    ['2025-03-03', 0],
    ['2025-03-09', 6],
    ['1969-12-29', 0],
  ])('%s is weekday %p (Monday 0)', (text, weekday) => {
    // 1 January 1970 was a Thursday, hence 3. The 1969 row guards the remainder for days before
    // 1970, where a plain % can come out negative.
    expect(weekdayOfDayNumber(parseLooseDateKey(text) as number)).toBe(weekday);
  });
});
