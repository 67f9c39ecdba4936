/*
 * Shows a form that changes one stored booking and saves it through the cabinet's store. The
 * booking fills three pieces of local state at mount: the plain fields, the stay's extras and the
 * price choice; from then on the inputs edit only those. On submit they are joined into one set of
 * changes and tried on the state in view, so that a question can be put to the user before
 * store.edit applies them. The form calls onDone after a successful save or on cancel.
 */
import { useState, type FormEvent } from 'react';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import type { Booking, Room } from '@pelmaro/rules/state';
import { choiceOf, type PriceChoice } from '@pelmaro/rules/handPrice';
import { fillStayExtras } from '@pelmaro/rules/stayExtras';
import { useCabinetState } from '../context.tsx';
import { changeBooking, NeedsConfirming } from '../bookingEdit.ts';

/**
 * The flat list behind the price select: a discount's unit stands here as a mode of its own, where
 * PriceChoice keeps the mode 'discount' and its unit apart.
 */
type PriceMode = 'computed' | 'manual' | 'percent' | 'rub';

const modeOf = (choice: PriceChoice): PriceMode => (choice.mode === 'discount' ? choice.unit : choice.mode);
/**
 * The reverse of modeOf: 'percent' with the text '10' becomes a discount whose unit is 'percent'
 * and whose text is '10'. For 'computed' the text is dropped.
 */
const choiceFrom = (mode: PriceMode, text: string): PriceChoice =>
  mode === 'computed' ? { mode } : mode === 'manual' ? { mode, text } : { mode: 'discount', unit: mode, text };

export function BookingEditor({ booking, rooms, onDone }: { booking: Booking; rooms: Room[]; onDone: () => void }) {
  const { store, doc } = useCabinetState();
  const storedChoice = choiceOf(booking.pricingSnapshot);
  const [extras, setExtras] = useState(() => fillStayExtras(booking));
  const [price, setPrice] = useState({ mode: modeOf(storedChoice), text: storedChoice.mode === 'computed' ? '' : storedChoice.text });
  const [form, setForm] = useState({
    roomId: booking.roomId,
    startDate: booking.startDate,
    endDate: booking.endDate,
    guestName: booking.guestName ?? '',
    guestPhone: booking.guestPhone ?? '',
    status: String(booking.status ?? 'occupied'),
    notes: typeof booking.notes === 'string' ? booking.notes : '',
  });
  // Spread into an input to bind it to one key of the form; the other keys are copied from this
  // render's values.
  const field = (key: keyof typeof form) => ({ value: form[key], onChange: (e: { target: { value: string } }) => setForm({ ...form, [key]: e.target.value }) });
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Each submit starts unconfirmed, so a yes given to an earlier attempt does not carry over to
    // changed values.
    const changes = { ...form, extras, price: choiceFrom(price.mode, price.text), overPriceConfirmed: false };
    // Asked once here, on the copy in view; the write itself re-checks on the newest one.
    try {
      if (doc) changeBooking(doc.state, booking.id, changes);
    } catch (error) {
      // A refusal ends the submit with the form and the typed values intact. An error of another
      // kind is passed over here, because the same change runs again in store.edit below.
      if (error instanceof NeedsConfirming) {
        if (!window.confirm(error.message)) return;
        changes.overPriceConfirmed = true;
      }
    }
    // The callback reads this same changes object, so a confirmation set above goes with the
    // write. A false result leaves the form open.
    if (await store.edit((s) => changeBooking(s, booking.id, changes), 'Бронь сохранена')) onDone();
  };
  // A booking whose room is not in the list gets an extra option carrying its id, since the
  // select's value would otherwise match no option. Changing the price mode clears the text, so a
  // 10 typed as a percentage does not turn into 10 roubles.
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
        <label>
          Гостей
          <input inputMode="numeric" value={extras.guestsText} onChange={(e) => setExtras({ ...extras, guestsText: e.target.value })} />
        </label>
        <label>
          Предоплата, ₽
          <input inputMode="decimal" value={extras.prepaidText} onChange={(e) => setExtras({ ...extras, prepaidText: e.target.value })} />
        </label>
        <label className="check">
          <input type="checkbox" checked={extras.paid} onChange={(e) => setExtras({ ...extras, paid: e.target.checked })} />
          Оплачено полностью
        </label>
        <label>
          Цена
          <select value={price.mode} onChange={(e) => setPrice({ mode: e.target.value as PriceMode, text: '' })}>
            <option value="computed">По ценам номера</option>
            <option value="manual">Своя сумма, ₽</option>
            <option value="percent">Скидка, %</option>
            <option value="rub">Скидка, ₽</option>
          </select>
        </label>
        {price.mode === 'computed' ? null : (
          <label>
            {price.mode === 'manual' ? 'Сумма за проживание, ₽' : price.mode === 'percent' ? 'Скидка, %' : 'Скидка, ₽'}
            <input inputMode="decimal" value={price.text} onChange={(e) => setPrice({ ...price, text: e.target.value })} />
          </label>
        )}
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
