import { parseISO } from 'date-fns/parseISO';

/** A local calendar day as "yyyy-MM-dd"; zero-padded, so text order is date order. */
export type DateKey = string;

/**
 * Local calendar days are handled as day numbers: days since 1970-01-01 of the civil calendar. The
 * number of a day does not depend on the time zone or on the length of the day (23 or 25 hours around a
 * daylight-saving change), so adding days is plain integer addition, and a day number converts back to
 * the local midnight of that day.
 */
export type DayNumber = number;

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to the given civil date (proleptic Gregorian), without any Date object. */
export function civilDayNumber(year: number, month: number, day: number): DayNumber {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

function digit(text: string, index: number): number {
  const code = text.charCodeAt(index) - 48;
  return code >= 0 && code <= 9 ? code : -1;
}

/** The exact "yyyy-MM-dd" form, read without regular expressions or Date objects (the hot path). */
function parseExactKey(text: string): DayNumber | null | undefined {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const y0 = digit(text, 0);
  const y1 = digit(text, 1);
  const y2 = digit(text, 2);
  const y3 = digit(text, 3);
  const m0 = digit(text, 5);
  const m1 = digit(text, 6);
  const d0 = digit(text, 8);
  const d1 = digit(text, 9);
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return undefined;
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return civilDayNumber(year, month, day);
}

/** The local calendar day of a Date; null for an invalid Date. */
export function dayNumberOfDate(date: Date): DayNumber | null {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return null;
  return civilDayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * Reads a day from ISO 8601 text (a date-time is accepted too) and takes its local day; null when the
 * text is not a valid date. A date without a time is a local day; a time with a zone is first moved to
 * the phone's zone.
 */
export function parseDayNumber(text: unknown): DayNumber | null {
  if (typeof text !== 'string') return null;
  const fast = parseExactKey(text);
  if (fast !== undefined) return fast;
  return dayNumberOfDate(parseISO(text));
}

/** A Date or day text, reduced to its local day. */
export function toDayNumber(value: Date | string | null | undefined): DayNumber | null {
  if (value instanceof Date) return dayNumberOfDate(value);
  return parseDayNumber(value);
}

/** Local midnight (the start of the local day) of a day number. */
export function dateOfDayNumber(day: DayNumber): Date {
  // Through UTC to get the civil date, then build the local date from its parts: never by adding
  // 24-hour steps, which would drift across daylight-saving changes.
  const utc = new Date(day * DAY_MS);
  const local = new Date(2000, 0, 1);
  local.setFullYear(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  local.setHours(0, 0, 0, 0);
  return local;
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** "yyyy-MM-dd" of a day number. */
export function dateKeyOfDayNumber(day: DayNumber): DateKey {
  const utc = new Date(day * DAY_MS);
  return `${pad(utc.getUTCFullYear(), 4)}-${pad(utc.getUTCMonth() + 1, 2)}-${pad(utc.getUTCDate(), 2)}`;
}

// The range of days a Date can hold (±100 000 000 days around 1970).
const MAX_DAY = 100_000_000;

/**
 * Reads a key loosely, the way the price rules are written in the web cabinet: the text split at "-",
 * the first three parts as numbers (an empty part counts as 0), with months and days out of range
 * rolling over ("2025-02-30" is 2 March 2025, month 13 is January of the next year). null when a
 * part is not a number or the day lies beyond what a date can hold.
 */
export function parseLooseDateKey(key: unknown): DayNumber | null {
  if (typeof key !== 'string') return null;
  const parts = key.split('-');
  const [y, m, d] = [0, 1, 2].map((i) => (parts[i] === '' ? 0 : Number(parts[i])));
  if (!Number.isFinite(y) || !Number.isFinite(m) || !Number.isFinite(d)) return null;
  const months = Math.trunc(y) * 12 + Math.trunc(m) - 1;
  const year = Math.floor(months / 12);
  const month = months - year * 12 + 1;
  // The day count is linear in the day of the month, so days past a month's end run on into the next.
  const day = civilDayNumber(year, month, 1) + Math.trunc(d) - 1;
  return Math.abs(day) <= MAX_DAY ? day : null;
}

/** Monday = 0 … Sunday = 6. */
export function weekdayOfDayNumber(day: DayNumber): number {
  // Day 0, 1 January 1970, was a Thursday.
  return (((day + 3) % 7) + 7) % 7;
}

/** The start of the local day of a date. */
export function startOfLocalDay(date: Date): Date {
  const day = dayNumberOfDate(date);
  return day === null ? new Date(NaN) : dateOfDayNumber(day);
}

/** The local midnight `days` calendar days after (or before, when negative) the day of `date`. */
export function addLocalDays(date: Date, days: number): Date {
  const day = dayNumberOfDate(date);
  return day === null ? new Date(NaN) : dateOfDayNumber(day + Math.trunc(days));
}

/** Calendar days from the local day of `from` to that of `to`; NaN when either is unreadable. */
export function localDaysBetween(from: Date | string, to: Date | string): number {
  const a = toDayNumber(from);
  const b = toDayNumber(to);
  return a === null || b === null ? NaN : b - a;
}

/** The current local day. */
export function todayDayNumber(now: Date = new Date()): DayNumber {
  return dayNumberOfDate(now) as DayNumber;
}
