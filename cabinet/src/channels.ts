/**
 * The "Интеграции" page without React: rooms with their export address and feeds, the clashes to
 * show first, the lines a feed's state is read in, and the checks of a new feed before it is sent.
 */
import { groupRoomsLikeWeb, roomLabel } from '@pelmaro/rules/bookingRules';
import {
  channelClashes,
  channelClashText,
  FEED_NAME_MAX,
  FEED_URL_MAX,
  type ChannelExport,
  type ChannelFeed,
  type ChannelsOverview,
} from '@pelmaro/rules/channels';
import { parseDayNumber, type DayNumber } from '@pelmaro/rules/dates';
import { roomsOf, type AppState, type Booking, type Room } from '@pelmaro/rules/state';
import { plural } from '@pelmaro/rules/plural';
import { shortDate } from './format.ts';

export type { ChannelExport, ChannelFeed, ChannelsOverview } from '@pelmaro/rules/channels';
export { FEED_NAME_MAX, FEED_URL_MAX } from '@pelmaro/rules/channels';

export interface RoomChannels {
  roomId: string;
  label: string;
  /** False for a room that is switched off (itself or its group): its feeds still run. */
  active: boolean;
  /** True for feeds left on a room the document no longer has. */
  gone: boolean;
  exportUrl: string | null;
  feeds: ChannelFeed[];
}

/**
 * One entry per room in the cabinet's order (groups, then rooms without a group), then one per room id
 * that only feeds or addresses still name (the room was deleted), so those can be removed too.
 */
export function roomChannels(state: AppState | null | undefined, data: ChannelsOverview): RoomChannels[] {
  const feedsByRoom = new Map<string, ChannelFeed[]>();
  for (const feed of [...data.feeds].sort((a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id))) {
    const list = feedsByRoom.get(feed.roomId) ?? [];
    list.push(feed);
    feedsByRoom.set(feed.roomId, list);
  }
  const exportOf = new Map(data.exports.map((e) => [e.roomId, e.url]));
  const entry = (roomId: string, label: string, active: boolean, gone: boolean): RoomChannels => ({
    roomId,
    label,
    active,
    gone,
    exportUrl: exportOf.get(roomId) ?? null,
    feeds: feedsByRoom.get(roomId) ?? [],
  });
  const result: RoomChannels[] = [];
  const seen = new Set<string>();
  for (const group of groupRoomsLikeWeb(state)) {
    for (const room of group.rooms) {
      if (typeof room.id !== 'string' || seen.has(room.id)) continue;
      seen.add(room.id);
      result.push(entry(room.id, roomLabel(room), room.active !== false, false));
    }
  }
  const leftover = [...new Set([...feedsByRoom.keys(), ...exportOf.keys()])].filter((id) => !seen.has(id)).sort();
  for (const roomId of leftover) result.push(entry(roomId, 'Удалённый номер', false, true));
  return result;
}

export interface ClashLine {
  key: string;
  roomLabel: string;
  dates: string;
  channelName: string;
  otherGuest: string;
  text: string;
  /** What the owner searches the bookings table for to find the pair. */
  search: string;
}

function dayRangeText(booking: Booking): string {
  return `${shortDate(String(booking.startDate))} – ${shortDate(String(booking.endDate))}`;
}

/**
 * The clashes the owner can still act on: pairs whose overlap has not ended by `today`, soonest first.
 * The dates are the imported booking's.
 */
export function clashLines(state: AppState | null | undefined, today: DayNumber): ClashLine[] {
  const rooms = new Map<string, Room>();
  for (const room of roomsOf(state)) if (room && typeof room.id === 'string') rooms.set(room.id, room);
  const lines: { start: number; line: ClashLine }[] = [];
  for (const clash of channelClashes(state)) {
    const a = clash.imported;
    const b = clash.other;
    const end = Math.min(parseDayNumber(String(a.endDate)) ?? 0, parseDayNumber(String(b.endDate)) ?? 0);
    if (end <= today) continue;
    const room = rooms.get(String(a.roomId));
    lines.push({
      start: parseDayNumber(String(a.startDate)) ?? 0,
      line: {
        key: `${a.id}|${b.id}`,
        roomLabel: room ? roomLabel(room) : 'Удалённый номер',
        dates: dayRangeText(a),
        channelName: clash.channelName,
        otherGuest: typeof b.guestName === 'string' && b.guestName.trim() !== '' ? b.guestName.trim() : 'Без имени',
        text: channelClashText(clash),
        search: typeof b.guestName === 'string' ? b.guestName.trim() : '',
      },
    });
  }
  return lines.sort((x, y) => x.start - y.start || x.line.key.localeCompare(y.line.key)).map((x) => x.line);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "сегодня в 14:05", "вчера в 09:30" or "12 мар в 14:05" (the year added when it is not this one). */
export function momentText(iso: string, now: Date): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const dayOf = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  const diff = dayOf(now) - dayOf(at);
  if (diff === 0) return `сегодня в ${time}`;
  if (diff === 1) return `вчера в ${time}`;
  const key = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`;
  return `${shortDate(key)}${year} в ${time}`;
}

export { plural };

export interface FeedStatus {
  tone: 'ok' | 'never' | 'error';
  text: string;
  /** "3 занятых периода" after a successful update; null before the first. */
  busy: string | null;
  /** How many of the feed's events were left out for dates that do not exist; null when none were. */
  skipped: string | null;
}

/** How the feed's last update went, as the owner reads it under the feed's name. */
export function feedStatus(feed: ChannelFeed, now: Date): FeedStatus {
  const busy =
    typeof feed.eventCount === 'number' && feed.lastSuccessAt !== null
      ? `${feed.eventCount} ${plural(feed.eventCount, 'занятый период', 'занятых периода', 'занятых периодов')}`
      : null;
  const skipped = busy !== null && (feed.skippedCount ?? 0) > 0 ? `Не загружено событий с несуществующими датами: ${feed.skippedCount}` : null;
  if (feed.lastError) {
    const when = feed.lastAttemptAt ? ` (${momentText(feed.lastAttemptAt, now)})` : '';
    const before = feed.lastSuccessAt ? `. Последнее удачное обновление ${momentText(feed.lastSuccessAt, now)}` : '';
    return { tone: 'error', text: `${feed.lastError}${when}${before}`, busy, skipped };
  }
  if (feed.lastSuccessAt) return { tone: 'ok', text: `Обновлено ${momentText(feed.lastSuccessAt, now)}`, busy, skipped };
  return { tone: 'never', text: 'Ещё не обновлялся', busy: null, skipped: null };
}

/**
 * The address without its scheme, its middle cut to fit `max` characters: enough to tell feeds apart
 * while the secret part of a channel's address stays off the screen.
 */
export function shortUrl(url: string, max = 48): string {
  const bare = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (bare.length <= max) return bare;
  const head = Math.ceil((max - 1) * 0.6);
  const tail = max - 1 - head;
  return `${bare.slice(0, head)}…${bare.slice(bare.length - tail)}`;
}

export type FeedCheck = { ok: true; name: string; url: string } | { ok: false; field: 'name' | 'url'; error: string };

/**
 * The new feed's name and address as they will be sent, or why not. A "webcal://" address (the way many
 * calendars hand out their feeds) is the same feed over https.
 */
export function checkFeed(nameText: string, urlText: string): FeedCheck {
  const name = nameText.trim();
  if (name === '') return { ok: false, field: 'name', error: 'Укажите название канала, например «Сайт бронирования»' };
  if (name.length > FEED_NAME_MAX) return { ok: false, field: 'name', error: `Название длиннее ${FEED_NAME_MAX} символов` };
  let url = urlText.trim();
  if (url === '') return { ok: false, field: 'url', error: 'Вставьте адрес календаря (iCal) из настроек канала' };
  if (/^webcals?:\/\//i.test(url)) url = url.replace(/^webcals?:\/\//i, 'https://');
  if (url.length > FEED_URL_MAX) return { ok: false, field: 'url', error: `Адрес длиннее ${FEED_URL_MAX} символов` };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, field: 'url', error: 'Это не адрес: он должен начинаться с https://' };
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    return { ok: false, field: 'url', error: 'Подходят только адреса http:// и https://' };
  }
  if (parsed.username !== '' || parsed.password !== '') return { ok: false, field: 'url', error: 'Адрес с логином и паролем не подходит: возьмите в канале открытый адрес календаря' };
  return { ok: true, name, url };
}

/** The page's copy after an action, so it need not read everything again. */
export const withExport = (data: ChannelsOverview, entry: ChannelExport): ChannelsOverview => ({
  ...data,
  exports: [...data.exports.filter((e) => e.roomId !== entry.roomId), entry],
});

export const withoutExport = (data: ChannelsOverview, roomId: string): ChannelsOverview => ({
  ...data,
  exports: data.exports.filter((e) => e.roomId !== roomId),
});

export const withFeed = (data: ChannelsOverview, feed: ChannelFeed): ChannelsOverview => ({
  ...data,
  feeds: [...data.feeds.filter((f) => f.id !== feed.id), feed],
});

export const withoutFeed = (data: ChannelsOverview, feedId: string): ChannelsOverview => ({
  ...data,
  feeds: data.feeds.filter((f) => f.id !== feedId),
});

/**
 * Feeds a refresh reported replace their old state, and ones added meanwhile on another device join;
 * the others stay as they were.
 */
export function withRefreshed(data: ChannelsOverview, refreshed: readonly ChannelFeed[]): ChannelsOverview {
  const byId = new Map(refreshed.map((f) => [f.id, f]));
  const known = new Set(data.feeds.map((f) => f.id));
  return { ...data, feeds: [...data.feeds.map((f) => byId.get(f.id) ?? f), ...refreshed.filter((f) => !known.has(f.id))] };
}

export const feedLimitReached = (data: ChannelsOverview): boolean => data.maxFeeds > 0 && data.feeds.length >= data.maxFeeds;
