/**
 * Bookings that came from a sales channel's calendar feed, and their clashes with the other bookings.
 *
 * An imported booking carries `channelFeedId` (the feed it came from) and `channelEventUid` (the event's
 * UID in that feed, with its recurrence instance). The server's import owns its dates and room; every
 * other member (a note the owner added, say) survives the next import.
 */
import { findConflictingBooking, parseBookingDayRange } from './bookingRules.ts';
import { type AppState, type Booking, bookingsOf } from './state.ts';
import type { DateKey } from './dates.ts';

/** A channel feed as the server's channel API gives it. */
export interface ChannelFeed {
  id: string;
  roomId: string;
  name: string;
  url: string;
  createdAt: string;
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  /** Already in the owner's words. */
  lastError: string | null;
  eventCount: number | null;
  /** Events of the last successful read left out for dates that do not exist; absent or null before the first. */
  skippedCount?: number | null;
}

/** A room's export address: the absolute feed address to paste into a channel. */
export interface ChannelExport {
  roomId: string;
  url: string;
}

export interface ChannelsOverview {
  exports: ChannelExport[];
  feeds: ChannelFeed[];
  maxFeeds: number;
  pollMinutes: number;
}

/** The longest feed name and address the server takes. */
export const FEED_NAME_MAX = 100;
export const FEED_URL_MAX = 2000;

/** One busy range of a channel feed, as the import writes it. */
export interface ChannelEvent {
  /** The event's UID, with the recurrence instance for a repeated event; unique within its feed. */
  uid: string;
  startDate: DateKey;
  endDate: DateKey;
  /** The event's own summary, kept as the booking's note. */
  summary?: string | null;
}

export interface ChannelFeedRef {
  id: string;
  roomId: string;
  /** The channel's name as the owner typed it; the bookings' `source`. */
  name: string;
}

export interface ChannelClash {
  /** The imported booking. */
  imported: Booking;
  /** The booking it overlaps: made in Pelmaro, or imported from another feed. */
  other: Booking;
  /** The channel that sold the imported booking. */
  channelName: string;
}

export function channelFeedIdOf(booking: Booking | null | undefined): string | null {
  const id = booking?.channelFeedId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export const isChannelBooking = (booking: Booking | null | undefined): boolean => channelFeedIdOf(booking) !== null;

/** A short stable hash (FNV-1a, 2 × 32 bits) for ids derived from outside text. */
function stableHash(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a.toString(36) + b.toString(36);
}

/** The booking id of an event of a feed: the same for every import of the same event. */
export function channelBookingId(feedId: string, uid: string): string {
  return `ch_${feedId}_${stableHash(uid)}`;
}

/**
 * The document with the feed's bookings replaced by `events`: new events are added, moved ones follow
 * the feed, vanished ones are removed. Bookings of other feeds and bookings made in Pelmaro are never
 * touched. An event whose dates do not make a range of at least one night is left out.
 */
export function withChannelImport(state: AppState, feed: ChannelFeedRef, events: readonly ChannelEvent[], now: string): AppState {
  const bookings = bookingsOf(state);
  const existing = new Map<string, Booking>();
  for (const b of bookings) if (channelFeedIdOf(b) === feed.id) existing.set(b.id, b);
  const fresh = new Map<string, Booking>();
  for (const event of events) {
    if (!parseBookingDayRange(event.startDate, event.endDate) || event.endDate <= event.startDate) continue;
    const id = channelBookingId(feed.id, event.uid);
    if (fresh.has(id)) continue;
    const before = existing.get(id);
    const summary = event.summary?.trim();
    const base: Booking = before ?? {
      id,
      roomId: feed.roomId,
      startDate: event.startDate,
      endDate: event.endDate,
      status: 'occupied',
      guestName: feed.name,
      guestPhone: '',
      createdAt: now,
      ...(summary ? { notes: summary } : {}),
    };
    fresh.set(id, {
      ...base,
      roomId: feed.roomId,
      startDate: event.startDate,
      endDate: event.endDate,
      status: 'occupied',
      source: feed.name,
      channelFeedId: feed.id,
      channelEventUid: event.uid,
    });
  }
  let changed = fresh.size !== existing.size;
  const next: Booking[] = [];
  for (const b of bookings) {
    if (channelFeedIdOf(b) !== feed.id) {
      next.push(b);
      continue;
    }
    const replacement = fresh.get(b.id);
    if (!replacement) {
      changed = true;
      continue;
    }
    if (!changed && !sameRecord(b, replacement)) changed = true;
    next.push(replacement);
    fresh.delete(b.id);
  }
  next.push(...fresh.values());
  return changed || fresh.size > 0 ? { ...state, bookings: next } : state;
}

/** The document without any booking of the feed (the owner removed the feed). */
export function withoutChannelFeed(state: AppState, feedId: string): AppState {
  const bookings = bookingsOf(state);
  const next = bookings.filter((b) => channelFeedIdOf(b) !== feedId);
  return next.length === bookings.length ? state : { ...state, bookings: next };
}

function sameRecord(a: Booking, b: Booking): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) return false;
  return true;
}

/**
 * Every imported booking that overlaps another booking of its room that is not from the same feed:
 * the room was sold twice. One entry per pair; a pair of two imported bookings is listed once.
 */
export function channelClashes(state: AppState | null | undefined): ChannelClash[] {
  const byRoom = new Map<string, { booking: Booking; start: number; end: number }[]>();
  for (const booking of bookingsOf(state)) {
    if (!booking || typeof booking.roomId !== 'string') continue;
    const range = parseBookingDayRange(booking.startDate, booking.endDate);
    if (!range || range.end <= range.start) continue;
    const list = byRoom.get(booking.roomId) ?? [];
    list.push({ booking, start: range.start, end: range.end });
    byRoom.set(booking.roomId, list);
  }
  const clashes: ChannelClash[] = [];
  for (const list of byRoom.values()) {
    list.sort((x, y) => x.start - y.start);
    for (let i = 0; i < list.length; i++) {
      const a = list[i]!;
      for (let j = i + 1; j < list.length && list[j]!.start < a.end; j++) {
        const b = list[j]!;
        const feedA = channelFeedIdOf(a.booking);
        const feedB = channelFeedIdOf(b.booking);
        if (feedA === null && feedB === null) continue;
        if (feedA !== null && feedA === feedB) continue;
        const [imported, other] = feedA !== null ? [a.booking, b.booking] : [b.booking, a.booking];
        clashes.push({ imported, other, channelName: channelNameOf(imported) });
      }
    }
  }
  return clashes;
}

export function channelNameOf(booking: Booking): string {
  return typeof booking.source === 'string' && booking.source.trim() !== '' ? booking.source.trim() : 'канал';
}

/** The clash as the owner reads it. */
export function channelClashText(clash: ChannelClash): string {
  return `Пересечение с бронью из канала ${clash.channelName}`;
}

/**
 * The booking a save of `record` would clash with, among `bookings` (the document it is checked
 * against), or none. A save that keeps the room and dates the document already holds for the booking
 * is not refused for an overlap a channel made: an imported booking's overlap is the channel's sale,
 * and the owner's booking under it stays editable (a note, a phone) while the clash is listed for them
 * to resolve. Any other overlap, and every save that moves a booking, follows the usual rule.
 */
export function clashOfSave(bookings: readonly Booking[], record: Booking): Booking | null {
  const held = bookings.find((b) => b?.id === record.id);
  const kept = !!held && held.roomId === record.roomId && held.startDate === record.startDate && held.endDate === record.endDate;
  if (!kept) return findConflictingBooking(bookings, record.roomId, record.startDate, record.endDate, record.id);
  // Only the pairs a channel made are let through: those with an imported booking on either side.
  if (channelFeedIdOf(record) !== null) return null;
  const own = bookings.filter((b) => b && channelFeedIdOf(b) === null);
  return findConflictingBooking(own, record.roomId, record.startDate, record.endDate, record.id);
}
