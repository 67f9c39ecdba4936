/**
 * Moving a stay by dragging its bar: to another room, or by whole days, keeping its length. The same
 * checks as a save from the editor: a room that is switched off or a night that is taken refuses the
 * move; a booking a channel imported keeps its room and dates (the next import would put them back).
 */
import { findConflictingBooking, roomLabel } from './bookingRules.ts';
import { channelFeedIdOf } from './channels.ts';
import { dateKeyOfDayNumber, parseDayNumber } from './dates.ts';
import type { Booking, Room } from './state.ts';
import { dayRangeText } from './words.ts';

export type MovePlan =
  | { ok: true; moved: Booking }
  /** Nothing to do: dropped where it was. */
  | { ok: 'same' }
  | { ok: false; title: string; message?: string };

export function planMove(
  booking: Booking,
  target: { roomId: string; dayShift: number },
  bookings: readonly Booking[],
  rooms: readonly Room[],
): MovePlan {
  const start = parseDayNumber(booking.startDate);
  const end = parseDayNumber(booking.endDate);
  const shift = Math.trunc(target.dayShift);
  if (start === null || end === null || end <= start || !Number.isFinite(shift)) return { ok: false, title: 'Эту бронь не перенести', message: 'У неё не читаются даты. Откройте её и выберите даты.' };
  if (target.roomId === booking.roomId && shift === 0) return { ok: 'same' };
  if (channelFeedIdOf(booking) !== null) {
    return { ok: false, title: 'Бронь из канала', message: 'Даты и номер задаёт канал: при следующем обновлении они вернутся к данным канала.' };
  }
  const room = rooms.find((r) => r?.id === target.roomId);
  if (!room || room.active === false) return { ok: false, title: 'Этот номер закрыт', message: 'Перенесите бронь в открытый номер.' };
  const startDate = dateKeyOfDayNumber(start + shift);
  const endDate = dateKeyOfDayNumber(end + shift);
  const clash = findConflictingBooking(bookings, room.id, startDate, endDate, booking.id);
  if (clash) {
    const guest = (typeof clash.guestName === 'string' ? clash.guestName.trim() : '') || 'гость';
    return {
      ok: false,
      title: 'Дата уже занята',
      message: `На «${roomLabel(room)}» эти даты уже забронированы (${guest}, ${dayRangeText(clash.startDate, clash.endDate)}). Выберите другие дни или другой объект.`,
    };
  }
  return { ok: true, moved: { ...booking, roomId: room.id, startDate, endDate } };
}

/** The undo bar's line: "Бронь Иван П. перенесена: Домик 2, 12–15 мар." */
export function moveNotice(moved: Booking, rooms: readonly Room[]): string {
  const room = rooms.find((r) => r?.id === moved.roomId);
  const guest = (typeof moved.guestName === 'string' ? moved.guestName.trim() : '') || 'гостя';
  return `Бронь «${guest}» перенесена: ${roomLabel(room)}, ${dayRangeText(moved.startDate, moved.endDate)}`;
}
