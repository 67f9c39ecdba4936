/*
 * Runs the real server as a child process, kills it with SIGKILL while several clients write, then
 * starts it again on the same data folder and asks for what was acknowledged. A write counts as
 * acknowledged only once its 200 answer has been read; writes cut off by the kill may or may not
 * be stored. The check runs once per SQLite synchronous mode, and a second suite confirms that the
 * setting reaches the opened database.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../src/storage/index.ts';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import { tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts `src/main.ts` on a free loopback port and waits (at most 20 s) for its listening line. */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // caller's variables come last and win over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PELMARO_PORT: '0', PELMARO_DEMO: '0', PELMARO_WEB_DIR: path.join(serverDir, 'no-web-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start: ${out}`));
    }, 20_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /^Pelmaro server listening on (http:\/\/\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Covers a server that dies while starting. Once the promise has resolved, this rejection has
    // no effect, so the later kill does no harm.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps a null exitCode and sets signalCode, so both are checked.
    // Without this, waiting for the exit of a dead child would never end; the cleanup below can
    // call this a second time for one child.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function call(url: string, method: string, route: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

const WRITERS = 6;
const WRITE_FOR_MS = 1_500;
const MAX_WRITES_PER_WRITER = 300;

describe('kill -9', () => {
  for (const synchronous of ['normal', 'full']) {
    it(`loses no acknowledged write (synchronous=${synchronous})`, async () => {
      const dataDir = tempDir();
      const env = { PELMARO_DATA_DIR: dataDir, PELMARO_SQLITE_SYNCHRONOUS: synchronous };
      let running = await start(env);
      try {
        const { url } = running;
        const captcha = (await call(url, 'GET', '/auth/captcha', null)).body;
        // Reads a question of the form 3 + 4 into two numbers, whose sum is sent as the answer.
        const [a, b] = String(captcha.question).split('+').map((x: string) => Number(x.trim()));
        const registered = await call(url, 'POST', '/auth/register', null, {
          email: 'durable@example.ru', password: 'secret-pass-1', confirmPassword: 'secret-pass-1', propertyName: 'База',
          captchaId: captcha.captchaId, captchaAnswer: String(a + b),
        });
        // Used against the restarted server too, so it must still be accepted after the kill.
        const token: string = registered.body.tokens.accessToken;

        const acknowledged: { stamp: string; writer: number; n: number }[] = [];
        const tickets: string[] = [];
        const deadline = Date.now() + WRITE_FOR_MS;
        const writer = async (w: number) => {
          for (let n = 0; n < MAX_WRITES_PER_WRITER && Date.now() < deadline; n += 1) {
            try {
              // Writer and number appear both in the booking id and at the top level, so a
              // document mixed from two writes would show.
              const state = { bookings: [{ id: `bk_${w}_${n}`, guestName: 'x'.repeat(2_000) }], writer: w, n };
              const put = await call(url, 'PUT', '/state', token, { state });
              if (put.status === 200) acknowledged.push({ stamp: put.body.updatedAt, writer: w, n });
              if (n % 10 === 0) {
                const ticket = await call(url, 'POST', '/support/tickets', token, { channel: 'app', subject: `t${w}-${n}`, body: 'текст' });
                if (ticket.status === 200) tickets.push(ticket.body.ticket.id);
              }
            } catch {
              return; // the server is gone
            }
          }
        };
        const writing = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
        // Killed in the middle of the writing, without any warning.
        await new Promise((r) => setTimeout(r, WRITE_FOR_MS / 2));
        await killHard(running.child);
        // Writers end by themselves: their next request fails once the server is gone.
        await writing;
        assert.ok(acknowledged.length > 0, 'some writes were acknowledged before the kill');

        running = await start(env);
        const stored = (await call(running.url, 'GET', '/state', token)).body;
        // Stamps are compared as text; on a tie the one received later wins.
        const last = acknowledged.reduce((x, y) => (x.stamp > y.stamp ? x : y));
        // The stored stamp may be newer than the last acknowledged one: a write can be committed
        // and the server killed before its answer gets out. Only equal stamps let the content be
        // matched below.
        assert.ok(stored.updatedAt >= last.stamp, `stored ${stored.updatedAt}, last acknowledged ${last.stamp}`);
        if (stored.updatedAt === last.stamp) assert.deepEqual([stored.state.writer, stored.state.n], [last.writer, last.n]);
        assert.equal(stored.state.bookings[0].id, `bk_${stored.state.writer}_${stored.state.n}`, 'a whole document');
        const kept = new Set((await call(running.url, 'GET', '/support/tickets/mine', token)).body.tickets.map((t: { id: string }) => t.id));
        assert.deepEqual(tickets.filter((id) => !kept.has(id)), [], 'every acknowledged ticket is there');
      } finally {
        // Stops whichever server was started last, before its data folder is removed.
        await killHard(running.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

describe('SQLite synchronous setting', () => {
  it('opens the file in the mode the settings name', async () => {
    for (const mode of ['normal', 'full'] as const) {
      const dataDir = tempDir();
      const storage = openStorage({ dataDir, databaseUrl: null, sqliteSynchronous: mode });
      try {
        assert.ok(storage instanceof SqliteStorage);
        assert.equal(storage.synchronousMode(), mode);
      } finally {
        await storage.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});
