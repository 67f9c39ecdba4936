/** What a tap at (x, y) inside a room row means: the call action, a bar, a free day cell, or nothing. */
import type { Booking } from '@pelmaro/rules/state';
import { PHONE_HEIGHT, PHONE_RIGHT, PHONE_SLOP, PHONE_TOP, PHONE_WIDTH, showsPhone } from './barContent';
import { barRect, DAY_WIDTH, findBarAtDay, WINDOW_DAYS, type BookingBar } from './layout';

export type RowTap =
  | { kind: 'call'; booking: Booking }
  | { kind: 'booking'; booking: Booking }
  | { kind: 'cell'; column: number }
  | null;

/**
 * Later bars are drawn over earlier ones, so they are hit first, and a bar's call action before any
 * bar. A tap beside the bars takes the cell's column; an inactive room's cells take no taps at all,
 * so they never open the booking that lies on that day either.
 */
export function rowTapAt(bars: readonly BookingBar[], x: number, y: number, inactive: boolean): RowTap {
  for (let i = bars.length - 1; i >= 0; i--) {
    const bar = bars[i];
    const rect = barRect(bar);
    if (!showsPhone(bar.booking, rect.width)) continue;
    const right = rect.left + rect.width - PHONE_RIGHT;
    const top = rect.top + PHONE_TOP;
    if (x >= right - PHONE_WIDTH - PHONE_SLOP && x <= right + PHONE_SLOP && y >= top - PHONE_SLOP && y <= top + PHONE_HEIGHT + PHONE_SLOP) {
      return { kind: 'call', booking: bar.booking };
    }
  }
  for (let i = bars.length - 1; i >= 0; i--) {
    const rect = barRect(bars[i]);
    if (x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height) {
      return { kind: 'booking', booking: bars[i].booking };
    }
  }
  if (inactive) return null;
  const column = Math.floor(x / DAY_WIDTH);
  if (!(column >= 0 && column < WINDOW_DAYS)) return null;
  const bar = findBarAtDay(bars, column);
  return bar ? { kind: 'booking', booking: bar.booking } : { kind: 'cell', column };
}
