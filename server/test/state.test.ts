/*
 * Checks the per-account state document over HTTP: what the server accepts, what it stores, and
 * how update stamps guard against lost writes. Most tests register an account, PUT a document,
 * then GET it back and compare it with what was sent or with the answer to the PUT. Stamps are
 * fixed-width UTC strings, so the tests order them with plain string comparison. Conditional
 * writes hand a stamp from an earlier answer back to the server, which refuses the write once the
 * stored stamp differs. Servers are shared within a group, while accounts are fresh for each test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { MAX_STATE_BYTES } from '../src/app.ts';
import { register, startServer, type TestServer } from './helpers.ts';

/**
 * What a new account must read back, compared strictly, so a member added to or dropped from the
 * server's default has to be changed here too. It is also the base of the documents built below.
 */
const EMPTY = {
  rooms: [],
  roomGroups: [],
  bookings: [],
  contacts: [],
  roomPriceFilters: [],
  manualPriceOverridesV2: [],
  preferences: {},
};

/** A document of about `bytes` bytes of JSON, with a booking that names `tag`. */
function documentOf(bytes: number, tag: string): Record<string, unknown> & { padding: string } {
  const base = { ...EMPTY, bookings: [{ id: `bk_${tag}`, guestName: tag }], webOnly: { nested: [1, { deep: true }] } };
  // Measures the document with empty padding and fills up the rest. For 300 bytes and the tag
  // "next" the bare JSON is 210 characters, which leaves 90. Counting characters equals counting
  // bytes only while the tag is ASCII.
  const padding = bytes - JSON.stringify({ ...base, padding: '' }).length;
  // A size below that of the bare document gives no padding, so the result is then longer than
  // asked for.
  return { ...base, padding: 'x'.repeat(Math.max(0, padding)) };
}

describe('state document', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('starts a new account with the empty document and stores a whole document as sent', async () => {
    const { token } = await register(t);
    const first = await t.call('GET', '/state', { token });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body.state, EMPTY);
    // The fixed width and the trailing Z make text order the same as time order, which the
    // "greater than" checks on stamps depend on.
    assert.match(first.body.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The member unknown to the empty document, with its null and its fraction, must come back
    // untouched.
    const doc = { ...EMPTY, rooms: [{ id: 'r1', priceFrom: 1000 }], unknownMember: { kept: ['a', null, 1.5] } };
    const put = await t.call('PUT', '/state', { token, body: { state: doc } });
    assert.equal(put.status, 200);
    assert.deepEqual(put.body.state, doc);
    assert.notEqual(put.body.updatedAt, first.body.updatedAt);
    assert.ok(put.body.updatedAt > first.body.updatedAt);

    const again = await t.call('GET', '/state', { token });
    // Compares the whole answer, so the stamp given for the write must be the one a later read
    // reports.
    assert.deepEqual(again.body, put.body);
  });

  it('refuses bodies that are not {"state": object}', async () => {
    const { token } = await register(t);
    // Sent as raw text because several of these are not JSON at all. Others are valid but wrong: a
    // key with an escaped quote or a different case is not "state", the later of two "state"
    // members counts and is an array here, and "__proto__" or a nested constructor.prototype is
    // refused inside the document.
    const refused = [
      '{"state":[1,2]}', '{"state":null}', '{"state":"text"}', '{}', '{"state":', '[]', '',
      '{"state":{"a":1}}}', '{"state":{"a":1},}', '{"state":{"a":1}} x', '{"st\\"ate":{}}', '{"State":{}}',
      '{"state":{"a":1},"state":[]}', '{"state":{"__proto__":{"x":1}}}', '{"state":{"c":{"constructor":{"prototype":{}}}}}',
    ];
    for (const raw of refused) {
      const answer = await t.call('PUT', '/state', { token, raw });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], raw);
    }
    // One read after the whole list is enough, since a single stored body would have replaced the
    // empty document.
    assert.deepEqual((await t.call('GET', '/state', { token })).body.state, EMPTY, 'nothing half-written');
  });

  it('stores what any valid body shape means, whatever its spacing, escapes or extra members', async () => {
    const { token } = await register(t);
    // Shapes that would trip a scanner looking for the member by plain text: an escaped key that
    // still spells "state", braces and quotes inside strings, other members before or after, and a
    // repeated "state" where the last one wins.
    const cases = [
      '{"state":{"a":1}}',
      ' \n{ "state" :\t{ "a" : [1, 2.50, {"b": null}] } \r\n} \n',
      '{"\\u0073tate":{"\\u0061":"\\u0413\\u043e\\u0441\\u0442\\u044c \\ud83d\\ude00","b":"\\"}"}}',
      '{"state":{"s":"} , \\"state\\": {"}}',
      '{"state":{"a":1},"extra":{"b":2}}',
      '{"extra":1,"state":{"a":1}}',
      '{"state":{"a":1},"state":{"b":2}}',
      '{"state":{"big":12345678901234567890,"e":1E+2,"deep":[[[{}]]]}}',
    ];
    for (const raw of cases) {
      const put = await t.call('PUT', '/state', { token, raw });
      assert.equal(put.status, 200, raw);
      // JSON.parse is the reference for meaning. It rounds the 20-digit number on both sides
      // alike, so exact text is left to the next test.
      assert.deepEqual(put.body.state, JSON.parse(raw).state, raw);
      const got = await t.call('GET', '/state', { token });
      assert.deepEqual(got.body, put.body, raw);
    }
  });

  it('stores the same text of the document whatever else the body holds, at any depth', async () => {
    const { token } = await register(t);
    // The document takes 64 levels (a deeper one is refused: nesting.test.ts); the rest of a body any depth.
    const depth = 63;
    // Parsing and serializing again would change this text: 1.50 would become 1.5, the long number
    // would lose its last digits, and the spaces would go. An exact match shows the text was kept.
    const doc = `{"a": 1.50, "big": 12345678901234567890, "deep": ${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const deepest = 100_000;
    // The same document alone, before another member, after one nested 100,000 deep, and as the
    // second "state" behind a string holding a brace.
    const bodies = [
      `{"state":${doc}}`,
      `{"state":${doc},"extra":{"b":[2]}}`,
      `{"extra":${'['.repeat(deepest)}${']'.repeat(deepest)},"state":${doc}}`,
      `{"extra":"}","state":{"x":1}, "state" : ${doc} }`,
    ];
    for (const raw of bodies) {
      const put = await t.call('PUT', '/state', { token, raw });
      assert.equal(put.status, 200, raw.slice(0, 60));
      const got = await t.call('GET', '/state', { token });
      // Cuts the document out of the raw answer, which has to begin with "state" and end with
      // "updatedAt". The last occurrence of the stamp's key is taken, as a document could contain
      // the same characters.
      assert.equal(got.text.slice('{"state":'.length, got.text.lastIndexOf(',"updatedAt":')), doc, raw.slice(0, 60));
    }
  });

  it('stores malformed UTF-8 as it was read, never the malformed bytes', async () => {
    const { token } = await register(t);
    // Built from bytes, since a JavaScript string cannot carry malformed UTF-8 through encoding.
    // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that the "b" after it does
    // not complete.
    const body = Buffer.concat([Buffer.from('{"state":{"name":"a'), Buffer.from([0xff, 0xc3]), Buffer.from('b"}}')]);
    const put = await fetch(`${t.url}/state`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
    assert.equal(put.status, 200);
    const got = await fetch(`${t.url}/state`, { headers: { authorization: `Bearer ${token}` } });
    const bytes = Buffer.from(await got.arrayBuffer());
    // With the fatal option the decoder throws on a malformed byte, and that throw is what would
    // fail the test.
    assert.ok(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    // Each of the two bad bytes turns into one replacement character, and the letters around them
    // stay.
    assert.equal(JSON.parse(bytes.toString()).state.name, 'a\ufffd\ufffdb');
  });

  it('keeps each account to its own document', async () => {
    const a = await register(t);
    const b = await register(t);
    await t.call('PUT', '/state', { token: a.token, body: { state: documentOf(500, 'alice') } });
    // Read between the two writes, so the second account still has its empty document while the
    // first already holds another.
    assert.deepEqual((await t.call('GET', '/state', { token: b.token })).body.state, EMPTY);
    await t.call('PUT', '/state', { token: b.token, body: { state: documentOf(500, 'bob') } });
    assert.equal((await t.call('GET', '/state', { token: a.token })).body.state.bookings[0].guestName, 'alice');
  });

  it('accepts a 20 MB document and refuses a larger one with JSON', async () => {
    const { token } = await register(t);
    // The document itself has the maximum size, so the request body is 10 bytes longer with its
    // {"state":…} wrapper and must still be accepted.
    const big = documentOf(MAX_STATE_BYTES, 'big');
    const ok = await t.call('PUT', '/state', { token, body: { state: big } });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.state.padding.length, big.padding.length);

    // Oversized by 100,000 bytes, well beyond what the wrapper adds. The read afterwards must
    // still find the earlier document.
    const tooBig = await t.call('PUT', '/state', { token, body: { state: documentOf(MAX_STATE_BYTES + 100_000, 'huge') } });
    assert.equal(tooBig.status, 413);
    assert.deepEqual(tooBig.body, { error: 'PAYLOAD_TOO_LARGE' });
    assert.equal((await t.call('GET', '/state', { token })).body.state.bookings[0].guestName, 'big');
  });

  it('leaves exactly one of 20 concurrent documents, whole', async () => {
    const { token } = await register(t);
    // Tags and lengths both differ, so a stored mix of two writers would equal none of these.
    const docs = Array.from({ length: 20 }, (_, i) => documentOf(200_000 + i * 1_000, `writer${i}`));
    const answers = await Promise.all(docs.map((state) => t.call('PUT', '/state', { token, body: { state } })));
    assert.ok(answers.every((a) => a.status === 200));
    assert.equal(new Set(answers.map((a) => a.body.updatedAt)).size, 20, 'every write gets its own stamp');

    const stored = await t.call('GET', '/state', { token });
    const parsed = JSON.parse(stored.text);
    // Comparing the serialized text works because parsing and serializing keep the member order of
    // these documents.
    const matches = docs.filter((d) => JSON.stringify(d) === JSON.stringify(parsed.state));
    assert.equal(matches.length, 1);
    // The answers are in request order, not in write order, so the last write is found by its
    // greatest stamp.
    const last = answers.reduce((x, y) => (x.body.updatedAt > y.body.updatedAt ? x : y));
    assert.equal(parsed.updatedAt, last.body.updatedAt, 'the stored one is the last write');
  });
});

describe('conditional writes', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  /** A fresh account whose document was written once; gives its token and the stamp of that write. */
  async function written(): Promise<{ token: string; stamp: string }> {
    const { token } = await register(t);
    const put = await t.call('PUT', '/state', { token, body: { state: documentOf(300, 'first') } });
    return { token, stamp: put.body.updatedAt };
  }

  type Form = (stamp: string) => { headers?: Record<string, string>; body: Record<string, unknown> };
  // The ways a client can name the copy it built on. The member form is tried on both sides of the
  // document, because the server must find it wherever it stands in the body.
  const forms: [string, Form][] = [
    ['If-Match with a quoted tag', (s) => ({ headers: { 'if-match': `"${s}"` }, body: { state: documentOf(300, 'next') } })],
    ['If-Match with a bare stamp', (s) => ({ headers: { 'if-match': s }, body: { state: documentOf(300, 'next') } })],
    ['If-Match with a weak tag', (s) => ({ headers: { 'if-match': `W/"${s}"` }, body: { state: documentOf(300, 'next') } })],
    ['baseUpdatedAt after the document', (s) => ({ body: { state: documentOf(300, 'next'), baseUpdatedAt: s } })],
    ['baseUpdatedAt before the document', (s) => ({ body: { baseUpdatedAt: s, state: documentOf(300, 'next') } })],
    ['the same stamp in both', (s) => ({ headers: { 'if-match': `"${s}"` }, body: { state: documentOf(300, 'next'), baseUpdatedAt: s } })],
  ];

  for (const [name, form] of forms) {
    it(`${name}: written while the stamp holds, refused with nothing written once it moved`, async () => {
      const { token, stamp } = await written();
      // The first write uses up the stamp by moving it; the identical request below then has to
      // fail for that reason alone.
      const ok = await t.call('PUT', '/state', { token, ...form(stamp) });
      assert.equal(ok.status, 200);
      assert.equal(ok.body.state.bookings[0].guestName, 'next');
      assert.equal('baseUpdatedAt' in ok.body.state, false, 'the precondition is not stored');

      const stale = await t.call('PUT', '/state', { token, ...form(stamp) });
      assert.deepEqual([stale.status, stale.body], [409, { error: 'STATE_CHANGED' }]);
      // Equality with the whole earlier answer covers the stamp as well: a refused write must not
      // move it.
      assert.deepEqual((await t.call('GET', '/state', { token })).body, ok.body, 'nothing written');
    });
  }

  it('without a precondition, with "*", or with a null member a write goes through as before', async () => {
    const { token } = await written();
    // The extra headers are spread in last and carry no stamp: an asterisk or an empty If-Match
    // must act like none at all.
    for (const extra of [{}, { headers: { 'if-match': '*' } }, { headers: { 'if-match': '' } }]) {
      const put = await t.call('PUT', '/state', { token, body: { state: documentOf(300, 'plain') }, ...extra });
      assert.equal(put.status, 200, JSON.stringify(extra));
    }
    const nullMember = await t.call('PUT', '/state', { token, body: { state: documentOf(300, 'null'), baseUpdatedAt: null } });
    assert.equal(nullMember.status, 200);
  });

  it('refuses two different stamps, and a stamp that is not text', async () => {
    const { token, stamp } = await written();
    // The header holds the current stamp and would pass alone, so it is the differing member that
    // gets the write refused.
    const both = await t.call('PUT', '/state', {
      token,
      headers: { 'if-match': `"${stamp}"` },
      body: { state: documentOf(300, 'x'), baseUpdatedAt: '2000-01-01T00:00:00.000Z' },
    });
    assert.deepEqual([both.status, both.body], [409, { error: 'STATE_CHANGED' }]);
    const number = await t.call('PUT', '/state', { token, body: { state: documentOf(300, 'x'), baseUpdatedAt: 5 } });
    assert.deepEqual([number.status, number.body], [400, { error: 'VALIDATION_FAILED' }]);
    // The stamp from setup is still in place, so neither refused request wrote anything.
    assert.equal((await t.call('GET', '/state', { token })).body.updatedAt, stamp);
  });

  it('of 20 concurrent writes built on one copy exactly one is stored', async () => {
    const { token, stamp } = await written();
    const docs = Array.from({ length: 20 }, (_, i) => documentOf(50_000, `racer${i}`));
    // All 20 carry the same stamp and are sent together. The first one stored moves it, so
    // checking and writing must happen as one step, or a second writer could pass the check too.
    const answers = await Promise.all(
      docs.map((state) => t.call('PUT', '/state', { token, headers: { 'if-match': `"${stamp}"` }, body: { state } })),
    );
    const won = answers.filter((a) => a.status === 200);
    assert.equal(won.length, 1);
    assert.ok(answers.every((a) => a.status === 200 || (a.status === 409 && a.body.error === 'STATE_CHANGED')));
    assert.deepEqual((await t.call('GET', '/state', { token })).body, won[0].body);
  });

  it('back-to-back writes each get a new stamp, so a copy read before any of them is refused', async () => {
    const { token, stamp } = await written();
    // Starts with the stamp from setup, so after 30 more writes the list has 31 entries, index 0
    // the oldest and index 30 the current one.
    const stamps = [stamp];
    for (let i = 0; i < 30; i++) {
      const put = await t.call('PUT', '/state', { token, raw: `{"state":{"n":${i}}}` });
      stamps.push(put.body.updatedAt);
    }
    assert.equal(new Set(stamps).size, stamps.length);
    // The default sort orders strings as text, so an unchanged order means that each stamp was
    // greater than the one before.
    assert.deepEqual([...stamps].sort(), stamps, 'stamps only grow');
    // The oldest stamp and the one just before the current; being a single write behind is enough
    // for a refusal.
    for (const old of [stamps[0], stamps[29]]) {
      const stale = await t.call('PUT', '/state', { token, headers: { 'if-match': old }, body: { state: { n: 'stale' } } });
      assert.equal(stale.status, 409);
    }
    const fresh = await t.call('PUT', '/state', { token, headers: { 'if-match': stamps[30] }, body: { state: { n: 'last' } } });
    assert.equal(fresh.status, 200);
  });

  it('writes within one millisecond get different stamps, so a write on the first stamp is refused after the second', async () => {
    const { token } = await written();
    // The server's clock stands still: every write below falls in the same millisecond.
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 60_000 });
    try {
      const first = await t.call('PUT', '/state', { token, body: { state: { n: 1 } } });
      const second = await t.call('PUT', '/state', { token, body: { state: { n: 2 } } });
      assert.equal(second.status, 200);
      // The clock gives both writes the same time, so the server has to move the second stamp past
      // the first by itself.
      assert.ok(second.body.updatedAt > first.body.updatedAt, `${second.body.updatedAt} after ${first.body.updatedAt}`);
      const onFirst = await t.call('PUT', '/state', { token, headers: { 'if-match': first.body.updatedAt }, body: { state: { n: 'lost' } } });
      assert.equal(onFirst.status, 409);
      assert.deepEqual(onFirst.body, { error: 'STATE_CHANGED' });
    } finally {
      // Must run even after a failed assertion, or later tests in this process would keep the
      // frozen date.
      mock.timers.reset();
    }
    assert.deepEqual((await t.call('GET', '/state', { token })).body.state, { n: 2 });
  });

  it('answers the new stamp alone when asked to, having stored the document as sent', async () => {
    const { token, stamp } = await written();
    const doc = documentOf(300, 'slim');
    const put = await t.call('PUT', '/state', { token, headers: { prefer: 'return=minimal', 'if-match': `"${stamp}"` }, body: { state: doc } });
    assert.equal(put.status, 200);
    // The minimal answer leaves out the document, so the read below is what shows that it was
    // stored in full.
    assert.deepEqual(Object.keys(put.body), ['updatedAt']);
    assert.ok(put.body.updatedAt > stamp);
    assert.deepEqual((await t.call('GET', '/state', { token })).body, { state: doc, updatedAt: put.body.updatedAt });
  });

  it('lets a browser page send If-Match', async () => {
    const origin = new URL(t.url).origin;
    // Before a cross-origin PUT with these headers a browser sends this OPTIONS request, and it
    // drops the PUT if a header it asked for is not allowed.
    const preflight = await fetch(`${t.url}/state`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type,if-match,prefer' },
    });
    assert.ok(preflight.status < 300);
    // Letter case is ignored, but the pattern needs If-Match to be listed before Prefer.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /If-Match.*Prefer/i);
  });
});

describe('persistence', () => {
  it('keeps accounts and documents when the server is stopped and started again', async () => {
    const first = await startServer();
    const { token, email, password } = await register(first);
    const doc = documentOf(2_000, 'kept');
    await first.call('PUT', '/state', { token, body: { state: doc } });
    await first.stop();

    // The second server takes over the data directory that stop() left in place, and disposing of
    // it alone ends the test.
    const second = await startServer({ dataDir: first.dataDir });
    try {
      // Read with the token from before the restart, so the sign-in has to persist along with the
      // document.
      assert.deepEqual((await second.call('GET', '/state', { token })).body.state, doc);
      assert.equal((await second.call('POST', '/auth/login', { body: { email, password } })).status, 200);
    } finally {
      await second.dispose();
    }
  });
});
