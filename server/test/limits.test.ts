/*
 * Drives a running test server past its limits and checks how it refuses: body size, slow or
 * silent connections, connection counts, paths and per-account quotas. Ordinary requests go
 * through the test server's own call helper. Raw sockets serve where the exact bytes, their timing
 * or a close by the server matter, since an HTTP client would hide these. Suites start their
 * server with small limits and short timeouts where they need them, so that the cases finish in
 * seconds, and dispose of it afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_STATE_BYTES } from '../src/app.ts';
import { register, startServer, tempDir, type TestServer } from './helpers.ts';

interface RawAnswer {
  /** The first line of the answer, e.g. "HTTP/1.1 401 Unauthorized"; empty when none came. */
  statusLine: string;
  text: string;
  /** Milliseconds from connecting until the server answered or closed. */
  elapsed: number;
  /**
   * False when waitMs ran out first and this side closed the socket.
   */
  closedByServer: boolean;
}

/**
 * Sends `head` on a plain socket, then `chunks` one every `gapMs`, and reads until the server closes
 * or `waitMs` passes (then the socket is closed by us).
 */
function rawExchange(url: string, head: string, options: { chunks?: string[]; gapMs?: number; waitMs: number }): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let text = '';
    // Close, error and the wait timer can each end the exchange, and destroying the socket raises
    // close again. The first one decides closedByServer.
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (closedByServer: boolean) => {
      if (done) return;
      done = true;
      timers.forEach(clearTimeout);
      socket.destroy();
      resolve({ statusLine: text.split('\r\n')[0] ?? '', text, elapsed: Date.now() - started, closedByServer });
    };
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('close', () => finish(true));
    // A reset by the server arrives as an error, so it counts as a close too.
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      if (head) socket.write(head);
      (options.chunks ?? []).forEach((chunk, i) => {
        // The first chunk goes one gap after connecting, the second after two. The server may have
        // closed by then, hence the writable check.
        timers.push(setTimeout(() => socket.writable && socket.write(chunk), (i + 1) * (options.gapMs ?? 0)));
      });
    });
    timers.push(setTimeout(() => finish(false), options.waitMs));
  });
}

describe('body limits', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('refuses a large body on every route but PUT /state, signed in or not', async () => {
    const { token } = await register(t);
    // About 200 kB: too much for the routes listed here, yet far below what PUT /state takes.
    const padding = 'x'.repeat(200_000);
    const cases: [string, string, string | undefined][] = [
      ['POST', '/auth/login', undefined],
      ['POST', '/auth/register', undefined],
      ['POST', '/support/tickets', token],
      ['PATCH', '/auth/me/profile', token],
      ['POST', '/mobile/push-token', token],
    ];
    for (const [method, route, bearer] of cases) {
      const answer = await t.call(method, route, { token: bearer, body: { email: 'a@b.ru', password: 'p', padding } });
      assert.deepEqual([answer.status, answer.body], [413, { error: 'PAYLOAD_TOO_LARGE' }], `${method} ${route}`);
    }
  });

  it('answers a protected route without a token before the body arrives', async () => {
    for (const [method, route] of [
      ['POST', '/support/tickets'],
      ['PATCH', '/auth/password'],
      ['PUT', '/mobile/notification-preferences'],
      ['PUT', '/state'],
    ]) {
      // The body is announced but never sent: only an answer that does not wait for it comes back.
      const head = `${method} ${route} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`;
      // A server waiting for the body would send nothing within the 3 seconds, leaving the status
      // line empty.
      const answer = await rawExchange(t.url, head, { waitMs: 3000 });
      assert.match(answer.statusLine, /^HTTP\/1\.1 401 /, `${method} ${route}`);
      assert.match(answer.text, /"error":"UNAUTHORIZED"/);
    }
    // A malformed body does not change that answer either.
    const answer = await t.call('POST', '/support/tickets', { raw: '{"body":' });
    assert.deepEqual([answer.status, answer.body], [401, { error: 'UNAUTHORIZED' }]);
  });

  it('applies the 20 MiB limit to the document itself', async () => {
    const { token } = await register(t);
    // As compact JSON the document is the padding plus 14 characters for {"padding":""}, so it
    // ends 6 bytes below the limit; another 200 characters put it 194 above.
    const padding = 'x'.repeat(MAX_STATE_BYTES - 20);
    const over = await t.call('PUT', '/state', { token, body: { state: { padding: `${padding}${'y'.repeat(200)}` } } });
    assert.deepEqual([over.status, over.body], [413, { error: 'PAYLOAD_TOO_LARGE' }]);
    // The same overshoot hidden behind another member of the body.
    const wrapped = await t.call('PUT', '/state', { token, body: { note: 1, state: { padding: `${padding}${'y'.repeat(200)}` } } });
    assert.deepEqual([wrapped.status, wrapped.body], [413, { error: 'PAYLOAD_TOO_LARGE' }]);
    // The surrounding {"state":} adds 10 bytes, so this body is 4 bytes over the limit while its
    // document is under it. It must pass, which shows that the limit is not applied to the raw
    // body.
    const fits = await t.call('PUT', '/state', { token, body: { state: { padding } } });
    assert.equal(fits.status, 200);
  });
});

describe('connection timeouts and the connection cap', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ connections: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 500, maxConnections: 8 } });
  });
  after(async () => {
    await t.dispose();
  });

  it('cuts off a client that sends its body slowly while others are served', async () => {
    const head = 'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    // Sends 60 of the 100 announced bytes, one each 100 ms, so the body never completes although
    // data keeps arriving for 6 seconds. The gaps are shorter than the idle timeout, so the limit
    // on the whole request, 1.5 s here, has to end this. Not awaited yet, so that the next request
    // runs beside it.
    const slow = rawExchange(t.url, head, { chunks: Array.from({ length: 60 }, () => ' '), gapMs: 100, waitMs: 6000 });
    const started = Date.now();
    const other = await t.call('GET', '/mobile/version?current=1.0.0');
    assert.equal(other.status, 200);
    assert.ok(Date.now() - started < 1000, 'the other client is not kept waiting');
    const cut = await slow;
    assert.ok(cut.closedByServer, 'the slow client is disconnected');
    assert.ok(cut.elapsed < 4000, `cut after ${cut.elapsed} ms`);
  });

  it('closes connections that send nothing, and idle kept-alive ones', async () => {
    // With an empty head nothing is written after connecting, so the server has to give up on its
    // own.
    const silent = await rawExchange(t.url, '', { waitMs: 5000 });
    assert.ok(silent.closedByServer && silent.elapsed < 4000, `silent socket closed after ${silent.elapsed} ms`);
    // HTTP/1.1 keeps the connection open unless told otherwise, so the close after the answer
    // comes from the 500 ms idle timeout.
    const kept = await rawExchange(t.url, 'GET /mobile/version?current=1.0.0 HTTP/1.1\r\nHost: x\r\n\r\n', { waitMs: 5000 });
    assert.match(kept.statusLine, /^HTTP\/1\.1 200 /);
    assert.ok(kept.closedByServer && kept.elapsed < 3000, `idle socket closed after ${kept.elapsed} ms`);
  });

  it('refuses connections past the cap and serves again once they are gone', async () => {
    const { hostname, port } = new URL(t.url);
    // Fills all 8 slots and waits until each socket is connected, so that the next connection goes
    // past the cap.
    const sockets = await Promise.all(
      Array.from({ length: 8 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect(Number(port), hostname, () => resolve(s));
        s.on('error', () => {});
      })),
    );
    try {
      const extra = await rawExchange(t.url, 'GET /mobile/version?current=1.0.0 HTTP/1.1\r\nHost: x\r\n\r\n', { waitMs: 2000 });
      assert.equal(extra.statusLine, '', 'no answer past the cap');
      assert.ok(extra.closedByServer);
    } finally {
      sockets.forEach((s) => s.destroy());
    }
    // Gives the server a moment to notice the closed sockets and free their slots.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await t.call('GET', '/mobile/version?current=1.0.0')).status, 200);
  });
});

/** Opens `count` sockets from `localAddress` that send nothing, and notes when the server closes each. */
async function idleSockets(url: string, localAddress: string, count: number): Promise<{ sockets: net.Socket[]; closed: () => number }> {
  const { hostname, port } = new URL(url);
  // Handed out through a function below, because a plain number would be frozen at its value on
  // return.
  let closed = 0;
  const sockets = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Socket>((resolve) => {
      // Binding to another loopback address makes one machine look like several clients to the
      // per-address count.
      const s = net.connect({ port: Number(port), host: hostname, localAddress }, () => resolve(s));
      s.on('error', () => {});
      s.on('close', () => (closed += 1));
      // Read what comes, or the server's close would go unseen.
      s.resume();
    })),
  );
  return { sockets, closed: () => closed };
}

/** Waits until `done()` holds, checking every 50 ms for at most `limitMs`; gives the time it took. */
async function waitFor(done: () => boolean, limitMs: number): Promise<number> {
  const started = Date.now();
  while (!done() && Date.now() - started < limitMs) await new Promise((r) => setTimeout(r, 50));
  // Returned on a timeout as well, so callers must check the condition itself again.
  return Date.now() - started;
}

describe('connections per address', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      connections: { maxConnections: 20, maxConnectionsPerAddress: 4, headersTimeoutMs: 1500, requestTimeoutMs: 3000, idleTimeoutMs: 3000 },
    });
  });
  after(async () => {
    await t.dispose();
  });

  it('keeps one address from holding every slot, and closes its silent sockets after the head timeout', async () => {
    // Enough to take all 20 slots; with 4 allowed per address, 16 must be closed.
    const hog = await idleSockets(t.url, '127.0.0.2', 20);
    try {
      await waitFor(() => hog.closed() >= 16, 1000);
      assert.equal(hog.closed(), 16, 'all but the per-address cap are closed at once');
      const other = await rawExchange(t.url, 'GET /mobile/version?current=1.0.0 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', { waitMs: 2000 });
      assert.match(other.statusLine, /^HTTP\/1\.1 200 /, 'another address is served');
      // The remaining 4 go when the head timeout of 1.5 s passes. The time is counted from this
      // wait, not from connecting.
      const elapsed = await waitFor(() => hog.closed() === 20, 5000);
      assert.equal(hog.closed(), 20);
      assert.ok(elapsed < 3500, `silent sockets closed after ${elapsed} ms`);
    } finally {
      hog.sockets.forEach((s) => s.destroy());
    }
  });

  it('lets a kept-alive client rest between requests for longer than the head timeout', async () => {
    const request = 'GET /mobile/version?current=1.0.0 HTTP/1.1\r\nHost: x\r\n\r\n';
    // The second request leaves 2.2 s after connecting: past the 1.5 s head timeout but within the
    // 3 s idle timeout. The server then closes at about 5.2 s, inside the 9 s wait.
    const answer = await rawExchange(t.url, request, { chunks: [request], gapMs: 2200, waitMs: 9000 });
    assert.equal(answer.text.match(/HTTP\/1\.1 200 /g)?.length, 2, 'both requests answered on one connection');
    assert.ok(answer.closedByServer, 'closed once idle for the idle timeout');
  });

  it('does not cap a trusted proxy, whose clients all share its address', async () => {
    const proxied = await startServer({ trustProxy: ['127.0.0.2/32'], connections: { maxConnections: 20, maxConnectionsPerAddress: 4 } });
    // Ten sockets are well over the 4 per address but under the total of 20, so an immediate close
    // would point to the per-address rule.
    const proxy = await idleSockets(proxied.url, '127.0.0.2', 10);
    try {
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(proxy.closed(), 0);
    } finally {
      proxy.sockets.forEach((s) => s.destroy());
      await proxied.dispose();
    }
  });

  it('closes a silent connection within seconds by default', async () => {
    // Started without connection settings, so the default timeouts are what is measured.
    const plain = await startServer();
    const silent = await idleSockets(plain.url, '127.0.0.3', 1);
    try {
      const elapsed = await waitFor(() => silent.closed() === 1, 9000);
      assert.equal(silent.closed(), 1, `still open after ${elapsed} ms`);
    } finally {
      silent.sockets.forEach((s) => s.destroy());
      await plain.dispose();
    }
  });
});

describe('answers of the web folder and the router', () => {
  let t: TestServer;
  let webDir: string;
  before(async () => {
    webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pelmaro</title>');
    // Recognisable contents, so the answers can be searched for them as well as judged by status.
    fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[core]');
    t = await startServer({ webDir });
  });
  after(async () => {
    await t.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('never serves dot-files of the web folder', async () => {
    // The last path is /.env with its dot percent-encoded, so the check has to work on the decoded
    // path.
    for (const route of ['/.env', '/.git/config', '/%2eenv']) {
      const answer = await t.call('GET', route);
      assert.equal(answer.status, 404, route);
      assert.doesNotMatch(answer.text, /SECRET|\[core\]/, route);
    }
  });

  it('gives 403 and 414 answers their own codes', async () => {
    // Paths that climb out of the web folder.
    for (const route of ['/assets/..%2f..%2fetc%2fpasswd', '/..%5c..%5cetc']) {
      const climb = await t.call('GET', route);
      assert.deepEqual([climb.status, climb.body], [403, { error: 'FORBIDDEN' }], route);
    }
    // Without a web build, an overlong path parameter reaches the router itself.
    const bare = await startServer();
    try {
      const long = await bare.call('GET', `/support/tickets/${'a'.repeat(500)}`);
      assert.deepEqual([long.status, long.body], [414, { error: 'URI_TOO_LONG' }]);
    } finally {
      await bare.dispose();
    }
  });
});

describe('per-account caps', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ caps: { ticketsPerDay: 3, paymentsPerDay: 2, pushTokens: 4 } });
  });
  after(async () => {
    await t.dispose();
  });

  it('refuses tickets and payments past the daily cap with Retry-After, per account', async () => {
    const a = await register(t);
    const b = await register(t);
    const ticket = () => t.call('POST', '/support/tickets', { token: a.token, body: { channel: 'app', subject: 'Тема', body: 'Текст' } });
    // Takes the token as an argument, since the second account pays too.
    const payment = (token: string) =>
      t.call('POST', '/api/payments/yookassa/create', { token, body: { amount: 10, flow: 'redirect', returnUrl: `${t.url}/app` } });
    const cases: [string, () => Promise<{ status: number; headers: Headers; body: unknown }>, number][] = [
      ['tickets', ticket, 3],
      ['payments', () => payment(a.token), 2],
    ];
    for (const [name, make, cap] of cases) {
      for (let i = 0; i < cap; i += 1) assert.equal((await make()).status, 200, `${name} ${i}`);
      const refused = await make();
      assert.deepEqual([refused.status, refused.body], [429, { error: 'TOO_MANY_REQUESTS' }], name);
      const wait = Number(refused.headers.get('retry-after'));
      // A day is 86,400 seconds. A wait within 400 seconds of that means the count runs from the
      // requests just made, not until a fixed hour such as midnight.
      assert.ok(wait > 86_000 && wait <= 86_400, `${name} Retry-After ${wait}`);
    }
    assert.equal((await payment(b.token)).status, 200, 'another account has its own count');
    // The refused fourth ticket was not stored.
    assert.equal((await t.call('GET', '/support/tickets/mine', { token: a.token })).body.tickets.length, 3);
  });

  it('keeps the newest push tokens of an account within the cap', async () => {
    const { token, user } = await register(t);
    // Six tokens, each from its own device, against a cap of 4: the two oldest, push-1 and push-2,
    // have to go.
    for (let i = 1; i <= 6; i += 1) {
      const answer = await t.call('POST', '/mobile/push-token', { token, body: { token: `push-${i}`, deviceId: `run-${i}` } });
      assert.equal(answer.status, 200);
    }
    // Read straight from storage; sorting makes the listing order irrelevant.
    const kept = (await t.server.storage.listPushTokens(String(user.id))).map((r) => r.token).sort();
    assert.deepEqual(kept, ['push-3', 'push-4', 'push-5', 'push-6']);
  });
});
