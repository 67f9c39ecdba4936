/*
 * Shows the form that creates or changes a booking, with its price worked out as the user types.
 * The field values and the price choice are two separate states; both go with the store's current
 * state into the shared rules, which give a preview at the rules' price and a second result for
 * the chosen price. The price box shows the second when it is valid and falls back to the first.
 * Submitting tries the save on the state in view, asks for a confirmation if the rules demand one,
 * and then hands the same request to store.edit, whose success closes the form.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { activeRoomsOf, applyPickedDate, channelNotice, fillBookingForm, nightsLine, rangeLines, type BookingFormValues, type PickerTarget } from '@pelmaro/rules/bookingForm';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import { todayDayNumber, type DateKey } from '@pelmaro/rules/dates';
import { choiceOf, handPriceLines, type PriceChoice } from '@pelmaro/rules/handPrice';
import { formatMoney, type BookingPricingSnapshot } from '@pelmaro/rules/pricing';
import type { Booking, Room } from '@pelmaro/rules/state';
import { formatKopecks, kopecksOf, type StayExtrasInput } from '@pelmaro/rules/stayExtras';
import { useCabinetState } from '../context.tsx';
import { useShown } from '../useShown.ts';
import { NeedsConfirming, previewOf, pricedOf, saveBooking, type SaveRequest } from '../bookingEdit.ts';

/** Where a new booking starts: a room and an arrival day, either may be unknown. */
export interface BookingDraft {
  /**
   * Null leaves the choice to the form, which then takes the first active room.
   */
  roomId: string | null;
  startDate: DateKey | null;
}

/**
 * What the price select offers: the two discount units are modes of their own here, while
 * PriceChoice holds them as one 'discount' mode with a unit.
 */
type PriceMode = 'computed' | 'manual' | 'percent' | 'rub';

const modeOf = (choice: PriceChoice): PriceMode => (choice.mode === 'discount' ? choice.unit : choice.mode);
/**
 * The reverse of modeOf: 'rub' with '500' gives a discount with unit 'rub' and text '500', and
 * 'computed' leaves the text out. The text stays as typed; reading it as a number is left to the
 * pricing rules.
 */
const choiceFrom = (mode: PriceMode, text: string): PriceChoice =>
  mode === 'computed' ? { mode } : mode === 'manual' ? { mode, text } : { mode: 'discount', unit: mode, text };
/**
 * 'computed' is excluded from the keys because that mode shows no amount field.
 */
const AMOUNT_LABEL: Record<Exclude<PriceMode, 'computed'>, string> = {
  manual: 'Сумма за проживание, ₽',
  percent: 'Скидка, %',
  rub: 'Скидка, ₽',
};

/**
 * The currency is read as unknown and checked, since a stored snapshot may lack it; roubles are
 * the fallback.
 */
const currencyOf = (snapshot: object): string => {
  const { currency } = snapshot as { currency?: unknown };
  return typeof currency === 'string' ? currency : 'RUB';
};
// A stored price may come from an older writer without its runs.
const hasRanges = (snapshot: object): snapshot is BookingPricingSnapshot => Array.isArray((snapshot as { ranges?: unknown }).ranges);

/**
 * The one booking form, for a new booking (`booking` null) and for a change. Checked and priced by the
 * phone editor's rules; the checks run again on the server's newest copy when it is saved.
 */
export function BookingForm({ booking, draft, rooms, onDone }: { booking: Booking | null; draft?: BookingDraft | null; rooms: Room[]; onDone: () => void }) {
  const { store, doc } = useCabinetState();
  // The initialiser runs only at mount, so a later change of the booking prop does not overwrite
  // what was typed. To load another booking the form has to be mounted anew, which the bookings
  // page does with a key.
  const [values, setValues] = useState<BookingFormValues>(() => {
    const filled = fillBookingForm(booking, draft?.roomId, draft?.startDate, todayDayNumber());
    // Without a chosen room a new booking starts in the first active one, as the room list shows it.
    return booking || filled.chosenRoomId ? filled : { ...filled, chosenRoomId: activeRoomsOf(rooms)[0]?.id ?? '' };
  });
  // Starts from the choice stored with the booking, so a hand price or a discount is not reset to
  // the computed price just by opening and saving the form.
  const [price, setPrice] = useState(() => {
    const stored = choiceOf(booking?.pricingSnapshot);
    return { mode: modeOf(stored), text: stored.mode === 'computed' ? '' : stored.text };
  });
  const shown = useShown<HTMLFormElement>();
  const state = doc?.state;
  // Priced without the price choice. It depends on the values alone, so typing an amount does not
  // compute it again.
  const preview = useMemo(() => (state ? previewOf(state, values) : null), [state, values]);
  const choice = choiceFrom(price.mode, price.text);
  // The choice is built again inside the memo because the one above is a new object on each
  // render; listing that as a dependency would make the memo run every time. The price state
  // changes identity only when it is set.
  const priced = useMemo(
    () => (state ? pricedOf(state, booking, values, choiceFrom(price.mode, price.text)) : null),
    [state, booking, values, price],
  );
  // A change offers inactive rooms too, so a booking in a room that has since been closed can keep
  // it. A new booking may only choose an active one.
  const choices = booking ? rooms : activeRoomsOf(rooms);
  const notice = channelNotice(booking);
  const title = booking ? `Бронь: ${booking.guestName || 'Без имени'}` : 'Новая бронь';

  // The functional update merges into the latest values, so two patches made before a render do
  // not undo each other.
  const set = (patch: Partial<BookingFormValues>) => setValues((v) => ({ ...v, ...patch }));
  // Extras are nested, so they need a merge of their own; a plain set with a partial extras object
  // would drop the other members.
  const setExtras = (patch: Partial<StayExtrasInput>) => setValues((v) => ({ ...v, extras: { ...v.extras, ...patch } }));
  // Both date inputs go through the picker's rule, which sees the pair of dates and the side being
  // changed. A cleared input gives '' and is passed on as null.
  const pick = (target: PickerTarget, picked: string) =>
    setValues((v) => ({ ...v, ...applyPickedDate(v, target, picked === '' ? null : picked, todayDayNumber()) }));
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Today is read at the moment of submitting, so a form left open past midnight is checked
    // against the new day. The request is built anew each time, which means a former confirmation
    // is not reused.
    const request: SaveRequest = { bookingId: booking?.id ?? null, values, price: choice, today: todayDayNumber() };
    // Asked once here, on the copy in view; the write itself checks again on the newest one.
    try {
      // The result is dropped: this run serves only to find out whether the save throws.
      if (state) saveBooking(state, request);
    } catch (error) {
      // Declining keeps the form open and writes nothing. Other errors are not handled here, as
      // the write below runs the same save and meets them again.
      if (error instanceof NeedsConfirming) {
        if (!window.confirm(error.message)) return;
        request.overPriceConfirmed = true;
      }
    }
    // The callback reads the same request object, including a confirmation set above. The form
    // closes only when the edit reports success; otherwise the typed values stay.
    if (await store.edit((s) => saveBooking(s, request), booking ? 'Бронь сохранена' : 'Бронь создана')) onDone();
  };

  // The rules' price stays in view while a typed price cannot be read.
  const shownPrice = priced?.ok ? priced.snapshot : (preview?.snapshot ?? null);
  // A hand price or discount gets its own explanation lines; a computed price lists its runs, but
  // only if the snapshot has them, because rangeLines works from that array.
  const priceLines = !shownPrice ? [] : choice.mode !== 'computed' ? handPriceLines(shownPrice) : hasRanges(shownPrice) ? rangeLines(shownPrice) : [];

  // The room select adds an extra option when the chosen id is empty or not among the choices, so
  // its value matches an option. Switching the price mode empties the amount, so a 15 meant as a
  // percentage is not read as roubles. In the price box, an error for the typed price appears
  // beside the rules' price, not in place of it.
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
        <label>
          Гостей
          <input inputMode="numeric" value={values.extras.guestsText} onChange={(e) => setExtras({ guestsText: e.target.value })} autoComplete="off" />
        </label>
        <label>
          Предоплата, ₽
          <input inputMode="decimal" value={values.extras.prepaidText} onChange={(e) => setExtras({ prepaidText: e.target.value })} autoComplete="off" />
        </label>
        <label className="check">
          <input type="checkbox" checked={values.extras.paid} onChange={(e) => setExtras({ paid: e.target.checked })} />
          Оплачено полностью
        </label>
        <label>
          Цена
          <select value={price.mode} onChange={(e) => setPrice({ mode: e.target.value as PriceMode, text: '' })}>
            <option value="computed">По ценам</option>
            <option value="manual">Своя сумма, ₽</option>
            <option value="percent">Скидка, %</option>
            <option value="rub">Скидка, ₽</option>
          </select>
        </label>
        {price.mode === 'computed' ? null : (
          <label>
            {AMOUNT_LABEL[price.mode]}
            <input inputMode="decimal" value={price.text} onChange={(e) => setPrice({ ...price, text: e.target.value })} autoComplete="off" />
          </label>
        )}
        <label className="wide">
          Примечание
          <textarea rows={2} value={values.note} onChange={(e) => set({ note: e.target.value })} />
        </label>
      </div>
      <div className="price-box" aria-label="Стоимость" role="group">
        <span className="muted">Стоимость</span>
        {shownPrice ? (
          <>
            <strong className="total">
              {/* A hand price is exact in kopecks; the rules' price keeps its own format. */}
              {choice.mode === 'computed' ? formatMoney(shownPrice.total, currencyOf(shownPrice)) : formatKopecks(kopecksOf(shownPrice.total))}
            </strong>
            {priced && !priced.ok ? <span className="wrong">{priced.error}</span> : null}
            {preview ? <span className="muted">{nightsLine(preview)}</span> : null}
            {priceLines.map((line, i) => (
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
