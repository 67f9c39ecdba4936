/*
 * Plans moves of one stay among two open rooms and a closed one, and checks either the moved
 * booking or the reason for refusal. `planMove` gets the stay, a target room and a shift in whole
 * days, and a successful plan's booking then goes to `moveNotice` for its text.
 */
import { moveNotice, planMove } from './moveStay.ts';
import type { Booking, Room } from './state.ts';

/**
 * Only `active: false` closes a room; the first two leave the member out and count as open.
 */
const rooms: Room[] = [
  { id: 'r1', displayName: 'Домик 1' },
  { id: 'r2', displayName: 'Домик 2' },
  { id: 'off', displayName: 'Закрыт', active: false },
];
const b = (id: string, roomId: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id, roomId, startDate, endDate, status: 'occupied', guestName: 'Анна', guestPhone: '1', createdAt: '', ...extra,
});
/**
 * `prepaid` and `web` play no part in a move; they are here to show that `planMove` carries
 * unrelated members over.
 */
const mine = b('m', 'r1', '2027-03-10', '2027-03-13', { prepaid: 100, web: { kept: true } });
const other = b('o', 'r2', '2027-03-14', '2027-03-16', { guestName: 'Пётр' });
/**
 * The moved stay is in the list too. Two days later in r1 it overlaps its own old night of 12
 * March, so the row passes only because its own id is left out of the conflict search.
 */
const all = [mine, other];

describe('moving a stay by its bar', () => {
  // The end date is the departure day and takes no night. Shifted by 1 the stay is 11–14 March and
  // meets the other's arrival on the 14th; shifted by 2 it is 12–15 and both need the night of the
  // 14th.
  it.each<[string, string, number, { roomId: string; startDate: string; endDate: string } | null, string | null]>([
    ['to another room on the same days', 'r2', 0, { roomId: 'r2', startDate: '2027-03-10', endDate: '2027-03-13' }, null],
    ['two days later in its room, keeping its length', 'r1', 2, { roomId: 'r1', startDate: '2027-03-12', endDate: '2027-03-15' }, null],
    // Into r2 ending on Пётр's arrival: free.
    ['to end on another stay’s arrival day', 'r2', 1, { roomId: 'r2', startDate: '2027-03-11', endDate: '2027-03-14' }, null],
    ['onto another stay', 'r2', 2, null, 'Дата уже занята'],
    ['into a closed room', 'off', 0, null, 'Этот номер закрыт'],
    ['into a room that is gone', 'gone', 0, null, 'Этот номер закрыт'],
  ])('%s', (_name, roomId, dayShift, expected, refusal) => {
    const plan = planMove(mine, { roomId, dayShift }, all, rooms);
    if (expected) {
      expect(plan).toEqual({ ok: true, moved: { ...mine, ...expected } });
    } else {
      expect(plan.ok).toBe(false);
      expect(plan.ok === false && plan.title).toBe(refusal);
    }
  });

  it('names the stay it runs into', () => {
    const plan = planMove(mine, { roomId: 'r2', dayShift: 2 }, all, rooms);
    expect(plan.ok === false && plan.message).toBe('На «Домик 2» эти даты уже забронированы (Пётр, 14–16 мар.). Выберите другие дни или другой объект.');
  });

  it('a drop where it was is no move; a channel’s booking and unreadable dates are refused', () => {
    expect(planMove(mine, { roomId: 'r1', dayShift: 0 }, all, rooms)).toEqual({ ok: 'same' });
    // No listed stay is in r2 in April, so the channel alone causes this refusal.
    const imported = b('ch', 'r1', '2027-04-01', '2027-04-03', { channelFeedId: 'f1', channelEventUid: 'e1' });
    expect(planMove(imported, { roomId: 'r2', dayShift: 0 }, all, rooms)).toMatchObject({ ok: false, title: 'Бронь из канала' });
    expect(planMove(b('x', 'r1', 'скоро', '2027-04-03'), { roomId: 'r2', dayShift: 0 }, all, rooms)).toMatchObject({ ok: false, title: 'Эту бронь не перенести' });
  });

  it('says where the stay went', () => {
    const plan = planMove(mine, { roomId: 'r2', dayShift: 0 }, all, rooms);
    expect(plan.ok === true && moveNotice(plan.moved, rooms)).toBe('Бронь «Анна» перенесена: Домик 2, 10–13 мар.');
  });
});
