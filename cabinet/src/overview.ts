/** The overview's figures without React: today's arrivals and departures, the coming days' occupancy. */
import { groupRoomsLikeWeb, flattenActiveRooms, roomLabel } from '@pelmaro/rules/bookingRules';
import { dateKeyOfDayNumber, parseDayNumber, type DayNumber } from '@pelmaro/rules/dates';
import { bookingsOf, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';

export interface Movement {
  booking: Booking;
  roomName: string;
}

export interface DayOccupancy {
  dateKey: string;
  occupied: number;
  rooms: number;
}

export interface Overview {
  arrivals: Movement[];
  departures: Movement[];
  days: DayOccupancy[];
  activeRooms: number;
}

/**
 * One pass over the bookings gathers the movements and the occupancy. The window starts with today
 * itself, so the default of 14 covers today and the 13 days after it.
 */
export function buildOverview(state: AppState | null | undefined, today: DayNumber, days = 14): Overview {
  const rooms = new Map(roomsOf(state).filter((r) => r && typeof r.id === 'string').map((r) => [r.id, r]));
  const active = new Set(flattenActiveRooms(groupRoomsLikeWeb(state)).map((r) => r.id));
  const arrivals: Movement[] = [];
  const departures: Movement[] = [];
  // One set of room ids for each day, so two bookings that overlap in one room count that room
  // once.
  const occupied: Set<string>[] = Array.from({ length: days }, () => new Set());
  for (const booking of bookingsOf(state)) {
    if (!booking || typeof booking !== 'object') continue;
    const start = parseDayNumber(booking.startDate);
    const end = parseDayNumber(booking.endDate);
    // One unreadable date drops the booking from movements and occupancy alike.
    if (start === null || end === null) continue;
    const roomName = roomLabel(rooms.get(booking.roomId));
    if (start === today) arrivals.push({ booking, roomName });
    if (end === today) departures.push({ booking, roomName });
    // Movements are recorded before this check: a room that is not active still shows its arrivals
    // and departures but adds no occupancy.
    if (!active.has(booking.roomId)) continue;
    // The departure day is not counted, and the stay is clipped to the window: with today 100 and
    // a stay from 98 to 103, indexes 0, 1 and 2 are filled.
    for (let day = Math.max(start, today); day < Math.min(end, today + days); day++) occupied[day - today].add(booking.roomId);
  }
  const byRoom = (a: Movement, b: Movement) => a.roomName.localeCompare(b.roomName, 'ru');
  return {
    arrivals: arrivals.sort(byRoom),
    departures: departures.sort(byRoom),
    days: occupied.map((set, i) => ({ dateKey: dateKeyOfDayNumber(today + i), occupied: set.size, rooms: active.size })),
    activeRooms: active.size,
  };
}
