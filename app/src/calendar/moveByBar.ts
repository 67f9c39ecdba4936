/**
 * A stay moved by its bar, priced for its new room and days as the editor would price it: by the
 * rules, with the owner's discount applied again, or with the owner's typed total kept.
 */
import { applyPriceChoice, choiceOf } from '@pelmaro/rules/handPrice';
import type { AppState, Booking, Room } from '@pelmaro/rules/state';
import { pricePreview } from '@pelmaro/rules/bookingForm';
import { asManualPriceOverrides, asPriceFilters, buildPricingV2Index, readCalendarPriceRounding } from '@pelmaro/rules/pricing';

export function priceMoved(moved: Booking, original: Booking, appState: AppState | null | undefined, rooms: readonly Room[], now?: Date): Booking {
  const pricingIndex = buildPricingV2Index({
    roomPriceFilters: asPriceFilters(appState?.roomPriceFilters),
    manualPriceOverrides: asManualPriceOverrides(appState?.manualPriceOverridesV2),
  });
  const preview = pricePreview({
    roomId: moved.roomId,
    startDate: moved.startDate,
    endDate: moved.endDate,
    rooms,
    pricingIndex,
    rounding: readCalendarPriceRounding(appState?.preferences),
    now,
  });
  // Without a price for the new place, the old one stays, as after an edit that cannot price.
  if (!preview) return moved;
  const priced = applyPriceChoice(preview.snapshot, choiceOf(original.pricingSnapshot));
  // A discount in roubles above the new price falls back to the rules' price.
  return { ...moved, pricingSnapshot: { ...(priced.ok ? priced.snapshot : preview.snapshot) } };
}
