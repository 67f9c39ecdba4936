/**
 * Nightly prices of a stay from the owner's price rules.
 *
 * Pure functions. Days are the day numbers of data/dates.ts, so a price never depends on the phone's
 * time zone; the rules' keys are read loosely, as the web cabinet writes them.
 *
 * Malformed settings never throw:
 * - a list element that is not a record (or has no text `roomId`) is left out of the index;
 * - a rule without an `adjustment` record does not compete at all, so the night falls through to the
 *   next kind of rule or to the base price. Treating it as "set the price to 0" would silently give
 *   nights away for free.
 */

import { isJsonObject } from './json.ts';
import { plural } from './plural.ts';
import { dateKeyOfDayNumber, parseLooseDateKey, weekdayOfDayNumber, type DateKey } from './dates.ts';

export type { DateKey };
export type PriceRounding = 'kopeck' | 'rub' | 'ten';

export interface PriceAdjustment {
  unit?: unknown;
  operator?: unknown;
  value?: unknown;
  [key: string]: unknown;
}

export interface PriceFilter {
  roomId?: unknown;
  active?: unknown;
  weekdays?: unknown;
  adjustment?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

export interface ManualPriceOverride {
  roomId?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  adjustment?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

export interface PricingIndex {
  roomPriceFilters: Map<string, PriceFilter[]>;
  manualPriceOverrides: Map<string, ManualPriceOverride[]>;
}

export interface PriceRange {
  startDate: DateKey;
  endDate: DateKey;
  pricePerNight: number;
}

export interface BookingPricingSnapshot {
  currency: string;
  calculatedAt: string;
  ranges: PriceRange[];
  total: number;
  pricingVersion: 'v2';
}

export function asPriceFilters(value: unknown): PriceFilter[] {
  return Array.isArray(value) ? (value as PriceFilter[]) : [];
}

export function asManualPriceOverrides(value: unknown): ManualPriceOverride[] {
  return Array.isArray(value) ? (value as ManualPriceOverride[]) : [];
}

export function readCalendarPriceRounding(preferences: unknown): PriceRounding {
  const value = isJsonObject(preferences) ? preferences.calendarPriceRounding : undefined;
  return value === 'kopeck' || value === 'rub' || value === 'ten' ? value : 'rub';
}

// ---------------------------------------------------------------------------------------------
// Date keys

/** The nights of a stay: every day from the earlier key up to, not including, the later one. */
export function listDateKeysInRange(a: DateKey, b: DateKey): DateKey[] {
  const first = parseLooseDateKey(a);
  const second = parseLooseDateKey(b);
  if (first === null || second === null) return [];
  const start = Math.min(first, second);
  let end = Math.max(first, second);
  if (end === start) end = start + 1;
  const keys: DateKey[] = [];
  for (let day = start; day < end; day++) keys.push(dateKeyOfDayNumber(day));
  return keys;
}

// ---------------------------------------------------------------------------------------------
// Adjustments, rounding, rule choice

export function applyPriceAdjustment(price: number, adjustment: PriceAdjustment | null | undefined): number {
  // No adjustment record: nothing to apply (such rules are also kept out of the competition).
  if (!isJsonObject(adjustment)) return price;
  const v = typeof adjustment.value === 'number' && Number.isFinite(adjustment.value) ? adjustment.value : 0;
  const amount = adjustment.unit === 'percent' ? (price * v) / 100 : v;
  if (adjustment.operator === 'add') return price + amount;
  if (adjustment.operator === 'subtract') return price - amount;
  return amount;
}

function roundPrice(x: number, rounding: PriceRounding): number {
  if (rounding === 'kopeck') return roundTenth(x);
  if (rounding === 'ten') return Math.round(x / 10) * 10;
  return Math.round(x);
}

function roundTenth(x: number): number {
  return Math.round(x * 10) / 10;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds of a rule's `updatedAt` (or `createdAt` when absent); 0 when unreadable. */
function ruleTimestamp(rule: { updatedAt?: unknown; createdAt?: unknown }): number {
  const text = rule.updatedAt === undefined || rule.updatedAt === null ? rule.createdAt : rule.updatedAt;
  if (typeof text !== 'string') return 0;
  const trimmed = text.trim().toUpperCase().replace(' ', 'T');
  const match = ISO_DATE_TIME.exec(trimmed);
  if (!match) return 0;
  // A time without a zone is read as UTC, so the order of rules never depends on the phone's zone.
  let iso = trimmed;
  if (match[1] && /^[+-]\d{4}$/.test(match[1])) iso = `${trimmed.slice(0, -2)}:${trimmed.slice(-2)}`;
  else if (!match[1] && trimmed.includes(':')) iso = `${trimmed}Z`;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
}

/** Weekday bit mask (Monday = bit 0 … Sunday = bit 6) of a rule's `weekdays`. */
function weekdayMask(weekdays: unknown): number {
  if (!Array.isArray(weekdays)) return 0;
  let mask = 0;
  for (const w of weekdays) {
    if (typeof w !== 'number' || !Number.isFinite(w)) continue;
    const day = Math.floor(w + 0.5);
    if (day >= 0 && day <= 6) mask |= 1 << day;
  }
  return mask;
}

interface CompiledFilter {
  mask: number;
  ts: number;
  adjustment: PriceAdjustment;
}

interface CompiledOverride {
  start: string;
  end: string;
  ts: number;
  adjustment: PriceAdjustment;
}

// Compiled forms of a room's rule list, keyed by the list itself: an index is built once per version
// of the settings, so its lists do not change afterwards.
const compiledFilters = new WeakMap<PriceFilter[], CompiledFilter[]>();
const compiledOverrides = new WeakMap<ManualPriceOverride[], CompiledOverride[]>();

function compileFilters(list: PriceFilter[]): CompiledFilter[] {
  let compiled = compiledFilters.get(list);
  if (compiled) return compiled;
  compiled = [];
  for (const rule of list) {
    if (!isJsonObject(rule) || rule.active === false || !isJsonObject(rule.adjustment)) continue;
    const mask = weekdayMask(rule.weekdays);
    if (mask === 0) continue;
    compiled.push({ mask, ts: ruleTimestamp(rule), adjustment: rule.adjustment });
  }
  compiledFilters.set(list, compiled);
  return compiled;
}

function compileOverrides(list: ManualPriceOverride[]): CompiledOverride[] {
  let compiled = compiledOverrides.get(list);
  if (compiled) return compiled;
  compiled = [];
  for (const rule of list) {
    if (!isJsonObject(rule) || !isJsonObject(rule.adjustment)) continue;
    const { startDate, endDate } = rule;
    if (typeof startDate !== 'string' || typeof endDate !== 'string') continue;
    if (startDate === '' || endDate === '' || !(startDate < endDate)) continue;
    compiled.push({ start: startDate, end: endDate, ts: ruleTimestamp(rule), adjustment: rule.adjustment });
  }
  compiledOverrides.set(list, compiled);
  return compiled;
}

function groupByRoom<T extends { roomId?: unknown }>(list: readonly T[]): Map<string, T[]> {
  const byRoom = new Map<string, T[]>();
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const roomId = entry.roomId;
    if (typeof roomId !== 'string' || roomId === '') continue;
    const bucket = byRoom.get(roomId);
    if (bucket) bucket.push(entry);
    else byRoom.set(roomId, [entry]);
  }
  return byRoom;
}

export function buildPricingV2Index(input: {
  roomPriceFilters: readonly PriceFilter[];
  manualPriceOverrides: readonly ManualPriceOverride[];
}): PricingIndex {
  const index: PricingIndex = {
    roomPriceFilters: groupByRoom(asPriceFilters(input?.roomPriceFilters)),
    manualPriceOverrides: groupByRoom(asManualPriceOverrides(input?.manualPriceOverrides)),
  };
  for (const list of index.roomPriceFilters.values()) compileFilters(list);
  for (const list of index.manualPriceOverrides.values()) compileOverrides(list);
  return index;
}

// ---------------------------------------------------------------------------------------------
// Night price and snapshot

export interface NightPriceInput {
  basePrice: number;
  roomId: string;
  dateKey: DateKey;
  pricingIndex: PricingIndex;
  rounding: PriceRounding;
}

export function resolveNightPriceV2(input: NightPriceInput): number {
  const { roomId, dateKey, pricingIndex, rounding } = input;
  const base = Math.max(0, input.basePrice);
  const day = parseLooseDateKey(dateKey);
  // Monday = 0 … Sunday = 6.
  const weekday = day === null ? -1 : weekdayOfDayNumber(day);

  // Override first: it wins over any weekday rule. Later timestamp wins; ties go to the later entry.
  const overrides = pricingIndex?.manualPriceOverrides?.get(roomId);
  let override: CompiledOverride | null = null;
  if (overrides && typeof dateKey === 'string') {
    for (const rule of compileOverrides(overrides)) {
      if (rule.start <= dateKey && dateKey < rule.end && (override === null || rule.ts >= override.ts)) override = rule;
    }
  }
  if (override) return roundPrice(Math.max(0, applyPriceAdjustment(base, override.adjustment)), rounding);

  const filters = pricingIndex?.roomPriceFilters?.get(roomId);
  let filter: CompiledFilter | null = null;
  if (filters && weekday >= 0) {
    const bit = 1 << weekday;
    for (const rule of compileFilters(filters)) {
      if ((rule.mask & bit) !== 0 && (filter === null || rule.ts >= filter.ts)) filter = rule;
    }
  }
  if (filter) return roundPrice(Math.max(0, applyPriceAdjustment(base, filter.adjustment)), rounding);

  return roundPrice(base, rounding);
}

export interface StayPricingInput {
  basePrice: number;
  roomId: string;
  startDate: DateKey;
  endDate: DateKey;
  currency: string;
  pricingIndex: PricingIndex;
  rounding: PriceRounding;
  /** The moment written as `calculatedAt`; the clock when not given. */
  now?: Date;
}

export function buildBookingPricingSnapshotV2(input: StayPricingInput): BookingPricingSnapshot | null {
  const nights = listDateKeysInRange(input.startDate, input.endDate);
  if (nights.length === 0) return null;

  const priced: { key: DateKey; price: number }[] = [];
  for (const key of nights) {
    const price = resolveNightPriceV2({
      basePrice: input.basePrice,
      roomId: input.roomId,
      dateKey: key,
      pricingIndex: input.pricingIndex,
      rounding: input.rounding,
    });
    if (parseLooseDateKey(key) === null || !Number.isFinite(price)) continue;
    priced.push({ key, price: roundTenth(Math.max(0, price)) });
  }
  if (priced.length === 0) return null;
  priced.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));

  const ranges: PriceRange[] = [];
  let total = 0;
  for (const { key, price } of priced) {
    total += price;
    const dayAfter = dateKeyOfDayNumber((parseLooseDateKey(key) as number) + 1);
    const last = ranges[ranges.length - 1];
    if (last && last.pricePerNight === price && last.endDate === key) last.endDate = dayAfter;
    else ranges.push({ startDate: key, endDate: dayAfter, pricePerNight: price });
  }

  const currency = typeof input.currency === 'string' ? input.currency.trim() : '';
  // Key order is part of the stored form.
  return {
    currency: currency === '' ? 'RUB' : currency,
    calculatedAt: (input.now ?? new Date()).toISOString(),
    ranges,
    total: roundTenth(Math.max(0, total)),
    pricingVersion: 'v2',
  };
}

/** Base price of a room: `priceFrom` when it is a finite number, else 0. */
export function roomBasePrice(room: { priceFrom?: unknown } | null | undefined): number {
  const value = room?.priceFrom;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Currency of a room's prices: its trimmed `currency` text, "RUB" when empty or not text. */
export function roomCurrency(room: { currency?: unknown } | null | undefined): string {
  const value = room?.currency;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'RUB';
}

// ---------------------------------------------------------------------------------------------
// Texts of the editor's price box

/** Amount with at most one decimal (comma), digits grouped by plain spaces, then the currency sign. */
export function formatMoney(amount: number, currency?: string | null): string {
  const a = Number.isFinite(amount) ? roundTenth(amount) : 0;
  const whole = Math.round(a);
  const text = Math.abs(a - whole) < 0.05 ? String(whole) : a.toFixed(1);
  const negative = text.startsWith('-') && text !== '-0';
  const [intPart, fraction] = text.replace('-', '').split('.');
  const grouped = intPart.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  const number = `${negative ? '-' : ''}${grouped}${fraction === undefined ? '' : `,${fraction}`}`;
  const sign = typeof currency !== 'string' || currency.trim() === '' || currency === 'RUB' || currency === '₽' ? '₽' : currency;
  return `${number} ${sign}`;
}

export function nightsLabel(count: number): string {
  const n = Number.isFinite(count) ? Math.trunc(count) : 0;
  return `${n} ${plural(n, 'ночь', 'ночи', 'ночей')}`;
}
