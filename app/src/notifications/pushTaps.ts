import { useEffect, useRef } from 'react';
import { notifications, type NotificationResponse } from '../platform';

/** Where a tap on a booking notification leads: the booking's editor, or the calendar alone. */
export interface BookingTap {
  bookingId: string | null;
  startDate: string | null;
}

// The kinds the server's pushes (and the local "Новая бронь") carry in `data.type`.
const OPENS_BOOKING = new Set(['booking_created', 'booking_changed', 'booking_clash']);
const OPENS_CALENDAR = new Set(['booking_cancelled', 'bookings_summary']);

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The tap's destination, or null for a notification that is not about bookings (an update, a reminder). */
export function bookingTapOf(response: NotificationResponse): BookingTap | null {
  if (response.actionIdentifier !== 'default') return null;
  const data = response.content.data ?? {};
  const type = textOf(data.type) ?? '';
  if (!OPENS_BOOKING.has(type) && !OPENS_CALENDAR.has(type)) return null;
  // A cancelled booking is gone: its day in the calendar is all there is to show.
  return { bookingId: OPENS_BOOKING.has(type) ? textOf(data.bookingId) : null, startDate: textOf(data.startDate) };
}

/**
 * Calls `open` for every tap on a booking notification while the calling screen is shown, and once for
 * the tap that started the app.
 */
export function useBookingPushTaps(open: (tap: BookingTap) => void): void {
  const launchRead = useRef(false);
  useEffect(() => {
    if (launchRead.current) return;
    launchRead.current = true;
    notifications
      .lastResponse((r) => bookingTapOf(r) !== null)
      .then((response) => {
        const tap = response ? bookingTapOf(response) : null;
        if (tap) open(tap);
      })
      // Background work: a failed read leaves the calendar as it opened.
      .catch(() => undefined);
  }, [open]);
  useEffect(
    () =>
      notifications.subscribeResponses((response) => {
        const tap = bookingTapOf(response);
        if (tap) open(tap);
      }),
    [open],
  );
}
