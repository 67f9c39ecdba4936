/**
 * Sync by changes against the whole-document sync, on the large account (200 rooms, 20,000 bookings,
 * about 7 MB of JSON), side by side in one run: the server as it was before the booking rows (built
 * from git, `BENCH_BASE_REF`) and this one, each on SQLite and on PostgreSQL.
 *
 * Per request it prints the bytes on the wire and the CPU time the server process (and, on PostgreSQL,
 * the database's backends) spent, read from /proc around a run of sequential requests; and GET /state
 * requests per second with 32 clients. Each server runs in a child process; PostgreSQL is a throw-away
 * cluster made for the run. Only loopback addresses are used, and every loop is bounded.
 * Run: npx tsx server/bench/sync.bench.ts
 * BENCH_ONLY=patch measures only the one-booking PATCH; BENCH_STORAGE=sqlite or postgresql only that
 * storage; BENCH_BASE_REF=none skips the old server; BENCH_SERVER_ARGS are passed to the servers' node
 * (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { makeAccount } from '../../app/bench/fixtures.ts';
import { startPgCluster } from '../test/support/pgCluster.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
/** The last commit whose server kept each document as one text. */
const BASE_REF = process.env.BENCH_BASE_REF ?? 'f3289d9';
const ONLY_PATCH = process.env.BENCH_ONLY === 'patch';
/**
 * Only `sqlite` and `postgresql` narrow the run; any other value measures both storages.
 */
const STORAGE = process.env.BENCH_STORAGE ?? '';
const THROUGHPUT_CLIENTS = 32;
const THROUGHPUT_MS = 6_000;
const MAX_REQUESTS = 100_000; // a bound besides the clock
const TICK_MS = 1000 / 100; // /proc counts CPU time in clock ticks of 10 ms

/**
 * Connections are kept and reused, so the cost of opening them is not paid on each request. 64
 * sockets leave room for the 32 parallel clients without queueing in the agent.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Bytes as they came over the wire (compressed ones stay compressed). */
  body: Buffer;
}

/**
 * Resolves with whatever status arrives and rejects only on a connection error; callers check the
 * status with `ok`. `http.request` does not decompress, so `body.length` of a gzip answer is its
 * compressed size.
 */
function request(url: string, method: string, headers: Record<string, string>, body?: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Without a list only 200 passes. A given list replaces that default: `ok(reply, 304)` throws on a
 * 200, so a conditional GET that sent the whole document would end the run instead of being
 * averaged in.
 */
const ok = (reply: Reply, ...statuses: number[]): Reply => {
  if (!(statuses.length ? statuses : [200]).includes(reply.status)) throw new Error(`${reply.status} ${reply.body.toString().slice(0, 200)}`);
  return reply;
};
const parsed = <T>(reply: Reply): T => JSON.parse(reply.body.toString()) as T;

/** CPU milliseconds (user + system) a process has used so far; 0 once it is gone. */
function cpuMs(pid: number): number {
  try {
    // The process name stands in parentheses and may hold spaces, so the line is cut after it.
    // What remains starts at the third field of `stat`, which puts user and system time at indexes
    // 11 and 12: 30 and 12 ticks give 420 ms. Where there is no `/proc`, the read fails and the
    // CPU columns show 0.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

interface Child {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs `script` in its own process, so that its CPU time can be told apart from that of the
 * clients here. Settings travel in the environment, and the child is ready once it prints
 * `BENCH_URL` and its address. `BENCH_SERVER_ARGS` is split at spaces, so a single argument cannot
 * contain one.
 */
function startChild(script: string, dataDir: string, databaseUrl: string | null): Promise<Child> {
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', script], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, BENCH_ROLE: 'server', BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      // Output is gathered, so a marker split between two chunks is still found. Later output
      // matches again, but resolving a settled promise does nothing.
      out += c.toString();
      const match = /BENCH_URL (\S+)/.exec(out);
      if (match && child.pid) {
        resolve({
          url: match[1],
          pid: child.pid,
          stop: () =>
            new Promise<void>((done) => {
              // The listener is added before the signal, so the exit cannot be missed. Waiting for
              // it lets the caller go on only when the server has ended.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // Matters only before the address is printed: a server that dies while starting fails the run.
    // After that the promise is settled, and a normal stop rejects nothing.
    child.on('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/** The server of `BASE_REF`, exported from git beside this run (its own bench file serves it). */
function exportBase(into: string): string | null {
  // Any failure here (no git, an unknown commit) gives null, and the run goes on with the present
  // server alone.
  try {
    fs.mkdirSync(into, { recursive: true });
    // The archive comes back through memory, and the default output limit of `execFileSync` is 1
    // MB, so it is raised to 256 MB.
    const tar = execFileSync('git', ['-C', ROOT, 'archive', BASE_REF, 'server', 'rules', 'package.json'], { maxBuffer: 256 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', into], { input: tar });
    // The archive holds only the named paths, so the old server borrows the packages installed
    // here and runs with their present versions.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'));
    return path.join(into, 'server', 'bench', 'state.bench.ts');
  } catch (err) {
    console.log(`(the server of ${BASE_REF} could not be exported from git, so only this one is measured: ${(err as Error).message})`);
    return null;
  }
}

/** The CPU time of the database's backends serving `database`, summed (PostgreSQL only). */
async function databaseCpu(admin: pg.Client | null, database: string): Promise<number> {
  if (!admin) return 0;
  // The admin client is connected to the `postgres` database, so its own backend is not in the
  // sum. Only backends connected at this moment are found, and their pids can be read from `/proc`
  // because the cluster runs on this machine.
  const { rows } = await admin.query('SELECT pid FROM pg_stat_activity WHERE datname = $1', [database]);
  return rows.reduce((sum: number, r: { pid: number }) => sum + cpuMs(r.pid), 0);
}

interface PerRequest {
  upload: number;
  download: number;
  serverMs: number;
  databaseMs: number;
  wallMs: number;
}

/** Runs `once` `count` times one after another; averages bytes, CPU and time per request. */
async function perRequest(
  child: Child,
  db: { admin: pg.Client | null; name: string },
  count: number,
  once: (i: number) => Promise<{ up: number; down: number }>,
): Promise<PerRequest> {
  let up = 0;
  let down = 0;
  // CPU is read once before and once after the whole loop because it moves in steps of 10 ms: over
  // 500 requests one step is 0.02 ms per request, over 10 requests it is 1 ms. The requests must
  // stay sequential for `wallMs` to mean the time of one.
  const cpu0 = cpuMs(child.pid);
  const db0 = await databaseCpu(db.admin, db.name);
  const t0 = performance.now();
  for (let i = 0; i < count; i += 1) {
    const bytes = await once(i);
    up += bytes.up;
    down += bytes.down;
  }
  // Taken before the database is asked again, so that query is not part of the time.
  const wallMs = (performance.now() - t0) / count;
  const db1 = await databaseCpu(db.admin, db.name);
  return { upload: up / count, download: down / count, serverMs: (cpuMs(child.pid) - cpu0) / count, databaseMs: (db1 - db0) / count, wallMs };
}

/**
 * Each client sends its next request when the last one is answered. Requests under way at the
 * deadline still finish and count, so the division uses the real time: 1,200 answers in 6.1 s give
 * 196.7 per second. One failed request rejects the whole measurement.
 */
async function throughput(once: () => Promise<void>): Promise<number> {
  let done = 0;
  const started = performance.now();
  const deadline = started + THROUGHPUT_MS;
  await Promise.all(
    Array.from({ length: THROUGHPUT_CLIENTS }, async () => {
      for (let i = 0; i < MAX_REQUESTS && performance.now() < deadline; i += 1) {
        await once();
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

/**
 * A row holds either averages or a rate: `figures` is null for the throughput row. `what` is also
 * the key by which `main` finds rows for the final table, so renaming one here means changing the
 * prefix there.
 */
interface Row {
  what: string;
  figures: PerRequest | null;
  perSecond?: number;
}

type Booking = Record<string, unknown> & { id: string; guestName: string };

/**
 * Registers an account, stores the large document in it, then measures saves before reads. `stamp`
 * follows the `updatedAt` of the measured writes, since the next conditional request needs the
 * latest one. With `isNew` false, the PATCH, 304, changes and gzip rows are left out.
 */
async function measure(label: string, child: Child, db: { admin: pg.Client | null; name: string }, isNew: boolean): Promise<Row[]> {
  const url = child.url;
  const json = { 'content-type': 'application/json' };
  const captcha = parsed<{ captchaId: string; question: string }>(await request(`${url}/auth/captcha`, 'GET', {}));
  const [a, b] = captcha.question.split('+').map((x) => Number(x.trim()));
  const registered = await request(`${url}/auth/register`, 'POST', json, JSON.stringify({
    email: `bench-${Date.now()}@example.ru`,
    password: 'bench-password-1',
    confirmPassword: 'bench-password-1',
    propertyName: 'Бенчмарк',
    captchaId: captcha.captchaId,
    captchaAnswer: String(a + b),
  }));
  const auth = { authorization: `Bearer ${parsed<{ tokens: { accessToken: string } }>(ok(registered)).tokens.accessToken}` };
  const state = makeAccount({ rooms: 200 }).state as Record<string, unknown> & { bookings: Booking[] };
  let stamp = parsed<{ updatedAt: string }>(ok(await request(`${url}/state`, 'PUT', { ...auth, ...json }, JSON.stringify({ state })))).updatedAt;
  console.log(`\n${label}: ${state.bookings.length} bookings, ${(JSON.stringify(state).length / 1e6).toFixed(2)} MB of JSON`);

  const rows: Row[] = [];
  const show = (what: string, figures: PerRequest | null, perSecond?: number) => {
    rows.push({ what, figures, perSecond });
    const f = figures;
    console.log(
      `  ${what.padEnd(44)}` +
        (f
          ? `up ${f.upload.toFixed(0).padStart(9)} B  down ${f.download.toFixed(0).padStart(9)} B  server CPU ${f.serverMs.toFixed(2).padStart(7)} ms` +
            `${db.admin ? `  database CPU ${f.databaseMs.toFixed(2).padStart(7)} ms` : ''}  wall ${f.wallMs.toFixed(1).padStart(7)} ms`
          : '') +
        (perSecond === undefined ? '' : `${perSecond.toFixed(1).padStart(8)} req/s`),
    );
  };

  // One booking renamed, the way each client saves it.
  const target = state.bookings[state.bookings.length >> 1];
  // Each round gives the booking a new name, so no write repeats the stored document. `if-match`
  // carries the stamp from the previous answer, which is why these saves cannot run in parallel.
  // Serializing the document counts in the wall time but not in the server's CPU.
  if (!ONLY_PATCH) show('save one booking: PUT whole document', await perRequest(child, db, 10, async (i) => {
    target.guestName = `Гость PUT ${i}`;
    const body = Buffer.from(JSON.stringify({ state }));
    const reply = ok(await request(`${url}/state`, 'PUT', { ...auth, ...json, 'if-match': `"${stamp}"`, prefer: 'return=minimal' }, body));
    stamp = parsed<{ updatedAt: string }>(reply).updatedAt;
    return { up: body.length, down: reply.body.length };
  }));
  if (isNew) {
    // The first PATCH needs the booking's current revision as its base; later ones take it from
    // the previous result. A booking without a revision gives null.
    let revision = parsed<{ state: { bookings: { id: string; revision: number }[] } }>(await request(`${url}/state?revisions=1`, 'GET', auth))
      .state.bookings.find((x) => x.id === target.id)?.revision ?? null;
    show('save one booking: PATCH one change', await perRequest(child, db, 500, async (i) => {
      const body = Buffer.from(JSON.stringify({
        deviceId: 'bench',
        changes: [{ changeId: `c${i}`, type: 'upsertBooking', booking: { ...target, guestName: `Гость PATCH ${i}` }, baseRevision: revision }],
      }));
      const reply = ok(await request(`${url}/state`, 'PATCH', { ...auth, ...json }, body));
      const answer = parsed<{ results: { status: string; revision: number }[]; updatedAt: string }>(reply);
      // A 200 covers the request, not the change in it, so the result is checked too; otherwise
      // refused changes could be averaged in as saves.
      if (answer.results[0].status !== 'applied') throw new Error(JSON.stringify(answer.results[0]));
      revision = answer.results[0].revision;
      stamp = answer.updatedAt;
      return { up: body.length, down: reply.body.length };
    }));
  }
  // The read rows are then missing, and the final table shows a dash for them.
  if (ONLY_PATCH) return rows;

  // The quiet refresh: today the whole document each time; now a conditional GET.
  show('quiet refresh: GET /state', await perRequest(child, db, 10, async () => ({ up: 0, down: ok(await request(`${url}/state`, 'GET', auth)).body.length })));
  if (isNew) {
    show('quiet refresh: GET If-None-Match (304)', await perRequest(child, db, 500, async () => {
      const reply = ok(await request(`${url}/state`, 'GET', { ...auth, 'if-none-match': `"${stamp}"` }), 304);
      return { up: 0, down: reply.body.length };
    }));
    // Kept from before the next write and not moved afterwards, so all 200 requests below ask for
    // the same single change.
    const since = stamp;
    // Read afresh, so that the change below is based on the revision the server holds now.
    const revision = parsed<{ state: { bookings: { id: string; revision: number }[] } }>(await request(`${url}/state?revisions=1`, 'GET', auth))
      .state.bookings.find((x) => x.id === target.id)?.revision;
    ok(await request(`${url}/state`, 'PATCH', { ...auth, ...json }, JSON.stringify({
      changes: [{ changeId: 'elsewhere', type: 'upsertBooking', booking: { ...target, notes: 'с другого устройства' }, baseRevision: revision }],
    })));
    show('after one change: GET /state/changes', await perRequest(child, db, 200, async () => {
      const reply = ok(await request(`${url}/state/changes?since=${encodeURIComponent(since)}`, 'GET', auth));
      return { up: 0, down: reply.body.length };
    }));
    show('GET /state, gzip accepted', await perRequest(child, db, 10, async () => ({
      up: 0,
      down: ok(await request(`${url}/state`, 'GET', { ...auth, 'accept-encoding': 'gzip' })).body.length,
    })));
  }

  // The present server is asked for gzip and the old one for plain JSON, so the ratio printed at
  // the end compares the two ways of answering, compression included.
  const getHeaders = isNew ? { ...auth, 'accept-encoding': 'gzip' } : auth;
  show(`GET /state, ${THROUGHPUT_CLIENTS} clients${isNew ? ' (gzip)' : ''}`, null, await throughput(async () => void ok(await request(`${url}/state`, 'GET', getHeaders))));
  return rows;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-sync-bench-'));
  // Null, from `none` or a failed export, leaves only the `now` variant.
  const baseScript = BASE_REF === 'none' ? null : exportBase(path.join(work, 'base'));
  const variants: [string, string, boolean][] = [
    ...(baseScript ? ([[`before (${BASE_REF})`, baseScript, false]] as [string, string, boolean][]) : []),
    ['now', path.join(HERE, 'state.bench.ts'), true],
  ];
  const results: [string, Row[]][] = [];
  // Started even when `BENCH_STORAGE=sqlite`, because the client and the cleanup below are shared
  // by both storages.
  const cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  try {
    await admin.connect();
    for (const [name, script, isNew] of variants) {
      // Each variant gets its own directory, so the old server and the new one never open the same
      // SQLite data.
      const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
      if (STORAGE !== 'postgresql') {
        const sqlite = await startChild(script, dataDir, null);
        try {
          results.push([`SQLite, ${name}`, await measure(`SQLite, ${name}`, sqlite, { admin: null, name: '' }, isNew)]);
        } finally {
          await sqlite.stop();
        }
      }
      if (STORAGE === 'sqlite') continue;
      // `results` grows after each measurement, so the names differ: with both storages and both
      // servers they end in 1 and 3. The name is put into the statement directly because
      // PostgreSQL takes no parameters in `CREATE DATABASE`.
      const database = `pelmaro_sync_bench_${results.length}`;
      await admin.query(`CREATE DATABASE ${database}`);
      // Same cluster address, with the closing `/postgres` exchanged for the new database.
      const child = await startChild(script, dataDir, cluster.adminUrl.replace(/\/postgres$/, `/${database}`));
      try {
        results.push([`PostgreSQL, ${name}`, await measure(`PostgreSQL, ${name}`, child, { admin, name: database }, isNew)]);
      } finally {
        await child.stop();
      }
    }
  } finally {
    // The client is closed before its cluster stops, and an error from closing is dropped so that
    // the steps after it still run. `work` goes last, as it holds the data directories and the
    // exported server.
    await admin.end().catch(() => undefined);
    cluster.stop();
    agent.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }

  console.log('\nSide by side (bytes per request; CPU ms per request, server + database):');
  // Takes the exact label, then the first row whose name starts with `what`. A storage or server
  // that was not measured gives undefined, which is printed as a dash.
  const find = (label: string, what: string) => results.find(([l]) => l === label)?.[1].find((r) => r.what.startsWith(what));
  for (const storage of ['SQLite', 'PostgreSQL']) {
    const before = (what: string) => find(`${storage}, before (${BASE_REF})`, what);
    const now = (what: string) => find(`${storage}, now`, what);
    // Adds server and database CPU: 412 bytes with 1.20 ms and 0.35 ms become `412 B, 1.55 ms`. On
    // SQLite the database part is 0, as the engine works inside the server process.
    const cell = (r: Row | undefined, field: 'upload' | 'download') =>
      r?.figures ? `${r.figures[field].toFixed(0)} B, ${(r.figures.serverMs + r.figures.databaseMs).toFixed(2)} ms` : '—';
    console.log(`  ${storage}`);
    console.log(`    one-booking save    before: PUT ${cell(before('save one booking: PUT'), 'upload')}    now: PATCH ${cell(now('save one booking: PATCH'), 'upload')}`);
    console.log(`    quiet refresh       before: GET ${cell(before('quiet refresh: GET /state'), 'download')}    now: 304 ${cell(now('quiet refresh: GET If-None-Match'), 'download')}`);
    console.log(`    after one change    before: GET ${cell(before('quiet refresh: GET /state'), 'download')}    now: changes ${cell(now('after one change'), 'download')}`);
    // The 32 is part of the row's name, which is built from `THROUGHPUT_CLIENTS`, so the two must
    // change together. A shorter prefix would find the `GET /state, gzip accepted` row first,
    // which has no rate.
    const b = before('GET /state, 32')?.perSecond;
    const n = now('GET /state, 32')?.perSecond;
    // The ratio appears only when both servers were measured: 30 before and 90 now print `3.0x`.
    console.log(`    GET /state req/s    before: ${b?.toFixed(1) ?? '—'}    now (gzip): ${n?.toFixed(1) ?? '—'}${b && n ? `    ${(n / b).toFixed(1)}x` : ''}`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
