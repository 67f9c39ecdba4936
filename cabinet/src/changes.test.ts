/*
 * Checks the two directions of syncing a state: changesBetween turns an edit into the list of
 * changes to send, and withChangesSince merges received changes into a local copy. The sending
 * cases run an edit on a deep copy of `before` and compare the whole list, so an extra change
 * fails as surely as a missing one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppState, Booking, Contact } from '@pelmaro/rules/state';
import { changesBetween, withChangesSince } from './changes.ts';
import { deleteRoom, moveRoom, patchGroup, setRounding } from './cards.ts';

const rule = (id: string, roomId: string) => ({ id, roomId, name: 'Выходные', weekdays: [6], adjustment: { unit: 'amount', operator: 'add', value: 100 } });
/**
 * Each room has its own price rule, so deleting r2 also concerns pf2. No rounding is set, which is
 * why the rounding case expects a null base.
 */
const before: AppState = {
  rooms: [{ id: 'r1', groupId: 'g1' }, { id: 'r2', groupId: 'g1' }],
  roomGroups: [{ id: 'g1', name: 'Дома' }],
  bookings: [{ id: 'b1', roomId: 'r1', startDate: '2030-01-01', endDate: '2030-01-03', status: 'occupied', guestName: 'Анна', guestPhone: '', createdAt: '', revision: 7 } as Booking],
  roomPriceFilters: [rule('pf1', 'r1'), rule('pf2', 'r2')],
  manualPriceOverridesV2: [],
  contacts: [],
};

describe('an edit read as the changes the server takes', () => {
  // Each case is a name, an edit and the exact changes expected. Changes carry what was read
  // before the edit: the old value or order, the booking's revision, or for price lists the stamp.
  const cases: [string, (s: AppState) => AppState, unknown[]][] = [
    ['a deleted room alone: its rules go with it on the server', (s) => deleteRoom(s, 'r2', 0), [{ type: 'deleteRoom', id: 'r2', base: { id: 'r2', groupId: 'g1' } }]],
    ['a move is the new order on the order read', (s) => moveRoom(s, 'r2', -1), [{ type: 'orderRooms', ids: ['r2', 'r1'], baseIds: ['r1', 'r2'] }]],
    ['a renamed group carries the group as read', (s) => patchGroup(s, 'g1', { name: 'Шалаши' }), [{ type: 'upsertRoomGroup', group: { id: 'g1', name: 'Шалаши' }, base: { id: 'g1', name: 'Дома' } }]],
    ['a rounding on the one read', (s) => setRounding(s, 'ten'), [{ type: 'priceRounding', rounding: 'ten', base: null }]],
    [
      'a booking on its revision, without it; contacts are not sent',
      (s) => ({ ...s, bookings: [{ ...s.bookings![0], guestName: 'Вера' }], contacts: [{ id: 'c1', name: 'Вера' } as Contact] }),
      [{ type: 'upsertBooking', booking: { id: 'b1', roomId: 'r1', startDate: '2030-01-01', endDate: '2030-01-03', status: 'occupied', guestName: 'Вера', guestPhone: '', createdAt: '' }, baseRevision: 7 }],
    ],
    ['a deleted booking on its revision', (s) => ({ ...s, bookings: [] }), [{ type: 'deleteBooking', id: 'b1', baseRevision: 7 }]],
    [
      'a price rule edit: both lists on the stamp read',
      (s) => ({ ...s, roomPriceFilters: [rule('pf1', 'r1')] }),
      [{ type: 'prices', roomPriceFilters: [rule('pf1', 'r1')], manualPriceOverridesV2: [], baseUpdatedAt: 's7' }],
    ],
    ['nothing changed, nothing sent', (s) => ({ ...s }), []],
  ];
  test('each edit gives its own changes', () => {
    // The clone gives each edit new objects throughout, so changesBetween has to compare by
    // content: by reference, the last case would report changes where there are none. The name is
    // passed on to tell which case failed.
    for (const [name, edit, expected] of cases) assert.deepEqual(changesBetween(before, edit(structuredClone(before)), 's7'), expected, name);
  });

  test('the changes since a stamp go into the copy: bookings by id, other members whole, removed ones gone', () => {
    // b2 arrives first but is expected after b1: a known booking keeps its place and a new one
    // follows.
    const next = withChangesSince(before, {
      bookings: [{ id: 'b2', roomId: 'r2', revision: 9 }, { id: 'b1', roomId: 'r2', revision: 8 }],
      deletedBookingIds: [],
      other: { rooms: [{ id: 'r1' }], manualPriceOverridesV2: null },
    });
    // The list is replaced, not merged: r2 is gone and r1 has lost its `groupId`.
    assert.deepEqual(next.rooms, [{ id: 'r1' }]);
    // A null member is removed as a key, not stored as null.
    assert.equal('manualPriceOverridesV2' in next, false);
    assert.deepEqual(next.bookings?.map((b) => [b.id, b.roomId]), [['b1', 'r2'], ['b2', 'r2']]);
    assert.deepEqual(withChangesSince(next, { bookings: [], deletedBookingIds: ['b1'], other: {} }).bookings?.map((b) => b.id), ['b2']);
  });
});
