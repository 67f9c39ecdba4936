/** Occupancy and revenue figures of the statistics screen. */
import { bookingNights, flattenActiveRooms, groupRoomsLikeWeb } from '@pelmaro/rules/bookingRules';
import { dateKeyOfDayNumber, parseDayNumber, todayDayNumber } from '@pelmaro/rules/dates';
import { type AppState, type Booking, bookingsOf } from '@pelmaro/rules/state';
import { receivedKopecks } from '@pelmaro/rules/stayExtras';

export type StayBucket = '1' | '2' | '3' | '4+';

export interface SourceCount {
  /** The stored code or name; shown through `sourceName`. */
  source: string;
  count: number;
}

export interface BookingStats {
  roomsCount: number;
  groupsCount: number;
  bookingsCount: number;
  occupied: number;
  pending: number;
  rangeDays: number;
  rangeBookings: number;
  revenue: number;
  /** Prepayments and stays paid in full among the period's stays, roubles (summed in kopecks). */
  received: number;
  nights: number;
  adr: number;
  /** Mean share of occupied room-days, 0 to 100; for the text use `percentOf` on the two counts below. */
  occupancy: number;
  occupiedRoomDays: number;
  /** Active rooms × days of the period. */
  roomDays: number;
  /** Bookings of the period per stored source, in first-met order (a plain object would put "101" first). */
  sources: SourceCount[];
  stayBuckets: Record<StayBucket, number>;
}

function isKeyShaped(text: unknown): text is string {
  return typeof text === 'string' && text.length === 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45;
}

function stayBucket(nights: number): StayBucket {
  if (nights <= 1) return '1';
  if (nights === 2) return '2';
  if (nights === 3) return '3';
  return '4+';
}

function snapshotTotal(booking: Booking): number {
  const total = booking.pricingSnapshot?.total;
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

/** Which way the period runs from today: the days up to today, or the days from today on. */
export type StatsDirection = 'back' | 'ahead';

/**
 * Figures for the `rangeDays` days ending today, or (`ahead`) beginning today: booked occupancy and
 * revenue still to come. One pass over the bookings: each booking's days are
 * read once, and occupied room-days come from per-room coverage marks over the period instead of testing
 * every booking against every day.
 */
export function computeStats(
  state: AppState | null | undefined,
  rangeDays = 30,
  now: Date = new Date(),
  direction: StatsDirection = 'back',
): BookingStats {
  const groups = groupRoomsLikeWeb(state);
  const activeRooms = flattenActiveRooms(groups);
  const roomIndex = new Map<unknown, number>();
  for (const room of activeRooms) if (!roomIndex.has(room.id)) roomIndex.set(room.id, roomIndex.size);

  const today = todayDayNumber(now);
  const span = Math.max(0, Math.trunc(rangeDays));
  const periodStart = direction === 'ahead' ? today : today - (span - 1);
  const lastDay = periodStart + span - 1;
  const periodStartKey = dateKeyOfDayNumber(periodStart);
  const lastKey = dateKeyOfDayNumber(lastDay);

  // Per distinct active room, +1/-1 marks at the first covered and first uncovered day of the period.
  const width = span + 1;
  const marks = new Int32Array(roomIndex.size * width);

  let bookingsCount = 0;
  let occupied = 0;
  let pending = 0;
  let rangeBookings = 0;
  let revenue = 0;
  let receivedSum = 0;
  let nights = 0;
  const sources = new Map<string, number>();
  const stayBuckets: Record<StayBucket, number> = { '1': 0, '2': 0, '3': 0, '4+': 0 };

  for (const booking of bookingsOf(state)) {
    if (!booking) continue;
    const room = roomIndex.get(booking.roomId);
    if (room === undefined) continue;
    bookingsCount += 1;
    const isOccupied = booking.status === 'occupied';
    if (isOccupied) occupied += 1;
    else if (booking.status === 'pending') pending += 1;

    // Most bookings lie wholly before or after the period. For keys in the exact "yyyy-MM-dd" form text
    // order is day order, so they are passed over without being read: they count in no period figure
    // and cover no day of the period, whether their text is a valid day or not.
    const startText = booking.startDate;
    const endText = booking.endDate;
    if (isKeyShaped(startText) && isKeyShaped(endText) && (endText <= periodStartKey || startText > lastKey)) continue;

    const start = parseDayNumber(startText);
    const end = parseDayNumber(endText);
    if (start === null || end === null) continue;

    if (isOccupied && span > 0) {
      // Covered days are start <= d < end, no reordering; clipped to the period.
      const from = Math.max(start, periodStart);
      const to = Math.min(end, lastDay + 1);
      if (from < to) {
        marks[room * width + (from - periodStart)] += 1;
        marks[room * width + (to - periodStart)] -= 1;
      }
    }

    if (!(end > periodStart && start <= lastDay)) continue;
    rangeBookings += 1;
    const source = typeof booking.source === 'string' ? booking.source.trim() : '';
    const key = source || 'manual';
    sources.set(key, (sources.get(key) ?? 0) + 1);
    if (isOccupied) {
      const n = bookingNights(booking);
      revenue += snapshotTotal(booking);
      receivedSum += receivedKopecks(booking);
      nights += n;
      stayBuckets[stayBucket(n)] += 1;
    }
  }

  let occupiedRoomDays = 0;
  for (let room = 0; room < roomIndex.size; room++) {
    let depth = 0;
    for (let d = 0; d < span; d++) {
      depth += marks[room * width + d];
      if (depth > 0) occupiedRoomDays += 1;
    }
  }

  const roomDays = activeRooms.length * span;
  return {
    roomsCount: activeRooms.length,
    groupsCount: groups.length,
    bookingsCount,
    occupied,
    pending,
    rangeDays,
    rangeBookings,
    revenue,
    received: receivedSum / 100,
    nights,
    adr: nights > 0 ? revenue / nights : 0,
    occupancy: (occupiedRoomDays / Math.max(1, roomDays)) * 100,
    occupiedRoomDays,
    roomDays,
    sources: Array.from(sources, ([source, count]) => ({ source, count })),
    stayBuckets,
  };
}
