/**
 * What the owner reads in place of stored values: booking sources by the names owners know, whole
 * percentages rounded exactly, and day ranges in Russian. Stored values never change; only their text.
 */
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { dateOfDayNumber, parseDayNumber } from './dates.ts';

const SOURCE_NAMES: Readonly<Record<string, string>> = {
  manual: 'Вручную',
  site: 'Сайт',
  yandex_travel: 'Яндекс Путешествия',
  ostrovok: 'Островок',
  sutochno: 'Суточно.ру',
  avito: 'Авито',
};

/**
 * The name of a booking's source. Known codes get their names; anything else (a channel feed's name
 * as the owner typed it, a code of a later version) is shown as it is, trimmed.
 */
export function sourceName(source: unknown): string {
  const code = typeof source === 'string' ? source.trim() : '';
  return Object.prototype.hasOwnProperty.call(SOURCE_NAMES, code) ? SOURCE_NAMES[code] : code;
}

function floorDiv(a: number, b: number): number {
  // The float quotient can round up to the next whole number; the products below are exact.
  let q = Math.floor(a / b);
  if (q * b > a) q -= 1;
  else if ((q + 1) * b <= a) q += 1;
  return q;
}

/**
 * `part` of `whole` as a whole percent, halves upwards (23 of 40 is 57.5 %, shown as 58), computed on
 * the counts themselves: `part / whole * 100` in floating point gives 57.4999… there. 0 when `whole`
 * is not above zero. Counts that are not whole numbers fall back to the floating-point share.
 */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(part) || !Number.isFinite(whole)) return 0;
  const exact = Number.isInteger(part) && Number.isInteger(whole) && Math.abs(part) * 200 + whole <= Number.MAX_SAFE_INTEGER;
  if (!exact) return Math.floor((part / whole) * 100 + 0.5);
  // round(100·p/w) with halves up is floor((200·p + w) / (2·w)).
  return floorDiv(200 * part + whole, 2 * whole);
}

/** "3 янв." of a day text; the text itself when it is not a readable day. */
export function shortDayText(text: string): string {
  const day = parseDayNumber(text);
  return day === null ? String(text ?? '') : format(dateOfDayNumber(day), 'd MMM', { locale: ru });
}

/**
 * A stay's days as the owner reads them: "3–10 янв." within a month, "28 янв. – 3 фев." across
 * months, with the years when it spans two ("28 дек. 2026 – 3 янв. 2027"). The raw texts when a day
 * cannot be read.
 */
export function dayRangeText(startText: string, endText: string): string {
  const start = parseDayNumber(startText);
  const end = parseDayNumber(endText);
  if (start === null || end === null) return `${String(startText ?? '')} – ${String(endText ?? '')}`;
  const s = dateOfDayNumber(start);
  const e = dateOfDayNumber(end);
  if (s.getFullYear() !== e.getFullYear()) {
    return `${format(s, 'd MMM yyyy', { locale: ru })} – ${format(e, 'd MMM yyyy', { locale: ru })}`;
  }
  if (s.getMonth() === e.getMonth()) return `${s.getDate()}–${format(e, 'd MMM', { locale: ru })}`;
  return `${format(s, 'd MMM', { locale: ru })} – ${format(e, 'd MMM', { locale: ru })}`;
}

/** Weekday names as the calendar grid and the date picker both write them, Monday first. */
export const WEEKDAY_SHORT: readonly string[] = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** "Пн" … "Вс" of a date's local weekday. */
export function weekdayShortOf(date: Date): string {
  return WEEKDAY_SHORT[(date.getDay() + 6) % 7];
}
