/**
 * Pure document builders of the store: one local change applied to a document, the document a write
 * sends (the server's copy with the queue replayed), and the document a load shows.
 */
import { namesAGuest } from './channels';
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

/** One change the phone makes to the document. */
export type LocalChange =
  | { type: 'upsert'; booking: Booking }
  | { type: 'remove'; bookingId: string }
  | { type: 'profile'; profile: JsonObject; savedAt: string };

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
