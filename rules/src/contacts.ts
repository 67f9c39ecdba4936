/** The guest contact book, derived from bookings. */
import { roomLabel } from './bookingRules.ts';
import { makeLocalId } from './ids.ts';
import type { Booking, Contact, Room } from './state.ts';

export const DIRECT_BOOKING_SOURCE = 'Прямое бронирование';

// Keys of texts already seen: the same guests come back in thousands of bookings and every load
// derives the keys again. Bounded, so a long session does not grow it without end.
const KEY_CACHE_LIMIT = 50_000;

/**
 * A derived key, one object for every text that gives it, so an enrichment can keep its per-key slot on
 * it (`mark` says which enrichment wrote `slot`) instead of looking the key up again in a map.
 */
interface KeyEntry {
  key: string;
  mark: number;
  slot: number;
}

class KeyCache {
  private readonly texts = new Map<string, KeyEntry>();
  private readonly keys = new Map<string, KeyEntry>();
  readonly empty: KeyEntry = { key: '', mark: 0, slot: -1 };

  constructor(private readonly derive: (text: string) => string) {}

  /** The entry of a text; an absent, non-text or empty value gives the empty key. */
  entry(value: unknown): KeyEntry {
    if (typeof value !== 'string' || value === '') return this.empty;
    const known = this.texts.get(value);
    if (known !== undefined) return known;
    const key = this.derive(value);
    let entry = key === '' ? this.empty : this.keys.get(key);
    if (entry === undefined) {
      entry = { key, mark: 0, slot: -1 };
      this.keys.set(key, entry);
    }
    this.texts.set(value, entry);
    return entry;
  }

  /** Empties a full cache; only between passes, so entries in use by one pass are never dropped. */
  bound(): void {
    if (this.texts.size >= KEY_CACHE_LIMIT) {
      this.texts.clear();
      this.keys.clear();
    }
  }
}

const phoneKeys = new KeyCache((phone) => {
  const digits = phone.replace(/[^0-9]/g, '');
  if (digits.length === 11 && digits[0] === '8') return `7${digits.slice(1)}`;
  if (digits.length === 10) return `7${digits}`;
  return digits;
});
const nameKeys = new KeyCache((name) => name.trim().toLowerCase().replace(/\s+/g, ' '));

/** Digits only; Russian numbers with 8, +7 or no country code all give one key beginning with 7. */
export function normalizePhoneForMatch(phone: string | null | undefined): string {
  phoneKeys.bound();
  return phoneKeys.entry(phone).key;
}

/** Trimmed, lower case, inner runs of white space (no-break spaces included) as one blank. */
export function nameKey(name: unknown): string {
  nameKeys.bound();
  return nameKeys.entry(name).key;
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

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A shallow copy of a record. In V8 a copy made by Object.assign onto a fresh object takes later stores
 * many times faster than a spread copy does; a "__proto__" member (JSON can have one) needs the spread,
 * which makes it a member where Object.assign would set the prototype.
 */
function copyRecord<T extends object>(record: T): T {
  return hasOwn.call(record, '__proto__') ? { ...record } : Object.assign({}, record);
}

/** The record without the refreshed members that have no value (the rare case). */
function withoutAbsent(record: Contact): Contact {
  if (record.lastRoomId === undefined) delete record.lastRoomId;
  if (record.lastRoomName === undefined) delete record.lastRoomName;
  if (record.lastBooking === undefined) delete record.lastBooking;
  return record;
}

// Tells one enrichment's slots on the key entries from those of earlier ones.
let enrichMark = 0;

/**
 * Refreshes each contact's latest stay and room from the bookings. Gives the very same list when no
 * contact changed, so observers see no change.
 *
 * Only the keys some contact has are indexed (one slot per distinct phone key and name key), and the
 * bookings are read once against them, keeping the best booking per slot as a list position in typed
 * arrays: no per-booking objects, and bookings of unknown guests cost one lookup each. A contact's latest
 * matching booking is the better of its phone slot's and its name slot's, which is the same answer as
 * scanning every booking for every contact.
 */
export function enrichContactsFromBookings(
  contacts: readonly Contact[],
  bookings: readonly Booking[],
  rooms: readonly Room[],
): Contact[] {
  const count = contacts.length;
  if (count === 0) return contacts as Contact[];
  const list = bookings ?? [];

  // Slots of the contacts' keys, kept on the key entries under this pass's mark.
  phoneKeys.bound();
  nameKeys.bound();
  const mark = ++enrichMark;
  let phoneSlots = 0;
  let nameSlots = 0;
  const contactPhoneSlot = new Int32Array(count).fill(-1);
  const contactNameSlot = new Int32Array(count).fill(-1);
  for (let i = 0; i < count; i++) {
    const contact = contacts[i];
    if (!contact) continue;
    const phone = phoneKeys.entry(contact.phone);
    if (phone.key !== '') {
      if (phone.mark !== mark) {
        phone.mark = mark;
        phone.slot = phoneSlots++;
      }
      contactPhoneSlot[i] = phone.slot;
    }
    const name = nameKeys.entry(contact.name);
    if (name.mark !== mark) {
      name.mark = mark;
      name.slot = nameSlots++;
    }
    contactNameSlot[i] = name.slot;
  }

  // Best booking per slot: its list position (-1 for none) and its start text.
  const phoneBest = new Int32Array(phoneSlots).fill(-1);
  const phoneBestStart: string[] = new Array<string>(phoneSlots).fill('');
  const nameBest = new Int32Array(nameSlots).fill(-1);
  const nameBestStart: string[] = new Array<string>(nameSlots).fill('');
  for (let i = 0; i < list.length; i++) {
    const booking = list[i];
    if (!booking) continue;
    const start = startKey(booking);
    // In list order, so only a strictly greater start replaces the slot's booking.
    const phone = phoneKeys.entry(booking.guestPhone);
    if (phone.mark === mark && phone.key !== '') {
      const slot = phone.slot;
      if (phoneBest[slot] < 0 || start > phoneBestStart[slot]) {
        phoneBest[slot] = i;
        phoneBestStart[slot] = start;
      }
    }
    const name = nameKeys.entry(booking.guestName);
    if (name.mark === mark) {
      const slot = name.slot;
      if (nameBest[slot] < 0 || start > nameBestStart[slot]) {
        nameBest[slot] = i;
        nameBestStart[slot] = start;
      }
    }
  }

  const roomsById = roomMap(rooms ?? []);
  // Thousands of contacts share a few rooms: each room's label is built once.
  const labels = new Map<Room, string>();
  let result: Contact[] | null = null;
  for (let position = 0; position < count; position++) {
    const contact = contacts[position];
    if (!contact) continue;
    // The better of the two slots' bookings: greater start, on a tie the one earlier in the list.
    const phoneSlot = contactPhoneSlot[position];
    const byPhone = phoneSlot < 0 ? -1 : phoneBest[phoneSlot];
    const byName = nameBest[contactNameSlot[position]];
    let at = byPhone;
    if (byName >= 0) {
      if (at < 0) at = byName;
      else {
        const sp = phoneBestStart[phoneSlot];
        const sn = nameBestStart[contactNameSlot[position]];
        if (sp !== sn ? sn > sp : byName < byPhone) at = byName;
      }
    }
    const latest = at < 0 ? undefined : list[at];

    const room = latest ? roomsById.get(latest.roomId) : undefined;
    let roomName = contact.lastRoomName;
    if (room) {
      roomName = labels.get(room);
      if (roomName === undefined) {
        roomName = roomLabel(room);
        labels.set(room, roomName);
      }
    }
    const roomId = latest && text(latest.roomId) ? latest.roomId : contact.lastRoomId;
    const ownLast = text(contact.lastBooking);
    const lastBooking =
      latest && text(latest.startDate) && (!ownLast || !(startKey(latest) < ownLast)) ? latest.startDate : contact.lastBooking;

    if (
      sameValue(roomName, contact.lastRoomName) &&
      sameValue(roomId, contact.lastRoomId) &&
      sameValue(lastBooking, contact.lastBooking)
    ) {
      continue;
    }
    // Existing members keep their places, new ones follow in this order; `delete` (which turns the
    // copy into a slow dictionary object) only for a member that ends up without a value.
    const next = copyRecord(contact);
    next.lastRoomId = roomId;
    next.lastRoomName = roomName;
    next.lastBooking = lastBooking;
    next.phone = text(contact.phone) || text(latest?.guestPhone);
    if (!result) result = contacts.slice();
    result[position] = roomId !== undefined && roomName !== undefined && lastBooking !== undefined ? next : withoutAbsent(next);
  }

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
