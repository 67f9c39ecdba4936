/*
 * Checks how computed statistics become display rows: figure cards, booking sources and stay
 * lengths. Inputs are built from the real result for an empty document with a few fields replaced,
 * so each case names the numbers it depends on and the rest stay zero.
 */
import { computeStats, type BookingStats } from '../data/stats';
import { figureCards, roundHalfUp, sourceRows, stayRows } from './statsView';

/**
 * The period of 30 given here is what puts "30д" into the booking count's label.
 */
const ZERO: BookingStats = computeStats(null, 30);
const stats = (extra: Partial<BookingStats>): BookingStats => ({ ...ZERO, ...extra });
/**
 * Keyed by label, so the cards' order is not compared here; the test of the wide flags depends on
 * it.
 */
const values = (s: BookingStats) => Object.fromEntries(figureCards(s).map((card) => [card.label, card.value]));

describe('figure cards', () => {
  it('shows zeros for a document without bookings, money in the locale format', () => {
    expect(values(ZERO)).toEqual({
      Объекты: '0',
      Группы: '0',
      'Брони всего': '0',
      'Брони за 30д': '0',
      Занято: '0',
      Ожидает: '0',
      Загрузка: '0%',
      Ночей: '0',
      'Выручка периода': '0\u00a0₽',
      ADR: '0\u00a0₽',
    });
    expect(sourceRows(ZERO)).toEqual([]);
    expect(stayRows(ZERO)).toEqual([
      { label: '1 ноч.', count: 0 },
      { label: '2 ноч.', count: 0 },
      { label: '3 ноч.', count: 0 },
      { label: '4+ ноч.', count: 0 },
    ]);
  });

  it('puts the two money cards on full rows, the rest two to a row', () => {
    expect(figureCards(ZERO).map((card) => card.wide)).toEqual([false, false, false, false, false, false, false, false, true, true]);
  });

  it.each([
    [42.5, '43%'],
    [42.49, '42%'],
    [21.428571, '21%'],
    [99.5, '100%'],
  ])('occupancy %d reads %s', (occupancy, text) => {
    expect(values(stats({ occupancy })).Загрузка).toBe(text);
  });

  it('names the period in its booking count and writes big counts without grouping', () => {
    const v = values(stats({ rangeDays: 7, rangeBookings: 12345, revenue: 1234567.5, adr: 4321.4 }));
    expect(v['Брони за 7д']).toBe('12345');
    // 1234567.5 rounds up to 1234568, and both the grouping and the gap before the sign are
    // no-break spaces, which an ordinary space in the expected text would not match.
    expect(v['Выручка периода']).toBe('1\u00a0234\u00a0568\u00a0₽');
    expect(v.ADR).toBe('4\u00a0321\u00a0₽');
  });
});

describe('sourceRows', () => {
  it('orders by count, keeps first-met order among equals, and gives shares of the period bookings', () => {
    expect(sourceRows(stats({ rangeBookings: 4, sources: { avito: 1, manual: 3 } })).map((r) => [r.source, r.text])).toEqual([
      ['manual', '3 · 75%'],
      ['avito', '1 · 25%'],
    ]);
    // 3 of 8 is 37.5 and 1 of 8 is 12.5; each share is rounded up by itself, so the four add up to
    // 102, not 100.
    expect(sourceRows(stats({ rangeBookings: 8, sources: { site: 1, avito: 3, ostrovok: 1, manual: 3 } })).map((r) => r.text)).toEqual([
      '3 · 38%',
      '3 · 38%',
      '1 · 13%',
      '1 · 13%',
    ]);
    expect(sourceRows(stats({ rangeBookings: 8, sources: { site: 1, avito: 3, ostrovok: 1, manual: 3 } })).map((r) => r.source)).toEqual([
      'avito',
      'manual',
      'site',
      'ostrovok',
    ]);
  });

  it('gives 0 % when the period has no bookings to share', () => {
    // Without the guard the division by zero would give Infinity.
    expect(sourceRows(stats({ rangeBookings: 0, sources: { manual: 2 } }))[0].text).toBe('2 · 0%');
  });

  it('rounds halves upwards', () => {
    // -0.5 becomes 0 because halves go towards the larger number, not away from zero.
    expect([0.5, 1.5, 2.4999, -0.5].map(roundHalfUp)).toEqual([1, 2, 2, 0]);
  });
});
