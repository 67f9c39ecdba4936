/** Rules of the web cabinet's room cards: what blocks a deletion, and the coming nights' prices. */
import { dateKeyOfDayNumber, parseDayNumber, type DateKey, type DayNumber } from './dates.ts';
import { asManualPriceOverrides, asPriceFilters, buildPricingV2Index, readCalendarPriceRounding, resolveNightPriceV2, roomBasePrice, type PricingIndex } from './pricing.ts';
import { plural } from './plural.ts';
import { type AppState, type Booking, bookingsOf, roomsOf } from './state.ts';

/** Bookings of the room that have not ended by `today` (stays in progress count, as do unreadable dates). */
export function futureBookingsOfRoom(bookings: readonly Booking[], roomId: string, today: DayNumber): Booking[] {
  return bookings.filter((b) => {
    if (b?.roomId !== roomId) return false;
    const end = parseDayNumber(b.endDate);
    // An unreadable departure may still be ahead: keep the room rather than orphan the booking.
    return end === null || end > today;
  });
}

/** Why the room may not be deleted now, or null when it may. */
export function roomDeletionBlock(state: AppState | null | undefined, roomId: string, today: DayNumber): string | null {
  const count = futureBookingsOfRoom(bookingsOf(state), roomId, today).length;
  if (count === 0) return null;
  return `Нельзя удалить: у номера ${count} ${plural(count, 'будущая бронь', 'будущие брони', 'будущих броней')}. Перенесите или удалите их, либо выключите номер.`;
}

/** Why the group may not be deleted now (it still holds rooms), or null. */
export function groupDeletionBlock(state: AppState | null | undefined, groupId: string): string | null {
  const count = roomsOf(state).filter((r) => r?.groupId === groupId).length;
  return count === 0 ? null : 'Нельзя удалить группу, пока в ней есть номера. Перенесите их в другую группу.';
}

export function pricingIndexOf(state: AppState | null | undefined): PricingIndex {
  return buildPricingV2Index({
    roomPriceFilters: asPriceFilters(state?.roomPriceFilters),
    manualPriceOverrides: asManualPriceOverrides(state?.manualPriceOverridesV2),
  });
}

export interface NightPrice {
  dateKey: DateKey;
  price: number;
}

/** The room's price for each of `nights` nights from `from`, by the same rules as a booking's price. */
export function priceCalendar(state: AppState | null | undefined, roomId: string, from: DayNumber, nights = 30): NightPrice[] {
  const room = roomsOf(state).find((r) => r?.id === roomId);
  if (!room) return [];
  const pricingIndex = pricingIndexOf(state);
  const rounding = readCalendarPriceRounding(state?.preferences);
  const basePrice = roomBasePrice(room);
  const result: NightPrice[] = [];
  for (let day = from; day < from + nights; day++) {
    const dateKey = dateKeyOfDayNumber(day);
    result.push({ dateKey, price: resolveNightPriceV2({ basePrice, roomId, dateKey, pricingIndex, rounding }) });
  }
  return result;
}
