/** The statistics page as rows of text: figure cards, sources and stay lengths. */
import { formatMoney } from '../data/bookingRules';
import type { BookingStats, StayBucket } from '../data/stats';

export const STAT_PERIODS = [7, 14, 30, 90] as const;
export type StatPeriod = (typeof STAT_PERIODS)[number];
export const DEFAULT_STAT_PERIOD: StatPeriod = 30;

/** Whole number, halves upwards (42.5 → 43). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export interface FigureCard {
  label: string;
  value: string;
  /** Takes the whole row instead of half of it. */
  wide: boolean;
}

export function figureCards(stats: BookingStats): FigureCard[] {
  const half = (label: string, value: number | string): FigureCard => ({ label, value: String(value), wide: false });
  return [
    half('Объекты', stats.roomsCount),
    half('Группы', stats.groupsCount),
    half('Брони всего', stats.bookingsCount),
    half(`Брони за ${stats.rangeDays}д`, stats.rangeBookings),
    half('Занято', stats.occupied),
    half('Ожидает', stats.pending),
    half('Загрузка', `${roundHalfUp(stats.occupancy)}%`),
    half('Ночей', stats.nights),
    { label: 'Выручка периода', value: formatMoney(stats.revenue), wide: true },
    { label: 'ADR', value: formatMoney(stats.adr), wide: true },
  ];
}

export interface SourceRow {
  source: string;
  count: number;
  text: string;
}

/** Sources by count from the highest; equal counts keep their first-met order (the sort is stable). */
export function sourceRows(stats: BookingStats): SourceRow[] {
  return Object.entries(stats.sources)
    .sort((a, b) => b[1] - a[1])
    .map(([source, count]) => {
      const percent = stats.rangeBookings > 0 ? roundHalfUp((count / stats.rangeBookings) * 100) : 0;
      return { source, count, text: `${count} · ${percent}%` };
    });
}

const BUCKETS: readonly StayBucket[] = ['1', '2', '3', '4+'];

export function stayRows(stats: BookingStats): { label: string; count: number }[] {
  return BUCKETS.map((key) => ({ label: `${key} ноч.`, count: stats.stayBuckets[key] ?? 0 }));
}
