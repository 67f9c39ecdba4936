/*
 * Checks `dailyOccupancy` on one fixed document and one fixed evening, so the expected days can be
 * written out by hand. The same document then goes through `computeStats`, which ties the chart's
 * daily shares to the page's single figure. A last case passes no document at all.
 */
import type { AppState, Booking } from '@pelmaro/rules/state';
import { computeStats } from '../data/stats';
import { dailyOccupancy } from './dailyOccupancy';

let seq = 0;
/**
 * `extra` is spread last, so a case can replace a default, as the "pending" stay does with
 * `status`.
 */
const b = (roomId: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id: `b${++seq}`,
  roomId,
  startDate,
  endDate,
  status: 'occupied',
  guestName: 'Гость',
  guestPhone: '',
  createdAt: '2024-01-01T00:00:00.000Z',
  ...extra,
});

// Late on the day after the autumn clock change (Berlin and Moscow differ on it).
const NOW = new Date(2024, 9, 28, 23, 30);

/**
 * Only r1 and r2 count as active: "off" is inactive itself and "g" sits in an inactive group.
 * Their stays, the pending one and the one with an unreadable start date must leave the counts
 * untouched.
 */
const doc: AppState = {
  rooms: [{ id: 'r1' }, { id: 'r2' }, { id: 'off', active: false }, { id: 'g', groupId: 'closed' }],
  roomGroups: [{ id: 'closed', name: 'Закрыто', active: false }],
  bookings: [
    b('r1', '2024-10-20', '2024-10-24'),
    // Overlaps the stay above on the 22nd and 23rd: the room counts once.
    b('r1', '2024-10-22', '2024-10-26'),
    b('r2', '2024-10-27', '2024-11-02'),
    b('r2', '2024-10-23', '2024-10-25', { status: 'pending' }),
    b('off', '2024-10-22', '2024-10-29'),
    b('g', '2024-10-22', '2024-10-29'),
    b('r2', 'вчера', '2024-10-25'),
  ],
};

describe('dailyOccupancy', () => {
  it('counts per day the active rooms with an occupied stay, each room once', () => {
    const days = dailyOccupancy(doc, 7, NOW);
    // Seven days ending on the 28th start on the 22nd. An end date is not covered: r1's second
    // stay ends on the 26th, so that day reads 0.
    expect(days.map((d) => [d.key, d.occupiedRooms])).toEqual([
      ['2024-10-22', 1],
      ['2024-10-23', 1],
      ['2024-10-24', 1],
      ['2024-10-25', 1],
      ['2024-10-26', 0],
      ['2024-10-27', 1],
      ['2024-10-28', 1],
    ]);
    expect(days.every((d) => d.activeRooms === 2)).toBe(true);
    expect(days[0].percent).toBe(50);
  });

  it.each([7, 14, 30])('averages to the page figure "Загрузка" over %d days', (period) => {
    const days = dailyOccupancy(doc, period, NOW);
    // Every day has the same two rooms below the line, so the plain mean equals occupied room-days
    // over all room-days: 6 of 14 for seven days, about 42.86.
    const mean = days.reduce((sum, d) => sum + d.percent, 0) / days.length;
    expect(days).toHaveLength(period);
    expect(mean).toBeCloseTo(computeStats(doc, period, NOW).occupancy, 10);
  });

  it('gives empty days for a document without rooms', () => {
    // The days are still listed, and the share is 0 rather than the NaN that 0 / 0 would give.
    expect(dailyOccupancy(null, 3, NOW)).toEqual([
      { key: '2024-10-26', occupiedRooms: 0, activeRooms: 0, percent: 0 },
      { key: '2024-10-27', occupiedRooms: 0, activeRooms: 0, percent: 0 },
      { key: '2024-10-28', occupiedRooms: 0, activeRooms: 0, percent: 0 },
    ]);
  });
});
