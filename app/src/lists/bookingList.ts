/** What the bookings list shows: the three filters, their order, and the texts of one card. */
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { bookingDays, DEFAULT_ROOM_LABEL, roomLabel } from '@pelmaro/rules/bookingRules';
import { dateOfDayNumber, parseDayNumber, type DateKey, type DayNumber } from '@pelmaro/rules/dates';
import { channelNameOf, isChannelBooking } from '@pelmaro/rules/channels';
import type { Booking, Room } from '@pelmaro/rules/state';
import { sourceName } from '@pelmaro/rules/words';
import { plural } from '@pelmaro/rules/plural';
import { isUnpaidAhead } from '@pelmaro/rules/stayExtras';

export type BookingFilter = 'current' | 'future' | 'past' | 'unpaid';

export const BOOKING_FILTERS: readonly { key: BookingFilter; label: string; empty: string }[] = [
  { key: 'current', label: 'Актуальные', empty: 'Сейчас никто не проживает' },
  { key: 'future', label: 'Будущие', empty: 'Будущих броней нет' },
  { key: 'past', label: 'Прошедшие', empty: 'Прошедших броней нет' },
  { key: 'unpaid', label: 'Не оплачено', empty: 'Все текущие и будущие брони оплачены' },
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Keys are "yyyy-MM-dd" texts: plain code-unit order is their date order, and far cheaper than a locale one.
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
const ascending = (a: Booking, b: Booking) => byText(text(a.startDate), text(b.startDate)) || byText(text(a.endDate), text(b.endDate));
const descending = (a: Booking, b: Booking) => byText(text(b.endDate), text(a.endDate)) || byText(text(b.startDate), text(a.startDate));

/**
 * The bookings of one filter in its order. "current" covers today (start ≤ today < end, by local days),
 * "future" starts after today and "past" ends on or before today (both by text), so a stay ending today
 * is past and one starting today is current. "unpaid" is a current or future stay not paid in full.
 */
export function filterBookings(bookings: readonly Booking[], filter: BookingFilter, today: DayNumber, todayKey: DateKey): Booking[] {
  const out: Booking[] = [];
  for (const booking of bookings) {
    if (!booking) continue;
    if (filter === 'current') {
      const days = bookingDays(booking);
      if (days && days.start <= today && today < days.end) out.push(booking);
    } else if (filter === 'unpaid') {
      if (isUnpaidAhead(booking, todayKey)) out.push(booking);
    } else if (filter === 'future') {
      if (text(booking.startDate) > todayKey) out.push(booking);
    } else if (text(booking.endDate) <= todayKey) {
      out.push(booking);
    }
  }
  return out.sort(filter === 'past' ? descending : ascending);
}

export type StatusChipKind = 'now' | 'pending' | 'soon' | 'was';

export const STATUS_CHIP_TEXT: Record<StatusChipKind, string> = {
  now: 'сейчас',
  pending: 'ожидание',
  soon: 'скоро',
  was: 'было',
};

export function statusChipKind(booking: Booking, filter: BookingFilter, todayKey = ''): StatusChipKind {
  if (filter === 'current') return 'now';
  // The unpaid list holds current and future stays together.
  if (filter === 'unpaid' && text(booking.startDate) <= todayKey) return 'now';
  if (booking.status === 'pending') return 'pending';
  if (filter === 'future' || filter === 'unpaid') return 'soon';
  return 'was';
}

export function guestText(booking: Booking): string {
  return text(booking.guestName) || 'Гость';
}

/** "5 мар. – 8 мар. 2026"; the raw texts when either day cannot be read. */
export function bookingDatesText(booking: Booking): string {
  const start = parseDayNumber(booking.startDate);
  const end = parseDayNumber(booking.endDate);
  if (start === null || end === null) return `${text(booking.startDate)} – ${text(booking.endDate)}`;
  return `${format(dateOfDayNumber(start), 'd MMM', { locale: ru })} – ${format(dateOfDayNumber(end), 'd MMM yyyy', { locale: ru })}`;
}

export function sourceLine(booking: Booking): string {
  // An imported booking's guest is the channel's name until the owner types one, so say it is a channel.
  const source = isChannelBooking(booking) ? `Канал: ${channelNameOf(booking)}` : sourceName(booking.source) || '—';
  const guests = booking.guests;
  const hasGuests = guests !== undefined && guests !== null && guests !== '' && guests !== 0 && guests !== '0';
  if (!hasGuests) return source;
  const count = Number(guests);
  // A count typed elsewhere as free text is shown as it is.
  const word = Number.isInteger(count) ? plural(count, 'гость', 'гостя', 'гостей') : 'гост.';
  return `${source} · ${String(guests)} ${word}`;
}

/**
 * Whether the card offers "Позвонить". A channel's feed carries no phone, so on its bookings the button
 * would never do anything; other bookings keep it and tell the owner when the number is missing.
 */
export function offersCall(booking: Booking): boolean {
  return !isChannelBooking(booking) || text(booking.guestPhone).trim() !== '';
}

/** Room labels by id, first room of an id winning. */
export function roomLabels(rooms: readonly Room[]): Map<unknown, string> {
  const map = new Map<unknown, string>();
  for (const room of rooms) if (room && !map.has(room.id)) map.set(room.id, roomLabel(room));
  return map;
}

export function bookingRoomText(booking: Booking, labels: ReadonlyMap<unknown, string>): string {
  return labels.get(booking.roomId) ?? DEFAULT_ROOM_LABEL;
}

export type CallTarget = { kind: 'none' } | { kind: 'invalid'; shown: string } | { kind: 'dial'; url: string };

/** Where "Позвонить" goes: no number, a number with nothing to dial, or the dialer with digits and "+". */
export function callTarget(phone: unknown): CallTarget {
  const raw = text(phone);
  if (!raw.trim()) return { kind: 'none' };
  const dialable = raw.replace(/[^\d+]/g, '');
  return dialable ? { kind: 'dial', url: `tel:${dialable}` } : { kind: 'invalid', shown: raw };
}

export function bookingsSubtitle(loading: boolean, filter: BookingFilter, count: number): string {
  if (loading) return 'Обновление…';
  return filter === 'current' ? `${count} сейчас на объекте` : `${count} в списке`;
}
