/** Booking rules over the state document: labels, day coverage, conflicts, nights, grouping, money. */
import {
  type DateKey,
  type DayNumber,
  dateKeyOfDayNumber,
  dateOfDayNumber,
  dayNumberOfDate,
  parseDayNumber,
  toDayNumber,
} from './dates.ts';
import { makeLocalId } from './ids.ts';
import { type AppState, type Booking, type Room, isJsonObject, roomGroupsOf, roomsOf } from './state.ts';

export interface RoomGroup {
  /** The group entry's id, or "ungrouped". */
  id: string;
  name: string;
  active: boolean;
  rooms: Room[];
}

export const UNGROUPED_ID = 'ungrouped';
export const UNGROUPED_NAME = 'Без группы';
export const DEFAULT_GROUP_NAME = 'Группа';
export const DEFAULT_ROOM_LABEL = 'Объект';

/** A day as a Date (reduced to its local day) or as day text. */
export type DayInput = Date | DateKey;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function roomLabel(room: Room | null | undefined): string {
  if (!room) return DEFAULT_ROOM_LABEL;
  for (const value of [room.displayName, room.baseName, room.number]) {
    if (isPresent(value)) return String(value);
  }
  return DEFAULT_ROOM_LABEL;
}

/** `days` consecutive local midnights starting with the day of `start`. */
export function buildDayRange(start: DayInput, days = 14): Date[] {
  const first = toDayNumber(start);
  if (first === null) return [];
  const result: Date[] = [];
  for (let i = 0; i < days; i++) result.push(dateOfDayNumber(first + i));
  return result;
}

/** The date's local day as "yyyy-MM-dd"; "" for an invalid date. */
export function formatDateKey(date: Date): DateKey {
  const day = dayNumberOfDate(date);
  return day === null ? '' : dateKeyOfDayNumber(day);
}

/** A half-open range of local days, [start, end), with end after start. */
export interface DayRange {
  start: DayNumber;
  end: DayNumber;
}

function isBlank(text: unknown): boolean {
  return text === undefined || text === null || (typeof text === 'string' && text.trim() === '');
}

/**
 * The range of a start and end text: a missing end means the start day, a reversed pair is swapped, and
 * a pair naming one day is one night. null when either day is unreadable.
 */
export function parseBookingDayRange(startText: unknown, endText: unknown): DayRange | null {
  let start = parseDayNumber(startText);
  let end = parseDayNumber(isBlank(endText) ? startText : endText);
  if (start === null || end === null) return null;
  if (start > end) [start, end] = [end, start];
  if (end <= start) end = start + 1;
  return { start, end };
}

/** `parseBookingDayRange` as local midnights. */
export function parseBookingRange(startText: unknown, endText: unknown): { start: Date; end: Date } | null {
  const range = parseBookingDayRange(startText, endText);
  return range && { start: dateOfDayNumber(range.start), end: dateOfDayNumber(range.end) };
}

/** Whether two non-empty half-open ranges overlap; days as Dates, day text or day numbers. */
export function rangesOverlap(
  aStart: DayInput | DayNumber,
  aEnd: DayInput | DayNumber,
  bStart: DayInput | DayNumber,
  bEnd: DayInput | DayNumber,
): boolean {
  const [as, ae, bs, be] = [aStart, aEnd, bStart, bEnd].map((v) => (typeof v === 'number' ? v : toDayNumber(v)));
  if (as === null || ae === null || bs === null || be === null) return false;
  return as < ae && bs < be && as < be && bs < ae;
}

/** The booking's raw local days, without reordering; null when either is unreadable. */
export function bookingDays(booking: Booking): { start: DayNumber; end: DayNumber } | null {
  const start = parseDayNumber(booking?.startDate);
  const end = parseDayNumber(booking?.endDate);
  return start === null || end === null ? null : { start, end };
}

export function bookingCoversDay(booking: Booking, day: DayInput): boolean {
  const d = toDayNumber(day);
  const days = bookingDays(booking);
  return d !== null && days !== null && days.start <= d && d < days.end;
}

export function bookingsForRoomDay(bookings: readonly Booking[], roomId: string, day: DayInput): Booking[] {
  const d = toDayNumber(day);
  if (d === null) return [];
  return bookings.filter((b) => {
    if (b?.roomId !== roomId) return false;
    const days = bookingDays(b);
    return days !== null && days.start <= d && d < days.end;
  });
}

/**
 * The first booking of the room whose range overlaps [start, end), any status counting; `excludeId`
 * leaves out the booking being edited. None for an empty room id or start, or an unreadable range.
 */
export function findConflictingBooking(
  bookings: readonly Booking[] | null | undefined,
  roomId: string | null | undefined,
  start: DateKey | null | undefined,
  end: DateKey | null | undefined,
  excludeId?: string | null,
): Booking | null {
  if (!roomId || !start || !bookings) return null;
  const candidate = parseBookingDayRange(start, end);
  if (!candidate) return null;
  const checkExclude = excludeId !== undefined && excludeId !== null;
  for (const booking of bookings) {
    if (booking?.roomId !== roomId) continue;
    if (checkExclude && booking.id === excludeId) continue;
    const range = parseBookingDayRange(booking.startDate, booking.endDate);
    if (range && candidate.start < range.end && range.start < candidate.end) return booking;
  }
  return null;
}

/** Calendar days from start to end, never less than 1 (also for unreadable dates). */
export function bookingNights(booking: Booking): number {
  const days = bookingDays(booking);
  return days === null ? 1 : Math.max(1, days.end - days.start);
}

export function createBookingId(): string {
  return makeLocalId('bk', 6);
}

/**
 * Rooms in display groups: each group entry in order with its rooms in `rooms` order (entries without
 * rooms left out), then the rooms without a known group under "Без группы". Rooms are copies whose
 * `active` says whether they are on at all: own flag, their group's flag, and the view's.
 */
export function groupRoomsLikeWeb(state: AppState | null | undefined): RoomGroup[] {
  const rooms = roomsOf(state).filter(isJsonObject) as Room[];
  if (rooms.length === 0) return [];
  const entries = roomGroupsOf(state).filter(isJsonObject);

  const entryIds = new Set<unknown>();
  const inactiveIds = new Set<unknown>();
  for (const entry of entries) {
    entryIds.add(entry.id);
    if (entry.active === false) inactiveIds.add(entry.id);
  }

  // One pass over the rooms instead of one per entry.
  const roomsByGroup = new Map<unknown, Room[]>();
  const ungrouped: Room[] = [];
  for (const room of rooms) {
    const groupId = room.groupId;
    if (groupId === undefined || groupId === null || groupId === '' || !entryIds.has(groupId)) {
      ungrouped.push(room);
      continue;
    }
    const list = roomsByGroup.get(groupId);
    if (list) list.push(room);
    else roomsByGroup.set(groupId, [room]);
  }

  const view = (id: string, name: string, active: boolean, members: Room[]): RoomGroup => ({
    id,
    name,
    active,
    rooms: members.map((room) => ({
      ...room,
      active: room.active !== false && !inactiveIds.has(room.groupId) && active,
    })),
  });

  const groups: RoomGroup[] = [];
  for (const entry of entries) {
    const members = roomsByGroup.get(entry.id);
    if (!members) continue;
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : DEFAULT_GROUP_NAME;
    groups.push(view(entry.id, name, entry.active !== false, members));
  }
  if (ungrouped.length > 0) groups.push(view(UNGROUPED_ID, UNGROUPED_NAME, true, ungrouped));
  return groups;
}

export function flattenActiveRooms(groups: readonly RoomGroup[]): Room[] {
  const result: Room[] = [];
  for (const group of groups) for (const room of group.rooms) if (room.active !== false) result.push(room);
  return result;
}

const NBSP = '\u00a0';

/**
 * Whole roubles in the Russian currency format: halves rounded away from zero, digit groups and the
 * sign separated by no-break spaces ("12 345 ₽"). Built by hand rather than through Intl, which is
 * not complete on every phone engine. An amount that rounds to zero has no minus sign; a non-number
 * counts as 0.
 */
export function formatMoney(amount: number): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const whole = Math.round(Math.abs(value));
  const digits = whole.toFixed(0);
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += NBSP;
    grouped += digits[i];
  }
  return `${value < 0 && whole !== 0 ? '-' : ''}${grouped}${NBSP}₽`;
}
