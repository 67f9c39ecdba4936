/** Nightly pricing and the grid's bar layout on a large account. */
import {
  buildBookingPricingSnapshotV2,
  buildPricingV2Index,
  ManualPriceOverride,
  PriceFilter,
} from '@pelmaro/rules/pricing';
import {
  barsOfRoom,
  findBarAtDay,
  indexBookingsByRoom,
  layoutBarsByRoom,
  layoutBookingBars,
  openingWindowStart,
  WINDOW_DAYS,
} from '../src/calendar/layout';
import type { Booking } from '@pelmaro/rules/state';
import { civilDayNumber, dateKeyOfDayNumber, todayDayNumber, type DayNumber } from '@pelmaro/rules/dates';
import { seededRandom as random } from './fixtures';
import { report, time } from './report';

/**
 * Day numbers count whole days, so plain addition crosses month and year ends without touching a
 * clock or a time zone.
 */
const keyPlusDays = (origin: DayNumber, days: number) => dateKeyOfDayNumber(origin + days);
/**
 * A moment in the 400 days from 1 January 2024, so before 4 February 2025. It is built in UTC, so
 * the text does not depend on the machine's time zone.
 */
const stamp = (rnd: () => number) => new Date(Date.UTC(2024, 0, 1) + Math.floor(rnd() * 400 * 86_400_000)).toISOString();

/**
 * The seed is fixed, so the same rules come out on each run: 50 + 30 × 10 = 350 filters and 200 +
 * 30 × 20 = 800 overrides. Values are taken from one random sequence, so adding or moving a draw
 * changes every value after it.
 */
function pricingFixture() {
  const rnd = random(6);
  const origin = civilDayNumber(2025, 1, 1);
  const filters: PriceFilter[] = [];
  const overrides: ManualPriceOverride[] = [];
  // The priced room plus 30 other rooms with their own rules.
  for (let room = 0; room <= 30; room++) {
    const roomId = `room_${room}`;
    const filterCount = room === 0 ? 50 : 10;
    const overrideCount = room === 0 ? 200 : 20;
    for (let i = 0; i < filterCount; i++) {
      // The two weekdays are drawn separately and may be the same day. About one filter in ten is
      // inactive.
      filters.push({
        id: `pf_${room}_${i}`,
        roomId,
        active: rnd() > 0.1,
        weekdays: [Math.floor(rnd() * 7), Math.floor(rnd() * 7)],
        adjustment: { unit: rnd() > 0.5 ? 'percent' : 'amount', operator: rnd() > 0.5 ? 'add' : 'subtract', value: Math.floor(rnd() * 30) },
        updatedAt: stamp(rnd),
      });
    }
    for (let i = 0; i < overrideCount; i++) {
      // Starts fall on days 0 to 364 and lengths run from 1 to 10 days. The priced room's 200
      // overrides cover about 1,100 days of a 365-day year, so several often apply to one night.
      const start = Math.floor(rnd() * 365);
      overrides.push({
        id: `mo_${room}_${i}`,
        roomId,
        startDate: keyPlusDays(origin, start),
        endDate: keyPlusDays(origin, start + 1 + Math.floor(rnd() * 10)),
        adjustment: { unit: 'percent', operator: 'add', value: Math.floor(rnd() * 50) },
        createdAt: stamp(rnd),
      });
    }
  }
  return { filters, overrides };
}

/**
 * The seed mixes both sizes, so the two accounts get different sequences, while the same sizes on
 * the same day repeat the same list. Nothing keeps bookings of one room apart, so the layout also
 * meets overlapping stays.
 */
function bookingsFixture(rooms: number, count: number, today: Date): Booking[] {
  const rnd = random(rooms * 100_003 + count);
  const origin = todayDayNumber(today);
  const bookings: Booking[] = [];
  for (let i = 0; i < count; i++) {
    // Spread over about four years around today, so most bookings fall outside one window.
    const start = Math.floor(rnd() * 1460) - 730;
    // The counter in the id keeps ids unique even if the random tail repeats. Stays last 1 to 7
    // nights and about a fifth are pending.
    bookings.push({
      id: `bk_${i.toString(36)}_${Math.floor(rnd() * 1e9).toString(36)}`,
      roomId: `room_${Math.floor(rnd() * rooms)}`,
      startDate: keyPlusDays(origin, start),
      endDate: keyPlusDays(origin, start + 1 + Math.floor(rnd() * 7)),
      status: rnd() > 0.8 ? 'pending' : 'occupied',
      guestName: `Гость ${i}`,
      guestPhone: '+7 900 000-00-00',
      createdAt: '2025-01-01T00:00:00.000Z',
    });
  }
  return bookings;
}

describe('calendar model', () => {
  it('prices a 60-night stay and lays out the grid bars', () => {
    const { filters, overrides } = pricingFixture();
    const index = buildPricingV2Index({ roomPriceFilters: filters, manualPriceOverrides: overrides });
    // 25 nights from 7 March to 1 April, 30 in April and 5 in May make the 60. All lie inside the
    // year the overrides are spread over.
    const stay = {
      basePrice: 3500,
      roomId: 'room_0',
      startDate: '2025-03-07',
      endDate: '2025-05-06',
      currency: 'RUB',
      rounding: 'rub' as const,
    };
    const snapshot = buildBookingPricingSnapshotV2({ ...stay, pricingIndex: index });
    // Also fails when no snapshot comes back, since undefined is not a number above zero.
    expect(snapshot?.ranges.length).toBeGreaterThan(0);

    // One reading of the clock places both the window and the bookings, so they cannot fall on
    // different days. The number of bars may still differ from one day's run to the next.
    const today = new Date();
    const w = openingWindowStart(today);
    const big = bookingsFixture(120, 20_000, today);
    const wide = bookingsFixture(200, 5_000, today);
    const bars = layoutBarsByRoom(big, w);
    let barCount = 0;
    // Counted so that an empty layout fails here and is not timed as a very fast one.
    for (const list of bars.values()) barCount += list.length;
    expect(barCount).toBeGreaterThan(0);
    // Built outside the timings, for the case that measures the per-room layout alone.
    const byRoom = indexBookingsByRoom(big);

    report('calendar model', [
      `pricing: room with ${index.roomPriceFilters.get('room_0')?.length} weekday rules and ${index.manualPriceOverrides.get('room_0')?.length} overrides, ${filters.length + overrides.length} rules in all`,
      time('build pricing index (all rooms)', () => buildPricingV2Index({ roomPriceFilters: filters, manualPriceOverrides: overrides }), 50),
      time('snapshot of a 60-night stay (index reused)', () => buildBookingPricingSnapshotV2({ ...stay, pricingIndex: index }), 200),
      time('index + snapshot of a 60-night stay (settings changed)', () => {
        // The index is made again inside the timed function, so this figure carries the cost that
        // the case above leaves out.
        const fresh = buildPricingV2Index({ roomPriceFilters: filters, manualPriceOverrides: overrides });
        return buildBookingPricingSnapshotV2({ ...stay, pricingIndex: fresh });
      }, 50),
      `layout: 120 rooms, ${big.length} bookings, ${barCount} bars in the ${WINDOW_DAYS}-day window`,
      time('bars of all rooms, one pass (layoutBarsByRoom)', () => layoutBarsByRoom(big, w), 50),
      time('index by room + layoutBookingBars per room', () => {
        // Indexing and layout are timed together, which makes this figure comparable with the
        // single pass above.
        const rooms = indexBookingsByRoom(big);
        for (const list of rooms.values()) layoutBookingBars(list, w);
      }, 50),
      time('layoutBookingBars per room (index reused)', () => {
        for (const list of byRoom.values()) layoutBookingBars(list, w);
      }, 50),
      time('tap lookup in every column of every room', () => {
        // The names room_0 to room_119 match those of the 120-room fixture. One run makes 120 ×
        // WINDOW_DAYS lookups.
        for (let r = 0; r < 120; r++) {
          const row = barsOfRoom(bars, `room_${r}`);
          for (let c = 0; c < WINDOW_DAYS; c++) findBarAtDay(row, c);
        }
      }, 50),
      time('200 rooms, 5000 bookings: bars of all rooms', () => layoutBarsByRoom(wide, w), 50),
    ]);
  });
});
