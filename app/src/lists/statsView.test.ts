import { computeStats, type BookingStats } from '../data/stats';
import { figureCards, sourceRows, stayRows } from './statsView';

/**
 * The entries come out in the order they are written, which the tie cases below rely on. That
 * holds for names like these; keys that look like whole numbers would be moved to the front.
 */
const counts = (entries: Record<string, number>) => Object.entries(entries).map(([source, count]) => ({ source, count }));

const ZERO: BookingStats = computeStats(null, 30);
const stats = (extra: Partial<BookingStats>): BookingStats => ({ ...ZERO, ...extra });
/**
 * Looks cards up by label, so two cards with the same label would collapse into one here.
 */
const values = (s: BookingStats) => Object.fromEntries(figureCards(s).map((card) => [card.label, card.value]));

describe('figure cards', () => {
  it('shows zeros for a document without bookings, money in the locale format', () => {
    expect(values(ZERO)).toEqual({
      Объекты: '0',
      Группы: '0',
      'Брони всего': '0',
      'Брони за 30 дней': '0',
      Занято: '0',
      Ожидает: '0',
      Загрузка: '0%',
      Ночей: '0',
      'Выручка периода': '0\u00a0₽',
      Получено: '0\u00a0₽',
      'Средняя цена ночи': '0\u00a0₽',
    });
    expect(sourceRows(ZERO)).toEqual([]);
    // All four lengths are listed even at zero, so the rows do not come and go with the data.
    expect(stayRows(ZERO)).toEqual([
      { key: '1', label: '1 ночь', count: 0 },
      { key: '2', label: '2 ночи', count: 0 },
      { key: '3', label: '3 ночи', count: 0 },
      { key: '4+', label: '4 ночи и больше', count: 0 },
    ]);
  });

  it('puts the two money cards on full rows, the rest two to a row', () => {
    // Eight half-width cards fill four complete rows before the wide ones begin; an odd number
    // would leave a gap.
    expect(figureCards(ZERO).map((card) => card.wide)).toEqual([false, false, false, false, false, false, false, false, true, true, true]);
  });

  it.each([
    // 69 of 120 is exactly 57.5 %, which floating point makes 57.4999….
    [69, 120, '58%'],
    [17, 40, '43%'],
    [3, 14, '21%'],
    [199, 200, '100%'],
    [0, 0, '0%'],
  ])('%d of %d occupied room-days read %s', (occupiedRoomDays, roomDays, text) => {
    // The card works from the two room-day counts, not from `occupancy`. Rounding that ready-made
    // percentage would turn 69 of 120 into 57%.
    expect(values(stats({ occupiedRoomDays, roomDays, occupancy: (occupiedRoomDays / Math.max(1, roomDays)) * 100 })).Загрузка).toBe(text);
  });

  it('names the period in its booking count and writes big counts without grouping', () => {
    // Received money keeps its kopecks (3000.5 becomes 300050 kopecks), while revenue and the
    // night price are shown in whole roubles.
    const v = values(stats({ rangeDays: 7, rangeBookings: 12345, revenue: 1234567.5, received: 3000.5, adr: 4321.4 }));
    expect(v.Получено).toBe('3\u00a0000,50\u00a0₽');
    expect(v['Брони за 7 дней']).toBe('12345');
    expect(v['Выручка периода']).toBe('1\u00a0234\u00a0568\u00a0₽');
    expect(v['Средняя цена ночи']).toBe('4\u00a0321\u00a0₽');
  });
});

describe('sourceRows', () => {
  it('orders by count, keeps first-met order among equals, and gives shares of the period bookings', () => {
    expect(sourceRows(stats({ rangeBookings: 4, sources: counts({ avito: 1, manual: 3 }) })).map((r) => [r.source, r.text])).toEqual([
      ['manual', '3 · 75%'],
      ['avito', '1 · 25%'],
    ]);
    // Each share is rounded on its own, 37.5 to 38 and 12.5 to 13, so the four add up to 102.
    expect(sourceRows(stats({ rangeBookings: 8, sources: counts({ site: 1, avito: 3, ostrovok: 1, manual: 3 }) })).map((r) => r.text)).toEqual([
      '3 · 38%',
      '3 · 38%',
      '1 · 13%',
      '1 · 13%',
    ]);
    // avito comes before manual and site before ostrovok only because the input lists them that
    // way.
    expect(sourceRows(stats({ rangeBookings: 8, sources: counts({ site: 1, avito: 3, ostrovok: 1, manual: 3 }) })).map((r) => r.source)).toEqual([
      'avito',
      'manual',
      'site',
      'ostrovok',
    ]);
  });

  it('gives 0 % when the period has no bookings to share', () => {
    expect(sourceRows(stats({ rangeBookings: 0, sources: counts({ manual: 2 }) }))[0].text).toBe('2 · 0%');
  });

  it('names the sources as owners know them, keeps other names as they are, and rounds exact halves upwards', () => {
    const rows = sourceRows(stats({ rangeBookings: 40, sources: [{ source: 'yandex_travel', count: 23 }, { source: 'Озеро (канал)', count: 17 }] }));
    expect(rows.map((r) => [r.source, r.name, r.text])).toEqual([
      ['yandex_travel', 'Яндекс Путешествия', '23 · 58%'],
      ['Озеро (канал)', 'Озеро (канал)', '17 · 43%'],
    ]);
  });
});
