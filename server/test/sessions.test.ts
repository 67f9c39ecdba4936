/*
 * Drives a running server over HTTP and checks when an access token stops working: at sign-out,
 * after too long without use, and across a schema upgrade. Since the tests can't wait for days,
 * they open the server's database on a second connection and move a token's last-use time back,
 * then watch how the next request is answered. Token rows are found by hash, so a test needs
 * nothing but the plain token it got from registering or signing in. Servers are shared within a
 * group, and tests stay apart by registering fresh accounts.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { register, startServer, type TestServer } from './helpers.ts';
import { databaseFor } from './support/database.ts';

const DAY_MS = 86_400_000;

/** Runs one statement on the server's own database, beside the server (`?` placeholders). */
async function sql(dataDir: string, text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  // The backend is chosen per data directory: a URL means Postgres, none means the SQLite file
  // inside that directory. Callers write one SQL text that has to be valid on both.
  const url = await databaseFor(dataDir);
  if (!url) {
    const db = new Database(path.join(dataDir, 'pelmaro.sqlite'));
    try {
      const statement = db.prepare(text);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so updates
      // and schema changes go through run() and yield an empty list.
      return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let n = 0;
    // Postgres wants numbered placeholders, so the marks are numbered from left to right: "SET
    // last_used_at = ? WHERE token_hash = ?" becomes $1 and $2. A question mark inside a quoted
    // SQL literal would be renumbered too, so pass such text as a value.
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), values)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Gives undefined when no row has the token's hash, which the sign-out test relies on to tell a
 * deleted row from one that is still there.
 */
async function lastUsed(t: TestServer, token: string): Promise<string | undefined> {
  const rows = await sql(t.dataDir, 'SELECT last_used_at FROM tokens WHERE token_hash = ?', [hashOf(token)]);
  return rows[0]?.last_used_at as string | undefined;
}

/**
 * Moves the last use into the past and returns the exact text written, so that a caller can later
 * tell whether the server replaced it.
 */
async function setLastUsed(t: TestServer, token: string, agoMs: number): Promise<string> {
  const at = new Date(Date.now() - agoMs).toISOString();
  await sql(t.dataDir, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [at, hashOf(token)]);
  return at;
}

async function signIn(t: TestServer, email: string, password: string): Promise<string> {
  const answer = await t.call('POST', '/auth/login', { body: { email, password } });
  assert.equal(answer.status, 200);
  return answer.body.tokens.accessToken;
}

describe('sign-out', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('revokes the presented token only; the account\'s other sign-ins keep working', async () => {
    const { token, email, password } = await register(t);
    const other = await signIn(t, email, password);
    // A second account is the control: its token must survive as well as the first account's other
    // sign-in.
    const stranger = (await register(t)).token;

    const out = await t.call('POST', '/auth/logout', { token });
    assert.deepEqual([out.status, out.text], [204, '']);
    for (const route of ['/auth/me', '/state']) {
      const answer = await t.call('GET', route, { token });
      assert.deepEqual([answer.status, answer.body], [401, { error: 'UNAUTHORIZED' }], route);
      assert.equal((await t.call('GET', route, { token: other })).status, 200, route);
      assert.equal((await t.call('GET', route, { token: stranger })).status, 200, route);
    }
    assert.equal(await lastUsed(t, token), undefined, 'the row is gone, not just flagged');

    // A second sign-out of the same token is refused like any unknown token; the app counts both as done.
    const again = await t.call('POST', '/auth/logout', { token });
    assert.deepEqual([again.status, again.body], [401, { error: 'UNAUTHORIZED' }]);
  });

  it('takes the sign-out with an empty JSON body too, as the app sends it', async () => {
    const { token } = await register(t);
    const out = await t.call('POST', '/auth/logout', { token, body: {} });
    assert.equal(out.status, 204);
    assert.equal((await t.call('GET', '/auth/me', { token })).status, 401);
  });
});

describe('idle expiry', () => {
  let t: TestServer;
  let short: TestServer;
  before(async () => {
    t = await startServer();
    short = await startServer({ tokenIdleDays: 1 });
  });
  after(async () => {
    await t.dispose();
    await short.dispose();
  });

  it('refuses a token unused past the idle period like an unknown one, and keeps one used within it', async () => {
    const cases = [
      { server: () => t, idle: 59 * DAY_MS, ok: true, name: '59 days of the default 60' },
      { server: () => t, idle: 61 * DAY_MS, ok: false, name: '61 days of the default 60' },
      { server: () => short, idle: 12 * 3_600_000, ok: true, name: 'half a day of a 1-day setting' },
      { server: () => short, idle: 2 * DAY_MS, ok: false, name: '2 days of a 1-day setting' },
    ];
    for (const c of cases) {
      const server = c.server();
      const { token } = await register(server);
      // Registering has just issued the token, so its idle time has to be set before the request
      // under test.
      await setLastUsed(server, token, c.idle);
      const me = await server.call('GET', '/auth/me', { token });
      if (c.ok) {
        assert.equal(me.status, 200, c.name);
        // A missing value parses to NaN, the comparison below is then false, and the test fails
        // instead of passing by accident.
        const moved = Date.parse((await lastUsed(server, token)) ?? '');
        assert.ok(Date.now() - moved < 60_000, `${c.name}: the use is recorded`);
      } else {
        assert.deepEqual([me.status, me.body], [401, { error: 'UNAUTHORIZED' }], c.name);
        assert.equal((await server.call('GET', '/state', { token })).status, 401, c.name);
      }
    }
  });

  it('records a use only when the stored one is some minutes old, not on every request', async () => {
    const { token } = await register(t);
    // One minute old is too fresh to be rewritten, so the stored text must come back unchanged;
    // the hour-old value further down must be replaced.
    const recent = await setLastUsed(t, token, 60_000);
    assert.equal((await t.call('GET', '/state', { token })).status, 200);
    assert.equal(await lastUsed(t, token), recent);
    const stale = await setLastUsed(t, token, 3_600_000);
    assert.equal((await t.call('GET', '/state', { token })).status, 200);
    assert.notEqual(await lastUsed(t, token), stale);
  });

  it('keeps an owner who opens the app every few weeks signed in', async () => {
    const { token } = await register(t);
    for (let week = 0; week < 3; week += 1) {
      // Every round starts 50 days idle, inside the default 60, and the token is the one issued at
      // registration throughout.
      await setLastUsed(t, token, 50 * DAY_MS);
      assert.equal((await t.call('GET', '/auth/me', { token })).status, 200, `visit ${week + 1}`);
    }
  });
});

describe('upgrade of a database with tokens from before the idle expiry', () => {
  it('counts their idle time from the upgrade, not from their issue', async () => {
    let t = await startServer();
    const { token } = await register(t);
    // The same migration carries a different number on each backend, and the name has to match the
    // recorded one for the delete below to take effect.
    const migration = (await databaseFor(t.dataDir)) ? '004_token_last_used.sql' : '005_token_last_used.sql';
    // The token as an older server left it: issued long ago, no last use column yet.
    await sql(t.dataDir, 'UPDATE tokens SET created_at = ? WHERE token_hash = ?', [new Date(Date.now() - 400 * DAY_MS).toISOString(), hashOf(token)]);
    // The server is stopped, not disposed of, because the next start reuses its data directory.
    await t.stop();
    await sql(t.dataDir, 'ALTER TABLE tokens DROP COLUMN last_used_at');
    // With the column dropped and its record removed, the next start applies the migration again
    // to a database that already holds a token.
    await sql(t.dataDir, 'DELETE FROM schema_migrations WHERE name = ?', [migration]);

    t = await startServer({ dataDir: t.dataDir });
    try {
      assert.equal((await t.call('GET', '/auth/me', { token })).status, 200);
      const since = Date.parse((await lastUsed(t, token)) ?? '');
      assert.ok(Math.abs(Date.now() - since) < 60_000, 'counted from the upgrade');
    } finally {
      await t.dispose();
    }
  });
});
