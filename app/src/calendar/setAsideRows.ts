/** What one row of the list of changes set apart says, and which booking "Открыть" shows. */
import { roomLabel } from '../data/bookingRules';
import { formatDateRu } from '../data/contacts';
import { setAsideReasonText, type SetAsideChange } from '../data/setAside';
import { bookingsOf, roomsOf, type AppState, type Booking } from '../data/state';

export interface SetAsideRow {
  /** The queue record's id: what "Удалить изменение" removes. */
  key: string;
  title: string;
  room: string;
  dates: string;
  reason: string;
  /** The booking the editor opens with; none when there is nothing left to show. */
  booking: Booking | null;
}

export function setAsideRows(entries: readonly SetAsideChange[], state: AppState | null): SetAsideRow[] {
  const rooms = roomsOf(state);
  const bookings = bookingsOf(state);
  return entries.map((entry) => {
    const m = entry.mutation;
    const removal = m.type !== 'upsert';
    // A refused deletion is shown through the booking it was about, while the document still has it.
    const booking = m.type === 'upsert' ? m.booking : (bookings.find((b) => b?.id === m.bookingId) ?? null);
    const guest = booking?.guestName?.trim() || 'Без имени';
    return {
      key: m.id,
      title: removal ? `Удаление брони: ${guest}` : guest,
      room: booking ? roomLabel(rooms.find((r) => r?.id === booking.roomId)) : '—',
      dates: booking ? `${formatDateRu(booking.startDate)} – ${formatDateRu(booking.endDate)}` : '',
      reason: setAsideReasonText(entry.reason),
      booking,
    };
  });
}
