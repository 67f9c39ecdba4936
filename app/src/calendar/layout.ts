/**
 * Geometry and data rules of the room-by-date booking grid. Pure functions, no screen toolkit.
 *
 * Days are local calendar days handled as day numbers (see data/dates), so a column never shifts
 * across a daylight-saving change: the distance between two days is a difference of civil dates,
 * never of milliseconds.
 */
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';

import { bookingNights, buildDayRange, type DayInput } from '@pelmaro/rules/bookingRules';
import { dateKeyOfDayNumber, dateOfDayNumber, DayNumber, dayNumberOfDate, parseDayNumber, toDayNumber } from '@pelmaro/rules/dates';
import type { Booking } from '@pelmaro/rules/state';

/**
 * Width of one day column: the zoom's (rules/calendarZoom.ts), 64 px unless `setDayWidth` chose another.
 * Live bindings: every reader of these three sees the current zoom; the grid is mounted afresh on a
 * change, so nothing drawn keeps an old width.
 */
export let DAY_WIDTH = 64;
export const ROOM_COL_WIDTH = 118;
export const ROW_HEIGHT = 56;
export const GROUP_ROW_HEIGHT = 28;
export const HEADER_HEIGHT = 40;
export const WINDOW_DAYS = 136;
export const DAYS_BACK = 45;
export const JUMP_LEAD_DAYS = Math.min(DAYS_BACK, 20);
export const CHECK_IN_DAY_FRAC = 0.25;
export const CHECK_OUT_DAY_FRAC = 0.25;
export let GRID_WIDTH = WINDOW_DAYS * DAY_WIDTH;
export let MAX_SCROLL_X = (WINDOW_DAYS - 1) * DAY_WIDTH;

/** Sets the day column's width (the calendar's zoom) and the sizes that follow from it. */
export function setDayWidth(width: number): void {
  if (!(width > 0) || width === DAY_WIDTH) return;
  DAY_WIDTH = width;
  GRID_WIDTH = WINDOW_DAYS * width;
  MAX_SCROLL_X = (WINDOW_DAYS - 1) * width;
}
export const BAR_TOP_INSET = 6;
export const BAR_HEIGHT = 44;
export const BAR_RADIUS = 10;
export const BAR_MIN_WIDTH = 28;
export const TODAY_LINE_WIDTH = 2;

/** Width of a zero-night bar, in day columns. */
const ZERO_NIGHT_WIDTH = Math.max(0.5, CHECK_OUT_DAY_FRAC);

export type { DayInput };

export interface BookingBar<B extends Booking = Booking> {
  /** Left edge, in day columns from the window start. */
  leftFrac: number;
  /** Width, in day columns. */
  widthFrac: number;
  booking: B;
}

export interface BarRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Window

/** The first day of the opening window: `DAYS_BACK` days before today. */
export function openingWindowStart(today: Date = new Date()): Date {
  return dateOfDayNumber((dayNumberOfDate(today) as DayNumber) - DAYS_BACK);
}

/** The window's days, one local midnight per column. */
export function windowDays(windowStart: DayInput): Date[] {
  return buildDayRange(windowStart, WINDOW_DAYS);
}

/** Column of a day in the window (may lie outside 0..135); NaN when either day is unreadable. */
export function dayIndexInWindow(windowStart: DayInput, day: DayInput): number {
  const w = toDayNumber(windowStart);
  const d = toDayNumber(day);
  return w === null || d === null ? NaN : d - w;
}

/** Horizontal scroll offset that puts column i at the left edge. */
export function columnScrollOffset(column: number): number {
  if (!Number.isFinite(column)) return 0;
  return Math.min(MAX_SCROLL_X, Math.max(0, column * DAY_WIDTH));
}

/** Left edge of the today line, centred in today's column; null when today is outside the window. */
export function todayLineLeft(todayIndex: number): number | null {
  if (!Number.isInteger(todayIndex) || todayIndex < 0 || todayIndex >= WINDOW_DAYS) return null;
  return todayIndex * DAY_WIDTH + DAY_WIDTH / 2 - TODAY_LINE_WIDTH / 2;
}

// ---------------------------------------------------------------------------------------------
// Bars

interface WindowBounds {
  first: DayNumber;
  /** Key of the first day, and of the first day after the window. */
  firstKey: string;
  endKey: string;
}

function windowBounds(windowStart: DayInput): WindowBounds | null {
  const first = toDayNumber(windowStart);
  if (first === null) return null;
  return { first, firstKey: dateKeyOfDayNumber(first), endKey: dateKeyOfDayNumber(first + WINDOW_DAYS) };
}

/**
 * Bar of one booking for a window starting at day number `w`, or null.
 *
 * A booking whose start, or given end, does not read as a day gets no bar. A missing or blank end is read
 * as the start day, as the conflict check does, so such a booking still shows (as a zero-night bar)
 * and a tap finds it instead of offering a new booking on a day that is in fact blocked.
 */
function placeBar<B extends Booking>(booking: B, win: WindowBounds): BookingBar<B> | null {
  const startText = booking?.startDate;
  const endText = booking?.endDate;
  // Most bookings of an account lie outside the window. Exact keys compare as text in date order,
  // so those are skipped without reading a date (an invalid key gets no bar either way).
  if (
    typeof startText === 'string' &&
    typeof endText === 'string' &&
    startText.length === 10 &&
    endText.length === 10 &&
    (endText <= win.firstKey || startText >= win.endKey)
  ) {
    return null;
  }
  const w = win.first;
  const start = parseDayNumber(startText);
  if (start === null) return null;
  const end = endText === undefined || endText === null || (typeof endText === 'string' && endText.trim() === '') ? start : parseDayNumber(endText);
  if (end === null) return null;
  if (end <= w || start >= w + WINDOW_DAYS) return null;
  const l = start - w + CHECK_IN_DAY_FRAC;
  let r = end - w + CHECK_OUT_DAY_FRAC;
  if (r <= l) r = l + ZERO_NIGHT_WIDTH;
  const left = Math.max(0, l);
  const right = Math.min(WINDOW_DAYS, r);
  if (right <= left) return null;
  return { leftFrac: left, widthFrac: right - left, booking };
}

/** Bars of one room's bookings (in document order) for the window; bookings outside it get none. */
export function layoutBookingBars<B extends Booking>(bookings: readonly B[], windowStart: DayInput): BookingBar<B>[] {
  const win = windowBounds(windowStart);
  const bars: BookingBar<B>[] = [];
  if (win === null || !Array.isArray(bookings)) return bars;
  // Indexed loops: these run over every booking of the account on each window change.
  for (let i = 0; i < bookings.length; i++) {
    const bar = placeBar(bookings[i], win);
    if (bar) bars.push(bar);
  }
  return bars;
}

/** The bookings of each room, in document order; built once per version of the bookings list. */
export function indexBookingsByRoom<B extends Booking>(bookings: readonly B[] | null | undefined): Map<string, B[]> {
  const byRoom = new Map<string, B[]>();
  if (!Array.isArray(bookings)) return byRoom;
  for (const booking of bookings) {
    const roomId = booking?.roomId;
    if (typeof roomId !== 'string') continue;
    const list = byRoom.get(roomId);
    if (list) list.push(booking);
    else byRoom.set(roomId, [booking]);
  }
  return byRoom;
}

/**
 * Bars of every room for the window in one pass over the bookings: room id → bars in document order.
 * Rooms without a bar in the window are absent; use `barsOfRoom` to read.
 */
export function layoutBarsByRoom<B extends Booking>(
  bookings: readonly B[] | null | undefined,
  windowStart: DayInput,
): Map<string, BookingBar<B>[]> {
  const byRoom = new Map<string, BookingBar<B>[]>();
  const win = windowBounds(windowStart);
  if (win === null || !Array.isArray(bookings)) return byRoom;
  for (let i = 0; i < bookings.length; i++) {
    const booking = bookings[i];
    const roomId = booking?.roomId;
    if (typeof roomId !== 'string') continue;
    const bar = placeBar(booking, win);
    if (!bar) continue;
    const list = byRoom.get(roomId);
    if (list) list.push(bar);
    else byRoom.set(roomId, [bar]);
  }
  return byRoom;
}

const NO_BARS: readonly BookingBar<never>[] = Object.freeze([]);

export function barsOfRoom<B extends Booking>(bars: Map<string, BookingBar<B>[]>, roomId: string): readonly BookingBar<B>[] {
  return bars.get(roomId) ?? NO_BARS;
}

export interface ColumnSpan {
  /** First and last day column (from the window start) of the span, inclusive. */
  first: number;
  last: number;
}

/**
 * The columns a grid of `width` px scrolled to `x` shows, one more on each side: the columns whose bars
 * a frame needs.
 */
export function columnsInView(x: number, width: number): ColumnSpan {
  const left = Number.isFinite(x) ? Math.max(0, x) : 0;
  const shown = Number.isFinite(width) && width > 0 ? width : 0;
  const first = Math.max(0, Math.floor(left / DAY_WIDTH) - 1);
  const last = Math.min(WINDOW_DAYS - 1, Math.ceil((left + shown) / DAY_WIDTH));
  return { first, last: Math.max(first, last) };
}

/** Whether the bar reaches into the span's columns; every bar does when there is no span. */
export function barMeetsColumns(bar: Pick<BookingBar, 'leftFrac' | 'widthFrac'>, span: ColumnSpan | null): boolean {
  return span === null || (bar.leftFrac < span.last + 1 && bar.leftFrac + bar.widthFrac > span.first);
}

/** Whether two spans draw the same bars of a row, so that the row need not be drawn again. */
export function sameBarsDrawn(bars: readonly Pick<BookingBar, 'leftFrac' | 'widthFrac'>[], a: ColumnSpan | null, b: ColumnSpan | null): boolean {
  if (a === b) return true;
  return bars.every((bar) => barMeetsColumns(bar, a) === barMeetsColumns(bar, b));
}

/** The bar's rectangle inside its room row. */
export function barRect(bar: Pick<BookingBar, 'leftFrac' | 'widthFrac'>): BarRect {
  return {
    left: bar.leftFrac * DAY_WIDTH + 1,
    top: BAR_TOP_INSET,
    width: Math.max(BAR_MIN_WIDTH, bar.widthFrac * DAY_WIDTH - 2),
    height: BAR_HEIGHT,
  };
}

/** The first bar covering the middle of column i, or null: a tap on a departure day finds nothing. */
export function findBarAtDay<B extends Booking>(bars: readonly BookingBar<B>[], column: number): BookingBar<B> | null {
  const probe = column + 0.5;
  for (let i = 0; i < bars.length; i++) {
    const bar = bars[i];
    if (bar.leftFrac <= probe && probe < bar.leftFrac + bar.widthFrac) return bar;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Colours and texts

export interface BarPalette {
  bg: string;
  text: string;
  muted: string;
  actionBg: string;
}

/** Green, blue, violet, teal, pink; the same in the light and the dark theme. */
export const BAR_PALETTES: readonly BarPalette[] = Object.freeze([
  Object.freeze({ bg: '#C9E8D0', text: '#1B5E3A', muted: '#34694C', actionBg: 'rgba(27, 94, 58, 0.14)' }),
  Object.freeze({ bg: '#C5DBF5', text: '#1A3F6E', muted: '#3C5C86', actionBg: 'rgba(26, 63, 110, 0.14)' }),
  Object.freeze({ bg: '#D9CCF0', text: '#4A2F7A', muted: '#624A89', actionBg: 'rgba(74, 47, 122, 0.14)' }),
  Object.freeze({ bg: '#BFE6E0', text: '#0F5C52', muted: '#286960', actionBg: 'rgba(15, 92, 82, 0.14)' }),
  Object.freeze({ bg: '#F0D0D8', text: '#7A2F45', muted: '#814959', actionBg: 'rgba(122, 47, 69, 0.14)' }),
]);

/** Amber, for bookings waiting for confirmation. */
export const PENDING_BAR_PALETTE: BarPalette = Object.freeze({
  bg: '#F8E6B0',
  text: '#7A5A1D',
  muted: '#796030',
  actionBg: 'rgba(122, 90, 29, 0.14)',
});

/** The 31-multiplier string hash over UTF-16 code units, as an unsigned 32-bit number. */
export function barIdHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  return h;
}

export function bookingBarPalette(booking: Pick<Booking, 'id' | 'status'>): BarPalette {
  if (booking?.status === 'pending') return PENDING_BAR_PALETTE;
  const id = typeof booking?.id === 'string' ? booking.id : '';
  return BAR_PALETTES[barIdHash(id) % BAR_PALETTES.length];
}

const GUEST_FALLBACK = 'Гость';

/** First line of a bar: "Surname N." from "Surname Name …". */
export function shortGuestName(name: string | null | undefined): string {
  const text = typeof name === 'string' && name !== '' ? name : GUEST_FALLBACK;
  const pieces = text.trim().split(/\s+/).filter((p) => p !== '');
  if (pieces.length === 0) return GUEST_FALLBACK;
  if (pieces.length === 1) return pieces[0];
  // By code point, so a letter outside the basic plane is not cut in half.
  const initial = Array.from(pieces[1])[0];
  return `${pieces[0]} ${initial}.`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// Every bar of a freshly mounted row needs its dates; the month names come from the locale once each.
const shortMonthNames: string[] = [];

/** The pattern "dd MMM" of the Russian locale. */
function dayAndShortMonth(date: Date): string {
  const month = date.getMonth();
  shortMonthNames[month] ??= format(new Date(2000, month, 1), 'MMM', { locale: ru });
  return `${twoDigits(date.getDate())} ${shortMonthNames[month]}`;
}

/** "03 – 06 мар." within one month, "28 фев. – 03 мар." across months; "" when a date is unreadable. */
export function formatBarDateRange(booking: Pick<Booking, 'startDate' | 'endDate'>): string {
  const start = parseDayNumber(booking?.startDate);
  const end = parseDayNumber(booking?.endDate);
  if (start === null || end === null) return '';
  try {
    const s = dateOfDayNumber(start);
    const e = dateOfDayNumber(end);
    const sameMonth = s.getFullYear() === e.getFullYear() && s.getMonth() === e.getMonth();
    const first = sameMonth ? twoDigits(s.getDate()) : dayAndShortMonth(s);
    return `${first} – ${dayAndShortMonth(e)}`;
  } catch {
    return '';
  }
}

/** Stand-in for the date text: "{nights}д", then " · {phone}" when the guest has one. */
function barNightsText(booking: Booking): string {
  const phone = typeof booking?.guestPhone === 'string' ? booking.guestPhone.trim() : '';
  const nights = `${bookingNights(booking)}д`;
  return phone === '' ? nights : `${nights} · ${phone}`;
}

/** Second line of a bar: its date text, or the nights text when there is none. */
export function barSecondLine(booking: Booking): string {
  return formatBarDateRange(booking) || barNightsText(booking);
}

// ---------------------------------------------------------------------------------------------
// Months, jumps and the today action

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first day of the month under a horizontal scroll offset: the column after the left edge's. */
export function monthAtScrollOffset(x: number, days: readonly Date[]): Date | null {
  if (days.length === 0) return null;
  const offset = Number.isFinite(x) ? x : 0;
  const raw = Math.floor((offset + DAY_WIDTH / 2) / DAY_WIDTH + 0.5);
  const index = Math.min(days.length - 1, WINDOW_DAYS - 1, Math.max(0, raw));
  return firstOfMonth(days[index]);
}

export type ScrollMove =
  /** Scroll with animation to a column of the current window. */
  | { kind: 'scroll'; column: number; offset: number; animated: true }
  /** Set the new window start, then (once laid out) scroll without animation. */
  | { kind: 'moveWindow'; windowStart: Date; column: number; offset: number; animated: false };

export interface MonthJumpPlan {
  /** First day of the month to show at once. */
  month: Date;
  move: ScrollMove;
}

export function planMonthJump(shownMonth: Date, step: 1 | -1, windowStart: DayInput): MonthJumpPlan {
  const month = new Date(shownMonth.getFullYear(), shownMonth.getMonth() + step, 1);
  const column = dayIndexInWindow(windowStart, month);
  if (column >= 0 && column < WINDOW_DAYS) {
    return { month, move: { kind: 'scroll', column, offset: columnScrollOffset(column), animated: true } };
  }
  const target = dayNumberOfDate(month) as DayNumber;
  return {
    month,
    move: {
      kind: 'moveWindow',
      windowStart: dateOfDayNumber(target - JUMP_LEAD_DAYS),
      column: JUMP_LEAD_DAYS,
      offset: columnScrollOffset(JUMP_LEAD_DAYS),
      animated: false,
    },
  };
}

export interface TodayPlan {
  /** The window start to use: unchanged when today is inside the window, else the opening one. */
  windowStart: Date;
  windowMoved: boolean;
  todayIndex: number;
  /** Scroll target: the day before today becomes the leftmost column. */
  offset: number;
  month: Date;
}

export function goToday(windowStart: DayInput, today: Date = new Date()): TodayPlan {
  let todayIndex = dayIndexInWindow(windowStart, today);
  let start = toDayNumber(windowStart);
  let windowMoved = false;
  if (start === null || !(todayIndex >= 0 && todayIndex < WINDOW_DAYS)) {
    start = (dayNumberOfDate(today) as DayNumber) - DAYS_BACK;
    todayIndex = DAYS_BACK;
    windowMoved = true;
  }
  return {
    windowStart: dateOfDayNumber(start),
    windowMoved,
    todayIndex,
    offset: columnScrollOffset(todayIndex - 1),
    month: firstOfMonth(today),
  };
}

/** "Март 2025": standalone month name and year, first letter in upper case. */
export function monthTitle(month: Date): string {
  try {
    const text = format(month, 'LLLL yyyy', { locale: ru });
    return text.charAt(0).toUpperCase() + text.slice(1);
  } catch {
    return '';
  }
}
