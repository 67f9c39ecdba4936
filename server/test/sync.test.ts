/*
 * Tests how the server keeps an account's document in step between clients that write it whole
 * with PUT, send single changes with PATCH, or refresh by stamp. The first block calls
 * `mergeBooking` directly; the others talk to a running server over HTTP. Two marks work together:
 * a revision on each booking tells whether an edit was made on the stored version, and the
 * document's `updatedAt` stamp, also sent as its ETag, tells a client whether it has anything to
 * fetch. The last two blocks also write to the database behind the server, to set up what its API
 * can't.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mergeBooking } from '../src/changes.ts';
import { register, startServer, type TestServer } from './helpers.ts';
import { databaseFor, TEST_ADMIN_URL } from './support/database.ts';

/**
 * `fields` is spread last and can replace any default. Two bookings made with the defaults hold
 * the same room on the same days, so a test that needs both without a clash gives one another room
 * or other dates.
 */
const booking = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  roomId: 'room_a',
  startDate: '2027-03-03',
  endDate: '2027-03-05',
  status: 'occupied',
  guestName: 'Анна',
  guestPhone: '+7 900 000-00-01',
  createdAt: '2027-01-01T10:00:00.000Z',
  ...fields,
});

/**
 * A member named in `extra` replaces the default in its place, and a new one goes to the end. That
 * order counts where a test compares the answer as text.
 */
const doc = (bookings: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  rooms: [{ id: 'room_a' }, { id: 'room_b' }],
  roomGroups: [],
  bookings,
  contacts: [],
  preferences: {},
  ...extra,
});

// The rule is applied to each member against `base`: if one side changed it, that side wins; if
// both did, they must agree. In the first case the stored version has moved `roomId` from a to b
// and the client still has a, so b stays; only the client changed `guestName`, so its name is
// taken. Removing a member counts as a change like any other.
describe('member-by-member merge', () => {
  const base = { id: 'b', roomId: 'a', guestName: 'Анна', notes: 'x' };
  // Each: what, the stored version, the client's, the merge (null: a conflict); both made on `base`.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['a move and a rename both survive', { ...base, roomId: 'b' }, { ...base, guestName: 'Борис' }, { ...base, roomId: 'b', guestName: 'Борис' }],
    ['the same member changed both ways is a conflict', { ...base, guestName: 'Вера' }, { ...base, guestName: 'Борис' }, null],
    ['the same member changed to the same value is none', { ...base, guestName: 'Вера' }, { ...base, guestName: 'Вера' }, { ...base, guestName: 'Вера' }],
    ['a member removed on one side stays removed', { id: 'b', roomId: 'a', guestName: 'Анна' }, { ...base, roomId: 'c' }, { id: 'b', roomId: 'c', guestName: 'Анна' }],
    ['removed on one side, changed on the other: a conflict', { id: 'b', roomId: 'a', guestName: 'Анна' }, { ...base, notes: 'y' }, null],
    ['a member added by the client is taken', { ...base, notes: 'x' }, { ...base, extra: { n: [1] } }, { ...base, extra: { n: [1] } }],
    ['nested members compare by value, in any key order', { ...base, g: { a: 1, b: 2 } }, { ...base, g: { b: 2, a: 1 }, roomId: 'z' }, { ...base, g: { b: 2, a: 1 }, roomId: 'z' }],
    ['a nested member changed inside on both sides is a conflict', { ...base, g: { a: 2 } }, { ...base, g: { a: 3 } }, null],
    ['the revision member is never merged', { ...base, revision: 9 }, { ...base, revision: 3, notes: 'y' }, { ...base, notes: 'y' }],
  ];
  it('merges each member on its own', () => {
    // The arguments are the common base, the stored version and the client's, in that order. One
    // conflicting member makes the whole merge null; there is no partial result.
    for (const [name, current, mine, expected] of cases) assert.deepEqual(mergeBooking(base, current, mine), expected, name);
  });
});

describe('sync by changes', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  // Gives back the whole answer without checking its status, because some tests expect a 400 or
  // 409 here.
  const patch = (token: string, changes: unknown[], extra: Record<string, unknown> = {}) =>
    t.call('PATCH', '/state', { token, body: { deviceId: 'dev-1', changes, ...extra } });
  // A null `baseRevision` says the client knows of no stored version; a number names the revision
  // the edit was made on.
  const upsert = (changeId: string, b: Record<string, unknown>, baseRevision: number | null) => ({ changeId, type: 'upsertBooking', booking: b, baseRevision });
  // Asks for the revisions, which a plain `GET /state` leaves out. Tests take from here the base
  // of their next change.
  const stored = async (token: string) => (await t.call('GET', '/state?revisions=1', { token })).body.state;

  it('gives every booking a revision on a whole-document write, new ones only to the bookings it changes', async () => {
    const { token } = await register(t);
    const sent = doc([booking('b1'), booking('b2', { roomId: 'room_b' })]);
    const put = await t.call('PUT', '/state', { token, body: { state: sent } });
    // The answer to the write gives the document back without revisions.
    assert.deepEqual(put.body.state, sent);
    // Older clients read the document exactly as they wrote it.
    const plain = await t.call('GET', '/state', { token });
    // Compared as text, so a changed member order or an added `revision` would fail here, which
    // `deepEqual` would partly miss.
    assert.equal(plain.text, JSON.stringify({ state: sent, updatedAt: put.body.updatedAt }));
    // One write hands out rising revisions in list order.
    const [r1, r2] = (await stored(token)).bookings.map((b: { revision: number }) => b.revision);
    assert.ok(Number.isInteger(r1) && r2 > r1, `${r1} ${r2}`);

    // Against the first document, b1 is the same, b2 has another guest and b3 is new.
    const next = doc([booking('b1'), booking('b2', { roomId: 'room_b', guestName: 'Пётр' }), booking('b3', { roomId: 'room_b', startDate: '2027-04-01', endDate: '2027-04-02' })]);
    // Each booking claims revision 1, as if a client had made it up. The checks below need the
    // server to ignore that number and compare the content.
    await t.call('PUT', '/state', { token, body: { state: { ...next, bookings: next.bookings.map((b) => ({ ...b, revision: 1 })) } } });
    const revs = (await stored(token)).bookings.map((b: { revision: number }) => b.revision);
    assert.equal(revs[0], r1, 'an unchanged booking keeps its revision, a client-sent one is not taken');
    assert.ok(revs[1] > r2 && revs[2] > revs[1], JSON.stringify(revs));
  });

  it('keeps bookings lists of any shape as rows and gives them back as sent', async () => {
    const { token } = await register(t);
    // Raw texts, since an object can't hold the same key twice. The first has a nested `bookings`
    // that isn't the document's list, and a string with brackets and braces that must not end the
    // list early. The second has two `bookings` lists, an escaped letter in an id and a revision
    // sent by the client. The third list is empty.
    const bodies = [
      '{"state":{"x":{"bookings":[1]},"bookings":[{"id":"a","s":"]},{\\"}"}, {"id":"b","n":[[],{}]} ],"z":"}"}}',
      '{"state":{"bookings":[{"id":"old"}],"rooms":[],"bookings":[{"id":"\\u0431"},{"id":"c","revision":99}]}}',
      '{"state":{"bookings":[]}}',
    ];
    for (const raw of bodies) {
      const put = await t.call('PUT', '/state', { token, raw });
      assert.equal(put.status, 200, raw);
      // Of two members with the same name `JSON.parse` keeps the last, so the list with the id
      // `old` must not come back.
      const sent = JSON.parse(raw).state;
      // A revision the client wrote itself is part of what it sent, so the plain read still shows
      // the 99.
      assert.deepEqual((await t.call('GET', '/state', { token })).body.state, sent, raw);
      const withRevisions = (await t.call('GET', '/state?revisions=1', { token })).body.state;
      // Here the server's own revision takes the place of the 99. The bound tells the two apart
      // only while the server has handed out fewer than 99 revisions. The rest of each booking
      // must equal what was sent.
      assert.deepEqual(
        withRevisions.bookings.map(({ revision, ...rest }: { revision: number }) => [Number.isInteger(revision) && revision < 99, rest]),
        sent.bookings.map(({ revision: _r, ...rest }: { revision?: number }) => [true, rest]),
        raw,
      );
    }
  });

  it('merges a move and a rename made on the same revision on two devices, in either order', async () => {
    // A new account for each order, so that the second pass starts from an untouched b1.
    for (const order of ['move first', 'rename first']) {
      const { token } = await register(t);
      const created = await patch(token, [upsert('c1', booking('b1'), null)]);
      assert.equal(created.status, 200);
      const [{ status, revision: base }] = created.body.results;
      assert.equal(status, 'applied');
      // Each change carries the full booking, so the move also sends the old guest name and the
      // rename the old dates. These equal the version at `base` and don't count as changes;
      // without that comparison, the second request would undo the first.
      const move = upsert('m', booking('b1', { startDate: '2027-03-10', endDate: '2027-03-12' }), base);
      const rename = upsert('r', booking('b1', { guestName: 'Борис' }), base);
      const [first, second] = order === 'move first' ? [move, rename] : [rename, move];
      const a = await patch(token, [first]);
      const b = await patch(token, [second]);
      assert.equal(a.body.results[0].status, 'applied', order);
      assert.equal(b.body.results[0].status, 'applied', order);
      // The second request was made on a revision that the first had already replaced. It is
      // merged, and the result gets a revision of its own.
      assert.ok(b.body.results[0].revision > a.body.results[0].revision);
      const [kept] = (await stored(token)).bookings;
      // The revision in the answer is the one then stored, so a client can base its next edit on
      // it without reading the document again.
      assert.deepEqual([kept.startDate, kept.endDate, kept.guestName, kept.revision], ['2027-03-10', '2027-03-12', 'Борис', b.body.results[0].revision], order);
    }
  });

  it('answers a conflict, never an overwrite, when both sides changed the same member or one deleted', async () => {
    const { token } = await register(t);
    const [{ revision: base }] = (await patch(token, [upsert('c1', booking('b1'), null)])).body.results;
    // From here on `base` is out of date: the stored name is Вера under a newer revision.
    await patch(token, [upsert('t1', booking('b1', { guestName: 'Вера' }), base)]);

    const same = await patch(token, [upsert('t2', booking('b1', { guestName: 'Борис' }), base)]);
    // `current` shows the stored booking, so a client can offer the choice without another
    // request. It comes without a revision.
    assert.deepEqual(same.body.results[0], {
      changeId: 't2', id: 'b1', status: 'conflict', reason: 'CHANGED_ELSEWHERE',
      current: booking('b1', { guestName: 'Вера' }),
    });
    const removeOld = await patch(token, [{ changeId: 'd1', type: 'deleteBooking', id: 'b1', baseRevision: base }]);
    // A delete has nothing to merge, so any change since its base is a conflict and the booking
    // stays.
    assert.equal(removeOld.body.results[0].reason, 'CHANGED_ELSEWHERE', 'a delete of a booking changed since');
    assert.equal((await stored(token)).bookings[0].guestName, 'Вера');

    // The revision left by the rename, on which the delete below is accepted.
    const [{ revision: now }] = (await stored(token)).bookings.map((b: { revision: number }) => ({ revision: b.revision }));
    const removed = await patch(token, [{ changeId: 'd2', type: 'deleteBooking', id: 'b1', baseRevision: now }]);
    assert.equal(removed.body.results[0].status, 'applied');
    const edit = await patch(token, [upsert('e1', booking('b1', { notes: 'поздний заезд' }), now)]);
    // The edit names a revision that did exist, so the missing booking is known to be deleted and
    // isn't created again.
    assert.deepEqual(edit.body.results[0], { changeId: 'e1', id: 'b1', status: 'conflict', reason: 'DELETED_ELSEWHERE', current: null });
    const again = await patch(token, [{ changeId: 'd3', type: 'deleteBooking', id: 'b1', baseRevision: now }]);
    // Deleting what is already gone counts as applied, with no revision to give. A client that
    // lost the first answer can repeat the delete.
    assert.deepEqual(again.body.results[0], { changeId: 'd3', id: 'b1', status: 'applied', revision: null });
    assert.deepEqual((await stored(token)).bookings, []);
  });

  it('applies changes in order, a refused one stopping none, each checked by the clash rule', async () => {
    const { token } = await register(t);
    // Another writer holds days 6-8.
    await patch(token, [upsert('x', booking('c', { startDate: '2027-03-06', endDate: '2027-03-08', guestName: 'Кабинет' }), null)]);
    // Change 1 puts b on 3-5 March. Change 2 would move it to 6-8 March, where c already holds
    // room_a, and is refused. Change 3 keeps the dates of change 1 and only renames the guest, so
    // the refusal before it doesn't matter. Change 4 takes the same days as c but in room_b, where
    // nothing stands in its way. All four have a null base, since the device had no answer yet
    // when it made them.
    const answer = await patch(token, [
      upsert('1', booking('b', { startDate: '2027-03-03', endDate: '2027-03-05' }), null),
      // Made after the first on the same device: it builds on it, and clashes with c.
      upsert('2', booking('b', { startDate: '2027-03-06', endDate: '2027-03-08' }), null),
      upsert('3', booking('b', { startDate: '2027-03-03', endDate: '2027-03-05', guestName: 'Иван' }), null),
      upsert('4', booking('d', { roomId: 'room_b', startDate: '2027-03-06', endDate: '2027-03-08' }), null),
    ]);
    assert.equal(answer.status, 200);
    const [r1, r2, r3, r4] = answer.body.results;
    assert.deepEqual([r1.status, r2.status, r2.reason, r3.status, r4.status], ['applied', 'conflict', 'BOOKING_CONFLICT', 'applied', 'applied']);
    // What change 1 stored a moment before, not the dates that change 2 asked for.
    assert.deepEqual(r2.current, booking('b', { startDate: '2027-03-03', endDate: '2027-03-05' }));
    // The refused change has no revision, so r2 is left out of the comparison.
    assert.ok(r1.revision < r3.revision && r3.revision < r4.revision);
    const state = await stored(token);
    // An edited booking keeps its place in the list, and new ones join at the end.
    assert.deepEqual(state.bookings.map((b: { id: string; guestName: string; startDate: string }) => [b.id, b.startDate, b.guestName]), [
      ['c', '2027-03-06', 'Кабинет'],
      ['b', '2027-03-03', 'Иван'],
      ['d', '2027-03-06', 'Анна'],
    ]);
    // The stamp in the answer already covers the whole batch.
    assert.equal(answer.body.updatedAt, (await t.call('GET', '/state', { token })).body.updatedAt);
  });

  it("lets an owner's booking under a channel's sale be edited in place, but not moved onto it", async () => {
    const { token } = await register(t);
    // The sale covers 4-6 March in room_a and overlaps `own` on 3-5 March. The whole-document
    // write below stores both, which is how the overlap comes about.
    const sale = booking('ch_f1_x', { guestName: 'Канал', channelFeedId: 'f1', startDate: '2027-03-04', endDate: '2027-03-06' });
    await t.call('PUT', '/state', { token, body: { state: doc([booking('own'), sale, booking('other', { startDate: '2027-03-10', endDate: '2027-03-12' })]) } });
    const revs = Object.fromEntries((await stored(token)).bookings.map((b: { id: string; revision: number }) => [b.id, b.revision]));
    // `note` leaves room and dates alone, so the existing overlap doesn't block it. `move` takes
    // `other` from 10-12 to 5-7 March, onto the sale, and is refused.
    const answer = await patch(token, [
      upsert('note', booking('own', { notes: 'оплата на месте' }), revs.own),
      upsert('move', booking('other', { startDate: '2027-03-05', endDate: '2027-03-07' }), revs.other),
    ]);
    assert.deepEqual(answer.body.results.map((r: { status: string; reason?: string }) => r.reason ?? r.status), ['applied', 'BOOKING_CONFLICT']);
  });

  it('keeps the later of two profile saves, told apart by their change ids', async () => {
    const { token } = await register(t);
    const profile = (changeId: string, name: string, savedAt: string) => ({ changeId, type: 'profile', profile: { ownerName: name }, savedAt });
    const at = '2027-01-02T10:00:00.000Z';
    // Both saves have the same `savedAt`. On a tie the one applied later wins, so a second save
    // within the same millisecond isn't lost.
    const both = await patch(token, [profile('p1', 'Анна', at), profile('p2', 'Анна Петровна', at)]);
    assert.deepEqual(both.body.results.map((r: { changeId: string; status: string }) => [r.changeId, r.status]), [['p1', 'applied'], ['p2', 'applied']]);
    // Saved a day before the stored one, so it is refused although it arrives last. Arrival order
    // decides only between equal times.
    const older = await patch(token, [profile('p3', 'Старое', '2027-01-01T10:00:00.000Z')]);
    assert.deepEqual(older.body.results[0], {
      changeId: 'p3', id: null, status: 'conflict', reason: 'CHANGED_ELSEWHERE',
      current: { ownerName: 'Анна Петровна', savedAt: at },
    });
    const state = (await t.call('GET', '/state', { token })).body.state;
    // The time is kept inside the profile, where the next save is compared with it.
    assert.deepEqual(state.preferences, { accountProfile: { ownerName: 'Анна Петровна', savedAt: at } });
  });

  it("keeps each owner's changes to their own document", async () => {
    const a = await register(t);
    const b = await register(t);
    const [{ revision }] = (await patch(a.token, [upsert('c', booking('shared-id'), null)])).body.results;
    // Read before b sends anything, to show at the end that b's document didn't move.
    const since = (await t.call('GET', '/state', { token: b.token })).body.updatedAt;
    const other = await patch(b.token, [
      { changeId: 'd', type: 'deleteBooking', id: 'shared-id', baseRevision: revision },
      upsert('u', booking('shared-id', { guestName: 'Чужой' }), revision),
    ]);
    // For b the id doesn't exist. The delete therefore has nothing to do and counts as applied,
    // and the edit finds no booking behind the revision it names, even though that revision is
    // real in a's document.
    assert.deepEqual(other.body.results.map((r: { status: string; reason?: string }) => r.reason ?? r.status), ['applied', 'DELETED_ELSEWHERE']);
    assert.deepEqual((await stored(a.token)).bookings.map((x: { guestName: string }) => x.guestName), ['Анна']);
    // An applied delete that removed nothing leaves the stamp as it was, so b has nothing to
    // fetch.
    assert.equal((await t.call('GET', `/state/changes?since=${encodeURIComponent(since)}`, { token: b.token })).status, 304);
  });

  it('takes no booking changes into a document whose bookings are not a list of bookings, until a write mends it', async () => {
    const { token } = await register(t);
    // An id that occurs twice and an entry that is no object: with these, a change can't tell
    // which booking it means.
    const odd = { bookings: [booking('b1'), booking('b1'), 7], rooms: [] };
    await t.call('PUT', '/state', { token, body: { state: odd } });
    assert.deepEqual((await t.call('GET', '/state', { token })).body.state, odd, 'kept as sent');
    const refused = await patch(token, [upsert('c', booking('b2'), null)]);
    // The request fails as a whole, without a result for each change.
    assert.deepEqual([refused.status, refused.body], [409, { error: 'BOOKINGS_UNREADABLE' }]);
    // `x` is no known stamp, so the answer is the whole document, and its list still has all three
    // entries.
    assert.equal((await t.call('GET', '/state/changes?since=x', { token })).body.state.bookings.length, 3);
    await t.call('PUT', '/state', { token, body: { state: { ...odd, bookings: [booking('b1')] } } });
    // The change id `c` was used in the refused request and is accepted again. b2 goes to room_b
    // because b1 holds the same days in room_a.
    assert.equal((await patch(token, [upsert('c', booking('b2', { roomId: 'room_b' }), null)])).body.results[0].status, 'applied');
  });

  it('refuses strangers, malformed changes and bodies the size of a document', async () => {
    const { token } = await register(t);
    assert.equal((await t.call('PATCH', '/state', { body: { changes: [] } })).status, 401);
    // In turn: no list of changes, a list of the wrong type, an unknown type of change, a booking
    // without an id, one with an empty id, a negative and a fractional base, a change without its
    // own id, a time that can't be parsed, half of a surrogate pair in a name, and 501 changes at
    // once.
    const bad = [
      {},
      { changes: {} },
      { changes: [{ changeId: 'a', type: 'replaceEverything' }] },
      { changes: [upsert('a', { roomId: 'room_a' }, null)] },
      { changes: [upsert('a', booking(''), null)] },
      { changes: [upsert('a', booking('b'), -1)] },
      { changes: [upsert('a', booking('b'), 1.5)] },
      { changes: [{ type: 'deleteBooking', id: 'b', baseRevision: 1 }] },
      { changes: [{ changeId: 'p', type: 'profile', profile: {}, savedAt: 'вчера' }] },
      { changes: [upsert('a', booking('b', { guestName: 'a\ud800' }), null)] },
      { changes: Array.from({ length: 501 }, (_, i) => ({ changeId: `d${i}`, type: 'deleteBooking', id: 'x', baseRevision: 1 })) },
    ];
    for (const body of bad) {
      const answer = await t.call('PATCH', '/state', { token, body });
      // The message is cut to 80 characters, or the case with 501 changes would fill the output.
      assert.deepEqual([answer.status, answer.body], [400, { error: 'VALIDATION_FAILED' }], JSON.stringify(body).slice(0, 80));
    }
    // Well formed but over 300,000 bytes, so it is refused for its size with 413 and not as
    // invalid.
    const big = await t.call('PATCH', '/state', { token, body: { changes: [upsert('a', booking('b', { notes: 'x'.repeat(300_000) }), null)] } });
    assert.equal(big.status, 413);
    assert.deepEqual((await stored(token)).bookings, [], 'nothing written');
  });
});

describe('refresh by stamp and by changes', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  it('answers 304 to the stamp it holds, and the document compressed to a client that accepts it', async () => {
    const { token } = await register(t);
    // The note takes 30,000 bytes in UTF-8: seven Cyrillic letters of two bytes and a space, 2,000
    // times. Being so repetitive, it shrinks to far below the limit checked further down.
    const sent = doc([booking('b1', { notes: 'заметка '.repeat(2_000) })]);
    await t.call('PUT', '/state', { token, body: { state: sent } });
    const first = await fetch(`${t.url}/state`, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    const etag = first.headers.get('etag') ?? '';
    // `fetch` unpacks the body itself, while the headers still describe what was sent.
    const body = (await first.json()) as { state: unknown; updatedAt: string };
    assert.equal(first.headers.get('content-encoding'), 'gzip');
    assert.ok(Number(first.headers.get('content-length')) < 2_000, 'sent compressed');
    assert.equal(etag, `"${body.updatedAt}"`);
    assert.deepEqual(body.state, sent);

    // A tag must also match in its weak form, which a proxy that compresses may make of it, and as
    // one of several in a list.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const quiet = await t.call('GET', '/state', { token, headers: { 'if-none-match': tag } });
      assert.deepEqual([quiet.status, quiet.text, quiet.headers.get('etag')], [304, '', etag], tag);
    }
    // The tag doesn't match, so the document is sent, and without compression because this client
    // accepts none.
    const identity = await t.call('GET', '/state', { token, headers: { 'accept-encoding': 'identity', 'if-none-match': '"older"' } });
    assert.equal(identity.status, 200);
    assert.equal(identity.headers.get('content-encoding'), null);
    assert.deepEqual(identity.body.state, sent);

    const { revision } = (await t.call('GET', '/state?revisions=1', { token })).body.state.bookings[0];
    const removed = await t.call('PATCH', '/state', { token, body: { changes: [{ changeId: 'd', type: 'deleteBooking', id: 'b1', baseRevision: revision }] } });
    assert.equal(removed.body.results[0].status, 'applied');
    // The tag from before the delete no longer matches: a PATCH moves the same stamp as a PUT
    // does.
    const moved = await t.call('GET', '/state', { token, headers: { 'if-none-match': etag } });
    assert.equal(moved.status, 200);
    assert.deepEqual(moved.body.state.bookings, []);
    assert.notEqual(moved.headers.get('etag'), etag);
  });

  it('lets a browser page send If-None-Match and read ETag', async () => {
    const { token } = await register(t);
    const origin = new URL(t.url).origin;
    // A browser asks this before a cross-origin PATCH, and sends the real request only if the
    // method and the headers are allowed.
    const preflight = await t.call('OPTIONS', '/state', {
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'if-none-match,x-pelmaro-device,authorization' },
    });
    assert.equal(preflight.status, 204);
    // The pattern is case-sensitive: the header was asked for in lower case, but the answer must
    // spell it this way.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /If-None-Match/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Pelmaro-Device/);
    const got = await t.call('GET', '/state', { token, headers: { origin } });
    // Without this header a script from another origin gets the answer but can't read its ETag.
    assert.match(got.headers.get('access-control-expose-headers') ?? '', /ETag/);
  });

  it('lists the changes since a stamp, an older client\'s whole-document write among them', async () => {
    const { token } = await register(t);
    const start = await t.call('PUT', '/state', { token, body: { state: doc([booking('b1'), booking('b2', { roomId: 'room_b' })]) } });
    const since = start.body.updatedAt;
    const none = await t.call('GET', `/state/changes?since=${encodeURIComponent(since)}`, { token });
    // A client that holds the newest stamp gets an empty 304 here too, not an empty list of
    // changes.
    assert.deepEqual([none.status, none.text, none.headers.get('etag')], [304, '', `"${since}"`]);

    // An older client: rooms changed, b1 renamed, b2 removed, b3 added.
    const older = doc([booking('b1', { guestName: 'Олег' }), booking('b3', { startDate: '2027-05-01', endDate: '2027-05-03' })], {
      rooms: [{ id: 'room_a', displayName: 'Дом у реки' }],
    });
    // The PUT says nothing about what changed; the server has to find it by comparing the two
    // documents. Its stamp is kept for the second question below.
    const between = (await t.call('PUT', '/state', { token, body: { state: older } })).body.updatedAt;
    const patched = await t.call('PATCH', '/state', { token, body: { changes: [upsert('n', booking('b4', { roomId: 'room_b' }), null)] } });
    const changes = await t.call('GET', `/state/changes?since=${encodeURIComponent(since)}`, { token });
    assert.equal(changes.status, 200);
    const { bookings, ...rest } = changes.body;
    // `rest` is everything but the bookings, compared whole. `roomGroups`, `contacts` and
    // `preferences` were sent again unchanged and so must not appear in `other`.
    assert.deepEqual(rest, {
      since,
      updatedAt: patched.body.updatedAt,
      deletedBookingIds: ['b2'],
      other: { rooms: [{ id: 'room_a', displayName: 'Дом у реки' }] },
    });
    // b4 came with the PATCH and the other two with the PUT, so one answer spans several writes.
    assert.deepEqual(bookings.map((b: { id: string }) => b.id), ['b1', 'b3', 'b4']);
    assert.equal(bookings[0].guestName, 'Олег');
    assert.ok(bookings.every((b: { revision: number }) => b.revision > 2), 'with their new revisions');
    assert.equal(changes.headers.get('etag'), `"${patched.body.updatedAt}"`);

    // From the stamp in between: only the PATCH.
    const last = (await t.call('GET', `/state/changes?since=${encodeURIComponent(between)}`, { token })).body;
    // What the PUT did, including the removal of b2, is already known to a client that holds its
    // stamp.
    assert.deepEqual([last.bookings.map((b: { id: string }) => b.id), last.deletedBookingIds, last.other], [['b4'], [], {}]);
    // A function declaration, so the PATCH above can call it before this line. The helper of the
    // same name belongs to another block and can't be reached from here.
    function upsert(changeId: string, b: Record<string, unknown>, baseRevision: number | null) {
      return { changeId, type: 'upsertBooking', booking: b, baseRevision };
    }
  });

  it('gives the whole document, with revisions, for a stamp it does not know', async () => {
    const { token } = await register(t);
    const put = await t.call('PUT', '/state', { token, body: { state: doc([booking('b1')]) } });
    // No stamp at all, a well-formed one that this document never had, and a text that is no time.
    for (const since of ['', '?since=2020-01-01T00:00:00.000Z', '?since=garbage']) {
      const whole = await t.call('GET', `/state/changes${since}`, { token });
      assert.equal(whole.status, 200, since);
      assert.equal(whole.body.updatedAt, put.body.updatedAt);
      assert.equal(whole.body.state.bookings[0].id, 'b1');
      // The revisions come without being asked for, since the client needs them as the base of its
      // next changes.
      assert.ok(Number.isInteger(whole.body.state.bookings[0].revision), since);
    }
  });
});

describe('documents stored whole before', () => {
  it('are moved into rows on start, keeping their text and stamp, each booking given a revision', async () => {
    const first = await startServer();
    const { token } = await register(first);
    // The rows below are written by user id, and only a running server can tell it, so it is read
    // before the stop.
    const userId = String((await first.call('GET', '/auth/me', { token })).body.user.id);
    await first.stop();
    // As an earlier version left it: the document as one text in the old table.
    const text = ` {"rooms":[{"id":"room_a"}], "bookings" : [ ${JSON.stringify(booking('b1'))},${JSON.stringify(booking('b2', { startDate: '2027-03-05', endDate: '2027-03-07' }))} ], "x":1.50}`;
    // The milliseconds matter: PostgreSQL gets the stamp as a number and SQLite as text, and both
    // must come back as this same string.
    const stamp = '2026-12-31T23:59:59.123Z';
    const url = await databaseFor(first.dataDir);
    // On either storage the rows of the new tables are deleted first, so that the old table is the
    // only place that still has the document when the second server starts.
    if (url) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('DELETE FROM documents WHERE user_id = $1', [userId]);
      await client.query('DELETE FROM bookings WHERE user_id = $1', [userId]);
      await client.query('INSERT INTO states (user_id, state_json, stamp_ms) VALUES ($1, $2, $3)', [userId, Buffer.from(text), Date.parse(stamp)]);
      await client.end();
    } else {
      const db = new Database(path.join(first.dataDir, 'pelmaro.sqlite'));
      db.prepare('DELETE FROM documents WHERE user_id = ?').run(userId);
      db.prepare('DELETE FROM bookings WHERE user_id = ?').run(userId);
      db.prepare('INSERT INTO states (user_id, state_json, updated_at) VALUES (?, ?, ?)').run(userId, Buffer.from(text), stamp);
      // Closed before the second server opens the same file.
      db.close();
    }
    // Started on the same data folder, which is what makes it find the old row. The token from the
    // first server is still good.
    const second = await startServer({ dataDir: first.dataDir });
    try {
      const plain = await second.call('GET', '/state', { token });
      // Outside the bookings list the text comes back character for character, with its leading
      // space, the spaces around the colon and 1.50, which parsing would turn into 1.5. Only the
      // blanks just inside the list's brackets are lost, and the two `replace` calls take them out
      // of the expected text.
      assert.equal(plain.text, `{"state":${text.replace('[ {', '[{').replace('} ]', '}]')},"updatedAt":"${stamp}"}`);
      const quiet = await second.call('GET', '/state', { token, headers: { 'if-none-match': `"${stamp}"` } });
      assert.equal(quiet.status, 304, 'a client holding the old stamp has nothing to fetch');
      const revs = (await second.call('GET', '/state?revisions=1', { token })).body.state.bookings.map((b: { revision: number }) => b.revision);
      const moved = await second.call('PATCH', '/state', {
        token,
        body: { changes: [{ changeId: 'c', type: 'upsertBooking', booking: booking('b1', { guestName: 'Ира' }), baseRevision: revs[0] }] },
      });
      // The moved booking can be edited on the revision it was given, like one that was written
      // the new way.
      assert.equal(moved.body.results[0].status, 'applied');
      assert.ok(revs[0] >= 1 && revs[1] > revs[0]);
    } finally {
      await second.dispose();
    }
  });
});

// Given a text, `skip` skips the block and shows the text as the reason; on the SQLite run there
// is no admin address.
describe('a column added by another process while this one runs', { skip: TEST_ADMIN_URL ? false : 'PostgreSQL only' }, () => {
  it('leaves the saves and the refreshes of this one working', async () => {
    const t = await startServer();
    try {
      const { token } = await register(t);
      const put = await t.call('PUT', '/state', { token, body: { state: doc([booking('b1'), booking('b2', { roomId: 'room_b' })]) } });
      let revision = (await t.call('GET', '/state?revisions=1', { token })).body.state.bookings[0].revision as number;
      // Renames b1 on the latest revision, then asks for the changes since the first write.
      // However many saves there were, the answer must hold b1 once, with its last name: after
      // `save(2)` that is `Гость 2`. b2 never changes and must stay out.
      const save = async (i: number) => {
        const answer = await t.call('PATCH', '/state', {
          token,
          body: { changes: [{ changeId: `c${i}`, type: 'upsertBooking', booking: booking('b1', { guestName: `Гость ${i}` }), baseRevision: revision }] },
        });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.body.results[0].status, 'applied', answer.text);
        // Carried over to the next call, which would otherwise edit an outdated revision and end
        // in a conflict on the name.
        revision = answer.body.results[0].revision;
        const changes = await t.call('GET', `/state/changes?since=${encodeURIComponent(put.body.updatedAt)}`, { token });
        assert.equal(changes.status, 200, changes.text);
        assert.deepEqual(changes.body.bookings.map((b: { guestName: string }) => b.guestName), [`Гость ${i}`]);
      };
      // Every statement of these requests is made (and kept) on the connections first.
      for (let i = 0; i < 3; i += 1) await save(i);
      // A connection of the test's own, so the server's connections don't learn of the new column
      // through it.
      const client = new pg.Client({ connectionString: (await databaseFor(t.dataDir)) ?? '' });
      await client.connect();
      try {
        // PostgreSQL refuses to run a prepared statement again once the columns of its result have
        // changed, as they do for a `SELECT *` when a column is added. The tables are altered
        // while the server still holds its connections.
        for (const table of ['bookings', 'documents', 'users', 'tokens', 'push_tokens']) await client.query(`ALTER TABLE ${table} ADD COLUMN later_one TEXT`);
      } finally {
        await client.end();
      }
      // The same requests once more, now on the altered tables. The numbers go on from 3, so each
      // save is a real change of the name.
      for (let i = 3; i < 6; i += 1) await save(i);
    } finally {
      await t.dispose();
    }
  });
});
