/** Creating, changing and deleting a booking on the document, by the phone editor's rules. */
import { checkBookingForm, pricePreview, type BookingFormValues } from '@pelmaro/rules/bookingForm';
import { createBookingId } from '@pelmaro/rules/bookingRules';
import { pricingIndexOf } from '@pelmaro/rules/cabinet';
import { namesAGuest } from '@pelmaro/rules/channels';
import { upsertContactFromBooking } from '@pelmaro/rules/contacts';
import type { DayNumber } from '@pelmaro/rules/dates';
import { readCalendarPriceRounding } from '@pelmaro/rules/pricing';
import { bookingsOf, contactsOf, dropBooking, putBooking, roomsOf, type AppState } from '@pelmaro/rules/state';
import { Refusal } from './store.ts';

export interface SaveRequest {
  /** The booking being changed; null for a new one. */
  bookingId: string | null;
  values: BookingFormValues;
  today: DayNumber;
  newId?: () => string;
  now?: () => string;
}

/** The price the form shows and a new booking (or a move) stores: the room's rules over the stay. */
export function previewOf(state: AppState, values: Pick<BookingFormValues, 'chosenRoomId' | 'startDate' | 'endDate'>) {
  return pricePreview({
    roomId: values.chosenRoomId,
    startDate: values.startDate,
    endDate: values.endDate,
    rooms: roomsOf(state),
    pricingIndex: pricingIndexOf(state),
    rounding: readCalendarPriceRounding(state.preferences),
  });
}

function previewSnapshotOf(state: AppState, values: BookingFormValues) {
  const preview = previewOf(state, values);
  return preview ? { ...preview.snapshot } : null;
}

/**
 * Re-applied on the newest copy: the checks run against its bookings, and a changed booking keeps its
 * other members there. A stay that keeps its room and dates keeps its stored price.
 */
export function saveBooking(state: AppState, request: SaveRequest): AppState {
  const bookings = bookingsOf(state);
  const booking = request.bookingId === null ? null : bookings.find((b) => b?.id === request.bookingId);
  if (booking === undefined) throw new Refusal('Бронь уже удалена');
  const { values } = request;
  const moved = !booking || booking.roomId !== values.chosenRoomId || booking.startDate !== values.startDate || booking.endDate !== values.endDate;
  const checked = checkBookingForm({
    values,
    booking,
    // The cabinet's form always shows the room, also for a booking being changed.
    roomChangeable: true,
    bookings,
    rooms: roomsOf(state),
    previewSnapshot: moved ? previewSnapshotOf(state, values) : null,
    today: request.today,
    newId: request.newId ?? createBookingId,
    now: request.now ?? (() => new Date().toISOString()),
  });
  if (!checked.ok) throw new Refusal(checked.alert.message ? `${checked.alert.title}. ${checked.alert.message}` : checked.alert.title);
  const record = checked.record;
  const next: AppState = { ...state, bookings: putBooking(bookings, record) };
  if (!namesAGuest(record)) return next;
  return { ...next, contacts: upsertContactFromBooking(contactsOf(state), record, roomsOf(state), { increment: !booking }) };
}

export function removeBooking(state: AppState, bookingId: string): AppState {
  return { ...state, bookings: dropBooking(bookingsOf(state), bookingId) };
}
