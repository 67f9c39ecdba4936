/**
 * The account state document and its records.
 *
 * The document is kept as the plain JSON tree that came from the server. The interfaces below are typed
 * views of the members the app knows; every record also carries whatever else the web cabinet put there
 * (the index signatures). Changes are made copy-on-write with spreads, never by rebuilding a record from
 * its typed members, so unknown members at any depth go back to the server unchanged.
 */
import { isJsonObject, type JsonObject } from './json.ts';
import type { DateKey } from './dates.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type { JsonObject };

export interface Room {
  id: string;
  groupId?: string | null;
  active?: boolean | null;
  displayName?: string | null;
  baseName?: string | null;
  /** As the cabinet stores it; shown unchanged. */
  number?: unknown;
  priceFrom?: number | null;
  currency?: string | null;
  [key: string]: unknown;
}

export interface RoomGroupEntry {
  id: string;
  name?: string | null;
  active?: boolean | null;
  [key: string]: unknown;
}

export type BookingStatus = 'occupied' | 'pending';

/** The price of a stay stored in a booking; the pricing module owns its full shape. */
export interface BookingPricingSnapshotLike {
  total?: number | null;
  [key: string]: unknown;
}

export interface Booking {
  id: string;
  roomId: string;
  startDate: DateKey;
  endDate: DateKey;
  /** "occupied" or "pending"; other values from elsewhere are kept as they are. */
  status: BookingStatus | (string & {});
  guestName: string;
  guestPhone: string;
  source?: string | null;
  createdAt: string;
  notes?: string | null;
  guests?: unknown;
  /** Prepayment received, roubles (kopecks as the fraction). */
  prepaid?: number | null;
  /** true when the stay is paid in full. */
  paid?: boolean | null;
  pricingSnapshot?: BookingPricingSnapshotLike | null;
  [key: string]: unknown;
}

export interface Contact {
  id: string;
  name: string;
  phone: string;
  email: string;
  source: string;
  lastBooking?: DateKey | null;
  bookingsCount: number;
  notes?: string | null;
  lastRoomId?: string | null;
  lastRoomName?: string | null;
  [key: string]: unknown;
}

export interface AppState {
  rooms?: Room[] | null;
  /** Anything that is not a list counts as an empty list. */
  roomGroups?: unknown;
  bookings?: Booking[] | null;
  contacts?: Contact[] | null;
  roomPriceFilters?: unknown;
  manualPriceOverridesV2?: unknown;
  /** An object when well-formed; the cabinet may have left anything here. */
  preferences?: unknown;
  [key: string]: unknown;
}

/** The state endpoint's answer, for reading and writing alike. */
export interface StateAnswer {
  /** null when the server had no document to give. */
  state: AppState | null;
  /** The server's version stamp, kept without interpretation. */
  updatedAt?: string | null;
  [key: string]: unknown;
}

/**
 * One queued booking change. `baseRevision` is the server's revision of the booking the change was made
 * on (null: a booking believed new); records stored before revisions existed have none (unknown base).
 */
export type PendingMutation =
  | { id: string; type: 'upsert'; booking: Booking; createdAt: string; baseRevision?: number | null }
  | { id: string; type: 'remove'; bookingId: string; createdAt: string; baseRevision?: number | null };

export { isJsonObject };

/** The value when it is a list, else an empty list. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function roomsOf(state: AppState | null | undefined): Room[] {
  return asList<Room>(state?.rooms);
}

export function roomGroupsOf(state: AppState | null | undefined): RoomGroupEntry[] {
  return asList<RoomGroupEntry>(state?.roomGroups);
}

export function bookingsOf(state: AppState | null | undefined): Booking[] {
  return asList<Booking>(state?.bookings);
}

export function contactsOf(state: AppState | null | undefined): Contact[] {
  return asList<Contact>(state?.contacts);
}

/** A copy of the document with only the given members replaced; everything else is carried over. */
export function withMembers(state: AppState, members: Partial<AppState>): AppState {
  return { ...state, ...members };
}

/** The bookings with `booking` replacing the first one of its id in place, or appended when new. */
export function putBooking(bookings: readonly Booking[], booking: Booking): Booking[] {
  const index = bookings.findIndex((b) => b?.id === booking.id);
  const next = bookings.slice();
  if (index >= 0) next[index] = booking;
  else next.push(booking);
  return next;
}

/** The bookings without any booking of this id (a missing id is not an error). */
export function dropBooking(bookings: readonly Booking[], bookingId: string): Booking[] {
  return bookings.filter((b) => b?.id !== bookingId);
}

/**
 * The document with `preferences.accountProfile` set to the profile stamped with `savedAt`. Every other
 * member of `preferences` is kept; a `preferences` that is not an object is replaced by a new one.
 */
export function withAccountProfile(state: AppState, profile: JsonObject, savedAt: string = new Date().toISOString()): AppState {
  const preferences = isJsonObject(state.preferences) ? state.preferences : {};
  return { ...state, preferences: { ...preferences, accountProfile: { ...profile, savedAt } } };
}
