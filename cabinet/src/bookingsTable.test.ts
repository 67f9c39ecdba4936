import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { each } from '../test/each.ts';
import { parseDayNumber } from '@pelmaro/rules/dates';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { DEFAULT_QUERY, buildRows, filterRows, sortRows, toCsv, type SortKey, type TableQuery } from './bookingsTable.ts';
import type { BookingChanges } from './bookingEdit.ts';
import { changeBooking } from './bookingEdit.ts';

const b = (id: string, over: Partial<Booking>): Booking => ({
  id, roomId: 'r1', startDate: '2026-03-01', endDate: '2026-03-03', status: 'occupied', guestName: 'Гость', guestPhone: '', createdAt: '2026-01-01T00:00:00Z', ...over,
});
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
    const csv = toCsv(buildRows({ bookings: [b('x', { guestName: '=HYPERLINK("x");1', guestPhone: '+7 900', notes: 'a\nb' })] }));
    assert.ok(csv.startsWith('\uFEFFГость;Телефон;'));
    const line = csv.split('\r\n')[1];
    assert.ok(line.startsWith(`"'=HYPERLINK(""x"");1";'+7 900;Объект;2026-03-01;2026-03-03;Занято;;`), line);
    assert.ok(csv.includes('"a\nb"'));
  });

  test('CSV: sources by the names owners know; a channel keeps its own name', () => {
    const csv = toCsv(buildRows({ bookings: [b('a', { source: 'yandex_travel' }), b('m', { source: 'manual' }), b('c', { source: 'Озеро', channelFeedId: 'f1' })] }));
    const sources = csv.trim().split('\r\n').slice(1).map((line) => line.split(';')[7]);
    assert.deepEqual(sources, ['Яндекс Путешествия', 'Вручную', 'Озеро']);
  });
});

describe('booking edit', () => {
  const base = { roomId: 'r1', startDate: '2026-04-03', endDate: '2026-04-06', guestName: 'Анна', guestPhone: '', status: 'occupied', notes: '' };
  each<[string, BookingChanges, string]>([
    ['an overlap with another booking of the room', base, 'Дата уже занята'],
    ['departure not after arrival', { ...base, startDate: '2026-05-02', endDate: '2026-05-02' }, 'Выезд должен быть позже заезда'],
    ['no guest name', { ...base, startDate: '2026-05-01', endDate: '2026-05-02', guestName: ' ' }, 'Введите имя гостя'],
  ])('refuses %s', (_name, changes, message) => {
    assert.throws(() => changeBooking(state, 'now', changes), { message });
  });

  test('moving to free dates of another room prices the stay again and keeps unknown members', () => {
    const withExtra: AppState = { ...state, bookings: [...(state.bookings ?? []), b('extra', { roomId: 'r1', channelRef: 'X-1' })] };
    const next = changeBooking(withExtra, 'extra', { ...base, roomId: 'r2', startDate: '2026-06-01', endDate: '2026-06-03' });
    const moved = (next.bookings ?? []).find((x) => x.id === 'extra');
    assert.equal(moved?.channelRef, 'X-1');
    assert.equal(moved?.pricingSnapshot?.total, 2000);
    // The departure day is free for the next arrival.
    assert.doesNotThrow(() => changeBooking(state, 'now', { ...base, roomId: 'r1', startDate: '2026-03-28', endDate: '2026-04-01' }));
  });
});
