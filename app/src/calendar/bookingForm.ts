/**
 * The booking editor's rules without React: how the form is filled, how a picked date moves the
 * other one, the order of the checks on saving, and the record that is saved.
 */
import { findConflictingBooking, roomLabel } from '@pelmaro/rules/bookingRules';
import { channelNameOf, clashOfSave, isChannelBooking } from '../data/channels';
import { dateKeyOfDayNumber, parseDayNumber, type DateKey, type DayNumber } from '@pelmaro/rules/dates';
import type { Booking, Room } from '@pelmaro/rules/state';
import { dayRangeText } from '@pelmaro/rules/words';

export interface BookingFormValues {
  guestName: string;
  phone: string;
  startDate: DateKey;
  endDate: DateKey;
  status: string;
  note: string;
  /** Room of a new booking; an existing booking keeps its own. */
  chosenRoomId: string;
}

export type PickerTarget = 'start' | 'end';

const CONFLICT_TITLE = 'Дата уже занята';

/** The local day of a date text, or the fallback when it cannot be read. */
export function parseSafe(text: string, fallback: DayNumber): DayNumber {
  return parseDayNumber(text) ?? fallback;
}

/** The form on opening: the booking's values, else the draft's, else today's. */
export function fillBookingForm(
  booking: Booking | null | undefined,
  draftRoomId: string | null | undefined,
  draftStart: DateKey | null | undefined,
  today: DayNumber,
): BookingFormValues {
  const draftDay = parseDayNumber(draftStart ?? '');
  return {
    guestName: booking?.guestName ?? '',
    phone: booking?.guestPhone ?? '',
    startDate: booking?.startDate || draftStart || dateKeyOfDayNumber(today),
    endDate: booking?.endDate || dateKeyOfDayNumber((draftDay ?? today) + 1),
    status: booking?.status || 'occupied',
    note: typeof booking?.notes === 'string' ? booking.notes : '',
    chosenRoomId: booking?.roomId || draftRoomId || '',
  };
}

/** Rooms a new booking may take, in list order. */
export function activeRoomsOf(rooms: readonly Room[]): Room[] {
  return rooms.filter((r) => r && r.active !== false);
}

/** The dates after a pick in the date picker; a dismissed picker (null) changes nothing. */
export function applyPickedDate(
  dates: { startDate: DateKey; endDate: DateKey },
  target: PickerTarget,
  picked: DateKey | null,
  today: DayNumber,
): { startDate: DateKey; endDate: DateKey } {
  const day = picked === null ? null : parseDayNumber(picked);
  if (day === null) return dates;
  if (target === 'start') {
    const end = parseDayNumber(dates.endDate);
    // An unreadable end is replaced as well: the stay must end after its new start.
    const endDate = end === null || end <= day ? dateKeyOfDayNumber(day + 1) : dates.endDate;
    return { startDate: dateKeyOfDayNumber(day), endDate };
  }
  const start = parseSafe(dates.startDate, today);
  return { startDate: dates.startDate, endDate: dateKeyOfDayNumber(day <= start ? start + 1 : day) };
}

export interface FormAlert {
  title: string;
  message?: string;
}

export interface SaveInput {
  values: BookingFormValues;
  /** The booking being changed; none for a new one. */
  booking: Booking | null | undefined;
  /** The booking may move to the chosen room (a change set apart or a clash, reopened from its list). */
  roomChangeable?: boolean;
  bookings: readonly Booking[];
  rooms: readonly Room[];
  /** The snapshot shown in the price box, if any. */
  previewSnapshot: Booking['pricingSnapshot'] | null;
  today: DayNumber;
  newId: () => string;
  /** Now as an ISO-8601 UTC date-time. */
  now: () => string;
}

export type SaveCheck = { ok: true; record: Booking } | { ok: false; alert: FormAlert };

/** The checks in their order (the first failing one is reported), then the record to save. */
export function checkBookingForm(input: SaveInput): SaveCheck {
  const { values, booking, bookings, rooms } = input;
  const name = values.guestName.trim();
  const guestPhone = values.phone.trim();
  const roomId = (input.roomChangeable && values.chosenRoomId) || booking?.roomId || values.chosenRoomId;
  if (!name) return { ok: false, alert: { title: 'Укажите имя гостя' } };
  // A channel's feed carries no phone; the owner may add one, but is not made to.
  if (!guestPhone && !isChannelBooking(booking)) return { ok: false, alert: { title: 'Укажите телефон гостя' } };
  if (!roomId) return { ok: false, alert: { title: 'Выберите объект / номер' } };
  const start = parseSafe(values.startDate, input.today);
  const end = parseSafe(values.endDate, start + 1);
  if (end <= start) return { ok: false, alert: { title: 'Дата выезда должна быть позже заезда' } };

  const startDate = dateKeyOfDayNumber(start);
  const endDate = dateKeyOfDayNumber(end);
  const conflict = booking
    ? clashOfSave(bookings, { ...booking, roomId, startDate, endDate })
    : findConflictingBooking(bookings, roomId, startDate, endDate);
  if (conflict) {
    const room = rooms.find((r) => r?.id === roomId);
    const where = room ? roomLabel(room) : 'этом объекте';
    const guest = (typeof conflict.guestName === 'string' ? conflict.guestName.trim() : '') || 'гость';
    return {
      ok: false,
      alert: {
        title: CONFLICT_TITLE,
        message: `На «${where}» эти даты уже забронированы (${guest}, ${dayRangeText(conflict.startDate, conflict.endDate)}). Выберите другие дни или другой объект.`,
      },
    };
  }

  const fields = {
    id: booking?.id || input.newId(),
    roomId,
    startDate,
    endDate,
    status: values.status,
    guestName: name,
    guestPhone,
    source: booking?.source || 'manual',
    createdAt: booking?.createdAt || input.now(),
  };
  const record: Booking = booking ? { ...booking, ...fields } : { ...fields };
  const note = values.note.trim();
  if (note) record.notes = note;
  else delete record.notes;
  // `guests` is carried by the spread of an existing booking and never set for a new one.
  const snapshot = input.previewSnapshot ? { ...input.previewSnapshot } : booking?.pricingSnapshot;
  if (snapshot) record.pricingSnapshot = snapshot;
  else delete record.pricingSnapshot;
  return { ok: true, record };
}

/** The line at the top of the editor of a booking imported from a channel; none for the others. */
export function channelNotice(booking: Booking | null | undefined): string | null {
  if (!booking || !isChannelBooking(booking)) return null;
  return `Бронь из канала ${channelNameOf(booking)}. Даты и номер задаёт канал: при следующем обновлении они вернутся к данным канала.`;
}

/** What a failed save tells the owner; the failure's message is a code. */
export function saveFailureAlert(error: unknown): FormAlert {
  const code = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (code === 'BOOKING_CONFLICT') {
    return { title: CONFLICT_TITLE, message: 'Эта дата на данном объекте уже забронирована. Выберите другие дни или другой объект.' };
  }
  return { title: 'Не удалось сохранить', message: code || 'Попробуйте ещё раз' };
}
