/** What a booking bar shows and where its call action sits, shared by the bar views and the row's hit test. */
import { barName, ZOOM_LEVELS } from '@pelmaro/rules/calendarZoom';
import { paymentMark } from '@pelmaro/rules/stayExtras';
import type { Booking } from '@pelmaro/rules/state';
import { barSecondLine, DAY_WIDTH, shortGuestName } from './layout';

/** Inner spacing of a bar's text; with the call action the right side keeps clear of it. */
export const BAR_PAD_LEFT = 8;
export const BAR_PAD_RIGHT = 6;
export const BAR_PAD_RIGHT_WITH_PHONE = 30;

/** Phone action of a bar, inside the bar: 4 from its right and 2 from its top. */
export const PHONE_WIDTH = 22;
export const PHONE_HEIGHT = 20;
export const PHONE_RIGHT = 4;
export const PHONE_TOP = 2;
/** How far the call action's touch area reaches beyond it on every side. */
export const PHONE_SLOP = 8;

export function hasPhone(booking: Booking): boolean {
  return typeof booking.guestPhone === 'string' && booking.guestPhone.trim() !== '';
}

/** Narrower bars (a night at the narrow zooms) leave the call to the editor and keep room for the name. */
export const BAR_PHONE_MIN_WIDTH = 60;

/** Whether a bar of this width shows its call action. */
export function showsPhone(booking: Booking, barWidth: number): boolean {
  return barWidth >= BAR_PHONE_MIN_WIDTH && hasPhone(booking);
}

export interface BarTexts {
  name: string;
  line: string;
}

// Rows are mounted again and again while the grid scrolls; bookings are never changed in place, so
// their texts (a date format each) are worked out once per booking object.
const textsByBooking = new WeakMap<Booking, BarTexts>();

export function barTexts(booking: Booking): BarTexts {
  let texts = textsByBooking.get(booking);
  if (!texts) {
    const mark = paymentMark(booking);
    const dates = barSecondLine(booking);
    texts = { name: shortGuestName(booking.guestName), line: mark ? `${dates} · ${mark}` : dates };
    textsByBooking.set(booking, texts);
  }
  return texts;
}

/**
 * The name a bar shows in `room` px: at the widest zoom the short name as always (cut by the bar when
 * long); at the narrower ones the first name or the initial, so a narrow bar still names its guest.
 */
export function barNameIn(shortName: string, room: number): string {
  return DAY_WIDTH >= ZOOM_LEVELS[0].dayWidth ? shortName : barName(shortName, room);
}
