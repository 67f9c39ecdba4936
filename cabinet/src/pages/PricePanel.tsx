/*
 * Shows and edits the prices of one room: weekday rules, prices for date ranges, the rounding
 * shared by all rooms, and a preview of 30 nights from today. The tables and the preview are
 * derived from the shared document, while the two forms hold just their own unsaved input. A
 * change is passed to store.edit as a function from the old state to the new one, and the panel
 * redraws from the document that useCabinetState then gives. Both forms turn their typed amount
 * into an adjustment with the same helper and reset fields only after the edit reports success.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { priceCalendar } from '@pelmaro/rules/cabinet';
import { findConflictingBooking, roomLabel } from '@pelmaro/rules/bookingRules';
import { dateKeyOfDayNumber, parseDayNumber, todayDayNumber } from '@pelmaro/rules/dates';
import { formatMoney, readCalendarPriceRounding, type PriceRounding } from '@pelmaro/rules/pricing';
import { bookingsOf, type Room } from '@pelmaro/rules/state';
import { Link, newBookingHref } from '../router.tsx';
import { useCabinetState } from '../context.tsx';
import { useShown } from '../useShown.ts';
import {
  WEEKDAY_SHORT,
  addOverride,
  addWeekdayRule,
  adjustmentText,
  newRuleId,
  parsePrice,
  patchWeekdayRule,
  removeOverride,
  removeWeekdayRule,
  roomFilters,
  roomOverrides,
  setRounding,
  type AdjustmentInput,
  type AdjustmentOperator,
  type AdjustmentUnit,
} from '../cards.ts';
import { shortDate, weekdayOf } from '../format.ts';

/**
 * Steps through the day number so that month and year ends need no special case: '2030-01-31'
 * gives '2030-02-01'. A key that cannot be parsed counts as day 0, so the result is then the key
 * of day 1.
 */
const nextDay = (key: string) => dateKeyOfDayNumber((parseDayNumber(key) ?? 0) + 1);

/**
 * Holds no state of its own. Each control sends up a whole new value, with the other two members
 * copied by the spread, so the parent form owns all three. The amount stays a string here, which
 * lets a half-typed number such as "12," stand in the field until submit. idPrefix keeps the ids
 * of the two forms' selects apart ("wd-op" and "mo-op") while both are on the page.
 */
function AdjustmentFields({ value, onChange, idPrefix }: { value: { operator: AdjustmentOperator; unit: AdjustmentUnit; amount: string }; onChange: (v: { operator: AdjustmentOperator; unit: AdjustmentUnit; amount: string }) => void; idPrefix: string }) {
  return (
    <>
      <label>
        Действие
        <select value={value.operator} onChange={(e) => onChange({ ...value, operator: e.target.value as AdjustmentOperator })} id={`${idPrefix}-op`}>
          <option value="add">Повысить на</option>
          <option value="subtract">Снизить на</option>
          <option value="set">Установить цену</option>
        </select>
      </label>
      <label>
        Величина
        <input inputMode="decimal" value={value.amount} onChange={(e) => onChange({ ...value, amount: e.target.value })} />
      </label>
      <label>
        Единица
        <select value={value.unit} onChange={(e) => onChange({ ...value, unit: e.target.value as AdjustmentUnit })}>
          <option value="amount">₽</option>
          <option value="percent">% от базы</option>
        </select>
      </label>
    </>
  );
}

/**
 * Null means that parsePrice refused the text, and both forms turn it into their error message.
 * The test is against null and not for a falsy value, because 0 is a valid amount and has to pass.
 */
function toAdjustment(v: { operator: AdjustmentOperator; unit: AdjustmentUnit; amount: string }): AdjustmentInput | null {
  const value = parsePrice(v.amount);
  return value === null ? null : { operator: v.operator, unit: v.unit, value };
}

/**
 * Start and reset value of the weekday form, and the base of the override form's start value. It
 * is shared, so it must not be changed in place; the fields comply by sending new objects.
 */
const EMPTY = { operator: 'add' as AdjustmentOperator, unit: 'percent' as AdjustmentUnit, amount: '' };

/**
 * Adds a rule that adjusts the price on chosen weekdays. Days are positions in WEEKDAY_SHORT,
 * counted from Monday as 0, so the initial [4, 5] ticks Friday and Saturday.
 */
export function WeekdayRuleForm({ roomId }: { roomId: string }) {
  const { store } = useCabinetState();
  const [name, setName] = useState('Выходные');
  const [days, setDays] = useState<number[]>([4, 5]);
  const [adj, setAdj] = useState(EMPTY);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const adjustment = toAdjustment(adj);
    // Problems are reported one at a time, a missing day before a bad amount. Each return leaves
    // the document untouched and the typed values in place.
    if (days.length === 0) return setError('Выберите хотя бы один день недели');
    if (!adjustment) return setError('Величина — неотрицательное число');
    // Cleared before the save starts, so that an old message does not stay beside input that has
    // now passed.
    setError(null);
    // The rule is built outside the edit function, so its id stays the same however often that
    // function is run. The weekdays go in the order of ticking: unticking 4 in [4, 5] and ticking
    // it again gives [5, 4]. A blank name becomes "Правило".
    const rule = { id: newRuleId('pf'), roomId, name: name.trim() || 'Правило', weekdays: days, adjustment };
    // After a success the operator, unit and amount go back to EMPTY, but the name and the days
    // stay for the next rule. After a failure nothing is reset, so the owner can submit again.
    if (await store.edit((s) => addWeekdayRule(s, rule, new Date().toISOString()), 'Правило добавлено')) setAdj(EMPTY);
  };
  return (
    <form onSubmit={submit} aria-label="Правило по дням недели" className="inline-form">
      <label>
        Название правила
        <input value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <fieldset className="weekdays">
        <legend>Дни недели (ночь, начинающаяся в этот день)</legend>
        {WEEKDAY_SHORT.map((label, day) => (
          <label key={label} className="check">
            <input type="checkbox" checked={days.includes(day)} onChange={(e) => setDays(e.target.checked ? [...days, day] : days.filter((d) => d !== day))} />
            {label}
          </label>
        ))}
      </fieldset>
      <AdjustmentFields value={adj} onChange={setAdj} idPrefix="wd" />
      <button type="submit">Добавить правило</button>
      {error ? <p className="status error" role="alert">{error}</p> : null}
    </form>
  );
}

/**
 * Sets a price for a range of nights. The second date is the departure day, as its label says, so
 * 5 to 8 January means the nights of the 5th, 6th and 7th.
 */
function OverrideForm({ roomId }: { roomId: string }) {
  const { store } = useCabinetState();
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Starts as a fixed price in roubles, where the weekday form starts as a percentage on top of
  // the base.
  const [adj, setAdj] = useState({ ...EMPTY, operator: 'set' as AdjustmentOperator, unit: 'amount' as AdjustmentUnit });
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const adjustment = toAdjustment(adj);
    if (!from || !to) return setError('Укажите обе даты');
    // Date inputs give yyyy-mm-dd, where text order is date order, so comparing strings is enough.
    // Equal dates are refused too, since they contain no night.
    if (!(from < to)) return setError('Дата окончания должна быть позже даты начала');
    if (!adjustment) return setError('Величина — неотрицательное число');
    setError(null);
    const rule = { id: newRuleId('mo'), roomId, startDate: from, endDate: to, adjustment };
    // Just the dates are cleared on success; the adjustment stays, so the same price can be given
    // to another range.
    if (await store.edit((s) => addOverride(s, rule, new Date().toISOString()), 'Цена на даты добавлена')) {
      setFrom('');
      setTo('');
    }
  };
  return (
    <form onSubmit={submit} aria-label="Цена на даты" className="inline-form">
      <label>
        С ночи
        <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
      </label>
      <label>
        По (день выезда)
        <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
      </label>
      <AdjustmentFields value={adj} onChange={setAdj} idPrefix="mo" />
      <button type="submit">Добавить цену на даты</button>
      {error ? <p className="status error" role="alert">{error}</p> : null}
    </form>
  );
}

/**
 * Pairs of stored value and label, in the order of the options. The compiler checks that each
 * value is a PriceRounding, but not that all of them are listed, so a new one has to be added here
 * by hand.
 */
const ROUNDING: [PriceRounding, string][] = [
  ['rub', 'до рубля'],
  ['ten', 'до 10 ₽'],
  ['kopeck', 'до 10 копеек'],
];

export function PricePanel({ room, onClose }: { room: Room; onClose: () => void }) {
  const { store, doc } = useCabinetState();
  // Until the document is there, an empty state lets the helpers below run and return their
  // results for a room without rules.
  const state = doc?.state ?? {};
  const filters = roomFilters(state, room.id);
  const overrides = roomOverrides(state, room.id);
  const rounding = readCalendarPriceRounding(state.preferences);
  const today = todayDayNumber();
  const shown = useShown<HTMLElement>();
  // Recomputed when the document object, the room or the day changes. This relies on an edit
  // producing a new document object; a change made in place would leave old prices on screen.
  const preview = useMemo(() => priceCalendar(doc?.state, room.id, today, 30), [doc, room.id, today]);
  // Asks about each night as a stay of one night, from its own date to the next day. The result is
  // a set of date keys, so the rows below look a night up without going through the bookings
  // again.
  const takenNights = useMemo(() => {
    const bookings = bookingsOf(doc?.state);
    return new Set(preview.filter((n) => findConflictingBooking(bookings, room.id, n.dateKey, nextDay(n.dateKey))).map((n) => n.dateKey));
  }, [doc, preview, room.id]);

  return (
    <section className="card prices" ref={shown} aria-label={`Цены: ${roomLabel(room)}`}>
      <div className="row spread">
        <h2>Цены: {roomLabel(room)}</h2>
        <button type="button" className="secondary" onClick={onClose}>Закрыть</button>
      </div>
      <p>
        Базовая цена: <strong>{typeof room.priceFrom === 'number' ? formatMoney(room.priceFrom) : 'не задана'}</strong> за ночь (меняется в «Изменить»).
        Цена на даты важнее правила по дням недели; из нескольких правил действует последнее изменённое.
      </p>
      <label className="compact">
        Округление цен (для всех номеров)
        <select value={rounding} onChange={(e) => void store.edit((s) => setRounding(s, e.target.value as PriceRounding))}>
          {ROUNDING.map(([value, label]) => (
            <option key={value} value={value}>{label}</option>
          ))}
        </select>
      </label>

      <h3>По дням недели</h3>
      {filters.length === 0 ? <p className="muted">Правил нет.</p> : (
        <table className="stack">
          <thead>
            <tr><th scope="col">Правило</th><th scope="col">Дни</th><th scope="col">Цена</th><th scope="col">Действует</th><th scope="col"><span className="sr">Удаление</span></th></tr>
          </thead>
          <tbody>
            {filters.map((f, i) => {
              // A rule without a string id is named by its position, such as "#2". The same value
              // is the row key and the id passed to patchWeekdayRule and removeWeekdayRule, so its
              // form must not be changed here alone.
              const id = typeof f.id === 'string' ? f.id : `#${i}`;
              // [4, 5] reads "Пт, Сб". A day outside the week shows as "?" and a missing list as a
              // dash, so a damaged rule still gets a row and can be deleted.
              const days = Array.isArray(f.weekdays) ? f.weekdays.map((d) => WEEKDAY_SHORT[Number(d)] ?? '?').join(', ') : '—';
              // A rule counts as switched on unless active is exactly false, so one that lacks the
              // member shows a ticked box. Ticking writes to the document at once, with no draft
              // or save button.
              return (
                <tr key={id}>
                  <th scope="row">{typeof f.name === 'string' && f.name ? f.name : 'Правило'}</th>
                  <td data-label="Дни">{days}</td>
                  <td data-label="Цена">{adjustmentText(f.adjustment)}</td>
                  <td className="check" data-label="Действует"><input type="checkbox" aria-label="Правило действует" checked={f.active !== false} onChange={(e) => void store.edit((s) => patchWeekdayRule(s, id, { active: e.target.checked }, new Date().toISOString()))} /></td>
                  <td><button type="button" className="danger" onClick={() => void store.edit((s) => removeWeekdayRule(s, id), 'Правило удалено')}>Удалить</button></td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <WeekdayRuleForm roomId={room.id} />

      <h3>На даты</h3>
      {overrides.length === 0 ? <p className="muted">Особых цен на даты нет.</p> : (
        <table className="stack">
          <thead>
            <tr><th scope="col">Ночи</th><th scope="col">Цена</th><th scope="col"><span className="sr">Удаление</span></th></tr>
          </thead>
          <tbody>
            {overrides.map((o, i) => {
              // Same fallback by position as for the weekday rules, here for removeOverride.
              const id = typeof o.id === 'string' ? o.id : `#${i}`;
              return (
                <tr key={id}>
                  <th scope="row">{shortDate(String(o.startDate))} — {shortDate(String(o.endDate))} (выезд)</th>
                  <td data-label="Цена">{adjustmentText(o.adjustment)}</td>
                  <td><button type="button" className="danger" onClick={() => void store.edit((s) => removeOverride(s, id), 'Цена на даты удалена')}>Удалить</button></td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <OverrideForm roomId={room.id} />

      <h3>Цены на 30 ночей вперёд</h3>
      <p className="muted">Свободную ночь можно нажать, чтобы создать бронь с этого дня.</p>
      <ol className="preview" aria-label="Цены на 30 ночей">
        {preview.map((n) => {
          const taken = takenNights.has(n.dateKey);
          // Shared by both kinds of row: a taken night shows it as plain text, a free one wraps it
          // in the link to a new booking.
          const body = (
            <>
              <span className="muted">{weekdayOf(n.dateKey)} {shortDate(n.dateKey)}</span>
              <strong>{formatMoney(n.price)}</strong>
              {taken ? <span className="muted">занято</span> : null}
            </>
          );
          // "differs" compares with the first night shown, not with the base price: if tonight
          // costs 3 600 and tomorrow 3 000, tomorrow is the one marked. A row with neither class
          // gets undefined, which leaves the attribute out.
          return (
            <li key={n.dateKey} className={`${n.price !== preview[0]?.price ? 'differs' : ''}${taken ? ' taken' : ''}`.trim() || undefined}>
              {taken ? body : (
                <Link to={newBookingHref(room.id, n.dateKey)} aria-label={`Новая бронь с ${shortDate(n.dateKey)}, ${formatMoney(n.price)} за ночь`}>
                  {body}
                </Link>
              )}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
