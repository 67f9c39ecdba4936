/**
 * Pure document builders of the store: one local change applied to a document, the document a write
 * sends (the server's copy with the queue replayed), and the document a load shows.
 */
import { namesAGuest } from '@pelmaro/rules/channels';
import { enrichContactsFromBookings, upsertContactFromBooking } from '@pelmaro/rules/contacts';
import { applyMutationsToBookings } from './queue';
import {
  type AppState,
  type Booking,
  type JsonObject,
  type PendingMutation,
  bookingsOf,
  contactsOf,
  dropBooking,
  isJsonObject,
  putBooking,
  roomsOf,
  withAccountProfile,
} from '@pelmaro/rules/state';

/**
 * The booking as saved, with the held booking's price snapshot when the editor priced it alike (only the
 * moment of pricing differs): a rename then changes the name alone, and another device's move, which
 * prices the stay anew, is not taken for a clash of the price.
 */
export function keepHeldPrice(booking: Booking, held: Booking | undefined): Booking {
  const mine = booking.pricingSnapshot;
  const theirs = held?.pricingSnapshot;
  if (!isJsonObject(mine) || !isJsonObject(theirs) || mine === theirs) return booking;
  const { calculatedAt: _a, ...a } = mine;
  const { calculatedAt: _b, ...b } = theirs;
  return JSON.stringify(a) === JSON.stringify(b) ? { ...booking, pricingSnapshot: theirs } : booking;
}

/** One change the phone makes to the document. */
export type LocalChange =
  | { type: 'upsert'; booking: Booking }
  | { type: 'remove'; bookingId: string }
  | { type: 'profile'; profile: JsonObject; savedAt: string; changeId?: string };

/** The document with one change applied; a saved booking also updates its guest's contact. */
export function applyChange(doc: AppState, change: LocalChange): AppState {
  if (change.type === 'profile') return withAccountProfile(doc, change.profile, change.savedAt);
  const bookings = bookingsOf(doc);
  if (change.type === 'remove') return { ...doc, bookings: dropBooking(bookings, change.bookingId) };
  const existed = bookings.some((b) => b?.id === change.booking.id);
  const next = { ...doc, bookings: putBooking(bookings, change.booking) };
  if (!namesAGuest(change.booking)) return next;
  return { ...next, contacts: upsertContactFromBooking(contactsOf(doc), change.booking, roomsOf(doc), { increment: !existed }) };
}

/**
 * The document a write sends: the server's copy with the queue replayed on its bookings, and for every
 * queued save the guest's contact recorded as an online save would have done. Every other member is the
 * server's own.
 */
export function replayQueueForWrite(server: AppState, queue: readonly PendingMutation[]): AppState {
  if (queue.length === 0) return server;
  const rooms = roomsOf(server);
  const ids = new Set(bookingsOf(server).map((b) => b?.id));
  let contacts = contactsOf(server);
  let contactsTouched = false;
  for (const record of queue) {
    if (!isJsonObject(record)) continue;
    if (record.type === 'upsert') {
      if (!isJsonObject(record.booking)) continue;
      const booking = record.booking as Booking;
      if (namesAGuest(booking)) {
        contacts = upsertContactFromBooking(contacts, booking, rooms, { increment: !ids.has(booking.id) });
        contactsTouched = true;
      }
      ids.add(booking.id);
    } else {
      ids.delete(record.bookingId);
    }
  }
  const bookings = applyMutationsToBookings(bookingsOf(server), queue);
  return contactsTouched ? { ...server, bookings, contacts } : { ...server, bookings };
}

/** The document as a load shows it: lists always present, queue replayed, contacts brought up to date. */
export function documentForDisplay(base: AppState, queue: readonly PendingMutation[]): AppState {
  const bookings = applyMutationsToBookings(bookingsOf(base), queue);
  const contacts = enrichContactsFromBookings(contactsOf(base), bookings, roomsOf(base));
  return { ...base, bookings, contacts };
}

/**
 * What reached the server's copy: a booking stored (whole, with its revision) or deleted, other
 * top-level members replaced, the owner's profile stored.
 */
export type JournalEntry =
  | { t: 'put'; booking: Booking }
  | { t: 'drop'; id: string }
  | { t: 'members'; members: JsonObject }
  | { t: 'profile'; profile: JsonObject; savedAt: string };

/** Other top-level members replaced; one the server sends as null was removed there. */
function withMembers(doc: AppState, members: JsonObject): AppState {
  const next: AppState = { ...doc };
  for (const [key, value] of Object.entries(members)) {
    if (key === 'bookings') continue;
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

/**
 * The document with the entries applied in order (the input is not changed): a stored booking replaces
 * the one of its id in place or is appended, a deleted one goes. One pass over the bookings, whatever
 * the number of entries.
 */
export function applyJournal(doc: AppState, entries: readonly JournalEntry[]): AppState {
  if (entries.length === 0) return doc;
  let next: AppState = doc;
  const records: PendingMutation[] = [];
  const flush = () => {
    if (records.length === 0) return;
    next = { ...next, bookings: applyMutationsToBookings(bookingsOf(next), records) };
    records.length = 0;
  };
  for (const entry of entries) {
    if (entry.t === 'put') records.push({ id: '', type: 'upsert', booking: entry.booking, createdAt: '' });
    else if (entry.t === 'drop') records.push({ id: '', type: 'remove', bookingId: entry.id, createdAt: '' });
    else {
      flush();
      next = entry.t === 'members' ? withMembers(next, entry.members) : withAccountProfile(next, entry.profile, entry.savedAt);
    }
  }
  flush();
  return next;
}
