// Hostile channel feeds over real HTTP: they are read off the server's thread within a budget, fail
// with the owner's words, wait for their next poll (across a restart too), and never hold up anyone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { callerFor, register, startServer, tempDir, type TestServer } from './helpers.ts';
import { storageEnv } from './support/database.ts';
import { startFeedServer, type FeedServer } from './support/feedServer.ts';
import { start, type Running } from './support/process.ts';

const ROOMS = [{ id: 'r1', displayName: 'Домик у озера' }];
const TOO_COMPLEX = /^Календарь канала слишком сложный/;
// A feed of a few bytes that repeats every day on 30 February, a date that never comes.
const NEVER = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:never@x', 'DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
const plain = (count: number, extra: string[][] = []) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    ...Array.from({ length: count }, (_, i) => ['BEGIN:VEVENT', `UID:n${i}`, `DTSTART;VALUE=DATE:2027${String((i % 12) + 1).padStart(2, '0')}01`, `DTEND;VALUE=DATE:2027${String((i % 12) + 1).padStart(2, '0')}02`, 'END:VEVENT']).flat(),
    ...extra.flatMap((lines, i) => ['BEGIN:VEVENT', `UID:x${i}`, ...lines, 'END:VEVENT']),
    'END:VCALENDAR',
    '',
  ].join('\r\n');

async function owner(call: TestServer['call']) {
  const { token } = await register({ call });
  assert.equal((await call('PUT', '/state', { token, body: { state: { rooms: ROOMS } } })).status, 200);
  return token;
}

async function addFeed(call: TestServer['call'], token: string, url: string) {
  const added = await call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Канал', url } });
  assert.equal(added.status, 201);
  return String(added.body.id);
}

describe('hostile channel feeds', () => {
  let t: TestServer;
  let site: FeedServer;
  before(async () => {
    // The steps are unbounded here so that only the time budget can stop the endless rule.
    t = await startServer({ channels: { allowPrivateAddresses: true, parseTimeoutMs: 1500, parseSteps: 1e12 }, channelPolling: false });
    site = await startFeedServer();
  });
  after(async () => {
    await site.close();
    await t.dispose();
  });

  // The time-out only turns a server that freezes into a failure instead of a hang.
  it('reads a feed that never ends off the server thread: other accounts are answered all along, the feed fails in words and waits for its next poll', { timeout: 60_000 }, async () => {
    const token = await owner(t.call);
    const other = await owner(t.call);
    site.calendar('/never.ics', NEVER);
    const feedId = await addFeed(t.call, token, `${site.url}/never.ics`);

    let refreshedAt = Infinity;
    const refresh = t.call('POST', '/channels/refresh', { token, body: {} }).then((answer) => {
      refreshedAt = performance.now();
      return answer;
    });
    while (!site.hits.get('/never.ics')) await sleep(5);
    const answeredAt: number[] = [];
    while (refreshedAt === Infinity) {
      const [me, state] = await Promise.all([t.call('GET', '/auth/me', { token: other }), t.call('GET', '/state', { token: other })]);
      assert.deepEqual([me.status, state.status], [200, 200]);
      answeredAt.push(performance.now());
      await sleep(50);
    }
    const { body } = await refresh;
    // The last round may still have been under way when the refresh answered; all the others were not.
    const during = answeredAt.filter((at) => at < refreshedAt).length;
    assert.ok(during >= 5 && during >= answeredAt.length - 1, `${during} of ${answeredAt.length} rounds answered during the read`);

    const [feed] = body.feeds;
    assert.match(feed.lastError, TOO_COMPLEX);
    assert.equal(typeof feed.lastAttemptAt, 'string');
    assert.deepEqual([feed.lastSuccessAt, feed.eventCount], [null, null]);
    assert.deepEqual((await t.call('GET', '/channels', { token })).body.feeds.map((f: Record<string, unknown>) => f.lastError), [feed.lastError]);

    // Neither "Обновить сейчас" nor the poller takes it again before its next poll; then the poller does.
    const again = await t.call('POST', '/channels/refresh', { token, body: { feedId } });
    assert.deepEqual([again.status, again.body.feeds[0].lastAttemptAt], [200, feed.lastAttemptAt]);
    await t.server.channelPoller.tick();
    assert.equal(site.hits.get('/never.ics'), 1);
    site.calendar('/never.ics', plain(3));
    await t.server.channelPoller.tick(new Date(Date.now() + 16 * 60_000));
    assert.equal(site.hits.get('/never.ics'), 2);
    const fixed = (await t.call('GET', '/channels', { token })).body.feeds[0];
    assert.deepEqual([fixed.lastError, fixed.eventCount], [null, 3]);
  });

  it('refuses a feed that outgrows its memory, or holds too many events, and reads the next one as usual', async () => {
    const small = await startServer({ channels: { allowPrivateAddresses: true, parseMemoryMb: 32, maxEvents: 30_000 }, channelPolling: false });
    try {
      const token = await owner(small.call);
      site.calendar('/huge.ics', plain(21_000));
      site.calendar('/fine.ics', plain(2));
      await addFeed(small.call, token, `${site.url}/huge.ics`);
      await addFeed(small.call, token, `${site.url}/fine.ics`);
      const { body } = await small.call('POST', '/channels/refresh', { token, body: {} });
      assert.deepEqual(
        body.feeds.map((f: Record<string, unknown>) => [TOO_COMPLEX.test(String(f.lastError)), f.eventCount]),
        [
          [true, null],
          [false, 2],
        ],
      );
    } finally {
      await small.dispose();
    }
    // With the usual memory, the event cap refuses such a feed before reading its events.
    const token = await owner(t.call);
    site.calendar('/many.ics', plain(5001));
    await addFeed(t.call, token, `${site.url}/many.ics`);
    const { body } = await t.call('POST', '/channels/refresh', { token, body: {} });
    assert.equal(body.feeds[0].lastError, 'В календаре канала больше 5000 занятых периодов: такой календарь не загружается');
  });

  it('leaves out the events whose dates do not exist, says how many, and cuts a stay without end to a year', async () => {
    const token = await owner(t.call);
    site.calendar(
      '/dates.ics',
      plain(1, [
        ['DTSTART;VALUE=DATE:20270230', 'DTEND;VALUE=DATE:20270302'],
        ['DTSTART;VALUE=DATE:20271301'],
        ['DTSTART;VALUE=DATE:00000101'],
        ['DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:99991231'],
        ['DTSTART;VALUE=DATE:20270601', 'DURATION:P99999D'],
      ]),
    );
    await addFeed(t.call, token, `${site.url}/dates.ics`);
    const { body } = await t.call('POST', '/channels/refresh', { token, body: {} });
    assert.deepEqual([body.feeds[0].lastError, body.feeds[0].eventCount, body.feeds[0].skippedCount], [null, 3, 3]);
    assert.equal((await t.call('GET', '/channels', { token })).body.feeds[0].skippedCount, 3);
    const bookings = (await t.call('GET', '/state', { token })).body.state.bookings as Record<string, string>[];
    assert.deepEqual(bookings.map((b) => `${b.startDate}..${b.endDate}`).sort(), ['2027-01-01..2027-01-02', '2027-03-01..2028-02-29', '2027-06-01..2028-05-31']);
  });
});

describe('a channel feed tried when the process stops', () => {
  let site: FeedServer;
  const dataDir = tempDir();
  let child: Running | null = null;
  before(async () => {
    site = await startFeedServer();
    site.calendar('/never.ics', NEVER);
    site.calendar('/claimed.ics', plain(1));
  });
  after(async () => {
    child?.child.kill('SIGKILL');
    await site.close();
  });

  it('is not due again at the first poll after a restart, whether the owner or the poller had taken it', { timeout: 60_000 }, async () => {
    // A server process killed while it reads the feed (its budget here far longer than the test).
    child = await start({
      ...(await storageEnv(dataDir)),
      PELMARO_CHANNELS_ALLOW_PRIVATE: '1',
      PELMARO_CHANNELS_PARSE_TIMEOUT_MS: '600000',
      PELMARO_CHANNELS_PARSE_STEPS: '1000000000000',
    });
    const call = callerFor(child.url);
    const token = await owner(call);
    await addFeed(call, token, `${site.url}/never.ics`);
    void call('POST', '/channels/refresh', { token, body: {} }).catch(() => undefined);
    while (!site.hits.get('/never.ics')) await sleep(5);
    await sleep(300);
    const killed = new Promise((resolve) => child!.child.once('exit', resolve));
    child.child.kill('SIGKILL');
    await killed;
    child = null;

    const t = await startServer({ dataDir, channels: { allowPrivateAddresses: true }, channelPolling: false });
    try {
      // A feed the poller had taken when the process died (its lease long run out by now).
      const other = await owner(t.call);
      const claimedId = await addFeed(t.call, other, `${site.url}/claimed.ics`);
      const taken = await t.server.storage.channels.claimDueFeeds(new Date().toISOString(), new Date().toISOString(), new Date(Date.now() + 60_000).toISOString(), 20);
      assert.deepEqual(taken.map((f) => f.id).sort(), [claimedId, (await t.call('GET', '/channels', { token })).body.feeds[0].id].sort());
      await t.stop();

      const again = await startServer({ dataDir, channels: { allowPrivateAddresses: true }, channelPolling: false });
      try {
        await again.server.channelPoller.tick(new Date(Date.now() + 5 * 60_000));
        assert.deepEqual([site.hits.get('/never.ics'), site.hits.get('/claimed.ics')], [1, undefined]);
        const feeds = [...(await again.call('GET', '/channels', { token })).body.feeds, ...(await again.call('GET', '/channels', { token: other })).body.feeds];
        assert.ok(feeds.every((f: Record<string, unknown>) => typeof f.lastAttemptAt === 'string'));
        await again.server.channelPoller.tick(new Date(Date.now() + 16 * 60_000));
        assert.equal(site.hits.get('/claimed.ics'), 1);
      } finally {
        await again.dispose();
      }
    } finally {
      await t.stop();
    }
  });
});

describe('channel feed addresses in IPv6 forms', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ channelPolling: false });
  });
  after(async () => {
    await t.dispose();
  });

  it('refuses the IPv4-compatible and IPv4-mapped forms of internal addresses when added', async () => {
    const token = await owner(t.call);
    for (const url of ['http://[::7f00:1]/cal.ics', 'http://[::127.0.0.1]:8080/cal.ics', 'http://[::a00:1]/cal.ics', 'http://[::ffff:7f00:1]/cal.ics']) {
      const answer = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Канал', url } });
      assert.deepEqual([answer.status, answer.body.error], [400, 'FEED_URL_REFUSED'], url);
    }
  });
});
