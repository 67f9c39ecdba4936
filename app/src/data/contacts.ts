/** The guest contact book, derived from bookings. */
import { roomLabel } from './bookingRules';
import { makeLocalId } from './ids';
import type { Booking, Contact, Room } from './state';

export const DIRECT_BOOKING_SOURCE = 'Прямое бронирование';

// Keys of texts already seen: the same guests come back in thousands of bookings and every load
// derives the keys again. Bounded, so a long session does not grow it without end.
const KEY_CACHE_LIMIT = 50_000;
const phoneKeys = new Map<string, string>();
const nameKeys = new Map<string, string>();

function remember(cache: Map<string, string>, text: string, key: string): string {
  if (cache.size >= KEY_CACHE_LIMIT) cache.clear();
  cache.set(text, key);
  return key;
}

/** Digits only; Russian numbers with 8, +7 or no country code all give one key beginning with 7. */
export function normalizePhoneForMatch(phone: string | null | undefined): string {
  if (typeof phone !== 'string' || phone === '') return '';
  const known = phoneKeys.get(phone);
  if (known !== undefined) return known;
  const digits = phone.replace(/[^0-9]/g, '');
  let key = digits;
  if (digits.length === 11 && digits[0] === '8') key = `7${digits.slice(1)}`;
  else if (digits.length === 10) key = `7${digits}`;
  return remember(phoneKeys, phone, key);
}

/** Trimmed, lower case, inner runs of white space (no-break spaces included) as one blank. */
export function nameKey(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const known = nameKeys.get(name);
  if (known !== undefined) return known;
  return remember(nameKeys, name, name.trim().toLowerCase().replace(/\s+/g, ' '));
}

/** "yyyy-MM-dd…" as "dd.MM.yyyy"; any other text unchanged. */
export function formatDateRu(text: string): string {
  if (typeof text !== 'string') return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  return match ? `${match[3]}.${match[2]}.${match[1]}` : text;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function findRoom(rooms: readonly Room[], roomId: unknown): Room | undefined {
  return rooms.find((room) => room?.id === roomId);
}

function roomMap(rooms: readonly Room[]): Map<unknown, Room> {
  const map = new Map<unknown, Room>();
  for (const room of rooms) if (room && !map.has(room.id)) map.set(room.id, room);
  return map;
}

/** A copy of `record` with `value` under `key`, or without the member when `value` is absent. */
function setOrOmit<T extends object>(record: T, key: string, value: unknown): void {
  if (value === undefined) delete (record as Record<string, unknown>)[key];
  else (record as Record<string, unknown>)[key] = value;
}

export interface UpsertContactOptions {
  /** Count this booking for the guest (a new booking); false when an existing booking is edited. */
  increment?: boolean;
}

/** Finds the booking's guest by phone, then by name, and records the stay; or adds the guest first. */
export function upsertContactFromBooking(
  contacts: readonly Contact[],
  booking: Booking,
  rooms: readonly Room[],
  options: UpsertContactOptions = {},
): Contact[] {
  const name = trimmed(booking?.guestName);
  if (!name) return contacts as Contact[];
  const source = trimmed(booking.source) || DIRECT_BOOKING_SOURCE;
  const phone = trimmed(booking.guestPhone);
  const phoneKey = normalizePhoneForMatch(phone);
  const room = findRoom(rooms, booking.roomId);
  const label = room ? roomLabel(room) : undefined;
  const notes = trimmed(booking.notes);

  let index = phoneKey ? contacts.findIndex((c) => c && normalizePhoneForMatch(c.phone) === phoneKey) : -1;
  if (index < 0) {
    const key = nameKey(name);
    index = contacts.findIndex((c) => c && nameKey(c.name) === key);
  }

  if (index < 0) {
    const created: Contact = {
      id: makeLocalId('ct', 6),
      name,
      phone,
      email: '',
      source,
      lastBooking: booking.startDate,
      bookingsCount: 1,
      ...(notes ? { notes } : {}),
      lastRoomId: booking.roomId,
      ...(label !== undefined ? { lastRoomName: label } : {}),
    };
    return [created, ...contacts];
  }

  const old = contacts[index];
  const next: Contact = { ...old, name };
  next.source = text(old.source) ? old.source : source;
  const oldLast = text(old.lastBooking);
  next.lastBooking = oldLast && oldLast > text(booking.startDate) ? old.lastBooking : booking.startDate;
  if (options.increment) next.bookingsCount = (typeof old.bookingsCount === 'number' ? old.bookingsCount : 0) + 1;
  // A note the guest already has wins; an empty booking note leaves the member as it came.
  if (!text(old.notes) && notes) next.notes = notes;
  if (phone) next.phone = phone;
  if (text(booking.roomId)) next.lastRoomId = booking.roomId;
  if (label !== undefined) next.lastRoomName = label;

  const result = contacts.slice();
  result[index] = next;
  return result;
}

function startKey(booking: Booking): string {
  return text(booking.startDate);
}

/** The better of two candidates: greater start day by text; on a tie the one earlier in the list. */
interface Latest {
  booking: Booking;
  index: number;
}

function better(a: Latest | undefined, b: Latest | undefined): Latest | undefined {
  if (!a) return b;
  if (!b) return a;
  const sa = startKey(a.booking);
  const sb = startKey(b.booking);
  if (sa !== sb) return sa > sb ? a : b;
  return a.index <= b.index ? a : b;
}

/**
 * The latest booking per phone key and per name key, built in one pass. A contact's latest matching
 * booking is the better of its phone key's and its name key's, which gives the same answer as scanning
 * every booking for every contact.
 */
export interface BookingMatchIndex {
  byPhone: Map<string, Latest>;
  byName: Map<string, Latest>;
}

export function indexBookingsForContacts(bookings: readonly Booking[]): BookingMatchIndex {
  const byPhone = new Map<string, Latest>();
  const byName = new Map<string, Latest>();
  const offer = (map: Map<string, Latest>, key: string, candidate: Latest) => {
    const current = map.get(key);
    // Bookings come in list order, so only a strictly greater start replaces the current one.
    if (!current || startKey(candidate.booking) > startKey(current.booking)) map.set(key, candidate);
  };
  bookings.forEach((booking, index) => {
    if (!booking) return;
    const candidate = { booking, index };
    const phone = normalizePhoneForMatch(booking.guestPhone);
    if (phone) offer(byPhone, phone, candidate);
    offer(byName, nameKey(booking.guestName), candidate);
  });
  return { byPhone, byName };
}

/** The contact's latest matching booking (phone key or name key), or none. */
export function latestMatchingBooking(contact: Contact, index: BookingMatchIndex): Booking | undefined {
  const phone = normalizePhoneForMatch(contact.phone);
  const byPhone = phone ? index.byPhone.get(phone) : undefined;
  return better(byPhone, index.byName.get(nameKey(contact.name)))?.booking;
}

function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? undefined) === (b ?? undefined);
}

/**
 * Refreshes each contact's latest stay and room from the bookings. Gives the very same list when no
 * contact changed, so observers see no change.
 */
export function enrichContactsFromBookings(
  contacts: readonly Contact[],
  bookings: readonly Booking[],
  rooms: readonly Room[],
): Contact[] {
  if (contacts.length === 0) return contacts as Contact[];
  const index = indexBookingsForContacts(bookings ?? []);
  const roomsById = roomMap(rooms ?? []);
  let result: Contact[] | null = null;

  contacts.forEach((contact, position) => {
    if (!contact) return;
    const latest = latestMatchingBooking(contact, index);
    const room = latest ? roomsById.get(latest.roomId) : undefined;
    const roomName = room ? roomLabel(room) : contact.lastRoomName;
    const roomId = latest && text(latest.roomId) ? latest.roomId : contact.lastRoomId;
    const ownLast = text(contact.lastBooking);
    const lastBooking =
      latest && text(latest.startDate) && (!ownLast || !(startKey(latest) < ownLast)) ? latest.startDate : contact.lastBooking;

    if (
      sameValue(roomName, contact.lastRoomName) &&
      sameValue(roomId, contact.lastRoomId) &&
      sameValue(lastBooking, contact.lastBooking)
    ) {
      return;
    }
    const next: Contact = { ...contact };
    setOrOmit(next, 'lastRoomId', roomId);
    setOrOmit(next, 'lastRoomName', roomName);
    setOrOmit(next, 'lastBooking', lastBooking);
    next.phone = text(contact.phone) || text(latest?.guestPhone);
    if (!result) result = contacts.slice();
    result[position] = next;
  });

  return result ?? (contacts as Contact[]);
}

/** The name of the contact's room: the stored name, the stored room, else its latest booking's room. */
export function resolveContactRoomName(
  contact: Contact,
  bookings: readonly Booking[],
  rooms: readonly Room[],
  index?: BookingMatchIndex,
): string | undefined {
  const stored = trimmed(contact.lastRoomName);
  if (stored) return stored;
  if (contact.lastRoomId !== undefined && contact.lastRoomId !== null) {
    const room = findRoom(rooms, contact.lastRoomId);
    if (room) return roomLabel(room);
  }
  const latest = latestMatchingBooking(contact, index ?? indexBookingsForContacts(bookings));
  if (!latest) return undefined;
  const room = findRoom(rooms, latest.roomId);
  return room ? roomLabel(room) : undefined;
}
