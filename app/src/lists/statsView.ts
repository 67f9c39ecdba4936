/** The statistics page as rows of text: figure cards, sources and stay lengths. */
import { formatKopecks } from '@pelmaro/rules/stayExtras';
import { formatMoney } from '@pelmaro/rules/bookingRules';
import type { BookingStats, StatsDirection, StayBucket } from '../data/stats';
import { percentOf, sourceName } from '@pelmaro/rules/words';
import { plural } from '@pelmaro/rules/plural';

export const STAT_PERIODS = [7, 14, 30, 90] as const;
export type StatPeriod = (typeof STAT_PERIODS)[number];
export const DEFAULT_STAT_PERIOD: StatPeriod = 30;

/** A period chip: the days up to today, or the 30 days from today on. */
export type StatChoice = StatPeriod | 'next30';
export const STAT_CHOICES: readonly StatChoice[] = [...STAT_PERIODS, 'next30'];

export function choiceLabel(choice: StatChoice): string {
  return choice === 'next30' ? 'Следующие 30 дн' : `${choice} ${dayWord(choice)}`;
}

export function choicePeriod(choice: StatChoice): { days: number; direction: StatsDirection } {
  return choice === 'next30' ? { days: 30, direction: 'ahead' } : { days: choice, direction: 'back' };
}

export interface FigureCard {
  label: string;
  value: string;
  /** Takes the whole row instead of half of it. */
  wide: boolean;
}

export function figureCards(stats: BookingStats, direction: StatsDirection = 'back'): FigureCard[] {
  const half = (label: string, value: number | string): FigureCard => ({ label, value: String(value), wide: false });
  const ahead = direction === 'ahead';
  return [
    half('Объекты', stats.roomsCount),
    half('Группы', stats.groupsCount),
    half('Брони всего', stats.bookingsCount),
    half(`Брони ${ahead ? 'на' : 'за'} ${stats.rangeDays} ${dayWord(stats.rangeDays)}`, stats.rangeBookings),
    half('Занято', stats.occupied),
    half('Ожидает', stats.pending),
    half('Загрузка', `${percentOf(stats.occupiedRoomDays, stats.roomDays)}%`),
    half('Ночей', stats.nights),
    { label: ahead ? 'Забронировано на сумму' : 'Выручка периода', value: formatMoney(stats.revenue), wide: true },
    { label: 'Получено', value: formatKopecks(Math.round(stats.received * 100)), wide: true },
    { label: 'Средняя цена ночи', value: formatMoney(stats.adr), wide: true },
  ];
}

export const dayWord = (n: number): string => plural(n, 'день', 'дня', 'дней');

export interface SourceRow {
  /** The stored code, for the row's key. */
  source: string;
  /** What the owner reads. */
  name: string;
  count: number;
  text: string;
}

/** Sources by count from the highest; equal counts keep their first-met order (the sort is stable). */
export function sourceRows(stats: BookingStats): SourceRow[] {
  return [...stats.sources]
    .sort((a, b) => b.count - a.count)
    .map(({ source, count }) => ({ source, name: sourceName(source) || source, count, text: `${count} · ${percentOf(count, stats.rangeBookings)}%` }));
}

const BUCKETS: readonly StayBucket[] = ['1', '2', '3', '4+'];
const BUCKET_LABELS: Record<StayBucket, string> = { '1': '1 ночь', '2': '2 ночи', '3': '3 ночи', '4+': '4 ночи и больше' };

export function stayRows(stats: BookingStats): { key: StayBucket; label: string; count: number }[] {
  return BUCKETS.map((key) => ({ key, label: BUCKET_LABELS[key], count: stats.stayBuckets[key] ?? 0 }));
}
