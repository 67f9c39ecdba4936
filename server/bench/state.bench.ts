/**
 * Throughput of the state document and of sign-in, on loopback, side by side for the embedded SQLite file,
 * one server process on PostgreSQL, and two server processes on the same PostgreSQL database (the clients
 * split across the two ports, as a balancer would). Each server runs in a child process so that the
 * clients do not share its event loop; PostgreSQL is a throw-away cluster made for the run.
 * Run: npx tsx server/bench/state.bench.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../src/app.ts';
import { startPgCluster } from '../test/support/pgCluster.ts';
import pg from 'pg';

/**
 * Up to 64 sockets per server address, more than the 32 clients, so no request waits for a free
 * one. The sockets stay open between requests, so connection set-up is mostly absent from the
 * timings; `main` destroys the agent at the end.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number;
  body: Buffer;
}

/**
 * Resolves once the whole body has arrived, whatever the status: a 409 or 500 is still a reply.
 * Only a transport error rejects, so callers that need success must check `status` themselves.
 */
function request(url: string, method: string, headers: Record<string, string>, body?: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const CLIENTS = 32;
const DURATION_MS = 6_000;
const LOGIN_CLIENTS = 8;
const LOGIN_DURATION_MS = 4_000;
const MAX_REQUESTS_PER_CLIENT = 1_000_000; // a bound besides the clock

/**
 * Builds a state whose bookings serialise to roughly `bytes` characters. The sum starts at 2 for
 * the list's brackets, and each booking adds its own length plus 1 for the comma; the loop ends
 * within 200 of the target. Characters are counted, not bytes, so the Cyrillic guest names make
 * the encoded body somewhat larger.
 */
function documentOf(bytes: number): Record<string, unknown> {
  const bookings = [];
  // The length is kept as a running sum: re-serialising the growing list each time made setup quadratic.
  for (let i = 0, length = 2; length < bytes - 200; i += 1) {
    const booking = {
      id: `bk_bench_${i}`,
      roomId: `room_${i % 12}`,
      startDate: '2025-03-07',
      endDate: '2025-03-10',
      status: i % 5 === 0 ? 'pending' : 'occupied',
      guestName: `Гость ${i}`,
      guestPhone: '+7 900 000-00-00',
      source: 'manual',
      createdAt: '2025-03-01T10:00:00.000Z',
    };
    bookings.push(booking);
    length += JSON.stringify(booking).length + 1;
  }
  return { rooms: [], roomGroups: [], bookings, contacts: [], roomPriceFilters: [], manualPriceOverridesV2: [], preferences: {} };
}

/**
 * Needs an ascending list. With 200 values, p = 99 gives floor(0.99 × 200) = 198, the second
 * largest; the cap on the index keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Successful requests per second, and latencies in milliseconds. With no success at all the rate
 * is 0 and both percentiles are NaN.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Each client sends its next request only after the previous one has settled, so `clients` is also
 * the greatest number of requests in flight. `once` must throw on a bad reply, because a normal
 * return counts as a success.
 */
async function run(name: string, clients: number, durationMs: number, once: (client: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // The clock is read only before a request starts; one already under way at the deadline is
      // allowed to finish and is counted.
      for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && performance.now() < deadline; i += 1) {
        const t0 = performance.now();
        try {
          await once(client);
          latencies.push(performance.now() - t0);
        } catch {
          // A failure is counted but leaves no latency, so quick refusals cannot improve the
          // percentiles or the rate.
          failures += 1;
        }
      }
    }),
  );
  // The time really elapsed, not `durationMs`, since the last requests end after the deadline.
  const seconds = (performance.now() - started) / 1000;
  // Without a comparator `sort` compares numbers as text and would put 100 before 20, which breaks
  // `percentile`.
  latencies.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(28)} ${(latencies.length / seconds).toFixed(1).padStart(8)} req/s   ` +
      `p50 ${percentile(latencies, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(latencies, 99).toFixed(1).padStart(7)} ms   ` +
      `(${latencies.length} ok, ${failures} failed, ${clients} clients, ${seconds.toFixed(1)} s)`,
  );
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** Child role: the server alone, with sign-in limits lifted (they would measure the limiter). */
async function serve(): Promise<void> {
  const big = 1_000_000_000;
  const dataDir = String(process.env.BENCH_DATA_DIR);
  const server = createServer({
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL || null,
    port: 0,
    host: '127.0.0.1',
    rateLimit: { loginPerAddress: big, loginPerEmail: big, registerPerAddress: big, registerPerEmail: big, captchaPerAddress: big },
  });
  const url = await server.listen();
  // The parent waits for this line to learn the address. Port 0 lets the system choose a free
  // port, so the address is known only after `listen()`.
  console.log(`BENCH_URL ${url}`);
  process.on('SIGTERM', () => {
    server.close().then(() => process.exit(0));
  });
}

/**
 * Starts this same module again with `BENCH_ROLE` set to `server`, and resolves when the child has
 * printed its address. The child's stdout is read here, while its stderr goes straight to the
 * terminal.
 */
function startChild(dataDir: string, databaseUrl: string | null): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_ROLE: 'server', BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      // Output comes in chunks, so the search runs over everything received so far. Later chunks
      // match again, but resolving a settled promise does nothing.
      out += c.toString();
      const match = /BENCH_URL (\S+)/.exec(out);
      if (match) {
        resolve({
          url: match[1],
          stop: () =>
            new Promise<void>((done) => {
              // The listener is attached before the signal is sent, so the exit cannot be missed.
              // `stop` resolves only when the process is gone, not merely told to end.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // Matters only before the address has been printed: a child that dies while starting fails the
    // run instead of leaving it waiting. After that the promise is settled and a normal exit
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * The app's way of writing: each client its own account, each write on the condition of the stamp its
 * last write got, answered with the new stamp alone.
 */
async function conditionalPuts(
  at: (client: number) => string,
  registerAccount: (email: string) => Promise<string>,
  runId: number,
  body: Buffer,
): Promise<Figures> {
  const json = { 'content-type': 'application/json' };
  // Registration and a first unconditional write per account happen before the clock starts; that
  // write supplies the stamp for the first timed one.
  const chains = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const own = { authorization: `Bearer ${await registerAccount(`bench${i}-${runId}@example.ru`)}` };
      const first = await request(`${at(i)}/state`, 'PUT', { ...own, ...json }, body);
      return { auth: own, stamp: (JSON.parse(first.body.toString()) as { updatedAt: string }).updatedAt };
    }),
  );
  // One write at a time per account: a client takes a free account and gives it back.
  const free = chains.slice();
  return run('PUT /state If-Match (1 MB)', CLIENTS, DURATION_MS, async (client) => {
    // There are as many accounts as clients and each client holds at most one, so one is free
    // here. Accounts are not tied to clients: client 0 first takes account 31, so with two servers
    // it presents to the first a stamp issued by the second.
    const chain = free.pop();
    if (!chain) throw new Error('no free account');
    try {
      // The stamp is sent in quotes, as `If-Match` expects an entity tag.
      const reply = await request(`${at(client)}/state`, 'PUT', { ...chain.auth, ...json, 'if-match': `"${chain.stamp}"`, prefer: 'return=minimal' }, body);
      if (reply.status !== 200) throw new Error(String(reply.status));
      chain.stamp = (JSON.parse(reply.body.toString()) as { updatedAt: string }).updatedAt;
    } finally {
      free.push(chain);
    }
  });
}

/** One set-up: GET, PUT and sign-in through the given server addresses, clients spread over them. */
async function measure(label: string, urls: string[]): Promise<Record<string, Figures>> {
  const url = urls[0];
  // With two addresses, client 4 uses the first and client 5 the second; with one, all clients
  // share it.
  const at = (client: number) => urls[client % urls.length];
  const json = { 'content-type': 'application/json' };
  // The time keeps the e-mail addresses of successive measurements apart, which the two PostgreSQL
  // ones need because they use the same database.
  const run_ = Date.now();
  const credentials = { email: `bench-${run_}@example.ru`, password: 'bench-password-1' };
  const registerAccount = async (email: string): Promise<string> => {
    const captcha = JSON.parse((await request(`${url}/auth/captcha`, 'GET', {})).body.toString()) as { captchaId: string; question: string };
    // A question such as "3 + 4" splits into 3 and 4, and the answer is sent as "7".
    const [a, b] = captcha.question.split('+').map((x) => Number(x.trim()));
    const registered = await request(`${url}/auth/register`, 'POST', json, JSON.stringify({
      email,
      password: credentials.password,
      confirmPassword: credentials.password,
      propertyName: 'Бенчмарк',
      captchaId: captcha.captchaId,
      captchaAnswer: String(a + b),
    }));
    return (JSON.parse(registered.body.toString()) as { tokens: { accessToken: string } }).tokens.accessToken;
  };
  const token = await registerAccount(credentials.email);
  const auth = { authorization: `Bearer ${token}` };
  // Serialised once and reused, so building the document takes no time from the timed requests.
  const body = Buffer.from(JSON.stringify({ state: documentOf(1_000_000) }));
  const expect200 = (reply: Reply) => {
    if (reply.status !== 200) throw new Error(String(reply.status));
  };
  // All clients overwrite the document of one account without a condition, whereas
  // `conditionalPuts` gives each its own.
  const put = async (client: number) => expect200(await request(`${at(client)}/state`, 'PUT', { ...auth, ...json }, body));
  // Stores the document that the GET phase reads, and stops the measurement early if the server
  // refuses it.
  await put(0);

  console.log(`\n${label}: state document ${(body.length / 1_000_000).toFixed(2)} MB of JSON; ${urls.join(', ')}`);
  const loginBody = JSON.stringify(credentials);
  // The properties are evaluated in order and each is awaited, so the four loads never overlap.
  return {
    get: await run('GET /state (1 MB)', CLIENTS, DURATION_MS, async (c) => expect200(await request(`${at(c)}/state`, 'GET', auth))),
    put: await run('PUT /state (1 MB)', CLIENTS, DURATION_MS, put),
    conditional: await conditionalPuts(at, registerAccount, run_, body),
    login: await run('POST /auth/login (scrypt)', LOGIN_CLIENTS, LOGIN_DURATION_MS, async (c) =>
      expect200(await request(`${at(c)}/auth/login`, 'POST', json, loginBody)),
    ),
  };
}

async function main(): Promise<void> {
  // The nested `finally` blocks undo things in reverse order, also after an error: servers stop
  // before the cluster they use, and the directory goes last.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-bench-'));
  const results: [string, Record<string, Figures>][] = [];
  try {
    const sqlite = await startChild(dataDir, null);
    try {
      results.push(['SQLite, 1 process', await measure('SQLite, 1 process', [sqlite.url])]);
    } finally {
      await sqlite.stop();
    }

    const cluster = await startPgCluster();
    try {
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query('CREATE DATABASE pelmaro_bench');
      await admin.end();
      // Swaps only the database name at the end of the address, so the servers use the new
      // database on the same cluster.
      const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/pelmaro_bench');
      const one = await startChild(dataDir, databaseUrl);
      try {
        results.push(['PostgreSQL, 1 process', await measure('PostgreSQL, 1 process', [one.url])]);
        // The first server keeps running, and the second joins it on the same database.
        const two = await startChild(dataDir, databaseUrl);
        try {
          results.push(['PostgreSQL, 2 processes', await measure('PostgreSQL, 2 processes', [one.url, two.url])]);
        } finally {
          await two.stop();
        }
      } finally {
        await one.stop();
      }
    } finally {
      cluster.stop();
    }
  } finally {
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  console.log('\nSide by side (req/s, p50 / p99 ms):');
  console.log(`${''.padEnd(26)}${'GET /state'.padEnd(26)}${'PUT /state'.padEnd(26)}${'PUT If-Match'.padEnd(26)}login`);
  // A rate of 123.46 with latencies 8.4 and 20.6 prints as "123.5 (8 / 21)", padded to the 26
  // characters of the header's columns.
  const cell = (f: Figures) => `${f.perSecond.toFixed(1)} (${f.p50.toFixed(0)} / ${f.p99.toFixed(0)})`.padEnd(26);
  for (const [label, r] of results) console.log(`${label.padEnd(26)}${cell(r.get)}${cell(r.put)}${cell(r.conditional)}${cell(r.login)}`);
  // Found by label, so these texts must match the ones pushed above; otherwise the closing
  // comparison is silently left out. Rates of 370 and 200 would print 1.85x.
  const pgOne = results.find(([l]) => l === 'PostgreSQL, 1 process')?.[1];
  const pgTwo = results.find(([l]) => l === 'PostgreSQL, 2 processes')?.[1];
  if (pgOne && pgTwo) console.log(`Two PostgreSQL processes serve ${(pgTwo.get.perSecond / pgOne.get.perSecond).toFixed(2)}x the GET throughput of one.`);
}

// One entry point for both roles. A child that fails to start exits with 1, which `startChild`
// turns into a rejection in the parent.
(process.env.BENCH_ROLE === 'server' ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
