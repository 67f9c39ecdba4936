/*
 * Checks the statistics figures against a fixed "today", 2024-10-28, so that periods and expected
 * numbers can be worked out by hand. Each test builds a small document of rooms and bookings and
 * compares the figures computed from it. The cases concentrate on the edges of the period, where a
 * booking may count whole, be clipped to its covered days or not count, and on sums that must stay
 * exact.
 */
import { computeStats } from './stats';
import type { AppState, Booking } from '@pelmaro/rules/state';

/**
 * Shared by all tests in the file, so ids keep growing from test to test; no expected figure
 * depends on them.
 */
let seq = 0;
const b = (roomId: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id: `b${++seq}`,
  roomId,
  startDate,
  endDate,
  status: 'occupied',
  guestName: 'Гость',
  guestPhone: '1',
  createdAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

// "Today" is the day after the autumn change in Berlin, late in the evening.
const NOW = new Date(2024, 9, 28, 23, 30);
/**
 * Only r1 and r2 are active: 'off' is switched off itself, 'g' through its group. Every room-day
 * total built on this list is therefore 2 × days.
 */
const rooms = [{ id: 'r1' }, { id: 'r2' }, { id: 'off', active: false }, { id: 'g', groupId: 'dead' }];
const roomGroups = [{ id: 'dead', name: 'Закрыто', active: false }];

describe('computeStats', () => {
  it('gives zeros for an absent document', () => {
    // `rangeDays` comes back as passed even with no rooms. Room-days are 0 × 30 = 0, and the
    // divisor for occupancy is held at 1 or more, so the result is 0 and not NaN; `adr` is
    // likewise 0 when there are no nights.
    expect(computeStats(null, 30, NOW)).toEqual({
      roomsCount: 0,
      groupsCount: 0,
      bookingsCount: 0,
      occupied: 0,
      pending: 0,
      rangeDays: 30,
      rangeBookings: 0,
      revenue: 0,
      received: 0,
      nights: 0,
      adr: 0,
      occupancy: 0,
      occupiedRoomDays: 0,
      roomDays: 0,
      sources: [],
      stayBuckets: { '1': 0, '2': 0, '3': 0, '4+': 0 },
    });
  });

  it('counts the period of 7 days ending today across the daylight-saving change', () => {
    const state: AppState = {
      rooms,
      roomGroups,
      bookings: [
        // r1 occupied on 10-25, 10-26, 10-27 (3 of the 7 days 10-22..10-28), twice over on 10-26.
        b('r1', '2024-10-25', '2024-10-28', { pricingSnapshot: { total: 9000 }, source: ' booking ' }),
        b('r1', '2024-10-26', '2024-10-27', { pricingSnapshot: { total: 3000 }, source: '   ' }),
        // Pending: counts in rangeBookings and sources only.
        b('r2', '2024-10-22', '2024-10-24', { status: 'pending', pricingSnapshot: { total: 500 } }),
        // Ends on the period start: no covered day in the period.
        b('r2', '2024-10-10', '2024-10-22', { pricingSnapshot: { total: 100 } }),
        // Starts tomorrow.
        b('r2', '2024-10-29', '2024-10-30'),
        // Inactive and deleted rooms, and a room of an inactive group: in no figure.
        b('off', '2024-10-25', '2024-10-27'),
        b('gone', '2024-10-25', '2024-10-27'),
        b('g', '2024-10-25', '2024-10-27'),
        // Unreadable date, another status.
        b('r2', 'soon', '2024-10-27'),
        b('r2', '2024-10-23', '2024-10-24', { status: 'cancelled', source: 'booking' }),
      ],
    };
    const stats = computeStats(state, 7, NOW);
    // Seven bookings are on active rooms. They are counted before their dates are read, so the one
    // starting 'soon' is still among the 7 and the 5 occupied. Four touch the period: two on r1,
    // the pending one and the cancelled one. Money and nights come from the occupied two: 9000 +
    // 3000 = 12000 over 3 + 1 = 4 nights, hence 3000 a night.
    expect(stats).toMatchObject({
      roomsCount: 2,
      groupsCount: 2,
      bookingsCount: 7,
      occupied: 5,
      pending: 1,
      rangeDays: 7,
      rangeBookings: 4,
      revenue: 12000,
      nights: 4,
      adr: 3000,
      stayBuckets: { '1': 1, '2': 0, '3': 1, '4+': 0 },
    });
    // ' booking ' is trimmed and joins the cancelled booking's 'booking'. A source of spaces and
    // an absent one both become 'manual'.
    expect(stats.sources).toEqual([
      { source: 'booking', count: 2 },
      { source: 'manual', count: 2 },
    ]);
    // On r1 the marks are +1 at days 3 and 4 and -1 at days 5 and 6 of the period, giving depths
    // 0, 0, 0, 1, 2, 1, 0. Three days are above zero, so the doubly booked day counts once. The
    // pending and cancelled stays on r2 leave no marks. Room-days are 2 × 7 = 14.
    expect([stats.occupiedRoomDays, stats.roomDays]).toEqual([3, 14]);
    expect(stats.occupancy).toBeCloseTo((3 / 14) * 100, 10);
  });

  it('adds up what came in for the period’s stays: prepayments and whole prices of paid stays, exact in kopecks', () => {
    const state: AppState = {
      rooms,
      roomGroups,
      bookings: [
        b('r1', '2024-10-25', '2024-10-27', { pricingSnapshot: { total: 9000.1 }, paid: true, prepaid: 1000 }),
        b('r2', '2024-10-25', '2024-10-27', { pricingSnapshot: { total: 5000 }, prepaid: 0.1 }),
        b('r2', '2024-10-27', '2024-10-28', { pricingSnapshot: { total: 5000 }, prepaid: 0.2 }),
        // Pending, outside the period, or in an inactive room: not counted.
        b('r1', '2024-10-27', '2024-10-28', { status: 'pending', prepaid: 700 }),
        b('r1', '2024-10-01', '2024-10-05', { paid: true, pricingSnapshot: { total: 4000 } }),
        b('off', '2024-10-25', '2024-10-27', { paid: true, pricingSnapshot: { total: 4000 } }),
      ],
    };
    const stats = computeStats(state, 7, NOW);
    // The paid stay gives its whole price and its prepayment is not added on top: 900010 + 10 + 20
    // = 900040 kopecks, or 9000.4. Exact equality holds because the sum is made in kopecks;
    // revenue is summed in roubles, so it is compared only closely.
    expect(stats.received).toBe(9000.4);
    expect(stats.revenue).toBeCloseTo(19000.1, 6);
  });

  it.each([
    // NOW is 2024-10-28; the 30 days ahead are 10-28 .. 11-26.
    ['left this morning', '2024-10-26', '2024-10-28', 0, 0],
    ['arrives today', '2024-10-28', '2024-10-30', 1, 2],
    ['arrives on the last day, stays on', '2024-11-26', '2024-11-29', 1, 1],
    ['arrives the day after', '2024-11-27', '2024-11-29', 0, 0],
  ])('ahead: a stay that %s', (_name, startDate, endDate, rangeBookings, roomDays) => {
    const stats = computeStats({ rooms: [{ id: 'r1' }], bookings: [b('r1', startDate, endDate, { pricingSnapshot: { total: 100 } })] }, 30, NOW, 'ahead');
    // Revenue takes the whole price of a stay that touches the period, while room-days are
    // clipped. The stay from 11-26 to 11-29 brings in all 100 but covers one day, as its end is
    // cut to 11-27.
    expect([stats.rangeBookings, stats.revenue, stats.occupiedRoomDays, stats.roomDays]).toEqual([rangeBookings, rangeBookings * 100, roomDays, 30]);
  });

  it('counts a stay that began 40 days ago and ended 5 days ago whole, not clipped', () => {
    // 09-18 to 10-23 is 35 nights, though the period begins only on 09-29. Nights, revenue and the
    // stay bucket come from the whole booking; only occupancy is limited to the period.
    const state: AppState = { rooms: [{ id: 'r1' }], bookings: [b('r1', '2024-09-18', '2024-10-23', { pricingSnapshot: { total: 35000 } })] };
    const stats = computeStats(state, 30, NOW);
    expect([stats.rangeBookings, stats.revenue, stats.nights, stats.stayBuckets['4+']]).toEqual([1, 35000, 35, 1]);
    // Covered days of the period: 09-29 .. 10-22.
    expect(stats.occupancy).toBeCloseTo((24 / 30) * 100, 10);
  });

  // The period is the 7 days 10-22..10-28, today included; one room, so one covered day is 1/7.
  it.each([
    ['starts today', '2024-10-28', '2024-10-31', { rangeBookings: 1, revenue: 900, nights: 3, days: 1 }],
    ['ends today (left this morning)', '2024-10-26', '2024-10-28', { rangeBookings: 1, revenue: 900, nights: 2, days: 2 }],
    ['starts on the first day of the period', '2024-10-22', '2024-10-23', { rangeBookings: 1, revenue: 900, nights: 1, days: 1 }],
    ['starts tomorrow', '2024-10-29', '2024-11-02', { rangeBookings: 0, revenue: 0, nights: 0, days: 0 }],
    ['ended on the first day of the period', '2024-10-20', '2024-10-22', { rangeBookings: 0, revenue: 0, nights: 0, days: 0 }],
    // Dates written with a time of day are read as their local day, by the same rule.
    ['starts today, written with a time', '2024-10-28T14:00:00', '2024-10-31T11:00:00', { rangeBookings: 1, revenue: 900, nights: 3, days: 1 }],
    ['starts tomorrow, written with a time', '2024-10-29T14:00:00', '2024-11-02T11:00:00', { rangeBookings: 0, revenue: 0, nights: 0, days: 0 }],
    ['ended on the first day of the period, written with a time', '2024-10-20T14:00:00', '2024-10-22T11:00:00', { rangeBookings: 0, revenue: 0, nights: 0, days: 0 }],
  ])('a booking that %s', (_what, start, end, expected) => {
    const state: AppState = { rooms: [{ id: 'r1' }], bookings: [b('r1', start, end, { pricingSnapshot: { total: 900 }, source: 'phone' })] };
    // Dates with a time of day are longer than ten characters, so they miss the text comparison
    // that skips bookings early and are decided by their parsed day numbers. The timed rows repeat
    // plain ones to hold both routes to the same result.
    const stats = computeStats(state, 7, NOW);
    expect({ rangeBookings: stats.rangeBookings, revenue: stats.revenue, nights: stats.nights }).toEqual({
      rangeBookings: expected.rangeBookings,
      revenue: expected.revenue,
      nights: expected.nights,
    });
    // A source is recorded only after the booking is found to touch the period, so a booking
    // outside it leaves the list empty and not with a zero count.
    expect(stats.sources).toEqual(expected.rangeBookings ? [{ source: 'phone', count: 1 }] : []);
    expect(stats.occupancy).toBeCloseTo((expected.days / 7) * 100, 10);
  });

  it('keeps sources in first-met order, number-like names included', () => {
    // On a plain object, assigning a number to '__proto__' would be ignored and that source lost;
    // the map treats it as an ordinary key.
    const bookings = ['Авито', '101', 'Сайт', '__proto__'].map((source) => b('r1', '2024-10-27', '2024-10-28', { source }));
    const stats = computeStats({ rooms: [{ id: 'r1' }], bookings }, 7, NOW);
    expect(stats.sources.map((s) => s.source)).toEqual(['Авито', '101', 'Сайт', '__proto__']);
  });

  it('defaults to a 30-day period and the clock', () => {
    // Only `rangeDays` is compared, since it doesn't change with the day the test is run.
    expect(computeStats({ rooms: [{ id: 'r1' }], bookings: [] }).rangeDays).toBe(30);
  });
});
