/** The editor's price box without React: when there is a preview, and the lines it shows. */
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { dateOfDayNumber, parseDayNumber, type DateKey, type DayNumber } from '@pelmaro/rules/dates';
import type { Room } from '@pelmaro/rules/state';
import {
  buildBookingPricingSnapshotV2,
  formatMoney,
  listDateKeysInRange,
  nightsLabel,
  roomBasePrice,
  roomCurrency,
  type BookingPricingSnapshot,
  type PriceRounding,
  type PricingIndex,
} from '@pelmaro/rules/pricing';

export interface PricePreview {
  snapshot: BookingPricingSnapshot;
  nights: number;
  room: Room;
}

export interface PreviewInput {
  roomId: string;
  startDate: DateKey;
  endDate: DateKey;
  rooms: readonly Room[];
  pricingIndex: PricingIndex | null;
  rounding: PriceRounding;
  now?: Date;
}

/** A preview only with a known room (active or not), both dates, at least one night and a snapshot. */
export function pricePreview({ roomId, startDate, endDate, rooms, pricingIndex, rounding, now }: PreviewInput): PricePreview | null {
  if (!pricingIndex || !roomId || !startDate || !endDate) return null;
  const room = rooms.find((r) => r?.id === roomId);
  if (!room) return null;
  const nights = listDateKeysInRange(startDate, endDate);
  if (nights.length === 0) return null;
  const snapshot = buildBookingPricingSnapshotV2({
    basePrice: roomBasePrice(room),
    roomId: room.id,
    startDate,
    endDate,
    currency: roomCurrency(room),
    pricingIndex,
    rounding,
    now,
  });
  return snapshot ? { snapshot, nights: nights.length, room } : null;
}

function shortDate(day: DayNumber): string {
  return format(dateOfDayNumber(day), 'd MMM', { locale: ru });
}

/** "d MMMM yyyy" in Russian; the raw text when it is not a readable day. */
export function longDate(text: string): string {
  const day = parseDayNumber(text);
  return day === null ? text : format(dateOfDayNumber(day), 'd MMMM yyyy', { locale: ru });
}

/** Under the total: the nights, and the room's base price when it has one. */
export function nightsLine(preview: PricePreview): string {
  const { room } = preview;
  const hasBase = typeof room.priceFrom === 'number' && Number.isFinite(room.priceFrom);
  return `${nightsLabel(preview.nights)}${hasBase ? ` · база ${formatMoney(roomBasePrice(room), roomCurrency(room))}/ночь` : ''}`;
}

/** One line per price range when there are several: "{start}: {price} × {n}" or "{start}–{last night}: {price} × {n}". */
export function rangeLines(snapshot: BookingPricingSnapshot): string[] {
  if (snapshot.ranges.length <= 1) return [];
  return snapshot.ranges.map((range) => {
    const start = parseDayNumber(range.startDate);
    const end = parseDayNumber(range.endDate);
    const price = formatMoney(range.pricePerNight, snapshot.currency);
    if (start === null || end === null) return `${range.startDate}: ${price}`;
    const n = end - start;
    const span = n <= 1 ? shortDate(start) : `${shortDate(start)}–${shortDate(end - 1)}`;
    return `${span}: ${price} × ${n}`;
  });
}
