import { useMemo, useState, type FormEvent } from 'react';
import { activeRoomsOf, applyPickedDate, channelNotice, fillBookingForm, nightsLine, rangeLines, type BookingFormValues, type PickerTarget } from '@pelmaro/rules/bookingForm';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import { todayDayNumber, type DateKey } from '@pelmaro/rules/dates';
import { formatMoney } from '@pelmaro/rules/pricing';
import type { Booking, Room } from '@pelmaro/rules/state';
import { useCabinetState } from '../context.tsx';
import { useShown } from '../useShown.ts';
import { previewOf, saveBooking } from '../bookingEdit.ts';

/** Where a new booking starts: a room and an arrival day, either may be unknown. */
export interface BookingDraft {
  roomId: string | null;
  startDate: DateKey | null;
}

/**
 * The one booking form, for a new booking (`booking` null) and for a change. Checked and priced by the
 * phone editor's rules; the checks run again on the server's newest copy when it is saved.
 */
export function BookingForm({ booking, draft, rooms, onDone }: { booking: Booking | null; draft?: BookingDraft | null; rooms: Room[]; onDone: () => void }) {
  const { store, doc } = useCabinetState();
  const [values, setValues] = useState<BookingFormValues>(() => {
    const filled = fillBookingForm(booking, draft?.roomId, draft?.startDate, todayDayNumber());
    // Without a chosen room a new booking starts in the first active one, as the room list shows it.
    return booking || filled.chosenRoomId ? filled : { ...filled, chosenRoomId: activeRoomsOf(rooms)[0]?.id ?? '' };
  });
  const shown = useShown<HTMLFormElement>();
  const state = doc?.state;
  const preview = useMemo(() => (state ? previewOf(state, values) : null), [state, values]);
  const choices = booking ? rooms : activeRoomsOf(rooms);
  const notice = channelNotice(booking);
  const title = booking ? `Бронь: ${booking.guestName || 'Без имени'}` : 'Новая бронь';

  const set = (patch: Partial<BookingFormValues>) => setValues((v) => ({ ...v, ...patch }));
  const pick = (target: PickerTarget, picked: string) =>
    setValues((v) => ({ ...v, ...applyPickedDate(v, target, picked === '' ? null : picked, todayDayNumber()) }));
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const request = { bookingId: booking?.id ?? null, values, today: todayDayNumber() };
    if (await store.edit((s) => saveBooking(s, request), booking ? 'Бронь сохранена' : 'Бронь создана')) onDone();
  };

  return (
    <form className="card editor" ref={shown} onSubmit={submit} aria-label={booking ? 'Изменить бронь' : 'Новая бронь'}>
      <h2>{title}</h2>
      {notice ? <p className="muted">{notice}</p> : null}
      <div className="fields">
        <label>
          Номер
          <select value={values.chosenRoomId} onChange={(e) => set({ chosenRoomId: e.target.value })}>
            {values.chosenRoomId === '' || !choices.some((r) => r.id === values.chosenRoomId) ? (
              <option value={values.chosenRoomId}>{values.chosenRoomId === '' ? 'Выберите номер' : 'Объект'}</option>
            ) : null}
            {choices.map((r) => (
              <option key={r.id} value={r.id}>{roomLabel(r)}</option>
            ))}
          </select>
        </label>
        <label>
          Заезд
          <input type="date" value={values.startDate} onChange={(e) => pick('start', e.target.value)} />
        </label>
        <label>
          Выезд
          <input type="date" value={values.endDate} onChange={(e) => pick('end', e.target.value)} />
        </label>
        <label>
          Имя гостя
          <input value={values.guestName} onChange={(e) => set({ guestName: e.target.value })} autoComplete="off" />
        </label>
        <label>
          Телефон
          <input type="tel" value={values.phone} onChange={(e) => set({ phone: e.target.value })} autoComplete="off" />
        </label>
        <label>
          Статус
          <select value={values.status} onChange={(e) => set({ status: e.target.value })}>
            <option value="occupied">Занято</option>
            <option value="pending">Ожидает</option>
          </select>
        </label>
        <label className="wide">
          Примечание
          <textarea rows={2} value={values.note} onChange={(e) => set({ note: e.target.value })} />
        </label>
      </div>
      <div className="price-box" aria-label="Стоимость" role="group">
        <span className="muted">Стоимость</span>
        {preview ? (
          <>
            <strong className="total">{formatMoney(preview.snapshot.total, preview.snapshot.currency)}</strong>
            <span className="muted">{nightsLine(preview)}</span>
            {rangeLines(preview.snapshot).map((line, i) => (
              <span key={`${i}-${line}`}>{line}</span>
            ))}
          </>
        ) : (
          <span className="muted">Выберите объект и даты — посчитаем сумму</span>
        )}
      </div>
      <div className="row">
        <button type="submit">{booking ? 'Сохранить бронь' : 'Создать бронь'}</button>
        <button type="button" className="secondary" onClick={onDone}>Отмена</button>
      </div>
    </form>
  );
}
