/**
 * Throughput of the state document and of sign-in, on loopback with a throw-away data folder.
 * Run: npx tsx server/bench/state.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../src/app.ts';

const CLIENTS = 32;
const DURATION_MS = 10_000;
const LOGIN_CLIENTS = 8;
const LOGIN_DURATION_MS = 5_000;
const MAX_REQUESTS_PER_CLIENT = 1_000_000; // a bound besides the clock

function documentOf(bytes: number): Record<string, unknown> {
  const bookings = [];
  for (let i = 0; JSON.stringify(bookings).length < bytes - 200; i += 1) {
    bookings.push({
      id: `bk_bench_${i}`,
      roomId: `room_${i % 12}`,
      startDate: '2025-03-07',
      endDate: '2025-03-10',
      status: i % 5 === 0 ? 'pending' : 'occupied',
      guestName: `Гость ${i}`,
      guestPhone: '+7 900 000-00-00',
      source: 'manual',
      createdAt: '2025-03-01T10:00:00.000Z',
    });
  }
  return { rooms: [], roomGroups: [], bookings, contacts: [], roomPriceFilters: [], manualPriceOverridesV2: [], preferences: {} };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function run(name: string, clients: number, durationMs: number, once: () => Promise<void>): Promise<void> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + durationMs;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < MAX_REQUESTS_PER_CLIENT && performance.now() < deadline; i += 1) {
        const t0 = performance.now();
        try {
          await once();
          latencies.push(performance.now() - t0);
        } catch {
          failures += 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(28)} ${(latencies.length / seconds).toFixed(1).padStart(8)} req/s   ` +
      `p50 ${percentile(latencies, 50).toFixed(1).padStart(7)} ms   p99 ${percentile(latencies, 99).toFixed(1).padStart(7)} ms   ` +
      `(${latencies.length} ok, ${failures} failed, ${clients} clients, ${seconds.toFixed(1)} s)`,
  );
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-bench-'));
  // Sign-in limits would measure the limiter instead of the server.
  const big = 1_000_000_000;
  const server = createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    rateLimit: { loginPerAddress: big, loginPerEmail: big, registerPerAddress: big, registerPerEmail: big, captchaPerAddress: big },
  });
  const url = await server.listen();
  try {
    const captcha = (await (await fetch(`${url}/auth/captcha`)).json()) as { captchaId: string; question: string };
    const [a, b] = captcha.question.split('+').map((x) => Number(x.trim()));
    const credentials = { email: 'bench@example.ru', password: 'bench-password-1' };
    const registered = await fetch(`${url}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...credentials,
        confirmPassword: credentials.password,
        propertyName: 'Бенчмарк',
        captchaId: captcha.captchaId,
        captchaAnswer: String(a + b),
      }),
    });
    const token = ((await registered.json()) as { tokens: { accessToken: string } }).tokens.accessToken;
    const auth = { authorization: `Bearer ${token}` };
    const body = JSON.stringify({ state: documentOf(1_000_000) });
    const put = async () => {
      const response = await fetch(`${url}/state`, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(String(response.status));
    };
    await put();

    console.log(`State document: ${(body.length / 1_000_000).toFixed(2)} MB of JSON; loopback ${url}`);
    await run('GET /state (1 MB)', CLIENTS, DURATION_MS, async () => {
      const response = await fetch(`${url}/state`, { headers: auth });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(String(response.status));
    });
    await run('PUT /state (1 MB)', CLIENTS, DURATION_MS, put);
    const loginBody = JSON.stringify(credentials);
    await run('POST /auth/login (scrypt)', LOGIN_CLIENTS, LOGIN_DURATION_MS, async () => {
      const response = await fetch(`${url}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: loginBody });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(String(response.status));
    });
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
