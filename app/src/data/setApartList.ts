/**
 * The list the status strip opens: the changes set apart, then the clashes of channel bookings with the
 * owner's own. A change is the owner's and waits for their word ("Удалить изменение"); a clash is a
 * fact of the document and leaves the list by itself once the bookings no longer overlap.
 */
import { roomLabel } from '@pelmaro/rules/bookingRules';
import { channelClashes, channelClashText, type ChannelClash } from '@pelmaro/rules/channels';
import { formatDateRu } from '@pelmaro/rules/contacts';
import { setAsideReasonText, type SetAsideChange } from './setAside';
import { bookingsOf, roomsOf, type AppState, type Booking, type Room } from '@pelmaro/rules/state';

interface RowBase {
  /** Unique within the list; for a change, the queue record's id (what "Удалить изменение" removes). */
  key: string;
  title: string;
  room: string;
  dates: string;
  reason: string;
}

export interface SetAsideRow extends RowBase {
  kind: 'change';
  /** The booking the editor opens with; none when there is nothing left to show. */
  booking: Booking | null;
  /** The server's version beside the owner's, when another device changed it: "Сейчас: Анна · 03.06.2027 – 07.06.2027". */
  elsewhere: string | null;
}

export interface ClashRow extends RowBase {
  kind: 'clash';
  /** The channel's dates, with its name: "Путешествия: 03.06.2027 – 07.06.2027". */
  channelDates: string;
  /** What "Открыть бронь" opens: the owner's own booking, the one that can be moved or removed. */
  booking: Booking;
}

export type SetApartRow = SetAsideRow | ClashRow;

const isBooking = (value: unknown): value is Booking =>
  typeof value === 'object' && value !== null && typeof (value as Booking).id === 'string' && typeof (value as Booking).startDate === 'string';
const datesOf = (b: Booking) => `${formatDateRu(b.startDate)} – ${formatDateRu(b.endDate)}`;
const guestOf = (b: Booking | null | undefined) => (typeof b?.guestName === 'string' ? b.guestName.trim() : '') || 'Без имени';

export function setAsideRows(entries: readonly SetAsideChange[], state: AppState | null): SetAsideRow[] {
  const rooms = roomsOf(state);
  const bookings = bookingsOf(state);
  return entries.map((entry) => {
    const m = entry.mutation;
    const removal = m.type !== 'upsert';
    // A refused deletion is shown through the booking it was about, while the document still has it.
    const booking = m.type === 'upsert' ? m.booking : (bookings.find((b) => b?.id === m.bookingId) ?? null);
    const guest = guestOf(booking);
    const current = entry.reason.kind === 'conflict' && entry.reason.code === 'CHANGED_ELSEWHERE' ? entry.reason.current : null;
    const theirs = isBooking(current) ? current : null;
    return {
      kind: 'change',
      elsewhere: theirs ? `Сейчас: ${guestOf(theirs)} · ${roomLabel(rooms.find((r) => r?.id === theirs.roomId))} · ${datesOf(theirs)}` : null,
      key: m.id,
      title: removal ? `Удаление брони: ${guest}` : guest,
      room: booking ? roomLabel(rooms.find((r) => r?.id === booking.roomId)) : '—',
      dates: booking ? datesOf(booking) : '',
      reason: setAsideReasonText(entry.reason),
      booking,
    };
  });
}

function clashRow(clash: ChannelClash, rooms: readonly Room[]): ClashRow {
  // `other` is the owner's booking, or, when two channels sold the same nights, the other channel's.
  const { imported, other } = clash;
  return {
    kind: 'clash',
    key: `clash:${imported.id}:${other.id}`,
    title: guestOf(other),
    room: roomLabel(rooms.find((r) => r?.id === imported.roomId)),
    dates: datesOf(other),
    channelDates: `${clash.channelName}: ${datesOf(imported)}`,
    reason: channelClashText(clash),
    booking: other,
  };
}

/** The clashes of the document, by the owner's booking's arrival; the changes set apart come first. */
export function setApartRows(entries: readonly SetAsideChange[], state: AppState | null): SetApartRow[] {
  const rooms = roomsOf(state);
  const clashes = clashesOf(state)
    .slice()
    .sort((a, b) => compareText(a.other.startDate, b.other.startDate) || compareText(a.imported.startDate, b.imported.startDate));
  return [...setAsideRows(entries, state), ...clashes.map((clash) => clashRow(clash, rooms))];
}

const compareText = (a: unknown, b: unknown) => String(a).localeCompare(String(b));

let lastState: AppState | null | undefined;
let lastClashes: ChannelClash[] = [];

/**
 * The document's clashes, worked out once per document: the strip and the list both ask on every
 * change of the store, and the document only changes by being replaced.
 */
export function clashesOf(state: AppState | null | undefined): ChannelClash[] {
  if (state !== lastState) {
    lastState = state;
    lastClashes = channelClashes(state);
  }
  return lastClashes;
}

const CHANGES_HINT = 'Эти изменения не отправлены на сервер. Откройте бронь, чтобы выбрать другие даты или объект и сохранить её снова.';
const CLASHES_HINT = 'Канал продал даты, на которые у вас уже есть бронь. Откройте свою бронь, чтобы перенести или удалить её: пересечение пропадёт само.';

/** The list's title and the lines under it, for what it holds. */
export function setApartHeading(counts: { changes: number; clashes: number }): { title: string; hints: string[] } {
  if (counts.clashes === 0) return { title: 'Отложенные изменения', hints: [CHANGES_HINT] };
  if (counts.changes === 0) return { title: 'Пересечения броней', hints: [CLASHES_HINT] };
  return { title: 'Отложенные изменения и пересечения', hints: [CHANGES_HINT, CLASHES_HINT] };
}
