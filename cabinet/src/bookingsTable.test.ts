/*
 * Covers the table's path from state to rows to filtered, sorted or exported output, then saving a
 * booking on the same three-booking state. The rows are built once and shared by the filter and
 * sort cases, which works because both functions return new arrays. The save cases pass in a fixed
 * id and time, so a new record can be compared member by member.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { each } from '../test/each.ts';
import { parseDayNumber } from '@pelmaro/rules/dates';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { DEFAULT_QUERY, buildRows, filterRows, sortRows, toCsv, type SortKey, type TableQuery } from './bookingsTable.ts';
import type { BookingFormValues } from '@pelmaro/rules/bookingForm';
import { saveBooking } from './bookingEdit.ts';
import { Refusal } from './store.ts';

/**
 * The defaults put a booking in r1 on 1–3 March; the `extra` booking further down relies on these
 * dates.
 */
const b = (id: string, over: Partial<Booking>): Booking => ({
  id, roomId: 'r1', startDate: '2026-03-01', endDate: '2026-03-03', status: 'occupied', guestName: 'Гость', guestPhone: '', createdAt: '2026-01-01T00:00:00Z', ...over,
});
/**
 * The three stays lie around 10 March: one is over, one runs from the 9th to the 12th, one starts
 * in April. `now` has no price snapshot, so its total is null. Of the rooms, r2 alone has a
 * `priceFrom`, which is why the tests that expect a computed price save into r2.
 */
const state: AppState = {
  rooms: [{ id: 'r1', displayName: 'Домик «Ёлка»' }, { id: 'r2', baseName: 'Номер 2', priceFrom: 1000 }],
  bookings: [
    b('past', { guestName: 'Фёдор Петров', guestPhone: '+7 916 123-45-67', startDate: '2026-02-01', endDate: '2026-02-03', pricingSnapshot: { total: 9000 } }),
    b('now', { guestName: 'Анна', roomId: 'r2', startDate: '2026-03-09', endDate: '2026-03-12', status: 'pending', notes: 'С собакой' }),
    b('next', { guestName: 'Борис', startDate: '2026-04-01', endDate: '2026-04-05', pricingSnapshot: { total: 100 } }),
  ],
};
const today = parseDayNumber('2026-03-10') as number;
const ids = (rows: { booking: Booking }[]) => rows.map((r) => r.booking.id);
const rows = buildRows(state);

describe('bookings table', () => {
  // Each case changes one member of DEFAULT_QUERY. "8 916 123" becomes 8916123, loses its leading
  // 8 and is found as 916123 inside 79161234567. Expected ids follow the order of the state, since
  // filterRows ignores the query's sort.
  each<[string, Partial<TableQuery>, string[]]>([
    ['name, any case, ё as е', { search: 'федор' }, ['past']],
    ['phone typed with 8', { search: '8 916 123' }, ['past']],
    ['phone typed with +7', { search: '+7916' }, ['past']],
    ['room label', { search: 'елка' }, ['past', 'next']],
    ['notes', { search: 'собак' }, ['now']],
    ['room filter', { roomId: 'r2' }, ['now']],
    ['status filter', { status: 'pending' }, ['now']],
    ['stays in progress', { period: 'current' }, ['now']],
    ['future arrivals', { period: 'future' }, ['next']],
    ['past stays', { period: 'past' }, ['past']],
    ['nothing matches', { search: 'Зоя' }, []],
  ])('filters by %s', (_name, patch, expected) => {
    assert.deepEqual(ids(filterRows(rows, { ...DEFAULT_QUERY, ...patch }, today)), expected);
  });

  // By total, the missing price ranks below 100 and so comes last when descending. By room, `next`
  // and `past` share r1 and the tie is settled by id.
  each<[SortKey, boolean, string[]]>([
    ['startDate', false, ['past', 'now', 'next']],
    ['startDate', true, ['next', 'now', 'past']],
    ['guestName', false, ['now', 'next', 'past']],
    ['total', true, ['past', 'next', 'now']],
    ['room', false, ['next', 'past', 'now']],
  ])('sorts by %s (descending: %s)', (key, descending, expected) => {
    assert.deepEqual(ids(sortRows(rows, key, descending)), expected);
  });

  test('CSV: semicolons, quotes and formula-like cells are escaped; a BOM for spreadsheets', () => {
    // The state has no rooms, so the room cell shows the fallback label "Объект".
    const csv = toCsv(buildRows({ bookings: [b('x', { guestName: '=HYPERLINK("x");1', guestPhone: '+7 900', notes: 'a\nb' })] }));
    assert.ok(csv.startsWith('\uFEFFГость;Телефон;'));
    // Splitting on CRLF keeps the record in one piece, because the note's own line break is a bare
    // \n.
    const line = csv.split('\r\n')[1];
    // The name gets the apostrophe first and is then quoted, as it holds both a quote and a
    // semicolon. The phone starts with + and gets the apostrophe alone. The two semicolons at the
    // end enclose the empty total.
    assert.ok(line.startsWith(`"'=HYPERLINK(""x"");1";'+7 900;Объект;2026-03-01;2026-03-03;Занято;;`), line);
    assert.ok(csv.includes('"a\nb"'));
  });

  test('CSV: sources by the names owners know; a channel keeps its own name', () => {
    const csv = toCsv(buildRows({ bookings: [b('a', { source: 'yandex_travel' }), b('m', { source: 'manual' }), b('c', { source: 'Озеро', channelFeedId: 'f1' })] }));
    // Index 7 is the source column of CSV_HEAD. A plain split works here because no cell holds a
    // semicolon, and trimming removes the final line break that would otherwise give an empty
    // extra line.
    const sources = csv.trim().split('\r\n').slice(1).map((line) => line.split(';')[7]);
    assert.deepEqual(sources, ['Яндекс Путешествия', 'Вручную', 'Озеро']);
  });
});

describe('booking save', () => {
  // These dates, 3–6 April in r1, overlap the `next` booking of 1–5 April, so a case about
  // anything else has to bring its own dates or room.
  const base: BookingFormValues = {
    chosenRoomId: 'r1', startDate: '2026-04-03', endDate: '2026-04-06', guestName: 'Анна', phone: '+7 900 000-00-00', status: 'occupied', note: '',
    extras: { guestsText: '', prepaidText: '', paid: false },
  };
  const save = (bookingId: string | null, values: BookingFormValues, on: AppState = state) =>
    saveBooking(on, { bookingId, values, today, newId: () => 'bk_new', now: () => '2026-03-10T09:00:00.000Z' });
  const found = (s: AppState, id: string) => (s.bookings ?? []).find((x) => x.id === id);

  // The cases about a name, phone or room use free dates in May, so the clash cannot be what
  // refuses them. `gone` may keep the clashing dates, because saveBooking looks the booking up
  // before it checks the form. Patterns ending in $ also prove that nothing follows the title.
  each<[string, string | null, BookingFormValues, RegExp]>([
    ['a new booking over another of the room', null, { ...base, startDate: '2026-04-04' }, /^Дата уже занята\. На «Домик «Ёлка»» эти даты уже забронированы \(Борис, /],
    ['a change onto another booking of the room', 'now', { ...base, chosenRoomId: 'r1' }, /^Дата уже занята/],
    ['departure not after arrival', null, { ...base, startDate: '2026-05-02', endDate: '2026-05-02' }, /^Дата выезда должна быть позже заезда$/],
    ['no guest name', null, { ...base, startDate: '2026-05-01', endDate: '2026-05-02', guestName: ' ' }, /^Укажите имя гостя$/],
    ['no phone', null, { ...base, startDate: '2026-05-01', endDate: '2026-05-02', phone: '' }, /^Укажите телефон гостя$/],
    ['no room', null, { ...base, startDate: '2026-05-01', endDate: '2026-05-02', chosenRoomId: '' }, /^Выберите объект \/ номер$/],
    ['a change of a booking deleted meanwhile', 'gone', base, /^Бронь уже удалена$/],
  ])('refuses %s with the phone editor\'s words', (_name, id, values, message) => {
    assert.throws(() => save(id, values), (e: unknown) => e instanceof Refusal && message.test(e.message));
  });

  test('a new booking is priced by the room, appended with its guest in the contact book; the departure day is free', () => {
    // Arrival on 12 March is the day `now` leaves r2, so the end date does not count as taken. Two
    // nights at 1000 make 2000.
    const next = save(null, { ...base, chosenRoomId: 'r2', startDate: '2026-03-12', endDate: '2026-03-14', note: ' поздний заезд ' });
    const made = found(next, 'bk_new');
    // The snapshot is reduced to its total, while the other members must match exactly, including
    // the trimmed note stored as `notes`.
    assert.deepEqual(
      { ...made, pricingSnapshot: made?.pricingSnapshot?.total },
      { id: 'bk_new', roomId: 'r2', startDate: '2026-03-12', endDate: '2026-03-14', status: 'occupied', guestName: 'Анна', guestPhone: '+7 900 000-00-00', source: 'manual', createdAt: '2026-03-10T09:00:00.000Z', notes: 'поздний заезд', pricingSnapshot: 2000 },
    );
    assert.deepEqual((next.contacts ?? []).map((c) => c.phone), ['+7 900 000-00-00']);
  });

  test('a change keeps unknown members; it is priced again only when the room or dates move', () => {
    // A total of 5 is no price the rules would give, so finding it later proves it was kept.
    // `channelRef` is a member the form does not know.
    const withExtra: AppState = { ...state, bookings: [...(state.bookings ?? []), b('extra', { roomId: 'r1', guestPhone: '1', channelRef: 'X-1', pricingSnapshot: { total: 5 } })] };
    // Name, phone and note change here, but room and dates equal the stored ones, so no new price
    // is worked out.
    const kept = found(save('extra', { ...base, startDate: '2026-03-01', endDate: '2026-03-03', note: 'x' }, withExtra), 'extra');
    assert.equal(kept?.pricingSnapshot?.total, 5);
    // A new room and new dates: two nights in r2 give 2000 in place of the 5.
    const moved = found(save('extra', { ...base, chosenRoomId: 'r2', startDate: '2026-06-01', endDate: '2026-06-03' }, withExtra), 'extra');
    assert.equal(moved?.channelRef, 'X-1');
    assert.equal(moved?.pricingSnapshot?.total, 2000);
  });
});
