/**
 * Occupancy of each day of the statistics period, for the chart: the number of active rooms with an
 * "occupied" booking covering the day, out of all active rooms. The same counting as the page's
 * "Загрузка" figure, which is the mean of these shares.
 */
import { bookingDays, flattenActiveRooms, groupRoomsLikeWeb } from '@pelmaro/rules/bookingRules';
import { dateKeyOfDayNumber, todayDayNumber, type DateKey } from '@pelmaro/rules/dates';
import { bookingsOf, type AppState } from '@pelmaro/rules/state';
import type { StatsDirection } from '../data/stats';

export interface DayOccupancy {
  key: DateKey;
  occupiedRooms: number;
  activeRooms: number;
  /** 0 to 100. */
  percent: number;
}

export function dailyOccupancy(
  state: AppState | null | undefined,
  rangeDays: number,
  now: Date = new Date(),
  direction: StatsDirection = 'back',
): DayOccupancy[] {
  const span = Math.max(0, Math.trunc(rangeDays));
  const today = todayDayNumber(now);
  const periodStart = direction === 'ahead' ? today : today - (span - 1);
  const lastDay = periodStart + span - 1;
  const roomIndex = new Map<unknown, number>();
  for (const room of flattenActiveRooms(groupRoomsLikeWeb(state))) if (!roomIndex.has(room.id)) roomIndex.set(room.id, roomIndex.size);

  // Per room, +1/-1 at the first covered and first uncovered day of the period.
  const width = span + 1;
  const marks = new Int32Array(roomIndex.size * width);
  for (const booking of bookingsOf(state)) {
    if (!booking || booking.status !== 'occupied') continue;
    const room = roomIndex.get(booking.roomId);
    if (room === undefined) continue;
    const days = bookingDays(booking);
    if (!days) continue;
    const from = Math.max(days.start, periodStart);
    const to = Math.min(days.end, lastDay + 1);
    if (from >= to) continue;
    marks[room * width + (from - periodStart)] += 1;
    marks[room * width + (to - periodStart)] -= 1;
  }

  const counts = new Array<number>(span).fill(0);
  for (let room = 0; room < roomIndex.size; room++) {
    let depth = 0;
    for (let d = 0; d < span; d++) {
      depth += marks[room * width + d];
      if (depth > 0) counts[d] += 1;
    }
  }
  const active = roomIndex.size;
  return counts.map((occupiedRooms, d) => ({
    key: dateKeyOfDayNumber(periodStart + d),
    occupiedRooms,
    activeRooms: active,
    percent: active > 0 ? (occupiedRooms / active) * 100 : 0,
  }));
}
