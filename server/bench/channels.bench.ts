/**
 * What channel calendars cost the server on a large account (about 1 MB of document, 6,000 bookings in
 * 12 rooms): a channel polling a room's feed (full answer, and the 304 of an unchanged document), and one
 * import of a 500-event feed (fetch from loopback, parse, conditional write); then large feeds of plain
 * one-night events: the reader's own cost (in this thread, with the event cap raised so that all are
 * read), and what their refresh costs and how long the server's own thread (this process's event loop,
 * which answers every other request) is held up meanwhile, with the usual settings.
 * Run: npx tsx server/bench/channels.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../src/app.ts';
import { register } from '../test/helpers.ts';
import { callerFor } from '../test/helpers.ts';
import { startFeedServer } from '../test/support/feedServer.ts';
import { defaultParseLimits, parseFeed } from '../src/channels/parse.ts';

const ROUNDS = 200;
/**
 * Stays under the 10 manual refreshes a minute named in the printed result.
 */
const IMPORTS = 8;

/**
 * Sorts a copy, leaving the caller's list as it was. An even count takes the upper middle value:
 * of 8 times, the fifth smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Runs one round after another and times everything `once` awaits, so the callback decides what
 * the figure covers.
 */
async function timed(rounds: number, once: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Date key of the day `n` days after 1 January 2027: `day(31)` is "2027-02-01". Counting in UTC
 * keeps every day 86,400,000 ms long.
 */
const day = (n: number) => new Date(Date.UTC(2027, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-bench-channels-'));
const server = createServer({ dataDir, port: 0, host: '127.0.0.1', channelPolling: false, channels: { allowPrivateAddresses: true } });
const site = await startFeedServer();
try {
  const url = await server.listen();
  const call = callerFor(url);
  const { token } = await register({ call });
  const rooms = Array.from({ length: 12 }, (_, i) => ({ id: `room_${i}`, displayName: `Номер ${i + 1}` }));
  const bookings = Array.from({ length: 6000 }, (_, i) => ({
    id: `bk_bench_${i}`,
    roomId: `room_${i % 12}`,
    startDate: day(Math.floor(i / 12) * 2),
    endDate: day(Math.floor(i / 12) * 2 + 2),
    status: 'occupied',
    guestName: `Гость ${i}`,
    guestPhone: '+7 900 000-00-00',
    source: 'manual',
    createdAt: '2026-12-01T10:00:00.000Z',
  }));
  const state = { rooms, bookings, padding: 'x'.repeat(100_000) };
  const size = JSON.stringify(state).length;
  await call('PUT', '/state', { token, body: { state } });
  const { body: made } = await call('POST', '/channels/exports', { token, body: { roomId: 'room_0' } });
  const feedUrl = String(made.url);
  const t0 = performance.now();
  const first = await fetch(feedUrl);
  const built = performance.now() - t0;
  const tag = first.headers.get('etag') ?? '';
  const feedBytes = (await first.text()).length;
  const full = await timed(ROUNDS, async () => void (await (await fetch(feedUrl)).text()));
  const unchanged = await timed(ROUNDS, async () => void (await (await fetch(feedUrl, { headers: { 'if-none-match': tag } })).text()));
  console.log(`export feed of a room (${(size / 1e6).toFixed(1)} MB document, ${(feedBytes / 1024).toFixed(0)} KB feed, 500 stays): first answer after a change ${built.toFixed(1)} ms, again ${full.toFixed(1)} ms, unchanged (304) ${unchanged.toFixed(2)} ms (median of ${ROUNDS})`);

  // A channel's feed of 500 stays, changed before every import so that each one writes.
  let version = 0;
  const channelFeed = () => {
    version += 1;
    const events = Array.from({ length: 500 }, (_, i) => [
      'BEGIN:VEVENT',
      `UID:stay-${i}@bench`,
      'DTSTAMP:20261201T000000Z',
      `DTSTART;VALUE=DATE:${day(i * 2 + (version % 2)).replace(/-/g, '')}`,
      `DTEND;VALUE=DATE:${day(i * 2 + 1 + (version % 2)).replace(/-/g, '')}`,
      'END:VEVENT',
    ]);
    return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//RU', ...events.flat(), 'END:VCALENDAR', ''].join('\r\n');
  };
  site.calendar('/channel.ics', channelFeed());
  const { body: feed } = await call('POST', '/channels/feeds', { token, body: { roomId: 'room_1', name: 'Канал', url: `${site.url}/channel.ics` } });
  const importMs = await timed(IMPORTS, async () => {
    site.calendar('/channel.ics', channelFeed());
    const answer = await call('POST', '/channels/refresh', { token, body: { feedId: feed.id } });
    if (answer.body.feeds[0].lastError) throw new Error(answer.body.feeds[0].lastError);
  });
  console.log(`import of a 500-event feed into that account: ${importMs.toFixed(1)} ms (median of ${IMPORTS}, the manual refresh allows 10 a minute; fetch, parse, merge and conditional write)`);

  // Large feeds of plain one-night events (21,000 of them fit under the 2 MB limit).
  for (const count of [5000, 10_000, 21_000]) {
    const { token: owner } = await register({ call });
    await call('PUT', '/state', { token: owner, body: { state: { rooms: [{ id: 'r1', displayName: 'Номер 1' }] } } });
    const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0'];
    for (let i = 0; i < count; i++) {
      const d = (i * 7) % 700;
      lines.push('BEGIN:VEVENT', `UID:n${i}`, `DTSTART;VALUE=DATE:${day(d).replace(/-/g, '')}`, `DTEND;VALUE=DATE:${day(d + 1).replace(/-/g, '')}`, 'END:VEVENT');
    }
    lines.push('END:VCALENDAR', '');
    const body = lines.join('\r\n');
    const reads: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const parsed = parseFeed(body, 'Europe/Moscow', new Date(), { ...defaultParseLimits, maxEvents: 25_000 });
      reads.push(performance.now() - t0);
      if (parsed.events.length !== count) throw new Error(`read ${parsed.events.length} of ${count}`);
    }
    const read = median(reads);
    console.log(`reading ${count} one-night events (${(body.length / 1e6).toFixed(2)} MB) alone: ${read.toFixed(0)} ms, ${((read / count) * 1000).toFixed(1)} ms per 1,000 (median of 3)`);
    site.calendar(`/large-${count}.ics`, body);
    await call('POST', '/channels/feeds', { token: owner, body: { roomId: 'r1', name: 'Большой', url: `${site.url}/large-${count}.ics` } });
    // The longest gap between two ticks of a 5 ms timer: how long the event loop could not answer anyone.
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      last = at;
    }, 5);
    const t1 = performance.now();
    const answer = await call('POST', '/channels/refresh', { token: owner, body: {} });
    const refreshMs = performance.now() - t1;
    clearInterval(ticker);
    const outcome = answer.body.feeds[0].lastError ?? `${answer.body.feeds[0].eventCount} events imported`;
    console.log(
      `refresh of a feed of ${count} one-night events (${(body.length / 1e6).toFixed(2)} MB): ${refreshMs.toFixed(0)} ms (${outcome}); ` +
        `the server thread's event loop stood still for at most ${longest.toFixed(0)} ms of it`,
    );
  }

  // A few bytes with a rule whose days never come (30 February, every day).
  {
    const { token: owner } = await register({ call });
    await call('PUT', '/state', { token: owner, body: { state: { rooms: [{ id: 'r1', displayName: 'Номер 1' }] } } });
    const never = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:never@b', 'DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    site.calendar('/never.ics', never);
    await call('POST', '/channels/feeds', { token: owner, body: { roomId: 'r1', name: 'Бесконечный', url: `${site.url}/never.ics` } });
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const at = performance.now();
      longest = Math.max(longest, at - last);
      last = at;
    }, 5);
    const t1 = performance.now();
    const answer = await call('POST', '/channels/refresh', { token: owner, body: {} });
    const refreshMs = performance.now() - t1;
    clearInterval(ticker);
    console.log(
      `refresh of a ${never.length}-byte feed whose rule never occurs: ${refreshMs.toFixed(0)} ms (${answer.body.feeds[0].lastError}); ` +
        `the server thread's event loop stood still for at most ${longest.toFixed(0)} ms of it`,
    );
  }
} finally {
  await site.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
