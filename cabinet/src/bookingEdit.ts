/** Changing and deleting a booking on the document, with the phone's conflict rule. */
import { findConflictingBooking } from '@pelmaro/rules/bookingRules';
import { parseDayNumber } from '@pelmaro/rules/dates';
import { pricingIndexOf } from '@pelmaro/rules/cabinet';
import { buildBookingPricingSnapshotV2, readCalendarPriceRounding, roomBasePrice, roomCurrency } from '@pelmaro/rules/pricing';
import { bookingsOf, dropBooking, putBooking, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { Refusal } from './store.ts';

/**
 * The full set of fields the editor may change. Dates are day strings, and the stay runs from
 * startDate up to endDate, the day of departure.
 */
export interface BookingChanges {
  roomId: string;
  startDate: string;
  endDate: string;
  guestName: string;
  guestPhone: string;
  status: string;
  notes: string;
}

/** Re-applied on the newest copy: the booking's other members (and its price) stay as they were there. */
export function changeBooking(state: AppState, bookingId: string, changes: BookingChanges): AppState {
  const bookings = bookingsOf(state);
  const current = bookings.find((b) => b?.id === bookingId);
  // A booking deleted on another device in the meantime is refused here, not created again from
  // the form.
  if (!current) throw new Refusal('Бронь уже удалена');
  const start = parseDayNumber(changes.startDate);
  const end = parseDayNumber(changes.endDate);
  if (start === null || end === null) throw new Refusal('Укажите даты заезда и выезда');
  // Equal days are refused too, so a stay has at least one night: 2026-05-02 to 2026-05-02 fails.
  if (end <= start) throw new Refusal('Выезд должен быть позже заезда');
  if (changes.guestName.trim() === '') throw new Refusal('Введите имя гостя');
  // Looks at the bookings of the copy being changed, so a retry on a newer document can still
  // refuse dates taken since the form was opened.
  if (findConflictingBooking(bookings, changes.roomId, changes.startDate, changes.endDate, bookingId)) throw new Refusal('Дата уже занята');
  // The spread comes first, so the edited fields win while members unknown here, such as a
  // channelRef, survive. A blank note is stored as null.
  const next: Booking = {
    ...current,
    roomId: changes.roomId,
    startDate: changes.startDate,
    endDate: changes.endDate,
    guestName: changes.guestName.trim(),
    guestPhone: changes.guestPhone.trim(),
    status: changes.status,
    notes: changes.notes.trim() === '' ? null : changes.notes.trim(),
  };
  // New room or dates: the stay is priced again by the room's rules, as the phone's editor does.
  if (next.roomId !== current.roomId || next.startDate !== current.startDate || next.endDate !== current.endDate) {
    const room = roomsOf(state).find((r) => r?.id === next.roomId);
    // When the room is not in the document there is nothing to price by, so the old snapshot is
    // cleared and not kept for a stay it no longer describes.
    const snapshot = room
      ? buildBookingPricingSnapshotV2({
          basePrice: roomBasePrice(room),
          roomId: room.id,
          startDate: next.startDate,
          endDate: next.endDate,
          currency: roomCurrency(room),
          pricingIndex: pricingIndexOf(state),
          rounding: readCalendarPriceRounding(state.preferences),
        })
      : null;
    next.pricingSnapshot = snapshot ? { ...snapshot } : null;
  }
  return { ...state, bookings: putBooking(bookings, next) };
}

/**
 * Makes no check of its own that the booking is still there, unlike changeBooking.
 */
export function removeBooking(state: AppState, bookingId: string): AppState {
  return { ...state, bookings: dropBooking(bookingsOf(state), bookingId) };
}
