import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FeedFetchError, fetchFeed, isPublicAddress, type FetchLimits } from '../src/channels/fetchFeed.ts';
import { startFeedServer, type FeedServer } from './support/feedServer.ts';
import { register, startServer, type TestServer } from './helpers.ts';

describe('fetching a channel feed from an address the owner typed', () => {
  let site: FeedServer;
  // The test site is on loopback: only its IPv4 address is allowed, every other private one is not.
  const limits: FetchLimits = { timeoutMs: 1500, maxBytes: 64 * 1024, addressAllowed: (a) => a === '127.0.0.1' || isPublicAddress(a) };
  // Runs one fetch and gives back the kind of its FeedFetchError, or 'fetched' when nothing was
  // thrown. Overrides are spread after the shared limits, so a test can change one limit and keep
  // the rest. Any other class of error fails the assertion in the catch block, so a plain
  // TypeError can't pass for a refusal.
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
    // Without a content-length the answer goes out chunked, so the excess shows only by counting
    // bytes as they arrive: 20 writes of 16 KiB make 320 KiB, and the fifth one already passes the
    // 64 KiB limit.
    site.set('/big-chunked', (_q, r) => {
      r.writeHead(200);
      for (let i = 0; i < 20; i++) r.write('y'.repeat(16 * 1024));
      r.end();
    });
    site.set('/silent', () => undefined);
    // Five bytes every 200 ms, without end. Data keeps coming, so a limit on idle time alone would
    // not stop this at 500 ms; the limit has to cover the whole exchange. The close handler stops
    // the timer once the client has gone, or it would go on firing.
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
    // The tag was obtained through /to-ok but is sent to /ok.ics, which works because the redirect
    // ended at that same document.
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

describe('fetching a channel feed by host name', () => {
  const helper = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'fetchWithNames.ts');
  const calendar = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';
  let site: FeedServer;
  let hosts: string[] = [];
  let tlsDir: string;
  let tlsServer: https.Server;
  let tlsPort: number;

  before(async () => {
    site = await startFeedServer();
    site.set('/ok.ics', (q, r) => {
      hosts.push(String(q.headers.host));
      r.writeHead(200, { 'content-type': 'text/calendar' }).end(calendar);
    });
    // A site of its own certificate for the name "tls.example", trusted only where the test says so.
    tlsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=tls.example',
      '-addext', 'subjectAltName=DNS:tls.example', '-keyout', path.join(tlsDir, 'key.pem'), '-out', path.join(tlsDir, 'cert.pem')], { stdio: 'ignore' });
    tlsServer = https.createServer({ key: fs.readFileSync(path.join(tlsDir, 'key.pem')), cert: fs.readFileSync(path.join(tlsDir, 'cert.pem')) }, (_q, r) => {
      r.writeHead(200, { 'content-type': 'text/calendar' }).end(calendar);
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    tlsPort = (tlsServer.address() as AddressInfo).port;
  });
  after(async () => {
    await site.close();
    await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    fs.rmSync(tlsDir, { recursive: true, force: true });
  });

  /** One fetch in a process whose resolver answers `names` and that trusts the test site's certificate when asked. */
  // Not a synchronous child: the test sites answer from this process.
  const fetchIn = async (url: string, names: Readonly<Record<string, readonly string[]>>, trustTestSite = false): Promise<{ fetched?: boolean; failure?: string }> => {
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: trustTestSite ? path.join(tlsDir, 'cert.pem') : '' };
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', helper, url, JSON.stringify(names)], { env, encoding: 'utf8' });
    return JSON.parse(stdout.trim().split('\n').at(-1)!) as { fetched?: boolean; failure?: string };
  };
  const port = () => new URL(site.url).port;

  it('connects to the address the name resolves to, and names the site in the request', async () => {
    hosts = [];
    assert.deepEqual(await fetchIn(`http://feed.example:${port()}/ok.ics`, { 'feed.example': ['127.0.0.1'] }), { fetched: true });
    assert.deepEqual(hosts, [`feed.example:${port()}`]);
  });

  for (const [name, url, names, expected] of [
    ['a name that does not resolve', () => 'http://missing.invalid/cal.ics', {}, 'network'],
    // Were the private one skipped, the others would lead to the test site (127.0.0.1 is allowed here).
    ['a name with one private address among public ones', () => `http://mixed.example:${port()}/ok.ics`, { 'mixed.example': ['93.184.216.34', '127.0.0.1', '10.0.0.7'] }, 'address'],
    ['a name of the internal network only', () => 'https://inside.example/cal.ics', { 'inside.example': ['10.0.0.7'] }, 'address'],
  ] as const) {
    it(`refuses ${name}`, async () => {
      hosts = [];
      assert.deepEqual(await fetchIn(url(), names), { failure: expected });
      assert.deepEqual(hosts, []);
    });
  }

  it('fetches over https from a site whose certificate is trusted, and refuses it when it is not', async () => {
    const url = `https://tls.example:${tlsPort}/ok.ics`;
    const names = { 'tls.example': ['127.0.0.1'] };
    assert.deepEqual(await fetchIn(url, names, true), { fetched: true });
    assert.deepEqual(await fetchIn(url, names, false), { failure: 'network' });
    // The same site spoken to in plain http is no calendar.
    assert.deepEqual(await fetchIn(`http://tls.example:${tlsPort}/ok.ics`, names, true), { failure: 'network' });
  });

  it('refuses an address with a user name and password in it, also behind a redirect and when a feed is added', async () => {
    site.set('/to-credentials', (_q, r) => void r.writeHead(302, { location: `http://user:secret@127.0.0.1:${port()}/ok.ics` }).end());
    hosts = [];
    assert.deepEqual(await fetchIn(`http://user:secret@feed.example:${port()}/ok.ics`, { 'feed.example': ['127.0.0.1'] }), { failure: 'scheme' });
    assert.deepEqual(await fetchIn(`http://feed.example:${port()}/to-credentials`, { 'feed.example': ['127.0.0.1'] }), { failure: 'scheme' });
    assert.deepEqual(hosts, []);

    const server: TestServer = await startServer();
    try {
      const { token } = await register(server);
      const state = await server.call('GET', '/state', { token });
      const roomId = 'r1';
      await server.call('PUT', '/state', { token, body: { state: { ...state.body.state, rooms: [{ id: roomId, displayName: 'Дом' }] } } });
      for (const url of [`http://user:secret@feed.example/cal.ics`, `https://user@feed.example/cal.ics`]) {
        const added = await server.call('POST', '/channels/feeds', { token, body: { roomId, name: 'Канал', url } });
        assert.equal(added.status, 400, url);
        assert.deepEqual(added.body, { error: 'FEED_URL_REFUSED' });
      }
      assert.deepEqual((await server.call('GET', '/channels', { token })).body.feeds ?? [], []);
    } finally {
      await server.dispose();
    }
  });
});
