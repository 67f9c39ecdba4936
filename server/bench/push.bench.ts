/**
 * What the pushes cost a whole-document write: PUT /state of one account without other devices (one small
 * read of its tokens) beside one whose other device is told (the stored document is read before the write,
 * and the two are compared in the queue after the answer). The server runs in this process on SQLite, with
 * a sender that only counts; each write moves one booking, so each gives one push.
 * Run: npx tsx server/bench/push.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../src/app.ts';
import type { Delivery, PushMessage, PushSender, PushTarget } from '../src/push/sender.ts';

const CLIENTS = 8;
const DURATION_MS = 4_000;

/**
 * Reports a delivery for each target without any network. `sent` counts targets, not messages, so
 * one message to two devices adds 2.
 */
class CountingSender implements PushSender {
  readonly name = 'count';
  sent = 0;
  async send(targets: readonly PushTarget[], _message: PushMessage): Promise<Delivery[]> {
    this.sent += targets.length;
    return targets.map(() => 'sent');
  }
}

/**
 * Bookings spread over 20 rooms and 12 months: number 13 is in `r13` from 2027-02-01. The one
 * whose index equals `moved` ends on the 5th, the others on the 4th, so going from document 3 to
 * document 4 changes two end dates: `bk_3` goes back and `bk_4` moves out.
 */
function documentOf(bookings: number, moved: number): Record<string, unknown> {
  const rooms = Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, displayName: `Домик ${i + 1}` }));
  const list = Array.from({ length: bookings }, (_, i) => ({
    id: `bk_${i}`,
    roomId: `r${i % 20}`,
    startDate: `2027-${String((i % 12) + 1).padStart(2, '0')}-01`,
    endDate: `2027-${String((i % 12) + 1).padStart(2, '0')}-0${(moved + i) % 2 === 0 && i === moved % bookings ? 5 : 4}`,
    status: 'occupied',
    guestName: `Гость номер ${i}`,
    guestPhone: '+7 900 000-00-00',
    notes: 'Заезд после обеда, нужна детская кроватка и парковка у домика',
    createdAt: '2027-01-01T00:00:00.000Z',
  }));
  return { rooms, bookings: list, contacts: [] };
}

/**
 * Expects an ascending list. With 200 values p50 reads index 100 and p99 index 198; the `Math.min`
 * keeps p100 inside the list, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-push-bench-'));
  const sender = new CountingSender();
  // Port 0 lets the system choose a free port, which `listen()` returns in the address. The
  // registration and captcha limits are raised because all the accounts come from one address.
  const server = createServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl: null, demo: false, pushDelivery: sender, channelPolling: false, rateLimit: { registerPerAddress: 1000, captchaPerAddress: 1000 } });
  const url = await server.listen();
  const call = async (method: string, route: string, body: unknown, headers: Record<string, string> = {}) => {
    const answer = await fetch(url + route, { method, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    if (answer.status !== 200) throw new Error(`${method} ${route}: ${answer.status}`);
    return answer.json() as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any -- bench answers are read by member
  };
  // Registers a fresh account and returns its access token. The captcha is a sum in plain text, so
  // a question such as `3 + 4` is answered with `7`.
  const account = async (email: string) => {
    const captcha = (await (await fetch(`${url}/auth/captcha`)).json()) as { captchaId: string; question: string };
    const [a, b] = captcha.question.split('+').map((x) => Number(x.trim()));
    const answer = await call('POST', '/auth/register', { email, password: 'secret-pass-1', confirmPassword: 'secret-pass-1', propertyName: 'Бенч', accountType: 'owner', captchaId: captcha.captchaId, captchaAnswer: String(a! + b!) });
    return answer.tokens.accessToken as string;
  };
  try {
    for (const bookings of [200, 2000]) {
      const size = Buffer.byteLength(JSON.stringify(documentOf(bookings, 0)));
      for (const told of [false, true]) {
        const token = await account(`bench-${bookings}-${told}@example.ru`);
        const auth = { authorization: `Bearer ${token}`, 'x-pelmaro-device': 'tablet' };
        // The writes below name themselves `tablet`, so a token registered for `phone` belongs to
        // another device and is told. The untold account has no token at all.
        if (told) await call('POST', '/mobile/push-token', { token: 'phone-token-0123456789abcdef', provider: 'fcm', deviceId: 'phone' }, auth);
        // Serialized before the clock starts, so that building the JSON does not count in the
        // latencies.
        const bodies = Array.from({ length: 50 }, (_, i) => JSON.stringify({ state: documentOf(bookings, i) }));
        const before = sender.sent;
        const latencies: number[] = [];
        const until = Date.now() + DURATION_MS;
        let n = 0;
        // The clients share `n`, so they take successive documents and return to the first after
        // 50. The clock is checked only before a request, so the last answers may arrive slightly
        // after `until`.
        await Promise.all(
          Array.from({ length: CLIENTS }, async () => {
            while (Date.now() < until) {
              const body = bodies[n++ % bodies.length]!;
              const started = performance.now();
              const answer = await fetch(`${url}/state`, { method: 'PUT', headers: { 'content-type': 'application/json', ...auth }, body });
              await answer.arrayBuffer();
              latencies.push(performance.now() - started);
            }
          }),
        );
        const drainStarted = performance.now();
        // Pushes are handled after the answer, so the queue must be empty before `sender.sent` is
        // read for the report.
        await server.pushes.idle();
        const drainMs = performance.now() - drainStarted;
        latencies.sort((x, y) => x - y);
        console.log(
          `PUT /state ${String(Math.round(size / 1024)).padStart(5)} KiB, ${told ? 'another device told' : 'nobody to tell     '}: ` +
            `${(latencies.length / (DURATION_MS / 1000)).toFixed(0).padStart(5)} req/s   p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms   ` +
            `p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms   pushes ${sender.sent - before}, queue drained ${drainMs.toFixed(0)} ms after the last answer`,
        );
      }
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
