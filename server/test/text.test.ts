// Free text from outside is refused or kept alike on SQLite and PostgreSQL: controls and lone
// surrogates never reach either, and what is kept reads back exactly as sent.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runSupportCommand } from '../src/support-cli.ts';
import { register, solveCaptcha, startServer, type Answer, type TestServer } from './helpers.ts';

// Refused in every stored text field.
const BROKEN: [string, string][] = [
  ['NUL', 'a\u0000b'],
  ['lone high surrogate', 'a\ud800b'],
  ['lone low surrogate', '\udfffb'],
  ['bell', 'a\u0007'],
  ['escape sequence', '\u001b[31mкрасный'],
  ['delete', 'a\u007f'],
  ['C1 next line', 'a\u0085b'],
  ['C1 control sequence introducer', '\u009b31m'],
];
// Refused in one-line fields, kept in message bodies.
const DIRECTION: [string, string][] = [
  ['right-to-left override', 'abc\u202eгпи'],
  ['first-strong isolate', '\u2068שלום\u2069'],
];
// Kept everywhere.
const FINE: [string, string][] = [
  ['emoji (a surrogate pair)', 'Ёлка 😀'],
  ['tab', 'a\tb'],
];
// Kept in message bodies: line ends of every kind a browser or phone sends.
const LINES: [string, string][] = [
  ['CRLF', 'первая\r\nвторая'],
  ['LF', 'первая\nвторая\n\tс отступом'],
];

/**
 * Stored with the account's state before any test runs, because the feed writes below send r1 as
 * their roomId.
 */
const ROOMS = [{ id: 'r1', displayName: 'Домик' }];

// All tests here share one server, one account and one ticket, and run in the order written. The
// refusal test has to stay first: it expects an account without feeds, push tokens or payments,
// and the test after it creates all three.
describe('stored free text', () => {
  let t: TestServer;
  let token: string;
  let ticketId: string;
  // Numbers the default tokens of push, so that no two calls send the same one.
  let pushCount = 0;
  before(async () => {
    // The limits are raised because one account does all the writing. The kept values alone make
    // nine tickets, eight push tokens, two feeds and two payments, and an answer about a limit
    // would break the status checks.
    t = await startServer({ caps: { ticketsPerDay: 1000, paymentsPerDay: 1000, pushTokens: 1000 }, channels: { maxFeedsPerAccount: 1000 }, channelPolling: false });
    ({ token } = await register(t));
    assert.equal((await t.call('PUT', '/state', { token, body: { state: { rooms: ROOMS, bookings: [] } } })).status, 200);
    // The only ticket that exists while refusals are tested. The reply cases write into it, so its
    // message count shows whether a refused reply was stored.
    ticketId = (await t.call('POST', '/support/tickets', { token, body: { body: 'Первое' } })).body.ticket.id;
  });
  after(async () => {
    await t.dispose();
  });

  // Each call needs an address of its own and a freshly solved captcha. The fields are spread
  // last, so a case can replace a default such as propertyName with the text under test.
  const registration = async (fields: Record<string, string>) =>
    t.call('POST', '/auth/register', {
      body: { email: `text${Date.now()}${Math.random().toString(36).slice(2)}@example.ru`, password: 'secret-pass-1', confirmPassword: 'secret-pass-1', propertyName: 'База', ...(await solveCaptcha(t)), ...fields },
    });
  // A token given in fields replaces the numbered default. The caller's argument is built before
  // the counter rises, so the first push token case sends a text ending in 0 while the counter
  // moves to 1.
  const push = (fields: Record<string, string>) => t.call('POST', '/mobile/push-token', { token, body: { token: `fcm-${(pushCount += 1)}`, ...fields } });

  // Each field, how to write a text into it, and how to read back what was kept.
  const lineFields: [string, (v: string) => Promise<Answer>, (a: Answer) => unknown][] = [
    ['property name', (v) => t.call('PATCH', '/auth/me/profile', { token, body: { propertyName: `База ${v}` } }), (a) => a.body.user.propertyName],
    ['display name', (v) => t.call('PATCH', '/auth/me/profile', { token, body: { displayName: `Анна ${v}` } }), (a) => a.body.user.displayName],
    ['property name at registration', (v) => registration({ propertyName: `База ${v}` }), (a) => a.body.user.propertyName],
    ['display name at registration', (v) => registration({ displayName: `Анна ${v}` }), (a) => a.body.user.displayName],
    ['ticket subject', (v) => t.call('POST', '/support/tickets', { token, body: { subject: `Тема ${v}`, body: 'Текст' } }), (a) => a.body.ticket.subject],
    ['feed name', (v) => t.call('POST', '/channels/feeds', { token, body: { roomId: 'r1', name: `Канал ${v}`, url: 'https://calendar.example/a.ics' } }), (a) => a.body.name],
    ['push token', (v) => push({ token: `fcm ${v} ${pushCount}` }), (a) => a.body.ok],
    ['push provider', (v) => push({ provider: `fcm${v}` }), (a) => a.body.ok],
    ['push platform', (v) => push({ platform: `android${v}` }), (a) => a.body.ok],
    ['push device', (v) => push({ deviceId: `Pixel ${v}` }), (a) => a.body.ok],
    ['payment e-mail', (v) => t.call('POST', '/api/payments/yookassa/create', { token, body: { amount: 100, flow: 'redirect', returnUrl: `${t.url}/app`, customerEmail: `a${v}@b.ru` } }), (a) => a.status],
  ];
  // A first message opens a new ticket each time, so its text is at index 0. Replies pile up in
  // the shared ticket, so the one just written is the last.
  const messageFields: [string, (v: string) => Promise<Answer>, (a: Answer) => unknown][] = [
    ['first message', (v) => t.call('POST', '/support/tickets', { token, body: { body: `Текст ${v}` } }), (a) => a.body.ticket.messages[0].body],
    ['reply', (v) => t.call('POST', `/support/tickets/${ticketId}/messages`, { token, body: { body: `Текст ${v}` } }), (a) => a.body.ticket.messages.at(-1).body],
  ];

  it('refuses controls and lone surrogates in every field, and direction overrides in one-line fields', async () => {
    for (const [field, write] of [...lineFields, ...messageFields]) {
      // The list a field belongs to is found by its name, so a name must not appear in both lists:
      // a message field named like a line field would wrongly be expected to refuse direction
      // marks.
      const refused = lineFields.some(([f]) => f === field) ? [...BROKEN, ...DIRECTION] : BROKEN;
      for (const [what, value] of refused) {
        const answer = await write(value);
        // Comparing status and whole body in one go means that an extra property in the error
        // answer fails the test too.
        assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], `${field}: ${what}`);
      }
    }
    // Nothing of it was kept.
    const me = (await t.call('GET', '/auth/me', { token })).body.user;
    // The property name is still the one the account got at registration, and no display name was
    // ever set. The comparison is strict, so a null display name would fail here.
    assert.deepEqual([me.propertyName, me.displayName], ['База «Тест»', undefined]);
    const tickets = (await t.call('GET', '/support/tickets/mine', { token })).body.tickets;
    assert.deepEqual(tickets.map((x: { id: string }) => x.id), [ticketId]);
    assert.equal((await t.call('GET', `/support/tickets/${ticketId}`, { token })).body.ticket.messages.length, 1);
    assert.deepEqual((await t.call('GET', '/channels', { token })).body.feeds, []);
    const userId = String((await t.call('GET', '/auth/me', { token })).body.user.id);
    // Read straight from the storage, since the push answers tell no more than ok.
    assert.deepEqual(await t.server.storage.listPushTokens(userId), []);
    assert.deepEqual((await t.call('GET', '/api/payments/mine', { token })).body.payments, []);
  });

  it('keeps the text it takes exactly as sent', async () => {
    for (const [field, write, read] of lineFields) {
      for (const [what, value] of FINE) {
        const answer = await write(value);
        // Creating a feed answers 201, while the other fields answer 200.
        assert.equal(answer.status, 200 + (field === 'feed name' ? 1 : 0), `${field}: ${what} ${answer.text}`);
        const kept = read(answer);
        // Feed names have their white space folded.
        const expected = field === 'feed name' ? value.replace(/\s+/g, ' ') : value;
        // The push and payment readers return a flag or a status, not text, so for them only the
        // status above counts. The others put a prefix before the value, hence endsWith: "База
        // a\tb" must end in "a\tb", while the feed name must end in "a b".
        if (typeof kept === 'string') assert.ok(kept.endsWith(expected), `${field}: ${what}`);
      }
    }
    for (const [field, write, read] of messageFields) {
      for (const [what, value] of [...FINE, ...LINES, ...DIRECTION]) {
        const answer = await write(value);
        assert.equal(answer.status, 200, `${field}: ${what}`);
        // Message bodies are compared whole, prefix included, so a trimmed end or a CRLF turned
        // into LF would show.
        assert.equal(read(answer), `Текст ${value}`, `${field}: ${what}`);
      }
    }
    // Read back from the storage, not only from the write's answer.
    const again = (await t.call('GET', `/support/tickets/${ticketId}`, { token })).body.ticket.messages.map((m: { body: string }) => m.body);
    // Works because the direction cases come last in the loop above and the reply cases add to
    // this ticket in that order. With two such cases, the last two messages must be theirs.
    assert.deepEqual(again.slice(-DIRECTION.length), DIRECTION.map(([, v]) => `Текст ${v}`));
    const tokens = await t.server.storage.listPushTokens(String((await t.call('GET', '/auth/me', { token })).body.user.id));
    assert.ok(tokens.some((p) => p.deviceId === 'Pixel Ёлка 😀'));
  });

  it('refuses a push token to remove that could not have been stored', async () => {
    // Even a removal is checked before the lookup counts: the answer is the validation error, not
    // a success that removed nothing.
    const answer = await t.call('DELETE', '/mobile/push-token', { token, body: { token: 'fcm\u0000' } });
    assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }]);
  });

  it('refuses the same in replies of the support tool, and nothing is sent', async () => {
    const lines: string[] = [];
    // Runs the tool inside the test process on the server's own storage and collects what it
    // prints. The result is the exit code: 1 for a refused reply, 0 for a sent one.
    const reply = (...args: string[]) => runSupportCommand(t.server.storage, ['reply', ...args], (l) => lines.push(l));
    // Counted afresh, since the tests above have already added replies to this ticket. The name
    // hides the imported before hook within this test.
    const before = (await t.server.storage.listTicketMessages(ticketId)).length;
    assert.equal(await reply(ticketId, 'Ответ\u0000'), 1);
    // The name is treated as a one-line field, so a direction override is refused here although a
    // message body may hold one.
    assert.equal(await reply('--name', 'Мария\u202e', ticketId, 'Ответ'), 1);
    // Checked before the successful reply below, so that whatever that one prints cannot get into
    // the list.
    assert.deepEqual(lines, Array(2).fill('The text holds control characters or broken characters; nothing was sent.'));
    assert.equal((await t.server.storage.listTicketMessages(ticketId)).length, before);
    assert.equal(await reply(ticketId, 'Ответ\r\nс переносом'), 0);
    assert.equal((await t.server.storage.listTicketMessages(ticketId)).at(-1)?.body, 'Ответ\r\nс переносом');
  });
});

describe('e-mails at registration', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  // Only the address varies between attempts; the captcha is solved anew for each one.
  const attempt = async (email: string) =>
    t.call('POST', '/auth/register', { body: { email, password: 'secret-pass-1', confirmPassword: 'secret-pass-1', propertyName: 'База', ...(await solveCaptcha(t)) } });

  it('refuses addresses that pass for another one, and keeps one-script ones', async () => {
    const n = Date.now();
    // The time in each address keeps it from clashing with an earlier registration. The look-alike
    // letters are hard to see in an editor: in the first case only the second letter is Cyrillic.
    // Retyping these strings would turn them into ordinary addresses.
    const refused: [string, string][] = [
      ['Cyrillic е in a Latin local part', `dеmo${n}@example.com`],
      ['Cyrillic а in a Latin domain label', `demo${n}@exаmple.com`],
      ['Greek ε in a Latin local part', `dεmo${n}@example.com`],
      ['Latin o in a Cyrillic domain', `ivan${n}@пoчта.рф`],
      ['combining acute', `de\u0301mo${n}@example.com`],
      ['combining dot on a Cyrillic letter', `ivan${n}@почта\u0307.рф`],
      ['lone surrogate', `demo${n}\ud800@example.com`],
    ];
    // Only the body is compared here, so the status of these refusals is not pinned down.
    for (const [what, email] of refused) assert.deepEqual([(await attempt(email)).body], [{ error: 'VALIDATION_FAILED' }], what);
    // Scripts may differ between the parts of an address, but not within one: a Latin local part
    // goes with a Cyrillic domain, and one domain may have both Cyrillic and Latin labels.
    const kept = [`demo${n}@example.com`, `владелец${n}@почта.рф`, `ivan${n}@почта.рф`, `josé${n}@example.com`, `anna.${n}@почта.example.ru`];
    for (const email of kept) {
      const answer = await attempt(email);
      assert.deepEqual([answer.status, answer.body.user?.email], [200, email], email);
    }
  });

  it('still signs in an account whose e-mail was stored before the rule', async () => {
    const email = `dеmo${Date.now()}@example.com`;
    const { hashPassword } = await import('../src/security.ts');
    const { hash, salt } = await hashPassword('secret-pass-1');
    // Written directly to the storage, because registration would refuse this address. Hash and
    // salt must come from the same hashPassword call, or the login below could not match the
    // password.
    await t.server.storage.createUser({
      id: `mixed-${Date.now()}`, email, passwordHash: hash, passwordSalt: salt, propertyName: 'Старая база', displayName: null,
      publicClientId: `PM-M${Date.now()}`, accountType: 'owner', createdAt: new Date().toISOString(), initialState: '{}',
    });
    const login = await t.call('POST', '/auth/login', { body: { email, password: 'secret-pass-1' } });
    assert.deepEqual([login.status, login.body.user?.email], [200, email]);
  });
});

describe('text inside the state document', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('refuses an escaped NUL or lone surrogate, in either shape of body, and keeps the rest as sent', async () => {
    const { token } = await register(t);
    const kept = { state: { rooms: [{ id: 'r1', displayName: 'Домик' }] } };
    // Stored first, so that the read after the refusals can show that none of them replaced it.
    assert.equal((await t.call('PUT', '/state', { token, body: kept })).status, 200);
    // Backslashes are doubled for TypeScript, so the server receives the escapes themselves. The
    // third case is a high surrogate followed by "A", the fifth a whole pair with a spare low
    // half. The last sends three backslashes: two form an escaped backslash and the third begins a
    // real escaped NUL.
    const refused = ['"a\\u0000b"', '"\\ud800"', '"\\uDBFF\\u0041"', '"x\\udc00"', '"\\ud83d\\ude00\\ude00"', '"\\\\\\u0000"'];
    for (const text of refused) {
      // Each text goes out as a bare state and again beside baseUpdatedAt. The body is written by
      // hand, because JSON.stringify would escape the backslashes once more.
      for (const raw of [`{"state":{"note":${text}}}`, `{"baseUpdatedAt":null,"state":{"note":${text}}}`]) {
        const answer = await t.call('PUT', '/state', { token, raw });
        assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], raw);
      }
    }
    assert.deepEqual((await t.call('GET', '/state', { token })).body.state, kept.state);

    // A surrogate pair, an escaped backslash before "u0000", other escaped controls and raw UTF-8 are fine.
    const raw = '{"state":{"note":"\\ud83d\\ude00 \\uD83D\\uDE00 \\\\u0000 \\\\\\\\ud800 \\u0001\\t \u0436"}}';
    const answer = await t.call('PUT', '/state', { token, raw });
    assert.equal(answer.status, 200, answer.text);
    // What counts is the parsed value, not its spelling: the escaped pair may come back as a plain
    // emoji.
    assert.equal((await t.call('GET', '/state', { token })).body.state.note, JSON.parse(raw).state.note);
  });
});
