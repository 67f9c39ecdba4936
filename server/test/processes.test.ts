// Two server processes on one PostgreSQL database, as behind a load balancer: nothing a request relies on
// may live in one process only. Runs on the PostgreSQL pass of the suite.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { callerFor, register, solveCaptcha, tempDir } from './helpers.ts';
import { dropDatabaseOf, storageEnv, TEST_ADMIN_URL } from './support/database.ts';
import { start, stop, type Running } from './support/process.ts';

describe('two server processes on one database', { skip: TEST_ADMIN_URL ? false : 'runs on PostgreSQL only' }, () => {
  // The tests below share this folder and the two processes. The last test kills one of them and
  // starts a replacement, so a and b are variables that can be reassigned.
  const dataDir = tempDir();
  let a: Running;
  let b: Running;
  let env: Record<string, string>;

  before(async () => {
    // The low limit lets the sign-in test reach it with four requests. The settings are kept
    // outside the hook because the last test restarts a process with the same ones.
    env = { ...(await storageEnv(dataDir)), PELMARO_DEMO: '0', PELMARO_RATE_LIMIT_LOGIN_PER_EMAIL_AND_ADDRESS: '4' };
    // Started together: both migrate the empty database at once, one after the other under the lock.
    [a, b] = await Promise.all([start(env), start(env)]);
  });
  after(async () => {
    // Both variables stay undefined if either start rejects, since they are assigned after both
    // resolve. An exitCode of null means that the process has not exited by itself. The servers
    // stop first, so that the database is not dropped while they hold connections to it.
    await Promise.all([a, b].map((r) => (r && r.child.exitCode === null ? stop(r) : null)));
    await dropDatabaseOf(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes a token issued by one on the other, and a password change on one revokes tokens on both', async () => {
    const callA = { call: callerFor(a.url) };
    const callB = { call: callerFor(b.url) };
    const owner = await register(callA);
    assert.equal((await callB.call('GET', '/auth/me', { token: owner.token })).status, 200);

    // The owner now holds two tokens, one from registering on the first process and this one from
    // signing in on the second. The password change below is made with this one.
    const second = (await callB.call('POST', '/auth/login', { body: { email: owner.email, password: owner.password } })).body.tokens
      .accessToken as string;
    const changed = await callB.call('PATCH', '/auth/password', {
      token: second,
      body: { currentPassword: owner.password, newPassword: 'another-pass-2' },
    });
    assert.equal(changed.status, 200);
    // Both processes are asked about both tokens. Had the revocation been kept in the memory of
    // the process that changed the password, the other would still accept the older token.
    for (const call of [callA, callB]) {
      assert.equal((await call.call('GET', '/auth/me', { token: owner.token })).status, 401, 'the older token is revoked');
      assert.equal((await call.call('GET', '/auth/me', { token: second })).status, 200, 'the changing token stays');
    }
  });

  it('uses a captcha once across both', async () => {
    const callA = { call: callerFor(a.url) };
    const callB = { call: callerFor(b.url) };
    const captcha = await solveCaptcha(callA);
    // The e-mail varies between the two attempts while the captcha fields stay the same, so the
    // second refusal cannot come from a duplicate address.
    const fields = (email: string) => ({
      email,
      password: 'secret-pass-1',
      confirmPassword: 'secret-pass-1',
      propertyName: 'Сосны',
      accountType: 'owner',
      ...captcha,
    });
    const first = await callB.call('POST', '/auth/register', { body: fields(`first-${Date.now()}@example.ru`) });
    assert.equal(first.status, 200);
    const again = await callA.call('POST', '/auth/register', { body: fields(`again-${Date.now()}@example.ru`) });
    assert.equal(again.status, 400);
    assert.equal(again.body.error, 'CAPTCHA_INVALID');
  });

  it('lets exactly one of 20 concurrent conditional writes through both processes win each round', async () => {
    const owner = await register({ call: callerFor(a.url) });
    const calls = [callerFor(a.url), callerFor(b.url)];
    for (let round = 0; round < 3; round++) {
      // Read afresh in every round, because the winner of the previous round has moved the version
      // on and the old value would match nothing.
      const base = (await calls[0]('GET', '/state', { token: owner.token })).body.updatedAt as string;
      // Every booking id carries its round and writer, such as bk_1_7_0. A stored document mixed
      // from two writers would therefore differ from each of the 20 and fail the comparison below.
      const documents = Array.from({ length: 20 }, (_, writer) => ({
        round,
        writer,
        bookings: Array.from({ length: 50 }, (_, n) => ({ id: `bk_${round}_${writer}_${n}`, roomId: 'r1' })),
      }));
      // Even writers go to the first process and odd ones to the second, 10 each. All send the
      // same If-Match value, so once one write lands, the version the other 19 name is out of
      // date.
      const answers = await Promise.all(
        documents.map((state, writer) =>
          calls[writer % 2]('PUT', '/state', { token: owner.token, headers: { 'if-match': `"${base}"` }, body: { state } }),
        ),
      );
      // The writer's index is paired with the status before filtering, because filtering would
      // lose the position. That index later picks the winning document.
      const won = answers.map((answer, writer) => [answer.status, writer] as const).filter(([status]) => status === 200);
      assert.equal(won.length, 1, `round ${round}: ${answers.map((x) => x.status).join(',')}`);
      for (const answer of answers.filter((x) => x.status !== 200)) assert.deepEqual([answer.status, answer.body], [409, { error: 'STATE_CHANGED' }]);
      // The stored document is the winner's, whole.
      const stored = (await calls[1]('GET', '/state', { token: owner.token })).body;
      assert.deepEqual(stored.state, documents[won[0][1]]);
      // The new version must sort strictly after the old one. An equal value would let a stale
      // conditional write pass as current.
      assert.ok(stored.updatedAt > base);
    }
  });

  it('counts failed sign-ins of one e-mail across both processes', async () => {
    const owner = await register({ call: callerFor(a.url) });
    const wrong = { email: owner.email, password: 'wrong-pass-1' };
    // Four failures allowed in the window, spread over the two processes; past them either asks for the captcha.
    for (const url of [a.url, b.url, a.url, b.url]) {
      // Each process sees just two of the four failures. With separate counters both would stand
      // at 2, below the limit of 4, and the next loop would not be asked for a captcha.
      assert.equal((await callerFor(url)('POST', '/auth/login', { body: wrong })).status, 401);
    }
    for (const url of [a.url, b.url]) {
      const asked = await callerFor(url)('POST', '/auth/login', { body: wrong });
      // The status is 401 here as for a wrong password, so it is the error code that tells the two
      // answers apart.
      assert.deepEqual([asked.status, asked.body], [401, { error: 'CAPTCHA_REQUIRED' }], url);
    }
    // A captcha from one process serves at the other, once: it is used up in the shared database.
    const captcha = await solveCaptcha({ call: callerFor(a.url) });
    // The password is still wrong on purpose. INVALID_CREDENTIALS shows that the captcha was
    // accepted and the check went on to the password, and the failed sign-in uses the captcha up
    // all the same.
    const solved = await callerFor(b.url)('POST', '/auth/login', { body: { ...wrong, ...captcha } });
    assert.deepEqual([solved.status, solved.body], [401, { error: 'INVALID_CREDENTIALS' }]);
    const again = await callerFor(a.url)('POST', '/auth/login', { body: { ...wrong, ...captcha } });
    assert.deepEqual([again.status, again.body], [400, { error: 'CAPTCHA_INVALID' }]);
  });

  it('answers 400, never 500, for a text with a NUL character, which PostgreSQL cannot store', async () => {
    const call = callerFor(a.url);
    const owner = await register({ call });
    const ticket = await call('POST', '/support/tickets', { token: owner.token, body: { channel: 'app', subject: 'Тест', body: 'до\u0000после' } });
    assert.deepEqual([ticket.status, ticket.body], [400, { error: 'VALIDATION_FAILED' }]);
    const login = await call('POST', '/auth/login', { body: { email: 'nul\u0000@example.ru', password: 'secret-pass-1' } });
    // Either refusal will do: the address may be rejected as malformed or simply match no account.
    // What must not happen is a database error surfacing as 500.
    assert.ok(login.status === 400 || login.status === 401, String(login.status));
  });

  it('loses no acknowledged write when one process is killed during writes', async () => {
    const callA = { call: callerFor(a.url) };
    const owner = await register(callA);
    // Starts at -1 because 0 is a real counter value. attempted is set before a request and
    // acknowledged after its 200, so attempted is equal to acknowledged or one ahead once writing
    // has begun.
    let acknowledged = -1;
    let attempted = 0;
    const writer = (async () => {
      // Bounded: at most 400 writes; the kill ends it sooner.
      for (let n = 0; n < 400; n++) {
        attempted = n;
        try {
          const put = await callA.call('PUT', '/state', { token: owner.token, body: { state: { counter: n, bookings: [] } } });
          if (put.status !== 200) break;
          acknowledged = n;
        } catch {
          break;
        }
      }
    })();
    // Waits until write number 20 is confirmed, so the kill falls in the middle of a running
    // series and not before it.
    while (acknowledged < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so no shutdown code gets to finish or flush anything. The request
    // in flight fails, which ends the writer's loop.
    a.child.kill('SIGKILL');
    await writer;

    // Read through the surviving process after the writer has ended, so both counters are final.
    // If 25 was confirmed and 26 was in flight, a stored 25 or 26 passes, while 24 would mean a
    // confirmed write was lost.
    const stored = (await callerFor(b.url)('GET', '/state', { token: owner.token })).body.state;
    // The last acknowledged write is there; at most the one in flight at the kill came after it.
    assert.ok(stored.counter === acknowledged || stored.counter === attempted, `${stored.counter} vs ${acknowledged}`);
    // The replacement takes the place of the killed process, so the closing hook finds two running
    // servers to stop.
    a = await start(env);
  });
});
