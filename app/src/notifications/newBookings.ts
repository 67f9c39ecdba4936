import { channelFeedIdOf, channelNameOf } from '@pelmaro/rules/channels';
import { plural } from '@pelmaro/rules/plural';
import { formatDateRu } from '@pelmaro/rules/contacts';
import type { Booking, Room } from '@pelmaro/rules/state';
import type { NotificationContent } from '../platform';

/** A booking younger than this is taken to be the owner's own, just made on this device. */
export const FRESH_BOOKING_MS = 20_000;

/** The stored known set: its text elements, or null when the value is not a JSON array. */
export function parseKnownIds(raw: string | null): string[] | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : null;
}

export interface Detection {
  /** The bookings to announce, in the state's order. */
  announce: Booking[];
  /** The ids of every booking now present, in the state's order: the next known set. */
  ids: string[];
  /** Ids not in the known set (announced or taken in silently). */
  added: string[];
  /** Whether some known ids are no longer present. */
  removed: boolean;
}

/**
 * Compares the state's bookings with the known set; linear in the bookings. A booking created less than
 * 20 seconds before `now` is taken in silently; one with no readable `createdAt` is announced.
 */
export function detectNewBookings(known: ReadonlySet<string>, bookings: readonly Booking[], now: number): Detection {
  const announce: Booking[] = [];
  const added: string[] = [];
  const ids: string[] = new Array(bookings.length);
  let present = 0;
  for (let i = 0; i < bookings.length; i++) {
    const booking = bookings[i];
    const id = booking?.id;
    ids[i] = id;
    if (known.has(id)) {
      present += 1;
      continue;
    }
    added.push(id);
    const created = typeof booking?.createdAt === 'string' ? Date.parse(booking.createdAt) : NaN;
    if (!Number.isNaN(created) && now - created < FRESH_BOOKING_MS) continue;
    announce.push(booking);
  }
  // Counting is exact for unique ids; a list with repeated ids only costs a needless rebuild.
  return { announce, ids, added, removed: present !== known.size };
}

/** The known set after a check: extended in place when nothing was removed, else built anew. */
export function nextKnownSet(known: Set<string>, detection: Detection): Set<string> {
  if (detection.removed) return new Set(detection.ids);
  for (const id of detection.added) known.add(id);
  return known;
}

function roomName(rooms: readonly Room[], roomId: string): string {
  const room = rooms.find((r) => r?.id === roomId);
  return room?.displayName || room?.baseName || 'Объект';
}

export function newBookingContent(booking: Booking, rooms: readonly Room[]): NotificationContent {
  const guest = booking.guestName || 'Гость';
  return {
    title: 'Новая бронь',
    body: `${roomName(rooms, booking.roomId)}: ${guest} · ${formatDateRu(booking.startDate)} → ${formatDateRu(booking.endDate)}`,
    data: { type: 'booking_created', bookingId: booking.id },
    sound: true,
  };
}

/** More new bookings of one channel feed than this at once (a feed just added) make one summary. */
export const CHANNEL_SUMMARY_OVER = 2;

/** "бронь" in the form that follows the number n. */
export const bookingWord = (n: number): string => plural(n, 'бронь', 'брони', 'броней');

/**
 * The notifications for the bookings to announce: one each, except that many new bookings of one
 * channel feed at once (its first import brings every stay it holds) are told in one summary.
 */
export function newBookingContents(bookings: readonly Booking[], rooms: readonly Room[]): NotificationContent[] {
  const byFeed = new Map<string, Booking[]>();
  for (const booking of bookings) {
    const feedId = channelFeedIdOf(booking);
    if (feedId !== null) byFeed.set(feedId, [...(byFeed.get(feedId) ?? []), booking]);
  }
  const contents: NotificationContent[] = [];
  const summarised = new Set<string>();
  for (const booking of bookings) {
    const feedId = channelFeedIdOf(booking);
    const group = feedId === null ? null : byFeed.get(feedId)!;
    if (feedId === null || group === null || group.length <= CHANNEL_SUMMARY_OVER) {
      contents.push(newBookingContent(booking, rooms));
      continue;
    }
    if (summarised.has(feedId)) continue;
    summarised.add(feedId);
    contents.push({
      title: `Новые брони из канала ${channelNameOf(booking)}`,
      body: `${roomName(rooms, booking.roomId)}: ${group.length} ${bookingWord(group.length)}`,
      data: { type: 'channel_bookings', feedId, count: group.length },
      sound: true,
    });
  }
  return contents;
}
