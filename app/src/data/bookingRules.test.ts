/*
 * Pins down room labels, room grouping, rouble formatting and the shape of new booking ids. The
 * grouping tests pass a whole state document to groupRoomsLikeWeb and compare a compact view of
 * the groups; flattenActiveRooms then runs on those same groups, so its order depends on theirs.
 * The remaining checks are independent of each other and share no state.
 */
import { createBookingId, flattenActiveRooms, formatMoney, groupRoomsLikeWeb, roomLabel } from '@pelmaro/rules/bookingRules';
import type { AppState, Room } from '@pelmaro/rules/state';

describe('roomLabel', () => {
  // The label falls from display name to base name to number to a fixed word. An empty string or
  // null is skipped, but a single space counts as a name and 0 as a number.
  it.each<[Partial<Room>, string]>([
    [{ displayName: 'Люкс', baseName: 'База', number: 7 }, 'Люкс'],
    [{ displayName: '', baseName: 'База', number: 7 }, 'База'],
    [{ displayName: null, number: 7 }, '7'],
    [{ number: 0 }, '0'],
    [{ displayName: ' ', baseName: 'База' }, ' '],
    [{}, 'Объект'],
  ])('%j → %j', (room, label) => {
    expect(roomLabel({ id: 'r', ...room })).toBe(label);
  });
});

describe('groupRoomsLikeWeb', () => {
  // Shortens each room to its id and resulting active flag, such as "b:false", so one comparison
  // covers order, membership and flags.
  const views = (state: AppState | null) =>
    groupRoomsLikeWeb(state).map((g) => ({ id: g.id, name: g.name, active: g.active, rooms: g.rooms.map((r) => `${r.id}:${r.active}`) }));

  it('orders groups by entry and rooms by the document, ungrouped last', () => {
    const state: AppState = {
      rooms: [
        { id: 'a', groupId: 'g2' },
        { id: 'b', groupId: 'g1', active: false },
        { id: 'c' },
        { id: 'd', groupId: 'g1' },
        { id: 'e', groupId: 'missing' },
        { id: 'f', groupId: 'off', active: true },
        { id: 'g', groupId: '' },
      ],
      roomGroups: [
        { id: 'g1', name: 'Корпус 1' },
        { id: 'empty', name: 'Пусто' },
        { id: 'g2', name: '' },
        { id: 'off', name: 'Зима', active: false },
      ],
    };
    // Rooms e (unknown group) and g (empty group id) join c in the last group, and the group
    // without rooms is dropped. Room f is active itself but ends up inactive because its group is
    // off; the blank name of g2 becomes a default.
    expect(views(state)).toEqual([
      { id: 'g1', name: 'Корпус 1', active: true, rooms: ['b:false', 'd:true'] },
      { id: 'g2', name: 'Группа', active: true, rooms: ['a:true'] },
      { id: 'off', name: 'Зима', active: false, rooms: ['f:false'] },
      { id: 'ungrouped', name: 'Без группы', active: true, rooms: ['c:true', 'e:true', 'g:true'] },
    ]);
    // Inactive b and f drop out. Room d comes before a, although a is first in the document,
    // because group g1 is listed before g2.
    expect(flattenActiveRooms(groupRoomsLikeWeb(state)).map((r) => r.id)).toEqual(['d', 'a', 'c', 'e', 'g']);
  });

  it.each<[string, AppState | null]>([
    ['no roomGroups', { rooms: [{ id: 'a' }, { id: 'b', groupId: 'x' }] }],
    ['roomGroups not a list', { rooms: [{ id: 'a' }, { id: 'b', groupId: 'x' }], roomGroups: { x: 1 } }],
  ])('%s: every room in "Без группы"', (_name, state) => {
    expect(views(state)).toEqual([{ id: 'ungrouped', name: 'Без группы', active: true, rooms: ['a:true', 'b:true'] }]);
  });

  it('gives nothing without rooms, even with group entries', () => {
    // With no rooms, not even the group for ungrouped rooms appears.
    expect(groupRoomsLikeWeb(null)).toEqual([]);
    expect(groupRoomsLikeWeb({ roomGroups: [{ id: 'g' }] })).toEqual([]);
  });

  it('copies rooms with their other members and leaves the document alone', () => {
    const room = { id: 'a', displayName: 'A', webOnly: { deep: [1] } };
    const state: AppState = { rooms: [room] };
    const [view] = groupRoomsLikeWeb(state);
    // The active flag is written to a copy; the next two checks would fail if the document's own
    // room were returned or changed.
    expect(view.rooms[0]).toEqual({ ...room, active: true });
    expect(view.rooms[0]).not.toBe(room);
    expect(room).not.toHaveProperty('active');
  });
});

describe('formatMoney', () => {
  const ru = new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 });

  // Halves are where rounding methods differ: Intl rounds away from zero, so -2.5 becomes -3,
  // where Math.round gives -2. 99999.5 rounds up into an extra digit.
  it.each([0, 5, 999, 1234, 12345, 1234567, 2.5, 3.5, -2.5, -12345, 0.49, 99999.5, 1e12])('%d matches the Russian currency format', (amount) => {
    expect(formatMoney(amount)).toBe(ru.format(amount));
  });

  it('uses no-break spaces', () => {
    expect(formatMoney(12345)).toBe('12\u00a0345\u00a0₽');
  });

  // These are not compared with Intl, which would print a minus before the zero for -0.4 and its
  // own signs for NaN and Infinity.
  it.each([
    [-0.4, '0\u00a0₽'],
    [NaN, '0\u00a0₽'],
    [Infinity, '0\u00a0₽'],
  ])('%d gives a neutral %j', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

it('createBookingId has the time in base 36 and six random characters', () => {
  const before = Date.now();
  const id = createBookingId();
  const match = /^bk_([0-9a-z]+)_([0-9a-z]{6})$/.exec(id);
  expect(match).not.toBeNull();
  expect(parseInt((match as RegExpExecArray)[1], 36)).toBeGreaterThanOrEqual(before);
  // Both ids may fall in the same millisecond, so the random part has to tell them apart.
  expect(createBookingId()).not.toBe(id);
});
