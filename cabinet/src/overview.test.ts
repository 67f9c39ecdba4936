/*
 * Runs buildOverview once on a small hand-made state with 10 March 2026 as today, mixing open
 * rooms with one switched off and one in a switched-off group.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseDayNumber } from '@pelmaro/rules/dates';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { buildOverview } from './overview.ts';

const b = (id: string, roomId: string, startDate: string, endDate: string): Booking => ({
  id, roomId, startDate, endDate, status: 'occupied', guestName: id, guestPhone: '', createdAt: '',
});

describe('overview', () => {
  test('today\'s arrivals and departures, and the occupancy of active rooms only', () => {
    const state: AppState = {
      rooms: [{ id: 'a', baseName: 'Б' }, { id: 'b', baseName: 'А' }, { id: 'off', active: false }, { id: 'g', groupId: 'closed' }],
      roomGroups: [{ id: 'closed', active: false }],
      bookings: [
        b('arrives', 'a', '2026-03-10', '2026-03-12'),
        b('leaves', 'b', '2026-03-08', '2026-03-10'),
        b('later', 'b', '2026-03-22', '2026-03-30'),
        b('inactive', 'off', '2026-03-10', '2026-03-11'),
        b('closed group', 'g', '2026-03-10', '2026-03-11'),
        b('unreadable', 'a', 'скоро', '2026-03-11'),
      ],
    };
    const o = buildOverview(state, parseDayNumber('2026-03-10') as number);
    // Arrivals do not depend on the room being active, while 'unreadable' is absent because its
    // start date does not parse. The ids are sorted here because the overview orders movements by
    // room name.
    assert.deepEqual(o.arrivals.map((m) => m.booking.id).sort(), ['arrives', 'closed group', 'inactive']);
    assert.deepEqual(o.departures.map((m) => [m.booking.id, m.roomName]), [['leaves', 'А']]);
    assert.equal(o.activeRooms, 2);
    assert.equal(o.days.length, 14);
    // Room b's guest leaves on 10 March, so only room a is taken that day and the next; on 12
    // March a is free again.
    assert.deepEqual(o.days.slice(0, 3).map((d) => [d.dateKey, d.occupied, d.rooms]), [['2026-03-10', 1, 2], ['2026-03-11', 1, 2], ['2026-03-12', 0, 2]]);
    // A stay that begins inside the window and runs past it counts only its days inside.
    assert.equal(o.days[12].occupied, 1);
    // Indexes 12 and 13 are 22 and 23 March, the first days of 'later'; index 11 is 21 March, the
    // day before it.
    assert.equal(o.days[13].occupied, 1);
    assert.equal(o.days[11].occupied, 0);
  });
});
