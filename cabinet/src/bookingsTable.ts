/** The bookings table without React: rows, search, filters, sort and the CSV export. */
import { roomLabel } from '@pelmaro/rules/bookingRules';
import { parseDayNumber } from '@pelmaro/rules/dates';
import type { AppState, Booking, Room } from '@pelmaro/rules/state';
import { bookingsOf, roomsOf } from '@pelmaro/rules/state';
import { sourceName } from '@pelmaro/rules/words';

/**
 * One booking with the values that search, sorting and export read, worked out once in buildRows.
 * They are not updated afterwards, so a changed booking needs its rows built again.
 */
export interface BookingRow {
  booking: Booking;
  roomName: string;
  /**
   * A day number, or NaN for a date that cannot be read. Comparisons with NaN are false, so a
   * period filter that tests it drops the row.
   */
  start: number;
  end: number;
  /**
   * Null when the snapshot has no numeric total, which is kept apart from a price of 0.
   */
  total: number | null;
  /** Lower-case name, room and notes with "ё" as "е", then the phone's digits. */
  haystack: string;
  /**
   * The phone with everything but digits removed, so spaces, brackets and dashes do not matter;
   * the haystack holds it as it was entered.
   */
  digits: string;
}

export type SortKey = 'startDate' | 'endDate' | 'guestName' | 'room' | 'total' | 'createdAt';
export type StatusFilter = 'all' | 'occupied' | 'pending';
export type PeriodFilter = 'all' | 'current' | 'future' | 'past';

export interface TableQuery {
  search: string;
  /**
   * An empty string means any room.
   */
  roomId: string;
  status: StatusFilter;
  period: PeriodFilter;
  sort: SortKey;
  descending: boolean;
}

export const DEFAULT_QUERY: TableQuery = { search: '', roomId: '', status: 'all', period: 'all', sort: 'startDate', descending: true };

/**
 * Used on both the haystack and the query, which must be folded alike to match. Lower-casing goes
 * first so that "Ё" is caught too.
 */
const fold = (text: string) => text.toLowerCase().replace(/ё/g, 'е');

export function buildRows(state: AppState | null | undefined): BookingRow[] {
  const rooms = new Map<string, Room>();
  // If two rooms share an id, the later one is used.
  for (const room of roomsOf(state)) if (room && typeof room.id === 'string') rooms.set(room.id, room);
  return bookingsOf(state)
    .filter((b) => b && typeof b === 'object' && typeof b.id === 'string')
    .map((booking) => {
      const roomName = roomLabel(rooms.get(booking.roomId));
      const total = typeof booking.pricingSnapshot?.total === 'number' ? booking.pricingSnapshot.total : null;
      const start = parseDayNumber(booking.startDate) ?? Number.NaN;
      const end = parseDayNumber(booking.endDate) ?? Number.NaN;
      // The line breaks keep a one-line query from matching across the end of one part and the
      // start of the next.
      const haystack = fold(`${booking.guestName ?? ''}\n${roomName}\n${booking.notes ?? ''}\n${booking.guestPhone ?? ''}`);
      return { booking, roomName, start, end, total, haystack, digits: String(booking.guestPhone ?? '').replace(/\D/g, '') };
    });
}

/** Phone digits of a query the way an owner types them: "8 916…" and "+7 916…" both find "+7 916…". */
function queryDigits(query: string): string {
  const digits = query.replace(/\D/g, '');
  // "8 916" and "+7 916" both become 916. A single digit is left as it is, since dropping it would
  // leave nothing to search.
  return digits.length >= 2 && (digits[0] === '8' || digits[0] === '7') ? digits.slice(1) : digits;
}

function compare(a: BookingRow, b: BookingRow, key: SortKey): number {
  switch (key) {
    case 'startDate':
      // An unreadable date counts as 0; a NaN difference would make the row tie with every other
      // and upset the order.
      return (a.start || 0) - (b.start || 0);
    case 'endDate':
      return (a.end || 0) - (b.end || 0);
    case 'total':
      // A missing total ranks below a total of 0.
      return (a.total ?? -1) - (b.total ?? -1);
    case 'guestName':
      return String(a.booking.guestName ?? '').localeCompare(String(b.booking.guestName ?? ''), 'ru');
    case 'room':
      return a.roomName.localeCompare(b.roomName, 'ru');
    case 'createdAt':
      // Compared as text, which is also order in time as long as the stamps share one ISO format.
      return String(a.booking.createdAt ?? '') < String(b.booking.createdAt ?? '') ? -1 : String(a.booking.createdAt ?? '') > String(b.booking.createdAt ?? '') ? 1 : 0;
  }
}

export function sortRows(rows: readonly BookingRow[], key: SortKey, descending: boolean): BookingRow[] {
  // Copies first, because sort works in place. The id breaks ties, so equal keys come out in the
  // same order whatever the input order; descending reverses the ties as well.
  const sorted = [...rows].sort((a, b) => compare(a, b, key) || (a.booking.id < b.booking.id ? -1 : 1));
  return descending ? sorted.reverse() : sorted;
}

/** The rows that match the query's search and filters, in the order already given. */
export function filterRows(rows: readonly BookingRow[], query: TableQuery, today: number): BookingRow[] {
  const text = fold(query.search.trim());
  const digits = queryDigits(text);
  // Digits are tried against phones only when the query could be a phone. Otherwise "дом 2" would
  // find every phone with a 2 in it.
  const textOnly = digits.length === 0 || /[^\d\s()+-]/.test(text);
  return rows.filter((row) => {
    if (query.roomId && row.booking.roomId !== query.roomId) return false;
    if (query.status !== 'all' && row.booking.status !== query.status) return false;
    // The departure day is not part of the stay: one of 9–12 March is current through the 11th and
    // past on the 12th.
    if (query.period === 'current' && !(row.start <= today && today < row.end)) return false;
    if (query.period === 'future' && !(row.start > today)) return false;
    if (query.period === 'past' && !(row.end <= today)) return false;
    if (text === '') return true;
    if (row.haystack.includes(text)) return true;
    return !textOnly && row.digits.includes(digits);
  });
}

/**
 * The order must match the cells pushed in toCsv.
 */
const CSV_HEAD = ['Гость', 'Телефон', 'Номер', 'Заезд', 'Выезд', 'Статус', 'Сумма', 'Источник', 'Гостей', 'Примечание'];

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // A cell that a spreadsheet would run as a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting comes after the apostrophe, so that the apostrophe ends up inside the quotes.
  return /[";\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A status not listed here is exported as stored.
 */
export const STATUS_TEXT: Record<string, string> = { occupied: 'Занято', pending: 'Ожидает' };

/** Semicolon-separated with a BOM, as Russian spreadsheets open it without questions. */
export function toCsv(rows: readonly BookingRow[]): string {
  const lines = [CSV_HEAD.join(';')];
  for (const { booking, roomName, total } of rows) {
    // The total takes a decimal comma, 1234.5 becoming 1234,5, which needs no quoting because the
    // separator is a semicolon.
    lines.push(
      [
        booking.guestName,
        booking.guestPhone,
        roomName,
        booking.startDate,
        booking.endDate,
        STATUS_TEXT[String(booking.status)] ?? booking.status,
        total === null ? '' : String(total).replace('.', ','),
        sourceName(booking.source),
        typeof booking.guests === 'number' ? booking.guests : '',
        booking.notes,
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
