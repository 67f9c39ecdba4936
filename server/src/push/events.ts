/**
 * Which pushes a change of an account's document gives: compares the bookings before and after and
 * words each push as the owner reads it. Pure: no storage, no sending.
 */
import { roomLabel } from '@pelmaro/rules/bookingRules';
import { channelClashes } from '@pelmaro/rules/channels';
import { bookingsOf, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { dayRangeText } from '@pelmaro/rules/words';
import type { NotificationPreferences } from '../storage/types.ts';
import type { PushMessage } from './sender.ts';

/** The app's notification channel for bookings. */
export const BOOKINGS_CHANNEL = 'bookings';

/** More pushes than this from one feed import come as one summary. */
export const SUMMARY_OVER = 2;

/**
 * The summary stands for several bookings, so its data carries no bookingId; the other four types
 * do.
 */
export type BookingPushType = 'booking_created' | 'booking_changed' | 'booking_cancelled' | 'booking_clash' | 'bookings_summary';

/**
 * Besides supplying the name shown, this decides the form: only a named channel can lead to a
 * summary or to clash pushes. A name that is blank after trimming counts as absent.
 */
export interface ChangeOrigin {
  /** The name of the channel whose feed import made the change; absent for every other writer. */
  channelName?: string | null;
}

/** Statuses other writers use for a booking that no longer holds its nights. */
const CANCELLED_STATUSES = new Set(['cancelled', 'canceled']);

type Kind = 'created' | 'changed' | 'cancelled';

/**
 * `booking` is the version after the change, except for a booking that was removed, where only the
 * one before exists.
 */
interface Found {
  kind: Kind;
  booking: Booking;
  /** For a change: what changed, in the owner's words. */
  what?: string[];
}

const isBooking = (b: unknown): b is Booking => typeof b === 'object' && b !== null && typeof (b as Booking).id === 'string' && (b as Booking).id !== '';

/**
 * Entries without a non-empty string id are skipped, since nothing could pair them between the two
 * states. If an id occurs twice, the later entry wins.
 */
function byId(state: AppState | null): Map<string, Booking> {
  const map = new Map<string, Booking>();
  for (const b of bookingsOf(state)) if (isBooking(b)) map.set(b.id, b);
  return map;
}

/**
 * Case does not matter, and a booking with no status counts as holding its nights.
 */
const isCancelled = (b: Booking): boolean => CANCELLED_STATUSES.has(String(b.status ?? '').toLowerCase());

/**
 * Null, undefined and an empty string all read as '', so a field that goes from missing to null is
 * not seen as a change.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/**
 * Pairs the bookings by id: those in `after` are judged first, in their order, then those that
 * exist only in `before`. A booking gives at most one entry, however many of its fields changed.
 */
function changes(before: Map<string, Booking>, after: Map<string, Booking>): Found[] {
  const found: Found[] = [];
  for (const [id, b] of after) {
    const old = before.get(id);
    if (!old) {
      // A booking that first appears already cancelled was never announced, so it stays silent.
      if (!isCancelled(b)) found.push({ kind: 'created', booking: b });
      continue;
    }
    // Only the step into a cancelled status is told; later edits of a cancelled booking give
    // nothing.
    if (isCancelled(b)) {
      if (!isCancelled(old)) found.push({ kind: 'cancelled', booking: b });
      continue;
    }
    const what: string[] = [];
    if (text(old.startDate) !== text(b.startDate) || text(old.endDate) !== text(b.endDate)) what.push('даты');
    if (text(old.roomId) !== text(b.roomId)) what.push('номер');
    if (text(old.status) !== text(b.status)) what.push('статус');
    // A cancelled booking that holds its nights again is told as new. `describe` leaves `what` out
    // for that kind, so the owner sees no list of changes.
    if (what.length > 0) found.push({ kind: isCancelled(old) ? 'created' : 'changed', booking: b, what });
  }
  // Removal from the document counts as a cancellation, unless the booking was already cancelled;
  // clearing out old cancelled ones is therefore quiet.
  for (const [id, b] of before) if (!after.has(id) && !isCancelled(b)) found.push({ kind: 'cancelled', booking: b });
  return found;
}

/**
 * Clashes have no entry here, which is why they pass without asking the preferences.
 */
const PREFERENCE: Record<Kind, keyof NotificationPreferences> = {
  created: 'notifyNewBookings',
  changed: 'notifyBookingChanges',
  cancelled: 'notifyCancellations',
};

const TITLE: Record<Kind, string> = { created: 'Новая бронь', changed: 'Бронь изменена', cancelled: 'Бронь отменена' };
const TYPE: Record<Kind, BookingPushType> = { created: 'booking_created', changed: 'booking_changed', cancelled: 'booking_cancelled' };

function guestOf(b: Booking): string {
  const name = text(b.guestName).trim();
  return name === '' ? 'Гость' : name;
}

/**
 * Every value is turned into a string, because FCM accepts only string values in a message's data;
 * a booking without a room gives ''.
 */
function dataOf(type: BookingPushType, b: Booking): Record<string, string> {
  return { type, bookingId: b.id, roomId: text(b.roomId), startDate: text(b.startDate) };
}

/**
 * A booking with new dates and a new room ends with "(изменено: даты, номер)"; the other kinds end
 * with the dates.
 */
function describe(found: Found, roomName: (id: unknown) => string): PushMessage {
  const b = found.booking;
  let body = `${guestOf(b)} · ${roomName(b.roomId)} · ${dayRangeText(text(b.startDate), text(b.endDate))}`;
  if (found.kind === 'changed' && found.what) body += ` (изменено: ${found.what.join(', ')})`;
  return { title: TITLE[found.kind], body, channelId: BOOKINGS_CHANNEL, data: dataOf(TYPE[found.kind], b) };
}

/**
 * Picks the Russian plural by the last digits: 1 and 21 take `one`, 2 to 4 and 22 take `few`, 5
 * and 11 to 14 take `many`. The teens are tested on the last two digits because 11 would otherwise
 * follow 1, and 12 follow 2.
 */
function countText(n: number, one: string, few: string, many: string): string {
  const m10 = n % 10;
  const m100 = n % 100;
  const word = m10 === 1 && m100 !== 11 ? one : m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14) ? few : many;
  return `${n} ${word}`;
}

const capitalised = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Words many changes as one push. With two new bookings and one cancelled, the title speaks of
 * changes and the body is "Новых: 2, отменено: 1"; if all are new, the body is just the count,
 * such as "3 брони".
 */
function summary(found: Found[], channelName: string): PushMessage {
  const count = (kind: Kind) => found.filter((f) => f.kind === kind).length;
  const created = count('created');
  const parts: string[] = [];
  if (created > 0) parts.push(`новых: ${created}`);
  if (count('changed') > 0) parts.push(`изменено: ${count('changed')}`);
  if (count('cancelled') > 0) parts.push(`отменено: ${count('cancelled')}`);
  const onlyNew = created === found.length;
  // The push points at the booking with the smallest start date, compared as text; one without a
  // date sorts first. The copy keeps the caller's order intact. The list must not be empty, which
  // holds because the caller asks for a summary only above SUMMARY_OVER.
  const first = [...found].sort((a, b) => text(a.booking.startDate).localeCompare(text(b.booking.startDate)))[0]!.booking;
  return {
    title: onlyNew ? `Новые брони из канала ${channelName}` : `Изменения броней из канала ${channelName}`,
    body: onlyNew ? countText(created, 'бронь', 'брони', 'броней') : capitalised(parts.join(', ')),
    channelId: BOOKINGS_CHANNEL,
    data: { type: 'bookings_summary', roomId: text(first.roomId), startDate: text(first.startDate) },
  };
}

/**
 * The ids are sorted so a pair has the same key whichever of the two is the imported one.
 */
const clashKey = (a: Booking, b: Booking): string => [a.id, b.id].sort().join('\u0000');

/**
 * Tells only pairs that did not clash before, so a repeated import does not announce the same
 * clash again. The title describes the imported booking, while the data leads to the other one,
 * whose nights were sold twice.
 */
function clashPushes(before: AppState | null, after: AppState, roomName: (id: unknown) => string): PushMessage[] {
  const known = new Set(channelClashes(before).map((c) => clashKey(c.imported, c.other)));
  return channelClashes(after)
    .filter((c) => !known.has(clashKey(c.imported, c.other)))
    .map((c) => ({
      title: `Двойная бронь: ${roomName(c.imported.roomId)}, ${dayRangeText(text(c.imported.startDate), text(c.imported.endDate))}`,
      body: `Канал ${c.channelName} продал ночи брони ${guestOf(c.other)} (${dayRangeText(text(c.other.startDate), text(c.other.endDate))}). Перенесите или отмените одну из броней.`,
      channelId: BOOKINGS_CHANNEL,
      data: dataOf('booking_clash', c.other),
    }));
}

/**
 * The pushes of a change from `before` (null: there was no document) to `after`, following the
 * owner's preferences. A feed import that brings more than a couple of them gives one summary
 * instead, and a clash it makes is told whatever the preferences say.
 */
export function bookingPushes(
  before: AppState | null,
  after: AppState,
  preferences: NotificationPreferences,
  origin: ChangeOrigin = {},
): PushMessage[] {
  // Both states are read, with the later one last: a renamed room shows its new label, and a room
  // deleted by this change still has a name for its cancelled bookings.
  const rooms = new Map<string, string>();
  for (const r of [...roomsOf(before), ...roomsOf(after)]) if (r && typeof r.id === 'string') rooms.set(r.id, roomLabel(r));
  const roomName = (id: unknown) => rooms.get(text(id)) ?? roomLabel(null);
  // Preferences are applied before counting, so muted kinds do not lead to a summary: five muted
  // new bookings and two wanted changes still give two separate pushes.
  const wanted = changes(byId(before), byId(after)).filter((f) => preferences[PREFERENCE[f.kind]]);
  const channelName = origin.channelName?.trim();
  // From a feed, two pushes go out singly and three become one summary; without a channel name
  // each is sent on its own.
  const messages = channelName && wanted.length > SUMMARY_OVER ? [summary(wanted, channelName)] : wanted.map((f) => describe(f, roomName));
  // Added after the choice above, so clashes neither count towards the summary nor vanish into it.
  if (channelName) messages.push(...clashPushes(before, after, roomName));
  return messages;
}
