/*
 * Checks the text and the booking that `setAsideRows` derives from a change set apart, for saves
 * and deletions, with the booking or room present or gone. Each case passes one entry through the
 * same small state and compares only the fields it names.
 */
import type { SetAsideChange } from '../data/setAside';
import type { AppState, Booking } from '../data/state';
import { setAsideRows } from './setAsideRows';

const booking = (extra: Partial<Booking> = {}): Booking => ({
  id: 'bk_1',
  roomId: 'r1',
  startDate: '2027-06-01',
  endDate: '2027-06-05',
  status: 'occupied',
  guestName: 'Анна',
  guestPhone: '+79000000000',
  createdAt: '2027-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * The held booking shares its id with the one in the saves but has another guest name, so a title
 * shows whether it came from the change itself or from the state.
 */
const state: AppState = { rooms: [{ id: 'r1', displayName: 'Дом у озера' }], bookings: [booking({ guestName: 'Пётр' })] };
const at = '2027-01-02T00:00:00.000Z';

// A booking whose room is gone gets the general room label, while a deletion with no booking left
// gets a dash and empty dates. The blank guest name is a single space, which counts as no name
// once trimmed.
it.each<[string, SetAsideChange, object]>([
  [
    'a clashing save',
    { mutation: { id: 'm_1', type: 'upsert', booking: booking(), createdAt: at }, reason: { kind: 'conflict' }, at },
    { key: 'm_1', title: 'Анна', room: 'Дом у озера', dates: '01.06.2027 – 05.06.2027', reason: 'Даты заняты другой бронью', booking: booking() },
  ],
  [
    'a refused save in a room that is gone, without a name',
    { mutation: { id: 'm_2', type: 'upsert', booking: booking({ roomId: 'gone', guestName: ' ' }), createdAt: at }, reason: { kind: 'refused', code: 'PAYLOAD_TOO_LARGE' }, at },
    { title: 'Без имени', room: 'Объект', reason: 'Сервер отклонил изменение: PAYLOAD_TOO_LARGE' },
  ],
  [
    'a refused deletion of a booking still held',
    { mutation: { id: 'm_3', type: 'remove', bookingId: 'bk_1', createdAt: at }, reason: { kind: 'refused', code: 'VALIDATION_FAILED' }, at },
    { title: 'Удаление брони: Пётр', room: 'Дом у озера', booking: expect.objectContaining({ guestName: 'Пётр' }) },
  ],
  [
    'a refused deletion of a booking no longer held',
    { mutation: { id: 'm_4', type: 'remove', bookingId: 'bk_gone', createdAt: at }, reason: { kind: 'refused', code: 'X' }, at },
    { title: 'Удаление брони: Без имени', room: '—', dates: '', booking: null },
  ],
])('%s', (_name, entry, expected) => {
  expect(setAsideRows([entry], state)).toEqual([expect.objectContaining(expected)]);
});
