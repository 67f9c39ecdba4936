/** A room's bookings as the iCalendar feed the channels poll: busy days only, nothing about the guests. */
import crypto from 'node:crypto';
import ical from 'ical-generator';
import { parseBookingDayRange, roomLabel } from '@pelmaro/rules/bookingRules';
import { type AppState, bookingsOf, roomsOf } from '@pelmaro/rules/state';

/** Bookings that ended longer ago than this are left out: channels only block what is to come. */
const PAST_DAYS = 90;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

const EXPORT_ID_BYTES = 16;

export function newExportId(): string {
  return crypto.randomBytes(EXPORT_ID_BYTES).toString('base64url');
}

/** The secret part of the address: a keyed hash of the id, so the address itself is stored nowhere. */
function macOf(key: string, exportId: string): string {
  return crypto.createHmac('sha256', key).update(`channel-export:${exportId}`).digest('base64url');
}

export function exportToken(key: string, exportId: string): string {
  return `${exportId}${macOf(key, exportId)}`;
}

const ID_LENGTH = Math.ceil((EXPORT_ID_BYTES * 4) / 3);

/** The export id of a token that is genuine, else null. */
export function exportIdOfToken(key: string, token: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(token) || token.length <= ID_LENGTH) return null;
  const exportId = token.slice(0, ID_LENGTH);
  const given = Buffer.from(token.slice(ID_LENGTH));
  const expected = Buffer.from(macOf(key, exportId));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? exportId : null;
}

/** The entity tag of a room's feed: it changes with the document and with the address. */
export function feedTag(exportId: string, stamp: string): string {
  return `"${crypto.createHash('sha256').update(`${exportId}\n${stamp}`).digest('base64url').slice(0, 32)}"`;
}

const isoDay = (d: Date) => d.toISOString().slice(0, 10);

/** The iCalendar text of the room's bookings: one all-day event per booking, departure as its end. */
export function roomFeed(state: AppState, roomId: string, stamp: string, now: Date = new Date()): string {
  const room = roomsOf(state).find((r) => r?.id === roomId);
  const calendar = ical({
    name: `Pelmaro: ${roomLabel(room)}`,
    prodId: { company: 'Pelmaro', product: 'room-calendar', language: 'RU' },
  });
  const since = isoDay(new Date(now.getTime() - PAST_DAYS * 86_400_000));
  const stampDate = new Date(Date.parse(stamp) || 0);
  for (const booking of bookingsOf(state)) {
    if (booking?.roomId !== roomId || typeof booking.id !== 'string') continue;
    if (!DAY_KEY.test(String(booking.startDate)) || !parseBookingDayRange(booking.startDate, booking.endDate)) continue;
    // A stay without a later departure day still blocks its first night.
    const end = DAY_KEY.test(String(booking.endDate)) && booking.endDate > booking.startDate ? booking.endDate : nextDay(booking.startDate);
    if (end < since) continue;
    const created = Date.parse(String(booking.createdAt));
    calendar.createEvent({
      id: `${booking.id}@pelmaro`,
      start: booking.startDate,
      end,
      allDay: true,
      summary: 'Занято',
      stamp: Number.isFinite(created) ? new Date(created) : stampDate,
    });
  }
  return calendar.toString();
}

function nextDay(key: string): string {
  return isoDay(new Date(Date.parse(`${key}T00:00:00Z`) + 86_400_000));
}

/**
 * Feeds already made, by entity tag: channels that poll without `If-None-Match` get the same text
 * again without it being rebuilt (making 500 events takes the library about 100 ms). Bounded in
 * entries and in bytes; the least recently used go first.
 */
export class FeedCache {
  private readonly entries = new Map<string, string>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = 200,
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  get(tag: string): string | undefined {
    const text = this.entries.get(tag);
    if (text !== undefined) {
      this.entries.delete(tag);
      this.entries.set(tag, text);
    }
    return text;
  }

  set(tag: string, text: string): void {
    if (text.length > this.maxBytes) return;
    const old = this.entries.get(tag);
    if (old !== undefined) {
      this.entries.delete(tag);
      this.bytes -= old.length;
    }
    this.entries.set(tag, text);
    this.bytes += text.length;
    for (const [key, value] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(key);
      this.bytes -= value.length;
    }
  }
}
