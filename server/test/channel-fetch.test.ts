import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FeedFetchError, fetchFeed, isPublicAddress, type FetchLimits } from '../src/channels/fetchFeed.ts';
import { startFeedServer, type FeedServer } from './support/feedServer.ts';

describe('fetching a channel feed from an address the owner typed', () => {
  let site: FeedServer;
  // The test site is on loopback: only its IPv4 address is allowed, every other private one is not.
  const limits: FetchLimits = { timeoutMs: 1500, maxBytes: 64 * 1024, addressAllowed: (a) => a === '127.0.0.1' || isPublicAddress(a) };
  const failure = async (url: string, overrides: Partial<FetchLimits> = {}) => {
    try {
      await fetchFeed(url, { ...limits, ...overrides });
    } catch (err) {
      assert.ok(err instanceof FeedFetchError, String(err));
      return err.kind;
    }
    return 'fetched';
  };

  before(async () => {
    site = await startFeedServer();
    site.calendar('/ok.ics', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
    site.set('/to-ok', (_q, r) => void r.writeHead(302, { location: '/ok.ics' }).end());
    site.set('/to-metadata', (_q, r) => void r.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end());
    site.set('/to-v6-loopback', (_q, r) => void r.writeHead(301, { location: `http://[::1]:${new URL(site.url).port}/ok.ics` }).end());
    site.set('/to-file', (_q, r) => void r.writeHead(302, { location: 'file:///etc/passwd' }).end());
    site.set('/loop', (_q, r) => void r.writeHead(302, { location: '/loop' }).end());
    site.set('/big-declared', (_q, r) => void r.writeHead(200, { 'content-length': String(200 * 1024) }).end('x'.repeat(200 * 1024)));
    site.set('/big-chunked', (_q, r) => {
      r.writeHead(200);
      for (let i = 0; i < 20; i++) r.write('y'.repeat(16 * 1024));
      r.end();
    });
    site.set('/silent', () => undefined);
    site.set('/trickle', (_q, r) => {
      r.writeHead(200);
      const timer = setInterval(() => r.write('BEGIN'), 200);
      r.on('close', () => clearInterval(timer));
    });
    site.set('/broken', (_q, r) => void r.writeHead(500).end('oops'));
  });
  after(async () => {
    await site.close();
  });

  it('fetches a calendar, following a redirect on the same site, and gets 304 for its entity tag', async () => {
    const first = await fetchFeed(`${site.url}/to-ok`, limits);
    assert.equal(first.notModified, false);
    assert.ok(!first.notModified && first.body.startsWith('BEGIN:VCALENDAR'));
    const again = await fetchFeed(`${site.url}/ok.ics`, limits, { etag: !first.notModified ? first.etag : null });
    assert.deepEqual(again, { notModified: true });
  });

  it('refuses addresses that are not public, before connecting or at every redirect', async () => {
    const cases: [string, string, string][] = [
      ['not http', 'ftp://example.com/cal.ics', 'scheme'],
      ['a local file', 'file:///etc/passwd', 'scheme'],
      ['an address literal of the internal network', 'http://10.0.0.7/cal.ics', 'address'],
      ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', 'address'],
      ['a name that resolves to loopback', `http://localhost:${new URL(site.url).port}/ok.ics`, 'fetched-or-address'],
      ['a redirect to the metadata address', `${site.url}/to-metadata`, 'address'],
      ['a redirect to IPv6 loopback', `${site.url}/to-v6-loopback`, 'address'],
      ['a redirect to a local file', `${site.url}/to-file`, 'scheme'],
      ['endless redirects', `${site.url}/loop`, 'redirects'],
    ];
    for (const [name, url, expected] of cases) {
      const kind = await failure(url);
      if (expected === 'fetched-or-address') {
        // "localhost" is 127.0.0.1 (allowed here) on some machines and ::1 (refused) on others; never both.
        assert.ok(kind === 'fetched' || kind === 'address', `${name}: ${kind}`);
      } else assert.equal(kind, expected, name);
    }
    assert.equal(site.hits.get('/latest/meta-data/'), undefined);
  });

  it('refuses loopback itself unless allowed, for names and literals alike', async () => {
    const strict = { addressAllowed: isPublicAddress };
    assert.equal(await failure(`${site.url}/ok.ics`, strict), 'address');
    assert.equal(await failure(`http://localhost:${new URL(site.url).port}/ok.ics`, strict), 'address');
  });

  it('stops oversized bodies, slow sites and error answers', async () => {
    const cases: [string, string][] = [
      ['/big-declared', 'too-large'],
      ['/big-chunked', 'too-large'],
      ['/broken', 'status'],
    ];
    for (const [path, expected] of cases) assert.equal(await failure(`${site.url}${path}`), expected, path);
    assert.equal(await failure(`${site.url}/silent`, { timeoutMs: 300 }), 'timeout');
    assert.equal(await failure(`${site.url}/trickle`, { timeoutMs: 500 }), 'timeout');
  });

  it('knows the public addresses', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', true],
      ['2a00:1450:4010:c05::64', true],
      ['127.0.0.1', false],
      ['10.1.2.3', false],
      ['172.16.0.1', false],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['::1', false],
      ['fe80::1', false],
      ['fc00::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:8.8.8.8', true],
      ['::7f00:1', false],
      ['::127.0.0.1', false],
      ['::a00:7', false],
      ['::808:808', false],
      ['not an address', false],
    ];
    for (const [address, expected] of table) assert.equal(isPublicAddress(address), expected, address);
  });
});

describe('channel settings from the environment', () => {
  it('reads the limits, keeps private addresses refused unless asked by name, and refuses unknown zones', async () => {
    const { settingsFromEnv } = await import('../src/settings.ts');
    assert.deepEqual(settingsFromEnv({}).channels, {
      pollMinutes: 15,
      maxFeedsPerAccount: 30,
      fetchTimeoutMs: 10_000,
      maxFeedBytes: 2 * 1024 * 1024,
      allowPrivateAddresses: false,
      timeZone: 'Europe/Moscow',
      parseTimeoutMs: 5000,
      parseMemoryMb: 256,
      parseSteps: 200_000,
      parseWorkers: 2,
      maxEvents: 5000,
    });
    const set = settingsFromEnv({
      PELMARO_CHANNELS_POLL_MINUTES: '5',
      PELMARO_CHANNELS_ALLOW_PRIVATE: '1',
      PELMARO_CHANNELS_TIME_ZONE: 'Asia/Yekaterinburg',
    }).channels;
    assert.deepEqual([set.pollMinutes, set.allowPrivateAddresses, set.timeZone], [5, true, 'Asia/Yekaterinburg']);
    assert.equal(settingsFromEnv({ PELMARO_CHANNELS_ALLOW_PRIVATE: 'yes' }).channels.allowPrivateAddresses, false);
    assert.throws(() => settingsFromEnv({ PELMARO_CHANNELS_TIME_ZONE: 'Mars/Olympus' }), /PELMARO_CHANNELS_TIME_ZONE/);
    assert.throws(() => settingsFromEnv({ PELMARO_CHANNELS_POLL_MINUTES: '0' }), /PELMARO_CHANNELS_POLL_MINUTES/);
    const budget = settingsFromEnv({ PELMARO_CHANNELS_PARSE_TIMEOUT_MS: '800', PELMARO_CHANNELS_PARSE_MEMORY_MB: '64', PELMARO_CHANNELS_MAX_EVENTS: '100' }).channels;
    assert.deepEqual([budget.parseTimeoutMs, budget.parseMemoryMb, budget.maxEvents], [800, 64, 100]);
    assert.throws(() => settingsFromEnv({ PELMARO_CHANNELS_PARSE_WORKERS: '0' }), /PELMARO_CHANNELS_PARSE_TIMEOUT_MS/);
    assert.throws(() => settingsFromEnv({ PELMARO_CHANNELS_PARSE_MEMORY_MB: '8' }), /PELMARO_CHANNELS_PARSE_MEMORY_MB/);
  });
});
