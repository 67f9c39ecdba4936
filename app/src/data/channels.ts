export * from '@pelmaro/rules/channels';
import { channelFeedIdOf, channelNameOf } from '@pelmaro/rules/channels';
import { findConflictingBooking } from '@pelmaro/rules/bookingRules';
import type { Booking } from '@pelmaro/rules/state';

/**
 * The booking a save of `record` would clash with, among `bookings` (the document it is checked
 * against), or none. A save that keeps the room and dates the document already holds for the booking
 * is not refused for an overlap a channel made: an imported booking's overlap is the channel's sale,
 * and the owner's booking under it stays editable (a note, a phone) while the clash is listed for them
 * to resolve. Any other overlap, and every save that moves a booking, follows the usual rule.
 */
export function clashOfSave(bookings: readonly Booking[], record: Booking): Booking | null {
  const held = bookings.find((b) => b?.id === record.id);
  const kept = !!held && held.roomId === record.roomId && held.startDate === record.startDate && held.endDate === record.endDate;
  if (!kept) return findConflictingBooking(bookings, record.roomId, record.startDate, record.endDate, record.id);
  // Only the pairs a channel made are let through: those with an imported booking on either side.
  if (channelFeedIdOf(record) !== null) return null;
  const own = bookings.filter((b) => b && channelFeedIdOf(b) === null);
  return findConflictingBooking(own, record.roomId, record.startDate, record.endDate, record.id);
}

/**
 * Whether a save of the booking names a guest for the contact book: not while an imported booking
 * still carries the channel's name in the guest's place (the channel is no guest).
 */
export function namesAGuest(booking: Booking): boolean {
  if (channelFeedIdOf(booking) === null) return true;
  const name = typeof booking.guestName === 'string' ? booking.guestName.trim() : '';
  return name !== '' && name !== channelNameOf(booking);
}
