export * from '@pelmaro/rules/channels';
import { channelFeedIdOf, channelNameOf } from '@pelmaro/rules/channels';
import { findConflictingBooking } from './bookingRules';
import type { Booking } from './state';

/**
 * The booking a save of `record` would clash with, among `bookings` (the document it is checked
 * against), or none. An imported booking kept on the room and dates the document already holds for
 * it is never refused: its overlap is the channel's sale, shown as a clash, and refusing would leave
 * its other fields (a note, the guest's name) unchangeable. Moved anywhere else, the usual rule holds.
 */
export function clashOfSave(bookings: readonly Booking[], record: Booking): Booking | null {
  if (channelFeedIdOf(record) !== null) {
    const held = bookings.find((b) => b?.id === record.id);
    if (held && held.roomId === record.roomId && held.startDate === record.startDate && held.endDate === record.endDate) return null;
  }
  return findConflictingBooking(bookings, record.roomId, record.startDate, record.endDate, record.id);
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
