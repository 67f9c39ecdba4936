import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseDayNumber } from '@pelmaro/rules/dates';
import { channelBookingId } from '@pelmaro/rules/channels';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { each } from '../test/each.ts';
import { checkFeed, clashLines, feedStatus, momentText, roomChannels, shortUrl, withRefreshed, type ChannelFeed, type ChannelsOverview } from './channels.ts';

const feed = (over: Partial<ChannelFeed>): ChannelFeed => ({
  id: 'f1', roomId: 'r1', name: 'Сайт', url: 'https://example.com/a.ics', createdAt: '2026-03-01T10:00:00Z',
  lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null, ...over,
});
const data = (over: Partial<ChannelsOverview>): ChannelsOverview => ({ exports: [], feeds: [], maxFeeds: 20, pollMinutes: 15, ...over });
// Local times, so the expected texts hold in any time zone.
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).toISOString();
const now = new Date(2026, 2, 10, 18, 0);

describe('feed form checks', () => {
  each<[string, string, string, { name: string; url: string } | 'name' | 'url']>([
    ['a plain https feed, trimmed', '  Сайт  ', ' https://example.com/cal.ics ', { name: 'Сайт', url: 'https://example.com/cal.ics' }],
    ['webcal is the same feed over https', 'Сайт', 'webcal://example.com/cal.ics', { name: 'Сайт', url: 'https://example.com/cal.ics' }],
    ['http is allowed', 'Сайт', 'http://example.com/c', { name: 'Сайт', url: 'http://example.com/c' }],
    ['an empty name', '   ', 'https://example.com/c', 'name'],
    ['a name of 101 characters', 'я'.repeat(101), 'https://example.com/c', 'name'],
    ['an empty address', 'Сайт', '  ', 'url'],
    ['text that is no address', 'Сайт', 'example.com/c', 'url'],
    ['another scheme', 'Сайт', 'ftp://example.com/c.ics', 'url'],
    ['a script address', 'Сайт', 'javascript:alert(1)', 'url'],
    ['an address with a login in it', 'Сайт', 'https://owner:secret@example.com/c.ics', 'url'],
    ['an address over 2000 characters', 'Сайт', `https://example.com/${'a'.repeat(2000)}`, 'url'],
  ])('%s', (_title, name, url, expected) => {
    const checked = checkFeed(name, url);
    if (typeof expected === 'string') {
      assert.equal(checked.ok, false);
      assert.equal(!checked.ok && checked.field, expected);
      assert.ok(!checked.ok && checked.error.length > 0);
    } else {
      assert.deepEqual(checked, { ok: true, ...expected });
    }
  });
});

describe('feed status lines', () => {
  each<[string, string, string]>([
    ['today', local(2026, 3, 10, 9, 5), 'сегодня в 09:05'],
    ['yesterday, just before midnight', local(2026, 3, 9, 23, 59), 'вчера в 23:59'],
    ['earlier this year', local(2026, 1, 2, 14, 30), '2 янв в 14:30'],
    ['another year', local(2025, 12, 31, 8, 0), '31 дек 2025 в 08:00'],
  ])('a moment %s', (_title, iso, expected) => {
    assert.equal(momentText(iso, now), expected);
  });

  each<[string, Partial<ChannelFeed>, FeedLine]>([
    ['never fetched', {}, { tone: 'never', text: 'Ещё не обновлялся', busy: null, skipped: null }],
    ['fetched, one range', { lastAttemptAt: local(2026, 3, 10, 9, 5), lastSuccessAt: local(2026, 3, 10, 9, 5), eventCount: 1 }, { tone: 'ok', text: 'Обновлено сегодня в 09:05', busy: '1 занятый период', skipped: null }],
    ['fetched, 3 ranges', { lastSuccessAt: local(2026, 3, 10, 9, 5), eventCount: 3 }, { tone: 'ok', text: 'Обновлено сегодня в 09:05', busy: '3 занятых периода', skipped: null }],
    ['fetched, 11 ranges', { lastSuccessAt: local(2026, 3, 10, 9, 5), eventCount: 11 }, { tone: 'ok', text: 'Обновлено сегодня в 09:05', busy: '11 занятых периодов', skipped: null }],
    ['fetched, nothing busy', { lastSuccessAt: local(2026, 3, 10, 9, 5), eventCount: 0 }, { tone: 'ok', text: 'Обновлено сегодня в 09:05', busy: '0 занятых периодов', skipped: null }],
    ['failed the first time', { lastAttemptAt: local(2026, 3, 10, 9, 5), lastError: 'Канал не ответил' }, { tone: 'error', text: 'Канал не ответил (сегодня в 09:05)', busy: null, skipped: null }],
    [
      'failed after an earlier success: the old ranges are still kept',
      { lastAttemptAt: local(2026, 3, 10, 9, 5), lastSuccessAt: local(2026, 3, 9, 9, 0), lastError: 'Канал не ответил', eventCount: 2 },
      { tone: 'error', text: 'Канал не ответил (сегодня в 09:05). Последнее удачное обновление вчера в 09:00', busy: '2 занятых периода', skipped: null },
    ],
    [
      'fetched with events left out for their dates',
      { lastSuccessAt: local(2026, 3, 10, 9, 5), eventCount: 4, skippedCount: 2 },
      { tone: 'ok', text: 'Обновлено сегодня в 09:05', busy: '4 занятых периода', skipped: 'Не загружено событий с несуществующими датами: 2' },
    ],
    ['fetched, none left out', { lastSuccessAt: local(2026, 3, 10, 9, 5), eventCount: 4, skippedCount: 0 }, { tone: 'ok', text: 'Обновлено сегодня в 09:05', busy: '4 занятых периода', skipped: null }],
  ])('a feed %s', (_title, over, expected) => {
    assert.deepEqual(feedStatus(feed(over), now), expected);
  });
});
type FeedLine = ReturnType<typeof feedStatus>;

describe('feed address on screen', () => {
  each<[string, string, string]>([
    ['a short address loses only its scheme', 'https://example.com/a.ics', 'example.com/a.ics'],
    ['a long one keeps its start and end', `https://calendar.example.com/export/${'x'.repeat(80)}/listing-42.ics`, 'calendar.example.com/export/x…xxx/listing-42.ics'],
  ])('%s', (_title, url, expected) => {
    const shown = shortUrl(url);
    assert.equal(shown, expected);
    assert.ok(shown.length <= 48);
  });
});

describe('rooms with their channels', () => {
  const state: AppState = {
    roomGroups: [{ id: 'g1', name: 'Домики', active: true }],
    rooms: [
      { id: 'r0', baseName: 'Без группы' },
      { id: 'r2', groupId: 'g1', displayName: 'Ель', active: false },
      { id: 'r1', groupId: 'g1', displayName: 'Сосна' },
    ],
  };
  test('in the cabinet\'s order, feeds oldest first, addresses matched, rooms of feeds of a deleted room last', () => {
    const rows = roomChannels(state, data({
      exports: [{ roomId: 'r1', url: 'https://p/ical/a.ics' }],
      feeds: [
        feed({ id: 'late', roomId: 'r1', createdAt: '2026-03-02T00:00:00Z' }),
        feed({ id: 'early', roomId: 'r1', createdAt: '2026-03-01T00:00:00Z' }),
        feed({ id: 'orphan', roomId: 'gone' }),
      ],
    }));
    assert.deepEqual(
      rows.map((r) => [r.roomId, r.label, r.active, r.gone, r.exportUrl, r.feeds.map((f) => f.id)]),
      [
        ['r2', 'Ель', false, false, null, []],
        ['r1', 'Сосна', true, false, 'https://p/ical/a.ics', ['early', 'late']],
        ['r0', 'Без группы', true, false, null, []],
        ['gone', 'Удалённый номер', false, true, null, ['orphan']],
      ],
    );
  });

  test('a refresh replaces the feeds it reports, adds one made on another device and keeps the rest', () => {
    const before = data({ feeds: [feed({ id: 'a' }), feed({ id: 'b', name: 'Другой' })] });
    const after = withRefreshed(before, [feed({ id: 'a', lastError: 'Ошибка' }), feed({ id: 'elsewhere' })]);
    assert.deepEqual(after.feeds.map((f) => [f.id, f.lastError]), [['a', 'Ошибка'], ['b', null], ['elsewhere', null]]);
  });
});

describe('clashes to show', () => {
  const b = (id: string, roomId: string, startDate: string, endDate: string, over: Partial<Booking> = {}): Booking => ({
    id, roomId, startDate, endDate, status: 'occupied', guestName: 'Анна Смирнова', guestPhone: '', createdAt: '', ...over,
  });
  const imported = (uid: string, roomId: string, startDate: string, endDate: string) =>
    b(channelBookingId('f1', uid), roomId, startDate, endDate, { guestName: 'Сайт', source: 'Сайт', channelFeedId: 'f1', channelEventUid: uid });
  const today = parseDayNumber('2026-03-10') as number;

  test('soonest first, with the room, the dates and the other guest; ended ones left out', () => {
    const state: AppState = {
      rooms: [{ id: 'r1', displayName: 'Сосна' }, { id: 'r2', baseName: 'Номер 2' }],
      bookings: [
        b('own-late', 'r1', '2026-04-01', '2026-04-05'),
        imported('late', 'r1', '2026-04-03', '2026-04-06'),
        b('own-soon', 'r2', '2026-03-09', '2026-03-12', { guestName: 'Борис' }),
        imported('soon', 'r2', '2026-03-11', '2026-03-13'),
        // Over on the 10th: the overlap (8th–10th) has ended.
        b('own-past', 'r1', '2026-03-05', '2026-03-10'),
        imported('past', 'r1', '2026-03-08', '2026-03-12'),
        // The same dates in another room are no clash.
        b('elsewhere', 'r2', '2026-04-01', '2026-04-05'),
      ],
    };
    const lines = clashLines(state, today);
    assert.deepEqual(
      lines.map((l) => [l.roomLabel, l.dates, l.channelName, l.otherGuest, l.text]),
      [
        ['Номер 2', '11 мар – 13 мар', 'Сайт', 'Борис', 'Пересечение с бронью из канала Сайт'],
        ['Сосна', '3 апр – 6 апр', 'Сайт', 'Анна Смирнова', 'Пересечение с бронью из канала Сайт'],
      ],
    );
  });
});
