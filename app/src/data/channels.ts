export * from '@pelmaro/rules/channels';
import { channelFeedIdOf, channelNameOf } from '@pelmaro/rules/channels';
import type { Booking } from './state';

/**
 * Whether a save of the booking names a guest for the contact book: not while an imported booking
 * still carries the channel's name in the guest's place (the channel is no guest).
 */
export function namesAGuest(booking: Booking): boolean {
  if (channelFeedIdOf(booking) === null) return true;
  const name = typeof booking.guestName === 'string' ? booking.guestName.trim() : '';
  return name !== '' && name !== channelNameOf(booking);
}
