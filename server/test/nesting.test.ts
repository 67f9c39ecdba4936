// A state document nests at most 64 levels: a deeper one is refused when written, and one stored before
// the limit makes the channel import record an error, never a stack overflow.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { register, startServer, type TestServer } from './helpers.ts';
import { startFeedServer, type FeedServer } from './support/feedServer.ts';

/** A member `levels` deep in all, counting the document itself as the first level. */
const nested = (levels: number) => '{"n":'.repeat(levels - 2) + '[1]' + '}'.repeat(levels - 2);
const ROOMS = '[{"id":"r1","displayName":"Домик"}]';
const documentWith = (levels: number) => `{"rooms":${ROOMS},"bookings":[],"deep":${nested(levels)}}`;

const FEED = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test channel//RU', 'BEGIN:VEVENT', 'UID:stay-1@channel', 'DTSTAMP:20261201T000000Z',
  'DTSTART;VALUE=DATE:20270310', 'DTEND;VALUE=DATE:20270313', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');

describe('nesting of the state document', () => {
  let t: TestServer;
  let site: FeedServer;
  before(async () => {
    t = await startServer({ channels: { allowPrivateAddresses: true }, channelPolling: false });
    site = await startFeedServer();
  });
  after(async () => {
    await site.close();
    await t.dispose();
  });

  it('takes 64 levels and refuses more, however deep, in either shape of body', async () => {
    const { token } = await register(t);
    const ok = await t.call('PUT', '/state', { token, raw: `{"state":${documentWith(64)}}` });
    assert.equal(ok.status, 200, ok.text);
    for (const levels of [65, 10_000]) {
      for (const raw of [`{"state":${documentWith(levels)}}`, `{"baseUpdatedAt":${JSON.stringify(ok.body.updatedAt)},"state":${documentWith(levels)}}`]) {
        const answer = await t.call('PUT', '/state', { token, raw });
        assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], `${levels} levels`);
      }
    }
    const stored = await t.call('GET', '/state', { token });
    assert.equal(stored.body.updatedAt, ok.body.updatedAt, 'the 64-level document stays');
  });

  it('records an error for the import into a too deep document stored before the limit, and its export fails cleanly', async () => {
    const { token, user } = await register(t);
    assert.equal((await t.call('PUT', '/state', { token, raw: `{"state":${documentWith(3)}}` })).status, 200);
    site.calendar('/deep.ics', FEED);
    const feed = await t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: 'Канал', url: `${site.url}/deep.ics` } });
    assert.equal(feed.status, 201);
    const exported = await t.call('POST', '/channels/exports', { token, body: { roomId: 'r1' } });
    // Written the way an older server kept it, the room's name nested too (read as text by the export).
    const deepRooms = `[{"id":"r1","displayName":${nested(10_000)}}]`;
    await t.server.storage.putState(String(user.id), Buffer.from(documentWith(10_000).replace(ROOMS, deepRooms)), new Date());

    const refreshed = await t.call('POST', '/channels/refresh', { token, body: {} });
    assert.equal(refreshed.status, 200);
    assert.deepEqual(
      refreshed.body.feeds.map((f: Record<string, unknown>) => [f.lastError, f.eventCount]),
      [['Данные аккаунта повреждены: брони канала не загружаются, напишите в поддержку', null]],
    );
    // A failure the channel retries, never an empty calendar that would free the room; the server goes on.
    const logged: string[] = [];
    const log = console.error;
    console.error = (...parts: unknown[]) => void logged.push(parts.map(String).join(' '));
    let failed: Response;
    try {
      failed = await fetch(exported.body.url);
    } finally {
      console.error = log;
    }
    assert.deepEqual([failed.status, await failed.json()], [500, { error: 'INTERNAL_ERROR' }]);
    assert.ok(logged.length === 1 && logged[0]!.includes('document nests too deeply'), logged.join('\n').slice(0, 300));
    assert.equal((await t.call('GET', '/channels', { token })).status, 200);
    const stored = await t.call('GET', '/state', { token });
    assert.deepEqual(stored.body.state.bookings, [], 'nothing was written');
  });
});
