/*
 * Runs the channel feature over HTTP: rooms are published as iCalendar feeds, and feeds of other
 * sites are imported as bookings. The import tests save a document for a fresh account, register
 * feeds that point at a local test site, trigger a refresh or a poller tick, and read the document
 * back. Server and site are shared within a suite, so tests stay apart through their own accounts
 * and tokens. One test drives updateDocument directly, to place a competing save between its read
 * and its write, and the last suite checks the feed cache in memory, with no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { channelBookingId, channelClashes } from '@pelmaro/rules/channels';
import { updateDocument } from '../src/channels/document.ts';
import { FeedCache } from '../src/channels/export.ts';
import { register, startServer, type TestServer } from './helpers.ts';
import { startFeedServer, type FeedServer } from './support/feedServer.ts';

/**
 * A booking as made in Pelmaro: it has no channelFeedId, which is how the tests tell it from an
 * imported one. The default guest name and phone also serve the export test, which searches the
 * published text for them.
 */
const own = (id: string, roomId: string, startDate: string, endDate: string, guestName = 'Анна Петрова') => ({
  id,
  roomId,
  startDate,
  endDate,
  status: 'occupied',
  guestName,
  guestPhone: '+7 912 000-11-22',
  source: 'manual',
  createdAt: '2026-12-01T10:00:00.000Z',
});

const ROOMS = [{ id: 'r1', displayName: 'Домик у озера' }, { id: 'r2', displayName: 'Номер 2' }];

/**
 * Each call registers a new account, so tests can share a server without seeing each other's
 * bookings. webOnly is a key that has nothing to do with channels; the import test checks later
 * that rewriting the document carries it along.
 */
async function account(t: TestServer, bookings: unknown[] = []) {
  const { token } = await register(t);
  const put = await t.call('PUT', '/state', { token, body: { state: { rooms: ROOMS, bookings, webOnly: { keep: 1 } } } });
  assert.equal(put.status, 200);
  return token;
}

async function bookingsOf(t: TestServer, token: string) {
  const { body } = await t.call('GET', '/state', { token });
  return body.state.bookings as Record<string, unknown>[];
}

const vevent = (lines: string[]) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT'];
/**
 * Each argument is a list of lines and may hold more than one VEVENT, as the weekly one does. The
 * zone definition is part of the text, so New York times can be read from the file itself; in
 * early March 2027 its standard offset of -05:00 still applies, as daylight time starts on the
 * second Sunday, the 14th. The empty last element ends the text with a line break.
 */
const calendar = (...events: string[][]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test channel//RU',
    'BEGIN:VTIMEZONE',
    'TZID:America/New_York',
    'BEGIN:STANDARD',
    'DTSTART:19701101T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
    'TZOFFSETFROM:-0400',
    'TZOFFSETTO:-0500',
    'END:STANDARD',
    'BEGIN:DAYLIGHT',
    'DTSTART:19700308T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
    'TZOFFSETFROM:-0500',
    'TZOFFSETTO:-0400',
    'END:DAYLIGHT',
    'END:VTIMEZONE',
    ...events.flat(),
    'END:VCALENDAR',
    '',
  ].join('\r\n');

const single = (start: string, end: string) => vevent(['UID:stay-1@channel', 'DTSTAMP:20261201T000000Z', `DTSTART;VALUE=DATE:${start}`, `DTEND;VALUE=DATE:${end}`, 'SUMMARY:Reserved']);
// Weekly, three times; the second one moved a day later by an exception.
const weekly = [
  ...vevent(['UID:weekly@channel', 'DTSTAMP:20261201T000000Z', 'DTSTART;VALUE=DATE:20270401', 'DTEND;VALUE=DATE:20270403', 'RRULE:FREQ=WEEKLY;COUNT=3', 'SUMMARY:Not available']),
  ...vevent(['UID:weekly@channel', 'DTSTAMP:20261201T000000Z', 'RECURRENCE-ID;VALUE=DATE:20270408', 'DTSTART;VALUE=DATE:20270409', 'DTEND;VALUE=DATE:20270411']),
];
// 20:00 in New York on 5 March is 04:00 on 6 March in Moscow; the departure 11:00 on 8 March is 19:00 there.
const newYork = vevent(['UID:ny@channel', 'DTSTAMP:20261201T000000Z', 'DTSTART;TZID=America/New_York:20270305T200000', 'DTEND;TZID=America/New_York:20270308T110000']);

describe('channel calendar feeds', () => {
  let t: TestServer;
  let site: FeedServer;
  before(async () => {
    // With polling off, feeds are fetched only when a test asks for it, which keeps the hit counts
    // and the null lastAttemptAt predictable. Private addresses are allowed because the feed site
    // is on loopback, and a maximum of three feeds is low enough to be reached in a test.
    t = await startServer({ channels: { allowPrivateAddresses: true, timeZone: 'Europe/Moscow', maxFeedsPerAccount: 3 }, channelPolling: false });
    site = await startFeedServer();
  });
  after(async () => {
    await site.close();
    await t.dispose();
  });

  it("exports a room's bookings as all-day events with stable UIDs, without the guests, and cheaply when unchanged", async () => {
    const token = await account(t, [
      own('bk_a', 'r1', '2027-05-01', '2027-05-04', 'Иван Секретов'),
      { ...own('bk_b', 'r1', '2027-05-10', '2027-05-12'), status: 'pending', notes: 'аллергия на кошек' },
      own('bk_other_room', 'r2', '2027-05-01', '2027-05-03'),
    ]);
    const made = await t.call('POST', '/channels/exports', { token, body: { roomId: 'r1' } });
    assert.equal(made.status, 200);
    const { url } = made.body as { url: string };
    // The long random part is all that guards the feed: the fetches below send no account token,
    // so whoever holds the address can read it.
    assert.match(url, new RegExp(`^${t.url}/ical/[A-Za-z0-9_-]{60,}\\.ics$`));

    const feed = await fetch(url);
    assert.equal(feed.status, 200);
    assert.match(feed.headers.get('content-type') ?? '', /^text\/calendar/);
    const text = await feed.text();
    for (const secret of ['Иван', 'Секретов', 'Анна', '912', 'аллергия']) assert.ok(!text.includes(secret), secret);
    // Reading the feed back with ical.js compares dates by value and not by line layout. isDate
    // must be true, since an event with a time could fall on another day in the reader's zone. The
    // pending booking is exported just like the occupied one, and the booking of r2 is absent.
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    assert.deepEqual(
      events.map((e) => [e.uid, e.startDate.toString(), e.endDate.toString(), e.startDate.isDate, e.summary]),
      [
        ['bk_a@pelmaro', '2027-05-01', '2027-05-04', true, 'Занято'],
        ['bk_b@pelmaro', '2027-05-10', '2027-05-12', true, 'Занято'],
      ],
    );
    // Equal text on a repeated request rules out anything taken from the clock while the feed is
    // made, such as a fresh timestamp in every event.
    assert.equal(await (await fetch(url)).text(), text, 'the same document gives the same feed');

    const tag = feed.headers.get('etag');
    assert.ok(tag && feed.headers.get('last-modified'));
    assert.equal((await fetch(url, { headers: { 'if-none-match': tag } })).status, 304);
    const put = await t.call('PUT', '/state', { token, body: { state: { rooms: ROOMS, bookings: [own('bk_c', 'r1', '2027-06-01', '2027-06-02')] } } });
    assert.equal(put.status, 200);
    // The old tag must stop matching once the document has changed; a 304 here would leave the
    // other site with the bookings from before the save.
    const changed = await fetch(url, { headers: { 'if-none-match': tag } });
    assert.equal(changed.status, 200);
    assert.match(await changed.text(), /UID:bk_c@pelmaro/);

    // A new address revokes the old one; switching it off revokes it too; a forged one is unknown.
    const renewed = await t.call('POST', '/channels/exports', { token, body: { roomId: 'r1' } });
    assert.notEqual(renewed.body.url, url);
    assert.equal((await fetch(url)).status, 404);
    assert.equal((await fetch(renewed.body.url)).status, 200);
    const listed = await t.call('GET', '/channels', { token });
    assert.deepEqual(listed.body.exports, [{ roomId: 'r1', url: renewed.body.url }]);
    // Changes just the last character before ".ics". m is the match, for example "x.ics", so m[0]
    // is that character: A becomes B and anything else becomes A, which makes the result differ
    // from the real address every time.
    const forged = String(renewed.body.url).replace(/.(\.ics)$/, (m, ext) => (m[0] === 'A' ? 'B' : 'A') + ext);
    assert.equal((await fetch(forged)).status, 404);
    assert.equal((await t.call('DELETE', '/channels/exports/r1', { token })).status, 204);
    assert.equal((await fetch(renewed.body.url)).status, 404);
    assert.equal((await t.call('POST', '/channels/exports', { token, body: { roomId: 'nope' } })).body.error, 'ROOM_NOT_FOUND');
  });

  it('imports a feed into its room, follows its changes and never touches bookings made in Pelmaro', async () => {
    // bk_own is clear of every stay in the feed, while bk_clash, 6 to 7 March, lies inside the New
    // York stay of 6 to 8 March.
    const token = await account(t, [own('bk_own', 'r1', '2027-02-01', '2027-02-05'), own('bk_clash', 'r1', '2027-03-06', '2027-03-07')]);
    site.calendar('/listing-1.ics', calendar(single('20270310', '20270313'), weekly, newYork));
    const added = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: ' Путешествия ', url: `${site.url}/listing-1.ics` } });
    assert.equal(added.status, 201);
    assert.equal(added.body.name, 'Путешествия');
    // Adding a feed only registers it. Nothing is fetched until the refresh, so there is no
    // attempt to report yet.
    assert.equal(added.body.lastAttemptAt, null);
    const feedId = added.body.id as string;

    const refreshed = await t.call('POST', '/channels/refresh', { token, body: {} });
    assert.equal(refreshed.status, 200);
    // Five events: the single stay, three weekly occurrences and the New York stay. The moved
    // occurrence replaces the one it refers to and doesn't add a sixth.
    assert.deepEqual(
      refreshed.body.feeds.map((f: Record<string, unknown>) => [f.id, f.lastError, f.eventCount, typeof f.lastSuccessAt]),
      [[feedId, null, 5, 'string']],
    );
    const imported = (await bookingsOf(t, token)).filter((b) => b.channelFeedId === feedId);
    const days = (list: Record<string, unknown>[]) => list.map((b) => `${b.startDate}..${b.endDate}`).sort();
    // The weekly rule gives 1, 8 and 15 April, and the exception turns 8 to 10 April into 9 to 11.
    // Sorting keeps the check free of the order in which bookings are stored.
    assert.deepEqual(days(imported), ['2027-03-06..2027-03-08', '2027-03-10..2027-03-13', '2027-04-01..2027-04-03', '2027-04-09..2027-04-11', '2027-04-15..2027-04-17']);
    for (const b of imported) {
      assert.equal(b.roomId, 'r1');
      assert.equal(b.status, 'occupied');
      assert.equal(b.source, 'Путешествия');
      assert.match(String(b.id), /^ch_/);
    }
    // The id is computed from the feed and the event uid, not drawn at random. That lets a later
    // import find the same booking again and update it in place.
    assert.ok(imported.some((b) => b.id === channelBookingId(feedId, 'stay-1@channel')));

    // The channel sold a night Pelmaro had sold too: imported all the same, and reported.
    const state = (await t.call('GET', '/state', { token })).body.state;
    assert.deepEqual(
      channelClashes(state).map((c) => [c.other.id, c.imported.startDate, c.channelName]),
      [['bk_clash', '2027-03-06', 'Путешествия']],
    );

    // One event moved, one gone: the document follows; ids of the rest stay; Pelmaro's own are as they were.
    site.calendar('/listing-1.ics', calendar(single('20270311', '20270314'), weekly));
    await t.call('POST', '/channels/refresh', { token, body: { feedId } });
    const after = await bookingsOf(t, token);
    const next = after.filter((b) => b.channelFeedId === feedId);
    assert.deepEqual(days(next), ['2027-03-11..2027-03-14', '2027-04-01..2027-04-03', '2027-04-09..2027-04-11', '2027-04-15..2027-04-17']);
    // The expected ids are those of the first import without the New York stay, which has left the
    // feed. The stay that moved from 10 to 11 March keeps its id because its uid is the same.
    assert.deepEqual(
      next.map((b) => b.id).sort(),
      imported.filter((b) => b.channelEventUid !== 'ny@channel').map((b) => b.id).sort(),
    );
    assert.deepEqual(after.filter((b) => !b.channelFeedId), [own('bk_own', 'r1', '2027-02-01', '2027-02-05'), own('bk_clash', 'r1', '2027-03-06', '2027-03-07')]);
    assert.deepEqual((await t.call('GET', '/state', { token })).body.state.webOnly, { keep: 1 });

    // Unchanged since: the site answers 304 and nothing is written.
    const stamp = (await t.call('GET', '/state', { token })).body.updatedAt;
    await t.call('POST', '/channels/refresh', { token, body: { feedId } });
    assert.equal((await t.call('GET', '/state', { token })).body.updatedAt, stamp);

    // Removing the feed removes its bookings.
    assert.equal((await t.call('DELETE', `/channels/feeds/${feedId}`, { token })).status, 204);
    assert.deepEqual((await bookingsOf(t, token)).map((b) => b.id), ['bk_own', 'bk_clash']);
    assert.deepEqual((await t.call('GET', '/channels', { token })).body.feeds, []);
  });

  it("writes on the newest document: a phone's save made during the import is kept", async () => {
    const token = await account(t, [own('bk_1', 'r1', '2027-02-01', '2027-02-03')]);
    const { body: me } = await t.call('GET', '/auth/me', { token });
    const userId = String(me.user?.id ?? me.id);
    let calls = 0;
    // The callback gets the document as read and returns the one to write. If another save lands
    // in between, it runs again on the newer document, so it must build its result from its
    // argument alone. Here the first run sees only bk_1 and its result is discarded; the second
    // sees bk_1 and bk_phone and adds ch_x once.
    await updateDocument(t.server.storage, userId, (state) => {
      calls += 1;
      if (calls === 1) {
        // The phone writes between this read and the write below.
        const phone = { ...state, bookings: [...(state.bookings ?? []), own('bk_phone', 'r2', '2027-02-01', '2027-02-02')] };
        void t.server.storage.putState(userId, Buffer.from(JSON.stringify(phone)), new Date());
      }
      return { ...state, bookings: [...(state.bookings ?? []), { ...own('ch_x', 'r1', '2027-03-01', '2027-03-02'), channelFeedId: 'f' }] };
    });
    assert.equal(calls, 2);
    assert.deepEqual((await bookingsOf(t, token)).map((b) => b.id), ['bk_1', 'bk_phone', 'ch_x']);
  });

  it('refuses bad addresses and too many feeds, and a broken feed never blocks the others', async () => {
    const token = await account(t);
    const refused: [string, Record<string, string>, number, string][] = [
      ['not http', { url: 'ftp://example.com/a.ics' }, 400, 'FEED_URL_REFUSED'],
      ['no address', { url: 'календарь' }, 400, 'FEED_URL_REFUSED'],
      ['credentials in it', { url: 'https://user:pw@example.com/a.ics' }, 400, 'FEED_URL_REFUSED'],
      ['empty name', { name: '   ' }, 400, 'VALIDATION_FAILED'],
      ['unknown room', { roomId: 'gone' }, 404, 'ROOM_NOT_FOUND'],
    ];
    for (const [name, patch, status, code] of refused) {
      // The patch goes over a request that is otherwise valid, so each refusal has a single cause.
      const answer = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Канал', url: `${site.url}/a.ics`, ...patch } });
      assert.deepEqual([answer.status, answer.body?.error], [status, code], name);
    }

    site.calendar('/good.ics', calendar(single('20270501', '20270503')));
    site.set('/down.ics', (_q, r) => void r.writeHead(503).end());
    site.set('/not-ical.ics', (_q, r) => void r.writeHead(200, { 'content-type': 'text/html' }).end('<html>Войдите</html>'));
    // The two failing feeds are added before the good one, so a refresh that stopped at the first
    // error would never reach it. Together the three fill the account's allowance, which makes the
    // next one a 409.
    for (const [name, path] of [['Упал', '/down.ics'], ['Не тот', '/not-ical.ics'], ['Хороший', '/good.ics']]) {
      assert.equal((await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r2', name, url: `${site.url}${path}` } })).status, 201);
    }
    const fourth = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Ещё', url: `${site.url}/good.ics` } });
    assert.deepEqual([fourth.status, fourth.body.error], [409, 'TOO_MANY_FEEDS']);

    const { body } = await t.call('POST', '/channels/refresh', { token, body: {} });
    // A feed that has never been read successfully has an eventCount of null, which differs from 0
    // for a calendar without events. The texts are shown to the owner, so they are compared
    // literally, including the status code of the site.
    assert.deepEqual(
      body.feeds.map((f: Record<string, unknown>) => [f.name, f.lastError, f.eventCount]),
      [
        ['Упал', 'Сайт ответил ошибкой 503', null],
        ['Не тот', 'По адресу не календарь iCal (или он повреждён)', null],
        ['Хороший', null, 1],
      ],
    );
    assert.ok(body.feeds.every((f: Record<string, unknown>) => typeof f.lastAttemptAt === 'string'));
    assert.deepEqual((await bookingsOf(t, token)).map((b) => [b.roomId, b.source, b.startDate]), [['r2', 'Хороший', '2027-05-01']]);
  });

  it('polls due feeds by itself, and keeps other accounts out of each other', async () => {
    const token = await account(t);
    const stranger = await account(t);
    site.calendar('/polled.ics', calendar(single('20270701', '20270705')));
    const { body: feed } = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Отдых', url: `${site.url}/polled.ics` } });
    // To another account the feed doesn't exist: the answer is 404 and not 403, so it doesn't
    // confirm that the id is in use. Without a token the answer is 401.
    assert.equal((await t.call('DELETE', `/channels/feeds/${feed.id}`, { token: stranger })).status, 404);
    assert.equal((await t.call('POST', '/channels/refresh', { token: stranger, body: { feedId: feed.id } })).status, 404);
    assert.equal((await t.call('GET', '/channels')).status, 401);

    // A feed that has never been tried is due at once, so the first tick imports it.
    await t.server.channelPoller.tick();
    assert.deepEqual((await bookingsOf(t, token)).map((b) => [b.source, b.startDate, b.endDate]), [['Отдых', '2027-07-01', '2027-07-05']]);
    // Not due again until the period has passed.
    const hits = site.hits.get('/polled.ics');
    await t.server.channelPoller.tick();
    assert.equal(site.hits.get('/polled.ics'), hits);
    // The tick takes the current moment as an argument, so the test needs no waiting: 16 minutes
    // ahead is just past the default period of 15. The site's hit counter then shows exactly one
    // more request.
    await t.server.channelPoller.tick(new Date(Date.now() + 16 * 60_000));
    assert.equal(site.hits.get('/polled.ics'), (hits ?? 0) + 1);
  });
});

describe('channel feeds on a server that keeps to public addresses', () => {
  let t: TestServer;
  let site: FeedServer;
  before(async () => {
    // No channel overrides here, unlike the first suite, so loopback addresses are refused.
    t = await startServer({ channelPolling: false });
    site = await startFeedServer();
    site.calendar('/inside.ics', calendar(single('20270101', '20270102')));
  });
  after(async () => {
    await site.close();
    await t.dispose();
  });

  it('refuses loopback addresses when added, and names that resolve to them when fetched', async () => {
    const token = await account(t);
    const literal = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Внутри', url: `${site.url}/inside.ics` } });
    assert.deepEqual([literal.status, literal.body.error], [400, 'FEED_URL_REFUSED']);
    // A name is accepted at this point because the URL alone doesn't show where it leads; the
    // address is judged when the feed is fetched. The missing hit further down shows that the
    // refusal came before any request reached the site.
    const named = await t.call('POST', '/channels/feeds', {
      token,
      body: { roomId: 'r1', name: 'Внутри', url: `http://localhost:${new URL(site.url).port}/inside.ics` },
    });
    assert.equal(named.status, 201);
    const { body } = await t.call('POST', '/channels/refresh', { token, body: {} });
    assert.match(body.feeds[0].lastError, /^Адрес не разрешён/);
    assert.equal(site.hits.get('/inside.ics'), undefined);
    assert.deepEqual(await bookingsOf(t, token), []);
  });
});

describe('the cache of made feeds', () => {
  it('keeps the most recently used within its entry and byte bounds', () => {
    // Two entries and ten bytes at most. "a" and "b" take eight bytes; reading "a" makes "b" the
    // least recently used, so adding "c" as a third entry drops "b". The reads inside the
    // assertions count as uses too and set the order for the next step.
    const cache = new FeedCache(2, 10);
    cache.set('a', 'aaaa');
    cache.set('b', 'bbbb');
    cache.get('a');
    cache.set('c', 'cc');
    assert.deepEqual([cache.get('a'), cache.get('b'), cache.get('c')], ['aaaa', undefined, 'cc']);
    // Over the byte bound: the least recently used ("a", read before "c") goes first, and that is enough.
    cache.set('d', 'dddddddd');
    // "c" with two bytes and "d" with eight make exactly ten, so a total equal to the bound is
    // still allowed.
    assert.deepEqual([cache.get('a'), cache.get('c'), cache.get('d')], [undefined, 'cc', 'dddddddd']);
    // An entry larger than the whole bound is not kept, and it must not push out the others on its
    // way: "d" is still there afterwards.
    cache.set('huge', 'x'.repeat(11));
    assert.equal(cache.get('huge'), undefined);
    assert.equal(cache.get('d'), 'dddddddd');
  });
});
