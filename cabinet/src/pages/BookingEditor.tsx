import { useState, type FormEvent } from 'react';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import type { Booking, Room } from '@pelmaro/rules/state';
import { useCabinetState } from '../context.tsx';
import { changeBooking } from '../bookingEdit.ts';

export function BookingEditor({ booking, rooms, onDone }: { booking: Booking; rooms: Room[]; onDone: () => void }) {
  const { store } = useCabinetState();
  const [form, setForm] = useState({
    roomId: booking.roomId,
    startDate: booking.startDate,
    endDate: booking.endDate,
    guestName: booking.guestName ?? '',
    guestPhone: booking.guestPhone ?? '',
    status: String(booking.status ?? 'occupied'),
    notes: typeof booking.notes === 'string' ? booking.notes : '',
  });
  const field = (key: keyof typeof form) => ({ value: form[key], onChange: (e: { target: { value: string } }) => setForm({ ...form, [key]: e.target.value }) });
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (await store.edit((s) => changeBooking(s, booking.id, form), 'Бронь сохранена')) onDone();
  };
  return (
    <form className="card editor" onSubmit={submit} aria-label="Изменить бронь">
      <h2>Бронь: {booking.guestName || 'Без имени'}</h2>
      <div className="fields">
        <label>
          Номер
          <select {...field('roomId')}>
            {rooms.some((r) => r.id === booking.roomId) ? null : <option value={booking.roomId}>Объект</option>}
            {rooms.map((r) => (
              <option key={r.id} value={r.id}>{roomLabel(r)}</option>
            ))}
          </select>
        </label>
        <label>
          Заезд
          <input type="date" {...field('startDate')} />
        </label>
        <label>
          Выезд
          <input type="date" {...field('endDate')} />
        </label>
        <label>
          Имя гостя
          <input {...field('guestName')} />
        </label>
        <label>
          Телефон
          <input type="tel" {...field('guestPhone')} />
        </label>
        <label>
          Статус
          <select {...field('status')}>
            <option value="occupied">Занято</option>
            <option value="pending">Ожидает</option>
          </select>
        </label>
        <label className="wide">
          Примечание
          <textarea rows={2} {...field('notes')} />
        </label>
      </div>
      <div className="row">
        <button type="submit">Сохранить бронь</button>
        <button type="button" className="secondary" onClick={onDone}>Отмена</button>
      </div>
    </form>
  );
}
