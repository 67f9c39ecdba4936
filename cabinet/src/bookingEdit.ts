/** Changing and deleting a booking on the document, with the phone's conflict rule. */
import { findConflictingBooking } from '@pelmaro/rules/bookingRules';
import { parseDayNumber } from '@pelmaro/rules/dates';
import { pricingIndexOf } from '@pelmaro/rules/cabinet';
import { buildBookingPricingSnapshotV2, readCalendarPriceRounding, roomBasePrice, roomCurrency } from '@pelmaro/rules/pricing';
import { applyPriceChoice, isHandPriced, type PriceChoice } from '@pelmaro/rules/handPrice';
import { bookingsOf, dropBooking, putBooking, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { checkStayExtras, kopecksOf, withStayExtras, type StayExtrasInput } from '@pelmaro/rules/stayExtras';
import { Refusal } from './store.ts';

export interface BookingChanges {
  roomId: string;
  startDate: string;
  endDate: string;
  guestName: string;
  guestPhone: string;
  status: string;
  notes: string;
  /** Guests, prepayment and payment in full as typed; absent, the booking keeps its own. */
  extras?: StayExtrasInput;
  /** How the price is set; absent, it is priced as before (again by the rules on a move). */
  price?: PriceChoice;
  /** The owner has agreed to a prepayment above the price. */
  overPriceConfirmed?: boolean;
}

/** A refusal the owner may overrule by confirming (a prepayment above the price). */
export class NeedsConfirming extends Refusal {}

/** Re-applied on the newest copy: the booking's other members (and its price) stay as they were there. */
export function changeBooking(state: AppState, bookingId: string, changes: BookingChanges): AppState {
  const bookings = bookingsOf(state);
  const current = bookings.find((b) => b?.id === bookingId);
  if (!current) throw new Refusal('Бронь уже удалена');
  const start = parseDayNumber(changes.startDate);
  const end = parseDayNumber(changes.endDate);
  if (start === null || end === null) throw new Refusal('Укажите даты заезда и выезда');
  if (end <= start) throw new Refusal('Выезд должен быть позже заезда');
  if (changes.guestName.trim() === '') throw new Refusal('Введите имя гостя');
  if (findConflictingBooking(bookings, changes.roomId, changes.startDate, changes.endDate, bookingId)) throw new Refusal('Дата уже занята');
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
  const moved = next.roomId !== current.roomId || next.startDate !== current.startDate || next.endDate !== current.endDate;
  // New room or dates: the stay is priced again by the room's rules, as the phone's editor does.
  if (moved) next.pricingSnapshot = rulesSnapshot(state, next);
  if (changes.price) {
    // The rules' price under the owner's: kept beside a hand price, or computed afresh.
    const stored = next.pricingSnapshot;
    const computed = stored && isHandPriced(stored) ? { ...stored, total: Number(stored.computedTotal) || 0 } : (stored ?? rulesSnapshot(state, next));
    if (computed && typeof computed.total === 'number') {
      const priced = applyPriceChoice({ ...computed, total: computed.total }, changes.price);
      if (!priced.ok) throw new Refusal(priced.error);
      next.pricingSnapshot = priced.snapshot;
    } else if (changes.price.mode !== 'computed') {
      throw new Refusal('Цену не посчитать: выберите номер');
    }
  }
  if (changes.extras) {
    const checked = checkStayExtras(changes.extras, kopecksOf(next.pricingSnapshot?.total));
    if (checked.ok === false) throw new Refusal(checked.error);
    if (checked.ok === 'confirm' && !changes.overPriceConfirmed) throw new NeedsConfirming(checked.message);
    return { ...state, bookings: putBooking(bookings, withStayExtras(next, current, changes.extras, checked)) };
  }
  return { ...state, bookings: putBooking(bookings, next) };
}

function rulesSnapshot(state: AppState, booking: Booking): Booking['pricingSnapshot'] {
  const room = roomsOf(state).find((r) => r?.id === booking.roomId);
  const snapshot = room
    ? buildBookingPricingSnapshotV2({
        basePrice: roomBasePrice(room),
        roomId: room.id,
        startDate: booking.startDate,
        endDate: booking.endDate,
        currency: roomCurrency(room),
        pricingIndex: pricingIndexOf(state),
        rounding: readCalendarPriceRounding(state.preferences),
      })
    : null;
  return snapshot ? { ...snapshot } : null;
}

export function removeBooking(state: AppState, bookingId: string): AppState {
  return { ...state, bookings: dropBooking(bookingsOf(state), bookingId) };
}
