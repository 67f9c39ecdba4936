/** Creating, changing and deleting a booking on the document, by the phone editor's rules. */
import { checkBookingForm, pricePreview, type BookingFormValues } from '@pelmaro/rules/bookingForm';
import { createBookingId } from '@pelmaro/rules/bookingRules';
import { pricingIndexOf } from '@pelmaro/rules/cabinet';
import { namesAGuest } from '@pelmaro/rules/channels';
import { upsertContactFromBooking } from '@pelmaro/rules/contacts';
import type { DayNumber } from '@pelmaro/rules/dates';
import { applyPriceChoice, isHandPriced, type PriceChoice, type PricedCheck } from '@pelmaro/rules/handPrice';
import { readCalendarPriceRounding } from '@pelmaro/rules/pricing';
import { bookingsOf, contactsOf, dropBooking, putBooking, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { Refusal } from './store.ts';

type Snapshot = NonNullable<Booking['pricingSnapshot']> & { total: number };

export interface SaveRequest {
  /** The booking being changed; null for a new one. */
  bookingId: string | null;
  values: BookingFormValues;
  /**
   * How the price is set; absent, a stay that keeps its room and dates keeps its stored price and any
   * other is priced by the rules.
   */
  price?: PriceChoice;
  /** The owner has agreed to a prepayment above the price. */
  overPriceConfirmed?: boolean;
  today: DayNumber;
  newId?: () => string;
  now?: () => string;
}

/** A refusal the owner may overrule by confirming (a prepayment above the price). */
export class NeedsConfirming extends Refusal {}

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

function previewSnapshotOf(state: AppState, values: BookingFormValues): Snapshot | null {
  const preview = previewOf(state, values);
  return preview ? { ...preview.snapshot } : null;
}

function movedOf(booking: Booking | null, values: BookingFormValues): boolean {
  return !booking || booking.roomId !== values.chosenRoomId || booking.startDate !== values.startDate || booking.endDate !== values.endDate;
}

/**
 * The rules' price under the owner's choice: afresh for a new or moved stay, else the stored one (the
 * computed sum kept beside a hand price), or afresh when none is stored.
 */
function computedOf(state: AppState, booking: Booking | null, values: BookingFormValues): Snapshot | null {
  const stored = booking?.pricingSnapshot;
  if (movedOf(booking, values) || !stored) return previewSnapshotOf(state, values);
  if (isHandPriced(stored)) return { ...stored, total: Number(stored.computedTotal) || 0 };
  return typeof stored.total === 'number' ? { ...stored, total: stored.total } : previewSnapshotOf(state, values);
}

/** The price a save with this choice stores; null when there is no price to set it on. */
export function pricedOf(state: AppState, booking: Booking | null, values: BookingFormValues, price: PriceChoice): PricedCheck<Snapshot> | null {
  const computed = computedOf(state, booking, values);
  return computed ? applyPriceChoice(computed, price) : null;
}

function snapshotToSave(state: AppState, booking: Booking | null, request: SaveRequest): Snapshot | null {
  const { values, price } = request;
  if (!price) return movedOf(booking, values) ? previewSnapshotOf(state, values) : null;
  const priced = pricedOf(state, booking, values, price);
  if (!priced) {
    if (price.mode !== 'computed') throw new Refusal('Цену не посчитать: выберите номер');
    return null;
  }
  if (!priced.ok) throw new Refusal(priced.error);
  return priced.snapshot;
}

/**
 * Re-applied on the newest copy: the checks run against its bookings, and a changed booking keeps its
 * other members there. A stay that keeps its room and dates keeps its stored price unless the owner sets
 * another.
 */
export function saveBooking(state: AppState, request: SaveRequest): AppState {
  const bookings = bookingsOf(state);
  const booking = request.bookingId === null ? null : bookings.find((b) => b?.id === request.bookingId);
  if (booking === undefined) throw new Refusal('Бронь уже удалена');
  const checked = checkBookingForm({
    values: request.values,
    booking,
    // The cabinet's form always shows the room, also for a booking being changed.
    roomChangeable: true,
    overPriceConfirmed: request.overPriceConfirmed,
    bookings,
    rooms: roomsOf(state),
    previewSnapshot: snapshotToSave(state, booking, request),
    today: request.today,
    newId: request.newId ?? createBookingId,
    now: request.now ?? (() => new Date().toISOString()),
  });
  if (!checked.ok) {
    const text = checked.alert.message ? `${checked.alert.title}. ${checked.alert.message}` : checked.alert.title;
    // The question alone: it is asked as it stands.
    if (checked.confirm) throw new NeedsConfirming(checked.alert.message ?? text);
    throw new Refusal(text);
  }
  const record = checked.record;
  const next: AppState = { ...state, bookings: putBooking(bookings, record) };
  if (!namesAGuest(record)) return next;
  return { ...next, contacts: upsertContactFromBooking(contactsOf(state), record, roomsOf(state), { increment: !booking }) };
}

/**
 * Makes no check of its own that the booking is still there, unlike changeBooking.
 */
export function removeBooking(state: AppState, bookingId: string): AppState {
  return { ...state, bookings: dropBooking(bookingsOf(state), bookingId) };
}
