/*
 * Sends changes of rooms, groups, price lists and price rounding to `PATCH /state` over HTTP and
 * checks what the server makes of each. The tests share one server but register an account each,
 * so no document is shared. A test writes the starting document with PUT, sends a batch in which
 * each change names the version it was made on, and compares the outcomes with the document read
 * back. Changes of one batch apply in sequence, so the order of an array is part of its test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { register, startServer, type TestServer } from './helpers.ts';

/**
 * The UTC date `offset` days from now: at 2027-03-03T22:00Z, `day(2)` is 2027-03-05. The dates
 * follow the clock because the test of room deletion needs one stay that is running and one that
 * is over.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

const booking = (id: string, roomId: string, start: number, end: number) => ({
  id,
  roomId,
  startDate: day(start),
  endDate: day(end),
  status: 'occupied',
  guestName: 'Анна',
  createdAt: '2027-01-01T10:00:00.000Z',
});

const roomA = { id: 'room_a', groupId: 'g1', displayName: 'Дом у реки', priceFrom: 3000, active: true };
const roomB = { id: 'room_b', groupId: 'g1', displayName: 'Баня', priceFrom: 2000, active: true };
/**
 * Each room has a price filter of its own, so that deleting room B can be seen to take `pf_b` and
 * leave `pf_a`.
 */
const filterA = { id: 'pf_a', roomId: 'room_a', name: 'Выходные', weekdays: [5, 6], adjustment: { unit: 'amount', operator: 'add', value: 500 } };
const filterB = { id: 'pf_b', roomId: 'room_b', name: 'Выходные', weekdays: [6], adjustment: { unit: 'percent', operator: 'add', value: 10 } };
const overrideA = { id: 'mo_a', roomId: 'room_a', startDate: '2027-06-01', endDate: '2027-06-10', adjustment: { unit: 'amount', operator: 'set', value: 9000 } };

/**
 * Both rooms sit in g1 and none in g2, so g1 can't be deleted and g2 can. The room and rule
 * objects are shared by all tests: spread them into a new object, don't change them in place.
 */
const start = () => ({
  rooms: [roomA, roomB],
  roomGroups: [{ id: 'g1', name: 'Дома', active: true }, { id: 'g2', name: 'Пусто', active: true }],
  bookings: [],
  contacts: [],
  roomPriceFilters: [filterA, filterB],
  manualPriceOverridesV2: [overrideA],
  preferences: { calendarPriceRounding: 'none', accountProfile: { name: 'x' } },
});

describe('the cabinet\'s changes of rooms, groups and prices through PATCH', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  /** A fresh account holding the starting document; its stamp. */
  const account = async () => {
    const { token } = await register(t);
    const put = await t.call('PUT', '/state', { token, body: { state: start() } });
    return { token, stamp: put.body.updatedAt as string };
  };
  // Counts on through the whole suite, so no two changes sent by `patch` share an id.
  let n = 0;
  const patch = async (token: string, ...changes: Record<string, unknown>[]) => {
    const answer = await t.call('PATCH', '/state', { token, body: { changes: changes.map((c) => ({ changeId: `c${(n += 1)}`, ...c })) } });
    // A refused change still comes in a 200 answer, with its reason in `results`; another status
    // means that the request as a whole was turned down.
    assert.equal(answer.status, 200, answer.text);
    return answer.body as { results: Record<string, unknown>[]; updatedAt: string };
  };
  const state = async (token: string) => (await t.call('GET', '/state', { token })).body.state;
  // One word for a result: `applied`, or the reason it was refused, such as `ROOM_IN_USE`.
  const outcome = (r: Record<string, unknown>) => (r.status === 'applied' ? 'applied' : r.reason);

  it('saves a room on the version it was read on, merging what another tab changed since, and never overwrites', async () => {
    const { token, stamp } = await account();
    const added = { id: 'room_c', groupId: 'g2', displayName: 'Шалаш' };
    // Another tab renames room A while this one changes its price; then this one renames it too.
    const other = { ...roomA, displayName: 'Дом у озера' };
    // The third change still names the old room A as its base, but it alters the price while the
    // stored copy differs in the name, so both survive. The fourth alters the name too and is
    // refused. The fifth claims a base price of 1000 where 2000 is stored. For an id that isn't
    // stored, a base means the room was deleted. With a null base, resending the same room is
    // applied, while other content under that id is a conflict.
    const answer = await patch(
      token,
      { type: 'upsertRoom', room: added, base: null },
      { type: 'upsertRoom', room: other, base: roomA },
      { type: 'upsertRoom', room: { ...roomA, priceFrom: 3500 }, base: roomA },
      { type: 'upsertRoom', room: { ...roomA, displayName: 'Изба' }, base: roomA },
      { type: 'upsertRoom', room: { ...roomB, priceFrom: 1500 }, base: { ...roomB, priceFrom: 1000 } },
      { type: 'upsertRoom', room: { id: 'gone', displayName: 'Сарай' }, base: { id: 'gone' } },
      { type: 'upsertRoom', room: added, base: null },
      { type: 'upsertRoom', room: { ...added, displayName: 'Другой' }, base: null },
    );
    assert.deepEqual(answer.results.map(outcome), ['applied', 'applied', 'applied', 'CHANGED_ELSEWHERE', 'CHANGED_ELSEWHERE', 'DELETED_ELSEWHERE', 'applied', 'CHANGED_ELSEWHERE']);
    assert.deepEqual(answer.results[0], { changeId: answer.results[0].changeId, id: 'room_c', status: 'applied', revision: null });
    const merged = { ...roomA, displayName: 'Дом у озера', priceFrom: 3500 };
    assert.deepEqual(answer.results[3].current, merged, 'the conflict shows the stored room');
    assert.equal(answer.results[5].current, null);
    // The refused changes left no trace, and the new room stands at the end of the list.
    assert.deepEqual((await state(token)).rooms, [merged, roomB, added]);

    // The change shows in the changes since the stamp the cabinet read, as the whole new list.
    const changes = await t.call('GET', `/state/changes?since=${encodeURIComponent(stamp)}`, { token });
    assert.deepEqual(changes.body.other, { rooms: [merged, roomB, added] });
    assert.equal(changes.body.updatedAt, answer.updatedAt);
  });

  it('refuses to delete a room that bookings still use, and deletes a free one with its price rules', async () => {
    const { token } = await account();
    const put = await patch(
      token,
      { type: 'upsertBooking', booking: booking('bk_now', 'room_a', -1, 1), baseRevision: null },
      { type: 'upsertBooking', booking: booking('bk_past', 'room_b', -10, -5), baseRevision: null },
    );
    assert.deepEqual(put.results.map(outcome), ['applied', 'applied']);
    // Room A is held by a stay from yesterday to tomorrow; room B had one that ended five days
    // ago, which doesn't hold it. The second change names a version of room B that was never
    // stored. The last one repeats a delete already done and counts as applied, so a client may
    // send it again.
    const answer = await patch(
      token,
      { type: 'deleteRoom', id: 'room_a', base: roomA },
      { type: 'deleteRoom', id: 'room_b', base: { ...roomB, displayName: 'Старое' } },
      { type: 'deleteRoom', id: 'room_b', base: roomB },
      { type: 'deleteRoom', id: 'room_b', base: roomB },
    );
    assert.deepEqual(answer.results.map(outcome), ['ROOM_IN_USE', 'CHANGED_ELSEWHERE', 'applied', 'applied']);
    // Hides the `after` hook of node:test inside this test.
    const after = await state(token);
    assert.deepEqual(after.rooms, [roomA]);
    assert.deepEqual(after.roomPriceFilters, [filterA], 'the deleted room\'s rules went with it');
    assert.deepEqual(after.manualPriceOverridesV2, [overrideA]);

    // Once its booking moves away, room A may go.
    const moved = await patch(token, { type: 'upsertBooking', booking: { ...booking('bk_now', 'room_c', -1, 1) }, baseRevision: put.results[0].revision });
    // The booking moved to `room_c`, which this document doesn't list: a booking change isn't
    // refused for naming an unknown room.
    assert.equal(moved.results[0].status, 'applied');
    assert.equal(outcome((await patch(token, { type: 'deleteRoom', id: 'room_a', base: roomA })).results[0]), 'applied');
    assert.deepEqual((await state(token)).rooms, []);
  });

  it('keeps groups with rooms, and reorders rooms and groups only on the order that was read', async () => {
    const { token } = await account();
    // The fifth change asks for the order that is already stored, yet is refused because its
    // `baseIds` are out of date. The sixth has the right base but leaves out room_b, and an order
    // must name the whole list. The seventh still names g2 by its old name.
    const answer = await patch(
      token,
      { type: 'deleteRoomGroup', id: 'g1', base: { id: 'g1', name: 'Дома', active: true } },
      { type: 'upsertRoomGroup', group: { id: 'g2', name: 'Шалаши', active: true }, base: { id: 'g2', name: 'Пусто', active: true } },
      { type: 'orderRoomGroups', ids: ['g2', 'g1'], baseIds: ['g1', 'g2'] },
      { type: 'orderRooms', ids: ['room_b', 'room_a'], baseIds: ['room_a', 'room_b'] },
      // Made on the order before the last one: another tab's move came first.
      { type: 'orderRooms', ids: ['room_b', 'room_a'], baseIds: ['room_a', 'room_b'] },
      { type: 'orderRooms', ids: ['room_a'], baseIds: ['room_b', 'room_a'] },
      { type: 'deleteRoomGroup', id: 'g2', base: { id: 'g2', name: 'Пусто', active: true } },
      { type: 'deleteRoomGroup', id: 'g2', base: { id: 'g2', name: 'Шалаши', active: true } },
    );
    assert.deepEqual(answer.results.map(outcome), ['GROUP_IN_USE', 'applied', 'applied', 'applied', 'CHANGED_ELSEWHERE', 'CHANGED_ELSEWHERE', 'CHANGED_ELSEWHERE', 'applied']);
    assert.deepEqual(answer.results[4].current, { ids: ['room_b', 'room_a'] });
    const after = await state(token);
    assert.deepEqual(after.rooms.map((r: { id: string }) => r.id), ['room_b', 'room_a']);
    assert.deepEqual(after.roomGroups, [{ id: 'g1', name: 'Дома', active: true }]);
  });

  it('saves the price lists on the stamp they were read at: a price change elsewhere since is a conflict, other changes are not', async () => {
    const { token, stamp } = await account();
    // Both price lists travel whole in one change, guarded by one stamp instead of a base for each
    // rule.
    const prices = (filters: unknown[], base: string) => ({ type: 'prices', roomPriceFilters: filters, manualPriceOverridesV2: [overrideA], baseUpdatedAt: base });
    // A booking and a profile saved elsewhere since do not touch the prices.
    const elsewhere = await patch(
      token,
      { type: 'upsertBooking', booking: booking('bk_1', 'room_a', 3, 5), baseRevision: null },
      { type: 'profile', profile: { name: 'y' }, savedAt: new Date().toISOString() },
    );
    // `stamp` is no longer the newest, since the booking and the profile moved it on, but the
    // prices are still those of that moment. This write drops `filterB`.
    const first = await patch(token, prices([filterA], stamp));
    assert.deepEqual(first.results.map(outcome), ['applied']);
    assert.deepEqual((await state(token)).roomPriceFilters, [filterA]);
    // A second tab still on the first stamp, or on the one between, would overwrite that: refused.
    for (const base of [stamp, elsewhere.updatedAt]) {
      // Both stamps are older than the price write above, so either would bring back the dropped
      // filter.
      const late = await patch(token, prices([filterA, filterB, { ...filterB, id: 'pf_c' }], base));
      assert.deepEqual(late.results.map(outcome), ['CHANGED_ELSEWHERE'], base);
      assert.deepEqual(late.results[0].current, { roomPriceFilters: [filterA], manualPriceOverridesV2: [overrideA] });
    }
    // On the newest stamp it is taken; on a stamp the server does not know, it is refused.
    const newest = await patch(token, prices([], first.updatedAt));
    assert.deepEqual(newest.results.map(outcome), ['applied']);
    assert.deepEqual((await patch(token, prices([filterB], 'unknown-stamp'))).results.map(outcome), ['CHANGED_ELSEWHERE']);
    const changes = await t.call('GET', `/state/changes?since=${encodeURIComponent(first.updatedAt)}`, { token });
    // `prices` sent the override list too, but with the same content, so it isn't among the
    // changes.
    assert.deepEqual(changes.body.other, { roomPriceFilters: [] });

    // The stored value goes from `none` to `up100` with the first change. The second wants a third
    // value on an outdated base and is refused; the third has the same outdated base but wants
    // what is already stored, so it is applied.
    const rounding = await patch(
      token,
      { type: 'priceRounding', rounding: 'up100', base: 'none' },
      { type: 'priceRounding', rounding: 'down100', base: 'none' },
      { type: 'priceRounding', rounding: 'up100', base: 'none' },
    );
    assert.deepEqual(rounding.results.map(outcome), ['applied', 'CHANGED_ELSEWHERE', 'applied']);
    assert.deepEqual(rounding.results[1].current, { rounding: 'up100' });
    const preferences = (await state(token)).preferences;
    // `savedAt` came from the clock, so it is copied from the answer and this line proves nothing
    // about it.
    assert.deepEqual(preferences, { calendarPriceRounding: 'up100', accountProfile: { name: 'y', savedAt: preferences.accountProfile.savedAt } }, 'the profile beside it kept');
  });

  it('refuses malformed changes of rooms, groups and prices as a whole request', async () => {
    const { token } = await account();
    // In turn: a room without an id, a base of another room, a group sent under `room`, a delete
    // without a base, an id listed twice, prices without a stamp, filters that aren't a list, and
    // a rounding change without its value.
    const bad: Record<string, unknown>[] = [
      { type: 'upsertRoom', room: { displayName: 'без id' }, base: null },
      { type: 'upsertRoom', room: roomA, base: roomB },
      { type: 'upsertRoomGroup', room: { id: 'g3' }, base: null },
      { type: 'deleteRoom', id: 'room_a' },
      { type: 'orderRooms', ids: ['room_a', 'room_a'], baseIds: ['room_a', 'room_b'] },
      { type: 'prices', roomPriceFilters: [], manualPriceOverridesV2: [] },
      { type: 'prices', roomPriceFilters: {}, manualPriceOverridesV2: [], baseUpdatedAt: 'x' },
      { type: 'priceRounding', base: 'none' },
    ];
    for (const change of bad) {
      const answer = await t.call('PATCH', '/state', { token, body: { changes: [{ changeId: 'x', ...change }] } });
      assert.deepEqual([answer.status, answer.body.error], [400, 'VALIDATION_FAILED'], JSON.stringify(change));
    }
    // Equal to a fresh starting document, so none of the refused requests wrote anything.
    assert.deepEqual(await state(token), start());
  });
});
