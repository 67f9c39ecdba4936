/*
 * Drives the account routes over HTTP against servers made by startServer: registration, login,
 * tokens, profile and password, then the ceilings on logins, registrations and captchas. The
 * accounts group shares one server, while each limit test starts its own with small ceilings,
 * because counters left by one test would shift the numbers of the next. Those tests depend on the
 * exact order of their requests, since each one may use up part of a ceiling. loginFrom sends
 * logins from a chosen loopback address where the address matters, and the last group checks
 * captcha storage without a server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { SqliteStorage } from '../src/storage/sqlite.ts';
import { register, solveCaptcha, startServer, tempDir, type TestServer } from './helpers.ts';

describe('accounts', () => {
  let t: TestServer;
  // One server serves the whole group, so the accounts a test makes are still there for the tests
  // after it.
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('registers an owner with a trimmed, lower-cased e-mail and signs in with it', async () => {
    const password = 'Pa ss word 1';
    const { token, user } = await register(t, { email: '  New.Owner@Example.RU ', password, displayName: ' Олег ' });
    assert.equal(user.email, 'new.owner@example.ru');
    assert.equal(user.propertyName, 'База «Тест»');
    assert.equal(user.displayName, 'Олег');
    assert.match(String(user.publicClientId), /^PM-\d{8}$/);
    assert.equal(typeof user.id, 'string');

    const me = await t.call('GET', '/auth/me', { token });
    // The strict comparison fails on an extra member as well, so this route must give exactly the
    // user that registration gave, with nothing such as a password hash beside it.
    assert.deepEqual(me.body, { user });

    // Spaced and capitalised differently from the registration above, so the login has to bring
    // the address to the same form before looking it up.
    const login = await t.call('POST', '/auth/login', { body: { email: ' NEW.owner@example.ru', password } });
    assert.equal(login.status, 200);
    assert.equal(typeof login.body.tokens.accessToken, 'string');
    // Each sign-in gets a token of its own; the password test below relies on this to hold two
    // sessions of one account.
    assert.notEqual(login.body.tokens.accessToken, token);
    assert.deepEqual(login.body.user, user);
  });

  it('refuses registrations with the codes the app knows', async () => {
    const taken = await register(t);
    // Every case changes only the fields it names in a body that would otherwise be accepted, so
    // the code in the answer comes from that change. The property name " x " is refused because
    // one character is left after trimming, and the known e-mail is sent in capitals to show that
    // case makes no difference.
    const cases: { name: string; fields: Record<string, string>; status: number; error: string }[] = [
      { name: 'wrong captcha answer', fields: { captchaAnswer: '999' }, status: 400, error: 'CAPTCHA_INVALID' },
      { name: 'unknown captcha', fields: { captchaId: 'nope' }, status: 400, error: 'CAPTCHA_INVALID' },
      { name: 'passwords differ', fields: { confirmPassword: 'other-pass-1' }, status: 400, error: 'PASSWORD_MISMATCH' },
      { name: 'known e-mail', fields: { email: taken.email.toUpperCase() }, status: 409, error: 'EMAIL_ALREADY_IN_USE' },
      { name: 'short password', fields: { password: 'short', confirmPassword: 'short' }, status: 400, error: 'PASSWORD_TOO_SHORT' },
      { name: 'no property name', fields: { propertyName: ' x ' }, status: 400, error: 'VALIDATION_FAILED' },
      { name: 'not an e-mail', fields: { email: 'owner-at-example' }, status: 400, error: 'VALIDATION_FAILED' },
    ];
    for (const c of cases) {
      // The case's fields are spread last so that they can replace even the solved captcha's id or
      // answer. A captcha is solved anew for each case because an attempt uses it up, and the
      // random address keeps the cases apart from one another.
      const body = {
        email: `case-${Math.random()}@example.ru`,
        password: 'secret-pass-1',
        confirmPassword: 'secret-pass-1',
        propertyName: 'База',
        accountType: 'owner',
        ...(await solveCaptcha(t)),
        ...c.fields,
      };
      const answer = await t.call('POST', '/auth/register', { body });
      assert.equal(answer.status, c.status, c.name);
      assert.deepEqual(answer.body, { error: c.error }, c.name);
    }
    // Here the other fields are absent altogether, not merely wrong, and the answer must still be
    // a plain 400.
    const missing = await t.call('POST', '/auth/register', { body: { email: 'a@b.ru' } });
    assert.deepEqual([missing.status, missing.body], [400, { error: 'VALIDATION_FAILED' }]);
  });

  it('takes e-mails in one canonical form, so look-alikes cannot open a second account', async () => {
    const owner = await register(t, { email: `look${Date.now()}@example.ru` });
    const [local, domain] = owner.email.split('@');
    // Adding 0xfee0 moves a printable ASCII character to its fullwidth form: "l" (0x6c) becomes
    // U+FF4C. The local part is only "look" and digits, so every character of it is in the range
    // where this works.
    const fullwidth = [...local].map((ch) => String.fromCharCode(ch.charCodeAt(0) + 0xfee0)).join('');
    const lookAlikes = [`${fullwidth}@${domain}`, `${local}@ｅｘａｍｐｌｅ.ｒｕ`];
    // The 409 proves that the fullwidth spelling was matched to the existing account; a comparison
    // of the raw strings would have opened a second one.
    for (const email of lookAlikes) {
      const answer = await t.call('POST', '/auth/register', {
        body: { email, password: 'secret-pass-1', confirmPassword: 'secret-pass-1', propertyName: 'База', ...(await solveCaptcha(t)) },
      });
      assert.deepEqual([answer.status, answer.body], [409, { error: 'EMAIL_ALREADY_IN_USE' }], email);
      // The same spelling signs the owner in.
      assert.equal((await t.call('POST', '/auth/login', { body: { email, password: owner.password } })).status, 200, email);
    }
    // Three kinds of address: with invisible characters (zero-width space, word joiner, byte order
    // mark), with control or direction characters, and with a broken shape. The last has a local
    // part of 65 characters, one more than the 64 that mail allows.
    const refused = [
      `${local}\u200b@${domain}`, `\u2060${owner.email}`, `${local}@${domain}\ufeff`, `${local}\u0000@${domain}`,
      `${local}\u001b[31m@${domain}`, `${local}\u202e@${domain}`, 'a@b', 'a@@b.ru', 'a b@c.ru', '@b.ru', 'a@.ru', 'a@b.', 'a@b..ru',
      `${'a'.repeat(65)}@b.ru`,
    ];
    // Unlike the fullwidth spellings above, these are not folded into the owner's address: the
    // answer is 400, not 409, even where the visible part equals it.
    for (const email of refused) {
      const answer = await t.call('POST', '/auth/register', {
        body: { email, password: 'secret-pass-1', confirmPassword: 'secret-pass-1', propertyName: 'База', ...(await solveCaptcha(t)) },
      });
      // JSON.stringify shows the NUL and ESC characters as escapes in the failure message, where
      // they would otherwise not be readable.
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], JSON.stringify(email));
    }
    // Addresses in other scripts stay welcome.
    assert.equal((await register(t, { email: `владелец${Date.now()}@почта.рф` })).email.endsWith('@почта.рф'), true);
  });

  it('keeps signing in accounts whose e-mail was stored before the canonical form', async () => {
    // The first letter is a fullwidth "l", so the canonical form of this address differs from the
    // stored one. A login that looked up the canonical form alone would miss the account.
    const legacy = 'ｌegacy@example.ru';
    const { hashPassword } = await import('../src/security.ts');
    const { hash, salt } = await hashPassword('secret-pass-1');
    // Written through the storage, because the register route would bring the address to its
    // canonical form first.
    await t.server.storage.createUser({
      id: `legacy-${Date.now()}`, email: legacy, passwordHash: hash, passwordSalt: salt, propertyName: 'Старый', displayName: null,
      publicClientId: `PM-L${Date.now()}`, accountType: 'owner', createdAt: new Date().toISOString(), initialState: '{}',
    });
    // The capitals and outer spaces show that the stored old spelling is still matched without
    // regard to case or surrounding blanks. The answer must carry the address as stored, not a
    // converted one.
    const login = await t.call('POST', '/auth/login', { body: { email: ` ${legacy.toUpperCase()} `, password: 'secret-pass-1' } });
    assert.deepEqual([login.status, login.body.user?.email], [200, legacy]);
  });

  it('uses a captcha once, even after a right answer', async () => {
    const captcha = await solveCaptcha(t);
    // Both attempts send the same captcha but different e-mails, so the second refusal cannot come
    // from an address already taken.
    const body = (email: string) => ({
      email,
      password: 'secret-pass-1',
      confirmPassword: 'secret-pass-1',
      propertyName: 'База',
      ...captcha,
    });
    assert.equal((await t.call('POST', '/auth/register', { body: body('first@captcha.ru') })).status, 200);
    const again = await t.call('POST', '/auth/register', { body: body('second@captcha.ru') });
    assert.deepEqual([again.status, again.body], [400, { error: 'CAPTCHA_INVALID' }]);
  });

  it('refuses wrong credentials alike for a known and an unknown e-mail', async () => {
    const { email } = await register(t);
    // Status and body must be identical in both cases, or the answer would tell a stranger which
    // e-mails have accounts.
    for (const body of [
      { email, password: 'wrong-password' },
      { email: 'nobody@example.ru', password: 'secret-pass-1' },
    ]) {
      const answer = await t.call('POST', '/auth/login', { body });
      assert.deepEqual([answer.status, answer.body], [401, { error: 'INVALID_CREDENTIALS' }]);
    }
  });

  it('answers 401 UNAUTHORIZED without a valid token, before looking at the body', async () => {
    // No header, a bearer token that was never issued, and a scheme other than Bearer all have to
    // end in the same answer.
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }, { authorization: 'Basic abc' }] as Record<string, string>[]) {
      for (const [method, route] of [
        ['GET', '/auth/me'],
        ['PATCH', '/auth/me/profile'],
        ['POST', '/auth/logout'],
        ['GET', '/state'],
        ['PUT', '/state'],
        ['GET', '/api/payments/balance'],
        ['GET', '/support/tickets/mine'],
        ['GET', '/mobile/notification-preferences'],
      ]) {
        // A route that checked its body before the token could answer { bad: 1 } with a validation
        // error in place of the 401.
        const answer = await t.call(method, route, { headers, body: method === 'GET' ? undefined : { bad: 1 } });
        assert.deepEqual([answer.status, answer.body], [401, { error: 'UNAUTHORIZED' }], `${method} ${route}`);
      }
    }
  });

  it('patches the profile and refuses unknown or malformed members', async () => {
    const { token } = await register(t);
    const ok = await t.call('PATCH', '/auth/me/profile', { token, body: { propertyName: '  Сосновый берег ', displayName: 'Ира' } });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.user.propertyName, 'Сосновый берег');
    assert.equal(ok.body.user.displayName, 'Ира');
    // Read back through another route, which shows that the trimmed name was stored and not merely
    // echoed by the patch.
    assert.equal((await t.call('GET', '/auth/me', { token })).body.user.propertyName, 'Сосновый берег');
    // A wrong type, a member that this route does not accept, and a name that is too short with
    // one character.
    for (const body of [{ propertyName: 5 }, { email: 'x@y.ru' }, { propertyName: 'x' }]) {
      const bad = await t.call('PATCH', '/auth/me/profile', { token, body });
      assert.deepEqual([bad.status, bad.body], [400, { error: 'VALIDATION_FAILED' }], JSON.stringify(body));
    }
  });

  it('changes the password: checks the current one and revokes the other tokens', async () => {
    const { token, email, password } = await register(t);
    // A second session of the same account, there to be revoked by the change made with the first.
    const other = (await t.call('POST', '/auth/login', { body: { email, password } })).body.tokens.accessToken;

    // The failed attempt comes first, while both tokens are live, so that the next check can show
    // it left the other session alone.
    const wrong = await t.call('PATCH', '/auth/password', { token, body: { currentPassword: 'nope-nope', newPassword: 'new-secret-2' } });
    assert.deepEqual([wrong.status, wrong.body], [400, { error: 'INVALID_PASSWORD' }]);
    assert.equal((await t.call('GET', '/auth/me', { token: other })).status, 200, 'a refused change revokes nothing');

    const ok = await t.call('PATCH', '/auth/password', { token, body: { currentPassword: password, newPassword: 'new-secret-2' } });
    assert.equal(ok.status, 200);
    // After the change the other session is signed out, the one that made the change stays, and
    // only the new password signs in.
    assert.equal((await t.call('GET', '/auth/me', { token: other })).status, 401);
    assert.equal((await t.call('GET', '/auth/me', { token })).status, 200);
    assert.equal((await t.call('POST', '/auth/login', { body: { email, password } })).status, 401);
    assert.equal((await t.call('POST', '/auth/login', { body: { email, password: 'new-secret-2' } })).status, 200);
  });

  it('gives a new account a zero balance', async () => {
    const { token } = await register(t);
    const answer = await t.call('GET', '/api/payments/balance', { token });
    assert.deepEqual([answer.status, answer.body.balance], [200, 0]);
  });
});

describe('rate limits', () => {
  it('asks for the captcha past the per-e-mail and per-address ceilings, and refuses past the hard one', async () => {
    // The ceilings are chosen to be reached one after another: 3 failures for an e-mail, 5 for the
    // address without a captcha, 7 for the address in any case. The order of the calls below is
    // part of the test, as all of them come from one address.
    const t = await startServer({ rateLimit: { loginPerEmail: 3, loginPerAddress: 5, loginPerAddressHard: 7, captchaPerAddress: 5 } });
    try {
      const login = async (email: string, extra: Record<string, string> = {}) => {
        const answer = await t.call('POST', '/auth/login', { body: { email, password: 'p', ...extra } });
        return `${answer.status} ${answer.body.error}`;
      };
      const perEmail = [];
      // Three failures are counted for this e-mail and the address; the fourth call is stopped by
      // the captcha demand before it counts.
      for (let i = 0; i < 4; i += 1) perEmail.push(await login('A@x.ru'));
      assert.deepEqual(perEmail, ['401 INVALID_CREDENTIALS', '401 INVALID_CREDENTIALS', '401 INVALID_CREDENTIALS', '401 CAPTCHA_REQUIRED']);
      // The address has 2 of its 5 plain failures left (the captcha refusal did not count), then needs the captcha too.
      assert.deepEqual([await login('b@x.ru'), await login('b@x.ru'), await login('c@x.ru')], [
        '401 INVALID_CREDENTIALS',
        '401 INVALID_CREDENTIALS',
        '401 CAPTCHA_REQUIRED',
      ]);
      // The right answer plus one is a well-formed number that is wrong. This refusal does not
      // count as a login failure: if it did, the second solved attempt below would already be past
      // 7.
      const wrongAnswer = await solveCaptcha(t);
      assert.equal(await login('c@x.ru', { ...wrongAnswer, captchaAnswer: String(Number(wrongAnswer.captchaAnswer) + 1) }), '400 CAPTCHA_INVALID');
      // Checked with a captcha, failures still count, up to the hard ceiling of the address.
      assert.equal(await login('c@x.ru', await solveCaptcha(t)), '401 INVALID_CREDENTIALS');
      assert.equal(await login('c@x.ru', await solveCaptcha(t)), '401 INVALID_CREDENTIALS');
      // The address now stands at 7 failures: 3 for the first e-mail, 2 for b and 2 for c. A new
      // e-mail with a solved captcha is refused all the same, so the 429 comes from the address
      // alone.
      const refused = await t.call('POST', '/auth/login', { body: { email: 'd@x.ru', password: 'p', ...(await solveCaptcha(t)) } });
      assert.deepEqual([refused.status, refused.body], [429, { error: 'TOO_MANY_REQUESTS' }]);
      assert.match(refused.headers.get('retry-after') ?? '', /^\d+$/);

      const captcha = [];
      // Four captchas were solved above, each fetched from this address, so the ceiling of 5
      // leaves one more before the 429.
      for (let i = 0; i < 2; i += 1) captcha.push((await t.call('GET', '/auth/captcha')).status);
      assert.deepEqual(captcha, [200, 429]);
    } finally {
      await t.dispose();
    }
  });

  it('limits registrations per e-mail (however it is spelled) and per address', async () => {
    // Small enough to trace: two attempts for one e-mail, four for the address.
    const t = await startServer({ rateLimit: { registerPerEmail: 2, registerPerAddress: 4 } });
    try {
      const attempt = async (email: string) => {
        // The captcha id does not exist, so an attempt never registers anyone. CAPTCHA_INVALID
        // therefore means that the attempt got past the limits, and TOO_MANY_REQUESTS that it did
        // not.
        const body = {
          email,
          password: 'secret-12',
          confirmPassword: 'secret-12',
          propertyName: 'Гостевой дом',
          captchaId: 'none',
          captchaAnswer: '0',
        };
        const answer = await t.call('POST', '/auth/register', { body });
        return answer.body.error as string;
      };
      // The second spelling differs in case and spaces but uses up the same e-mail's allowance, so
      // the third attempt is one too many.
      const errors = [await attempt('a@x.ru'), await attempt(' A@X.ru '), await attempt('a@x.ru')];
      assert.deepEqual(errors, ['CAPTCHA_INVALID', 'CAPTCHA_INVALID', 'TOO_MANY_REQUESTS']);
      // The refused attempt still counted for the address: another e-mail gets its one remaining try.
      assert.deepEqual([await attempt('b@x.ru'), await attempt('c@x.ru')], ['CAPTCHA_INVALID', 'TOO_MANY_REQUESTS']);
    } finally {
      await t.dispose();
    }
  });
});

/** A login sent from another loopback address (every 127.x.y.z reaches this machine). */
function loginFrom(
  t: TestServer,
  localAddress: string,
  body: { email: string; password: string },
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | undefined; error: unknown }> {
  // Node's http.request is used for its localAddress option, which standard fetch has no
  // counterpart for; it sets the address the server sees as the client's.
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, path: '/auth/login', method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        // The body is parsed only once it has fully arrived. A successful login has no error
        // member, so tests of success look at the status.
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: typeof retry === 'string' ? retry : undefined, error: JSON.parse(text).error });
        });
      },
    );
    // Without this a refused connection would never settle the promise.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('login lock-out', () => {
  // Each ceiling can be reached without the other two: 3 failures for an e-mail from one address,
  // 6 for an e-mail from anywhere, 5 for an address over all e-mails.
  const limits = { loginPerEmailAndAddress: 3, loginPerEmail: 6, loginPerAddress: 5 };

  it('lets the owner in from their own address while someone else guesses their password', async () => {
    const t = await startServer({ rateLimit: limits });
    try {
      const { email, password } = await register(t);
      const attacker = [];
      // Three wrong guesses fill the ceiling of this e-mail and address together, so the fourth
      // gets the captcha demand.
      for (let i = 0; i < 4; i += 1) attacker.push(await loginFrom(t, '127.0.0.2', { email, password: `wrong-${i}` }));
      assert.deepEqual(attacker.map((a) => a.error), ['INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', 'CAPTCHA_REQUIRED']);

      // From another address the owner's pair has no failures, and the e-mail as a whole has 3 of
      // its 6, so no captcha is asked for.
      assert.equal((await loginFrom(t, '127.0.0.1', { email, password })).status, 200, 'the owner is not locked out');
      // On the guesser's address (a shared NAT, say) the owner is asked for the captcha, and gets in with it.
      assert.equal((await loginFrom(t, '127.0.0.2', { email, password })).error, 'CAPTCHA_REQUIRED');
      assert.equal((await loginFrom(t, '127.0.0.2', { email, password, ...(await solveCaptcha(t)) })).status, 200);
      // Right passwords are not counted: the owner signs in as often as they like.
      for (let i = 0; i < 8; i += 1) assert.equal((await loginFrom(t, '127.0.0.1', { email, password })).status, 200);
    } finally {
      await t.dispose();
    }
  });

  it('asks for the captcha, never refuses, once guesses from many addresses or a shared one pass their ceiling', async () => {
    const t = await startServer({ rateLimit: limits });
    try {
      const { email, password } = await register(t);
      const spread = [];
      // Two guesses from each of three addresses make 6 for the e-mail while every pair stays at 2
      // of 3 and every address at 2 of 5. The seventh comes from a fresh address, so only the
      // e-mail's own ceiling can be what stops it.
      for (const from of ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5', '127.0.0.6']) {
        spread.push((await loginFrom(t, from, { email, password: 'wrong-pass' })).error);
      }
      assert.deepEqual(spread, [...Array(6).fill('INVALID_CREDENTIALS'), 'CAPTCHA_REQUIRED']);
      // The owner signs in with the captcha, from an address of their own and from one a guesser uses.
      const shared = await loginFrom(t, '127.0.0.3', { email, password: 'wrong-pass', ...(await solveCaptcha(t)) });
      assert.equal(shared.error, 'INVALID_CREDENTIALS', 'a guess with a solved captcha is still only a guess');
      // The first address has no wrong guesses of its own, the second has three; both must be
      // treated alike, because the e-mail's total is past its ceiling.
      for (const from of ['127.0.0.1', '127.0.0.3']) {
        // The second round shows that a successful sign-in does not lift the demand: the next bare
        // attempt is asked for a captcha again, even with the right password.
        for (let round = 0; round < 2; round += 1) {
          const bare = await loginFrom(t, from, { email, password });
          assert.deepEqual([bare.status, bare.error], [401, 'CAPTCHA_REQUIRED'], from);
          const solved = await loginFrom(t, from, { email, password, ...(await solveCaptcha(t)) });
          assert.equal(solved.status, 200, `${from} round ${round}`);
        }
        // The password is right both times, so the second refusal can only be due to the captcha
        // having been spent.
        const used = await solveCaptcha(t);
        assert.equal((await loginFrom(t, from, { email, password, ...used })).status, 200);
        const again = await loginFrom(t, from, { email, password, ...used });
        assert.deepEqual([again.status, again.error], [400, 'CAPTCHA_INVALID'], 'a captcha is used up by its attempt');
      }

      // One address guessing many e-mails is asked for the captcha past its own ceiling.
      const many = [];
      // Every guess names a new e-mail, so the counters per e-mail stay at one and only the
      // address reaches its ceiling of 5.
      for (let i = 0; i < 6; i += 1) many.push((await loginFrom(t, '127.0.0.7', { email: `guess${i}@x.ru`, password: 'p' })).error);
      assert.deepEqual(many, [...Array(5).fill('INVALID_CREDENTIALS'), 'CAPTCHA_REQUIRED']);
    } finally {
      await t.dispose();
    }
  });

  it('answers every 429 with Retry-After', async () => {
    // With ceilings of one, the second request of each kind is already refused.
    const t = await startServer({ rateLimit: { captchaPerAddress: 1, registerPerAddress: 1 } });
    try {
      assert.equal((await t.call('GET', '/auth/captcha')).status, 200);
      const captcha = await t.call('GET', '/auth/captcha');
      // An invented captcha id, as the only captcha this address may fetch is spent above. The
      // first registration fails but still counts, which is what brings the second to the 429.
      const body = { email: 'r@x.ru', password: 'secret-12', confirmPassword: 'secret-12', propertyName: 'Дом', captchaId: 'a', captchaAnswer: '1' };
      await t.call('POST', '/auth/register', { body });
      const register429 = await t.call('POST', '/auth/register', { body });
      for (const answer of [captcha, register429]) {
        assert.equal(answer.status, 429);
        // Digits only: the header must give a number of seconds, not the date form that HTTP also
        // permits.
        assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/);
      }
    } finally {
      await t.dispose();
    }
  });
});

describe('behind a reverse proxy', () => {
  // Every login in this group uses a new e-mail, so the ceiling per address is the one that
  // decides: the third failure counted against one client meets the captcha demand.
  const limits = { loginPerEmailAndAddress: 2, loginPerAddress: 2 };

  it('keys the limits on the client named by a trusted proxy', async () => {
    const t = await startServer({ rateLimit: limits, trustProxy: ['127.0.0.1'] });
    try {
      const viaProxy = (client: string, i: number) =>
        loginFrom(t, '127.0.0.1', { email: `p${i}@x.ru`, password: 'p' }, { 'x-forwarded-for': client });
      const errors = [];
      for (let i = 1; i <= 3; i += 1) errors.push((await viaProxy('203.0.113.5', i)).error);
      assert.deepEqual(errors, ['INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', 'CAPTCHA_REQUIRED']);
      // This is the fourth login over the same connection address. Were the failures counted
      // against the proxy, it would be asked for a captcha as the third was.
      assert.equal((await viaProxy('203.0.113.6', 4)).error, 'INVALID_CREDENTIALS', 'another client behind the same proxy');
    } finally {
      await t.dispose();
    }
  });

  it('ignores the header from anyone else, and by default', async () => {
    // First no trusted proxy at all, then a list that names an address other than the one these
    // logins come from.
    for (const trustProxy of [[], ['127.0.0.9']]) {
      const t = await startServer({ rateLimit: limits, trustProxy });
      try {
        const errors = [];
        for (let i = 0; i < 3; i += 1) {
          // Each login claims a different client. If the header were believed, each would have a
          // count of its own and the third would get INVALID_CREDENTIALS.
          errors.push((await loginFrom(t, '127.0.0.1', { email: `q${i}@x.ru`, password: 'p' }, { 'x-forwarded-for': `198.51.100.${i}` })).error);
        }
        // The list in the message tells which of the two settings failed.
        assert.deepEqual(errors, ['INVALID_CREDENTIALS', 'INVALID_CREDENTIALS', 'CAPTCHA_REQUIRED'], JSON.stringify(trustProxy));
      } finally {
        await t.dispose();
      }
    }
  });
});

describe('captcha storage', () => {
  it('gives an answer once and never after expiry', async () => {
    const storage = new SqliteStorage(tempDir());
    try {
      // Storage takes the current time as an argument, so expiry is tested with plain numbers and
      // no waiting.
      await storage.addCaptcha('c1', '7', 1_000);
      await storage.addCaptcha('c2', '8', Date.now() + 60_000);
      // Taken at exactly its expiry time, 1000, the captcha already counts as expired.
      assert.equal(await storage.takeCaptcha('c1', 1_000), null);
      assert.equal(await storage.takeCaptcha('c2', Date.now()), '8');
      // Still within its minute, so the null shows that the first take removed it.
      assert.equal(await storage.takeCaptcha('c2', Date.now()), null);
    } finally {
      await storage.close();
    }
  });
});
