/*
 * Shows the bookings as a searchable, sortable list with export, deletion and the booking form.
 * The store's state passes through a chain of memos that build the rows, sort them and filter
 * them; only a slice around the scroll position is then rendered, as table rows or, on a narrow
 * window, as cards. The query drives sorting and filtering, and changing it sends the list back to
 * the top. One state value says which form is open: none, the new one or a booking's. Deletions go
 * through store.edit, and the list follows when the store's state changes.
 */
import { useDeferredValue, useMemo, useRef, useState, type UIEvent } from 'react';
import { parseDayNumber } from '@pelmaro/rules/dates';
import { roomLabel } from '@pelmaro/rules/bookingRules';
import { todayDayNumber } from '@pelmaro/rules/dates';
import { formatMoney } from '@pelmaro/rules/pricing';
import { roomsOf, type Booking } from '@pelmaro/rules/state';
import { useCabinetState } from '../context.tsx';
import { DEFAULT_QUERY, STATUS_TEXT, buildRows, filterRows, sortRows, toCsv, type BookingRow, type SortKey, type TableQuery } from '../bookingsTable.ts';
import { removeBooking } from '../bookingEdit.ts';
import { shortDate } from '../format.ts';
import { useNarrow } from '../narrow.ts';
import { usePath } from '../router.tsx';
import { BookingForm, type BookingDraft } from './BookingForm.tsx';

/**
 * Windowing divides the scroll offset by this height, so a row must really be this tall; text that
 * wrapped and stretched rows would shift the rendered slice away from what is in view.
 */
export const ROW_HEIGHT = 40;
/** A booking's card in the narrow list: fixed, so the list can be windowed as the table is. */
export const CARD_HEIGHT = 184;
/**
 * Pixels: both the maximum height of the scroll box and the extent used to work out the last
 * visible row.
 */
const VIEW_HEIGHT = 560;
/**
 * Extra rows rendered above and below the view, so that a small scroll does not show a gap before
 * the next render.
 */
const OVERSCAN = 8;

/**
 * Cards have no column headers to click, so the narrow layout offers these sort keys in a select.
 * They match the sortable entries of COLUMNS.
 */
const SORTS: [SortKey, string][] = [
  ['startDate', 'Заезд'],
  ['endDate', 'Выезд'],
  ['guestName', 'Гость'],
  ['room', 'Номер'],
  ['total', 'Сумма'],
];

/** A new booking asked for by the address (?new=1, with the room and the arrival day when known). */
export function draftOf(search: string): BookingDraft | null {
  const params = new URLSearchParams(search);
  // Only the exact value 1 asks for a form; without it the room and start parameters are ignored.
  if (params.get('new') !== '1') return null;
  const start = params.get('start');
  // A bad part is dropped without losing the rest: new=1&room=a&start=abc gives room a and no
  // arrival day. An empty room parameter also becomes null.
  return { roomId: params.get('room') || null, startDate: start && parseDayNumber(start) !== null ? start : null };
}

/**
 * A null key makes a plain header without sorting. The label serves as the React key, so labels
 * must differ from one another.
 */
const COLUMNS: [SortKey | null, string][] = [
  ['guestName', 'Гость'],
  [null, 'Телефон'],
  ['room', 'Номер'],
  ['startDate', 'Заезд'],
  ['endDate', 'Выезд'],
  [null, 'Статус'],
  ['total', 'Сумма'],
  [null, 'Действия'],
];

/**
 * Saves the given rows as a CSV file through a temporary link. The caller passes all the filtered
 * rows in their sorted order, not just the slice on screen.
 */
function download(rows: readonly BookingRow[]) {
  const blob = new Blob([toCsv(rows)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  // The day in the file name is the UTC day, because toISOString works in UTC.
  a.download = `pelmaro-bookings-${new Date().toISOString().slice(0, 10)}.csv`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL is released a second later, since the browser may still be fetching it when click()
  // returns.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function BookingsPage() {
  const { store, doc } = useCabinetState();
  const state = doc?.state;
  const [query, setQuery] = useState<TableQuery>(DEFAULT_QUERY);
  const { path } = usePath();
  const narrow = useNarrow();
  // 'new' is the new-booking form; a booking's id is its change form.
  const [editing, setEditing] = useState<string | null>(() => (draftOf(path.split('?')[1] ?? '') ? 'new' : null));
  // Taken from the address at mount and not updated afterwards, so the form keeps its starting
  // room and day after closeNew has removed the query.
  const [draft] = useState<BookingDraft | null>(() => draftOf(path.split('?')[1] ?? ''));
  const [scrollTop, setScrollTop] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // A plain number, so as a memo dependency it changes only when the day does.
  const today = todayDayNumber();
  // Lags behind the typed text while React is busy, which keeps the search field responsive on a
  // long list. The list's data-search attribute shows which text its rows were filtered by.
  const search = useDeferredValue(query.search);

  const rows = useMemo(() => buildRows(state), [state]);
  // Sorting comes before filtering, so a new search text filters rows that are already in order
  // and does not sort them again.
  const sorted = useMemo(() => sortRows(rows, query.sort, query.descending), [rows, query.sort, query.descending]);
  const { roomId, status, period } = query;
  // Keyed on the fields, not the query: a keystroke's urgent render (the field's new text) then filters
  // nothing, and only the deferred one filters the rows by the new text.
  const shown = useMemo(
    () => filterRows(sorted, { ...DEFAULT_QUERY, roomId, status, period, search }, today),
    [sorted, roomId, status, period, search, today],
  );
  const rooms = useMemo(() => roomsOf(state).filter((r) => r && typeof r.id === 'string'), [state]);

  // The two layouts share the windowing below and differ only in the height of one item.
  const height = narrow ? CARD_HEIGHT : ROW_HEIGHT;
  // With 40-pixel rows and a scroll offset of 4000, the first row is 100 - 8 = 92 and the end is
  // 114 + 8 = 122, so 30 rows are rendered. The bounds are clamped to the list at both ends.
  const first = Math.max(0, Math.floor(scrollTop / height) - OVERSCAN);
  const last = Math.min(shown.length, Math.ceil((scrollTop + VIEW_HEIGHT) / height) + OVERSCAN);
  const visible = shown.slice(first, last);

  // Every query change goes through here. The offset is reset in the state, which picks the slice,
  // and on the element, which holds the real scroll position; resetting only one would leave them
  // disagreeing.
  const set = (patch: Partial<TableQuery>) => {
    setQuery((q) => ({ ...q, ...patch }));
    setScrollTop(0);
    if (scroller.current) scroller.current.scrollTop = 0;
  };
  // Clicking the current column flips its direction; another column starts ascending, whatever the
  // direction was before.
  const sortBy = (key: SortKey) => set(query.sort === key ? { descending: !query.descending } : { sort: key, descending: false });
  // Looked up in all rows and not in the filtered ones, so changing a filter does not close an
  // open form.
  const found = editing && editing !== 'new' ? rows.find((r) => r.booking.id === editing)?.booking ?? null : null;
  // A booking deleted elsewhere while its form is open keeps the form, and what the owner typed, in view.
  const lastEdited = useRef<Booking | null>(null);
  if (found) lastEdited.current = found;
  // The ref may still hold the booking of an earlier form, so its id must match the one being
  // edited before it stands in for a missing row.
  const editingBooking = found ?? (editing && lastEdited.current?.id === editing ? lastEdited.current : null);
  // Used by the new-booking form alone; a change form merely clears the editing state. The history
  // entry is replaced, not added, so the Back button gains no extra step.
  const closeNew = () => {
    setEditing(null);
    // The address that opened the form (a room's free night) does not open it again on a reload.
    if (window.location.search) window.history.replaceState(window.history.state, '', window.location.pathname);
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop);
  // Nothing is written unless the user confirms. The edit removes by id from the state the store
  // passes in, not from the rows shown here.
  const remove = (booking: BookingRow['booking']) => {
    if (window.confirm(`Удалить бронь «${booking.guestName}»?`)) void store.edit((s) => removeBooking(s, booking.id), 'Бронь удалена');
  };
  // Tells a cabinet without bookings from a filter that matches none.
  const empty = shown.length === 0 ? <p className="muted empty">{rows.length === 0 ? 'Броней пока нет. Создайте первую кнопкой «Новая бронь».' : 'Ничего не найдено'}</p> : null;

  // The table keeps its full scroll height with blank spacer rows before and after the slice,
  // while the card list has a fixed total height and sets each card's top from its index. Row
  // numbers for screen readers count from 1 with the header first, hence the + 2: the row at index
  // 92 is announced as 94. The change form is keyed by booking id, so picking another booking
  // mounts a fresh form with that booking's values.
  return (
    <>
      <div className="row spread page-head">
        <h1>Брони</h1>
        <button type="button" onClick={() => setEditing('new')} aria-expanded={editing === 'new'}>
          Новая бронь
        </button>
      </div>
      <form className="filters" role="search" onSubmit={(e) => e.preventDefault()}>
        <label>
          Поиск
          <input type="search" value={query.search} onChange={(e) => set({ search: e.target.value })} placeholder="Имя, телефон, номер или примечание" />
        </label>
        <label>
          Номер
          <select value={query.roomId} onChange={(e) => set({ roomId: e.target.value })}>
            <option value="">Все номера</option>
            {rooms.map((r) => (
              <option key={r.id} value={r.id}>{roomLabel(r)}</option>
            ))}
          </select>
        </label>
        <label>
          Статус
          <select value={query.status} onChange={(e) => set({ status: e.target.value as TableQuery['status'] })}>
            <option value="all">Все</option>
            <option value="occupied">Занято</option>
            <option value="pending">Ожидает</option>
          </select>
        </label>
        <label>
          Период
          <select value={query.period} onChange={(e) => set({ period: e.target.value as TableQuery['period'] })}>
            <option value="all">Все</option>
            <option value="current">Проживают сейчас</option>
            <option value="future">Будущие</option>
            <option value="past">Прошедшие</option>
          </select>
        </label>
        {narrow ? (
          <div className="sort-pick">
            <label>
              Сортировка
              <select value={query.sort} onChange={(e) => set({ sort: e.target.value as SortKey })}>
                {SORTS.map(([key, label]) => (
                  <option key={key} value={key}>{label}</option>
                ))}
              </select>
            </label>
            <label>
              Порядок
              <select value={query.descending ? 'down' : 'up'} onChange={(e) => set({ descending: e.target.value === 'down' })}>
                <option value="down">По убыванию</option>
                <option value="up">По возрастанию</option>
              </select>
            </label>
          </div>
        ) : null}
        <button type="button" className="secondary" onClick={() => download(shown)} disabled={shown.length === 0}>
          Выгрузить CSV
        </button>
      </form>
      <p className="muted" aria-live="polite">
        Показано: {shown.length} из {rows.length}
      </p>
      {editing === 'new' ? <BookingForm booking={null} draft={draft} rooms={rooms} onDone={closeNew} /> : null}
      {editingBooking ? <BookingForm key={editingBooking.id} booking={editingBooking} rooms={rooms} onDone={() => setEditing(null)} /> : null}
      {narrow ? (
        <div className="table-scroll" ref={scroller} style={{ maxHeight: VIEW_HEIGHT }} onScroll={onScroll} tabIndex={0} aria-label="Список броней">
          <ul className="booking-cards" data-search={search} style={{ height: shown.length * CARD_HEIGHT }}>
            {visible.map(({ booking, roomName, total }, i) => (
              <li key={booking.id} className="booking-card" style={{ top: (first + i) * CARD_HEIGHT, height: CARD_HEIGHT }} aria-label={booking.guestName || 'Без имени'}>
                <div className="row spread">
                  <strong className="guest">{booking.guestName || 'Без имени'}</strong>
                  <span className={`pill ${booking.status === 'pending' ? 'pending' : 'occupied'}`}>{STATUS_TEXT[String(booking.status)] ?? String(booking.status)}</span>
                </div>
                <span className="muted one-line">{roomName} · {shortDate(booking.startDate)} — {shortDate(booking.endDate)}</span>
                <div className="row spread">
                  {booking.guestPhone ? <a className="tel" href={`tel:${booking.guestPhone}`}>{booking.guestPhone}</a> : <span className="muted">Без телефона</span>}
                  <span>{total === null ? '—' : formatMoney(total)}</span>
                </div>
                <div className="row">
                  <button type="button" className="secondary" onClick={() => setEditing(booking.id)} aria-label={`Изменить бронь: ${booking.guestName}`}>Изменить</button>
                  <button type="button" className="danger" aria-label={`Удалить бронь: ${booking.guestName}`} onClick={() => remove(booking)}>Удалить</button>
                </div>
              </li>
            ))}
          </ul>
          {empty}
        </div>
      ) : (
        <div className="table-scroll" ref={scroller} style={{ maxHeight: VIEW_HEIGHT }} onScroll={onScroll} tabIndex={0} aria-label="Таблица броней">
          <table className="bookings" aria-rowcount={shown.length + 1} data-search={search}>
            <thead>
              <tr>
                {COLUMNS.map(([key, label]) => (
                  <th scope="col" key={label} aria-sort={key && query.sort === key ? (query.descending ? 'descending' : 'ascending') : undefined}>
                    {key ? (
                      <button type="button" className="sort" onClick={() => sortBy(key)}>
                        {label} {query.sort === key ? (query.descending ? '↓' : '↑') : ''}
                      </button>
                    ) : (
                      label
                    )}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {first > 0 ? <tr aria-hidden="true" style={{ height: first * ROW_HEIGHT }} /> : null}
              {visible.map(({ booking, roomName, total }, i) => (
                <tr key={booking.id} style={{ height: ROW_HEIGHT }} aria-rowindex={first + i + 2}>
                  <th scope="row">{booking.guestName || 'Без имени'}</th>
                  <td>{booking.guestPhone}</td>
                  <td>{roomName}</td>
                  <td>{shortDate(booking.startDate)}</td>
                  <td>{shortDate(booking.endDate)}</td>
                  <td><span className={`pill ${booking.status === 'pending' ? 'pending' : 'occupied'}`}>{STATUS_TEXT[String(booking.status)] ?? String(booking.status)}</span></td>
                  <td>{total === null ? '—' : formatMoney(total)}</td>
                  <td className="actions">
                    <button type="button" className="secondary" onClick={() => setEditing(booking.id)} aria-label={`Изменить бронь: ${booking.guestName}`}>Изменить</button>
                    <button type="button" className="danger" aria-label={`Удалить бронь: ${booking.guestName}`} onClick={() => remove(booking)}>Удалить</button>
                  </td>
                </tr>
              ))}
              {last < shown.length ? <tr aria-hidden="true" style={{ height: (shown.length - last) * ROW_HEIGHT }} /> : null}
            </tbody>
          </table>
          {empty}
        </div>
      )}
    </>
  );
}
