/*
 * Runs a real DataStore against a fake device and a scripted server, then checks the fields it
 * publishes, the text it leaves in storage and the requests it sent. A test seeds storage and
 * scripts answers first, since starting the store reads the queue and may flush it before loading.
 * The platform, transport and background module are shared variables rebuilt before each test, and
 * the helpers read through them. Changes travel from a save into the stored queue, out as a PATCH,
 * and from the answer into a journal beside the cached document. Work set off by network or
 * app-state events gives no promise to await, so those tests wait with idle().
 */
import type { User } from '../core/authApi';
import { FakeOfflineSync, installFakePlatform, type FakePlatform } from '../platform/testing';
import { offline, ScriptedTransport, type Reply } from '../../test/scriptedTransport';
import { DataStore, FLUSH_FAILED_WARNING, PROFILE_SAVED_LOCALLY } from './dataStore';
import { stateCacheKey } from './stateCache';
import { pendingQueueKey } from './queue';
import { chunkedStore, type BatchBackend } from '../platform/keyValue/chunked';
import { setPlatform } from '../platform';
import { setAsideKey } from './setAside';
import { unsentProfileKey } from './unsentProfile';
import type { AppState, Booking, PendingMutation } from '@pelmaro/rules/state';
import type { SentCall } from '../../test/scriptedTransport';

/**
 * The id is part of the storage keys below and of the journal key, which is spelled out by hand as
 * "pelmaro.stateJournal.u1". Changing the id means changing those too.
 */
const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
const CACHE = stateCacheKey('u1');
const QUEUE = pendingQueueKey('u1');

/**
 * Every booking lands in room r1 unless `extra` says otherwise, so overlapping dates are enough to
 * cause a collision. The phone ends in the length of the id: "web" gives "+7 900 000-00-03", and
 * so does any other three-letter id.
 */
function booking(id: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking {
  return {
    id,
    roomId: 'r1',
    startDate,
    endDate,
    status: 'occupied',
    guestName: `Гость ${id}`,
    guestPhone: '+7 900 000-00-0' + id.length,
    createdAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  };
}

/**
 * Holds r1 from 1 to 3 June, which the collision tests overlap on purpose. It has no revision, and
 * `cabinetOnly` stands for a member the app must carry along untouched.
 */
const web = booking('web', '2024-06-01', '2024-06-03', { cabinetOnly: { channel: 'x' } });
/**
 * The count of 2 is a stored figure, not one derived from the bookings: the default document has
 * no booking in this guest's name.
 */
const contactA = { id: 'ct_a', name: 'Анна', phone: '+79001112233', email: '', source: 'manual', bookingsCount: 2, webNote: 'keep' };

/** A document with members the app does not know, at several depths. */
function serverDoc(extra: Partial<AppState> = {}): AppState {
  // `extra` replaces top-level members whole. Passing `bookings: []` therefore removes `web`, and
  // `contacts: undefined` leaves the document without contacts once it is written as JSON.
  return {
    rooms: [{ id: 'r1', displayName: 'Дом 1', cabinetFlag: true }],
    bookings: [web],
    contacts: [contactA],
    preferences: { calendarPriceRounding: 'ten', webWidget: { theme: 'dark' } },
    webSettings: { deep: { list: [1, 2, 3] } },
    ...extra,
  };
}

/**
 * Meant for toMatchObject, so other members may be present, but the nested list has to match in
 * full.
 */
const UNKNOWN = { webSettings: { deep: { list: [1, 2, 3] } } };

/**
 * The default stamp "s1" is what a later refresh sends back as `since`, so tests that check the
 * request path depend on it.
 */
const stateReply = (state: unknown, updatedAt = 's1'): Reply => ({ status: 200, json: { state, updatedAt } });

/**
 * Assigned anew before each test; a value kept from one test would point at a device or server no
 * longer installed.
 */
let platform: FakePlatform;
let transport: ScriptedTransport;
let offlineSync: FakeOfflineSync;
let warn: jest.SpyInstance;

beforeEach(() => {
  // The fake platform has to be in place first, because the token and the native module are put
  // into it.
  platform = installFakePlatform();
  // The access token that the background module is later expected to be armed with.
  platform.secureStore.data.set('pelmaro.accessToken', 'tok');
  offlineSync = new FakeOfflineSync();
  platform.nativeModules.provide('OfflineSync', offlineSync);
  transport = new ScriptedTransport().install();
  // Silenced because many tests make a flush fail on purpose, and kept in a variable so that the
  // warning itself can be asserted.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  transport.uninstall();
  warn.mockRestore();
});

/**
 * Each round of setImmediate lets the promise chains that are ready run on. Twenty rounds cover
 * the storage and transport steps used here; work waiting on a longer timer would still be
 * unfinished.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * An absent key gives undefined, while text that is not JSON makes the helper throw.
 */
function stored(key: string): unknown {
  const text = platform.keyValue.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}
/**
 * An absent queue and a stored empty list look the same here. Tests that need the key itself gone
 * check `data.has(QUEUE)` instead.
 */
const storedQueue = () => (stored(QUEUE) as PendingMutation[] | undefined) ?? [];
/**
 * Reads the cached document alone, without the journal entries that belong on top of it.
 */
const cachedState = () => (stored(CACHE) as { state: AppState } | undefined)?.state;

/**
 * One change as it goes over the wire. An upsert carries `booking` and a base, a deletion carries
 * `id` and a base, and a profile carries `profile` and `savedAt` with no base.
 */
interface Wire {
  changeId: string;
  type: 'upsertBooking' | 'deleteBooking' | 'profile';
  booking?: Booking;
  id?: string;
  baseRevision?: number | null;
  profile?: Record<string, unknown>;
  savedAt?: string;
}
const changesOf = (call: SentCall) => (JSON.parse(call.body ?? '{}') as { changes: Wire[] }).changes;
/**
 * The index counts PATCH calls that failed too. After a setup whose first flush fails, the flush
 * under test is therefore number 1, not 0.
 */
const patchChanges = (i = 0) => changesOf(transport.callsTo('PATCH /state')[i]);
/**
 * Not reset between tests, so expectations compare with this variable instead of a fixed number,
 * or set it first. The first applied change in a run gets 11.
 */
let revision = 10;
/** A PATCH answer made from the changes sent: each gets what `result` says (applied by default). */
const answer =
  (result: (change: Wire) => Record<string, unknown> = () => ({ status: 'applied', revision: ++revision }), updatedAt = 'p1') =>
  (call: SentCall): Reply => ({
    status: 200,
    json: { results: changesOf(call).map((c) => ({ changeId: c.changeId, id: c.booking?.id ?? c.id ?? null, ...result(c) })), updatedAt },
  });
/**
 * Reusable, because it builds its results when the call arrives: it echoes the change ids of that
 * request and takes the next revision for each change.
 */
const applied = answer();
/**
 * The type names just `t`, but the assertions compare whole entries, including the booking or id
 * they hold.
 */
const journal = () => (stored(`pelmaro.stateJournal.u1`) as { entries: { t: string }[] } | undefined)?.entries ?? [];

/**
 * Has no baseRevision, so the store has to find the base itself. The id follows the booking
 * ("m_q1" for "q1"), so two records of one booking need ids passed in to stay distinct.
 */
function queueRecord(b: Booking, id = `m_${b.id}`): PendingMutation {
  return { id, type: 'upsert', booking: b, createdAt: '2024-05-02T00:00:00.000Z' };
}

/** A started store that loaded `doc` from the server. */
async function loaded(doc: AppState = serverDoc()): Promise<DataStore> {
  // With an empty queue this costs exactly one request, the GET. Later checks that
  // `transport.calls` has length 1 mean that nothing was sent after loading.
  transport.on('GET /state', stateReply(doc));
  const store = new DataStore();
  await store.start(user);
  await idle();
  return store;
}

describe('loading', () => {
  // `fromCache` stays true after a good load because a change is still waiting: what is shown is
  // the server copy plus something the server has not confirmed.
  it('shows the server copy with lists, unknown members and the queue replayed, and caches the copy', async () => {
    const queued = booking('q1', '2024-07-01', '2024-07-04');
    platform.keyValue.data.set(QUEUE, JSON.stringify([queueRecord(queued)]));
    // The flush runs first and fails; the load still shows the queued booking on the server copy.
    transport.on('PATCH /state', offline()).on('GET /state', stateReply(serverDoc({ contacts: undefined }), 'v7'));
    const store = new DataStore();
    // No idle() is needed afterwards: the promise of start covers both the flush and the load.
    await store.start(user);

    const fields = store.fields.get();
    expect(fields).toMatchObject({ updatedAt: 'v7', fromCache: true, pendingSyncCount: 1, loading: false, error: null });
    // The document came without contacts, yet an empty list is published, while the cache check
    // below shows that this filling-in is not stored.
    expect(fields.state).toMatchObject({ ...UNKNOWN, bookings: [web, queued], contacts: [] });
    // The cache holds the server's copy; the queue is replayed on it when it is read.
    expect(cachedState()).toEqual(serverDoc({ contacts: undefined }));
    // A request that finds no network fails with a TypeError, as fetch does, and that error object
    // is passed on with the warning.
    expect(warn).toHaveBeenCalledWith(FLUSH_FAILED_WARNING, expect.any(TypeError));
  });

  // `bookings` does double duty: it lists the expected ids and marks the one row with a readable
  // cache and queue, where a flush comes before the load. In that row the failed load gives no
  // error, since the cached copy stands in.
  it.each<{ name: string; cache?: string; queue?: string; reply: Reply; error: string | null; bookings?: string[] }>([
    { name: 'offline with a cache: cached copy with queue replayed', cache: JSON.stringify({ state: serverDoc(), updatedAt: 'c1', savedAt: 'x' }), queue: JSON.stringify([queueRecord(booking('q1', '2024-07-01', '2024-07-02'))]), reply: offline(), error: null, bookings: ['web', 'q1'] },
    { name: 'offline without a cache', reply: offline(), error: 'Network request failed' },
    { name: 'cache and queue that are not JSON', cache: '{"state":', queue: 'not json', reply: offline(), error: 'Network request failed' },
    { name: 'a 500 answer without a code', reply: { status: 500, json: {} }, error: 'REQUEST_FAILED' },
    { name: 'an answer without a document', reply: { status: 200, json: { state: null } }, error: 'STATE_NOT_LOADED' },
    { name: 'a failure with no message', reply: { fail: new Error('') }, error: 'LOAD_FAILED' },
  ])('$name', async ({ cache, queue, reply, error, bookings }) => {
    // Rows without a cache or queue leave the key absent, which is a different case from a key
    // holding broken text.
    if (cache) platform.keyValue.data.set(CACHE, cache);
    if (queue) platform.keyValue.data.set(QUEUE, queue);
    // A readable queue is flushed first.
    if (bookings) transport.on('PATCH /state', offline());
    transport.on('GET /state', reply);
    const store = new DataStore();
    await store.start(user);

    const fields = store.fields.get();
    expect(fields.error).toBe(error);
    expect(fields.loading).toBe(false);
    if (bookings) {
      // "c1" is the stamp stored with the cache, which shows that the copy was read from there.
      expect(fields).toMatchObject({ updatedAt: 'c1', fromCache: true, pendingSyncCount: 1 });
      expect(fields.state?.bookings?.map((b) => b.id)).toEqual(bookings);
      expect(fields.state).toMatchObject(UNKNOWN);
    } else {
      // Broken cache text ends like no cache at all: no document is shown and the error of the
      // failed request is reported.
      expect(fields.state).toBeNull();
    }
  });

  it('a silent refresh that fails without a cache changes nothing; a normal one reports', async () => {
    const store = new DataStore();
    // With no copy held there is no stamp to ask from, so both loads in this test go to the full
    // document route.
    transport.on('GET /state', { status: 503, json: { error: 'DOWN' } });
    await store.start(user);
    expect(store.fields.get().error).toBe('DOWN');

    transport.on('GET /state', offline());
    await store.refresh({ silent: true });
    // The silent failure adds no message of its own, and the "DOWN" left by the start is gone as
    // well.
    expect(store.fields.get()).toMatchObject({ state: null, error: null, loading: false });
  });

  it('a server document without bookings and bookings without dates still load and take changes', async () => {
    // The cast is needed because a Booking must have dates by its type, though stored documents
    // may lack them.
    const undated = { id: 'nd', roomId: 'r1', guestName: 'Без дат', guestPhone: '1' } as unknown as Booking;
    const store = await loaded({ rooms: [{ id: 'r1' }], contacts: [{ ...contactA, name: 'Без дат' }], other: 1 });
    expect(store.fields.get().state).toMatchObject({ bookings: [], other: 1 });

    // The changes route may answer with a whole `state`, which then replaces the copy. The null in
    // the list checks that damaged items are kept in place and do not stop the load.
    transport.on('GET /state/changes', { status: 200, json: { state: { rooms: [{ id: 'r1' }], bookings: [undated, null], other: 1 }, updatedAt: 's1b' } });
    await store.refresh();
    expect(store.fields.get().state?.bookings).toEqual([undated, null]);

    const fresh = booking('n1', '2024-08-01', '2024-08-02');
    transport.on('PATCH /state', applied);
    await store.upsertBooking(fresh);
    expect(patchChanges()).toEqual([{ changeId: expect.any(String), type: 'upsertBooking', booking: fresh, baseRevision: null }]);
    // The new booking is appended and the odd items keep their places. `revision` is read after
    // the save, so it is the number the answer has just given out.
    expect(store.fields.get().state?.bookings).toEqual([undated, null, { ...fresh, revision: revision }]);
    expect(store.fields.get()).toMatchObject({ fromCache: false, error: null, pendingSyncCount: 0 });
  });

  it('drops results that arrive after dispose and writes nothing', async () => {
    const held = transport.hold('GET /state');
    const store = new DataStore();
    const run = store.start(user);
    // Disposed while the GET is held open, so the answer released next reaches a store that has
    // already let go.
    store.dispose();
    held.release(stateReply(serverDoc()));
    await run;
    expect(store.fields.get().state).toBeNull();
    expect(platform.keyValue.data.has(CACHE)).toBe(false);
    // Counts cannot be negative, so a sum of zero shows that both the network and the app-state
    // listeners were removed.
    expect(platform.network.listenerCount + platform.appState.listenerCount).toBe(0);
  });

  it('reloads for every new user record, and not for the same record again', async () => {
    const store = await loaded();
    // `deletedBookingIds` takes `web` out, and the empty `other` means that no other part of the
    // document changed.
    transport.on('GET /state/changes', { status: 200, json: { since: 's1', updatedAt: 's2', bookings: [], deletedBookingIds: ['web'], other: {} } });
    // Same id but a new object: the store reloads, and asks just for changes because it still
    // holds the copy stamped "s1".
    store.setUser({ ...user, propertyName: 'Новое имя' });
    await idle();
    expect(transport.callsTo('GET /state/changes')).toHaveLength(1);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's2', state: { bookings: [] } });
    // Still one listener: taking a new user record must not subscribe a second time, or one
    // network report would be handled twice.
    expect(platform.network.listenerCount).toBe(1);

    // Without a user the document, stamp and count are cleared, and a later save is rejected
    // before it can be queued under nobody's key.
    store.setUser(null);
    await idle();
    expect(store.fields.get()).toMatchObject({ state: null, updatedAt: null, pendingSyncCount: 0 });
    await expect(store.upsertBooking(booking('x', '2024-01-01', '2024-01-02'))).rejects.toThrow('UNAUTHORIZED');
  });
});

describe('refresh by changes', () => {
  it('asks for what changed since the copy held: nothing new is one 304 and nothing else', async () => {
    const store = await loaded();
    // Kept to compare by identity further down.
    const before = store.fields.get();
    transport.on('GET /state/changes', { status: 304 });
    await store.refresh({ silent: true });
    const call = transport.callsTo('GET /state/changes')[0];
    expect(call.path).toBe('/state/changes?since=s1');
    // The stamp goes out twice: plain in the query and in double quotes as the entity tag, the
    // form HTTP requires in If-None-Match.
    expect(call.headers['if-none-match']).toBe('"s1"');
    expect(transport.calls.map((c) => `${c.method} ${c.path.split('?')[0]}`)).toEqual(['GET /state', 'GET /state/changes']);
    // The very same object, not an equal one, so whatever compares by reference sees no change
    // after a 304.
    expect(store.fields.get().state).toBe(before.state);
  });

  it('takes the changes onto the copy, keeps the queue on top, and journals them with the new stamp', async () => {
    const store = await loaded();
    // Going offline first makes the save below end in the queue without a PATCH.
    platform.network.goOffline();
    const mine = booking('mine', '2024-09-01', '2024-09-03');
    await store.upsertBooking(mine);
    // A null reachability counts as online, so this report sets off a flush. The answer scripted
    // next makes it fail, which keeps `mine` queued during the refresh.
    platform.network.report({ isConnected: true, isInternetReachable: null });
    transport.on('PATCH /state', offline());
    // Placed in r2, a room that arrives in the same answer under `other`.
    const elsewhere = booking('cab', '2024-10-01', '2024-10-03', { roomId: 'r2' });
    transport.on('GET /state/changes', {
      status: 200,
      json: { since: 's1', updatedAt: 's5', bookings: [{ ...web, notes: 'из кабинета', revision: 4 }, elsewhere], deletedBookingIds: [], other: { rooms: [{ id: 'r1' }, { id: 'r2' }] } },
    });
    await store.refresh({ silent: true });
    await idle();

    const state = store.fields.get().state;
    // `web` is replaced where it stood, `cab` is appended, and the queued `mine` is laid on last.
    // Replaying the queue before the changes would give another order and could let a server
    // version cover the local edit.
    expect(state?.bookings?.map((b) => [b.id, b.notes ?? null])).toEqual([['web', 'из кабинета'], ['cab', null], ['mine', null]]);
    expect(state).toMatchObject({ ...UNKNOWN, rooms: [{ id: 'r1' }, { id: 'r2' }] });
    expect(store.fields.get()).toMatchObject({ updatedAt: 's5', pendingSyncCount: 1 });
    // The new stamp is stored with the journal. After a restart the copy counts as read at "s5",
    // although no whole document was fetched again.
    expect(stored('pelmaro.stateJournal.u1')).toMatchObject({ updatedAt: 's5' });
    // Restarted offline: the cache with its journal gives the same copy.
    store.dispose();
    // A second store on the same storage acts as the restarted app. Both routes fail, so whatever
    // it shows must come from the device.
    transport.on('PATCH /state', offline()).on('GET /state', offline());
    const next = new DataStore();
    await next.start(user);
    expect(next.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'cab', 'mine']);
    expect(next.fields.get().updatedAt).toBe('s5');
  });

  it('a stamp the server no longer knows brings the whole document', async () => {
    const store = await loaded();
    transport.on('GET /state/changes', { status: 200, json: { state: serverDoc({ bookings: [] }), updatedAt: 's9' } });
    await store.refresh({ silent: true });
    await idle();
    expect(store.fields.get()).toMatchObject({ updatedAt: 's9', state: { bookings: [] } });
    // A whole document goes into the cache itself with its new stamp, unlike a set of changes,
    // which goes into the journal.
    expect(stored(CACHE)).toMatchObject({ updatedAt: 's9' });
  });
});

describe('saving a booking online', () => {
  it('sends the one change with its base; the cache takes the change in its journal, not the document', async () => {
    const store = await loaded(serverDoc({ bookings: [{ ...web, revision: 3 }] }));
    // Kept as raw text, so the later comparison shows that the large cached document was not
    // written again for a single booking.
    const cacheBefore = platform.keyValue.data.get(CACHE);
    const mine = booking('bk_new', '2024-06-10', '2024-06-12', { guestName: 'Иван', guestPhone: '8 (900) 555-44-33' });
    transport.on('PATCH /state', applied);
    // Not awaited on purpose: the next check looks at the fields while the request is still open.
    const saving = store.upsertBooking(mine);
    // Shown at once, before any answer.
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'bk_new']);
    await saving;
    transport.on('PATCH /state', applied);
    // Edits `web`, whose revision is 3, so the change goes out with 3 as its base; the new booking
    // before it had no revision and went with null.
    await store.upsertBooking({ ...(store.fields.get().state?.bookings?.[0] as Booking), notes: 'поздно' });

    expect(transport.callsTo('PATCH /state')[0].headers['x-pelmaro-device']).toBe('fake-run-1');
    expect(JSON.parse(transport.callsTo('PATCH /state')[0].body ?? '{}')).toMatchObject({ deviceId: 'fake-run-1' });
    expect(patchChanges(0)).toEqual([{ changeId: expect.any(String), type: 'upsertBooking', booking: mine, baseRevision: null }]);
    expect(patchChanges(1)).toEqual([expect.objectContaining({ type: 'upsertBooking', baseRevision: 3 })]);
    expect(transport.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    // The first save took one number and the second the next, so if `web` ends at 13, `bk_new` has
    // 12. The list order follows the document, not the order of saving.
    expect(store.fields.get().state?.bookings?.map((b) => [b.id, b.revision])).toEqual([['web', revision], ['bk_new', revision - 1]]);
    // A guest not yet among the contacts gets one, with the phone as typed and a count of 1.
    expect(store.fields.get().state?.contacts?.find((c) => c.name === 'Иван')).toMatchObject({ phone: '8 (900) 555-44-33', bookingsCount: 1 });
    expect(store.fields.get()).toMatchObject({ fromCache: false, saving: false, pendingSyncCount: 0 });
    expect(platform.keyValue.data.get(CACHE)).toBe(cacheBefore);
    // Entries stand in the order the changes were applied, which matters because they are replayed
    // onto the cached document.
    expect(journal()).toEqual([{ t: 'put', booking: { ...mine, revision: revision - 1 } }, { t: 'put', booking: expect.objectContaining({ id: 'web', notes: 'поздно' }) }]);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('refuses a collision with a booking held locally before anything changes', async () => {
    const store = await loaded();
    const before = store.fields.get();
    const cacheBefore = platform.keyValue.data.get(CACHE);
    // 2 to 5 June overlaps the stay of `web` from 1 to 3 June in r1, so the check on the held copy
    // fails.
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    // Identity again: the refusal comes before the optimistic update, so nothing was published and
    // then taken back.
    expect(store.fields.get()).toBe(before);
    expect(platform.keyValue.data.get(CACHE)).toBe(cacheBefore);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(transport.calls).toHaveLength(1);
  });

  it('refuses a collision the server found, takes it out of the queue and sets nothing apart', async () => {
    // The local list is empty, so the check on the device passes and the clash can come just from
    // the server.
    const store = await loaded(serverDoc({ bookings: [] }));
    transport.on('PATCH /state', answer(() => ({ status: 'conflict', reason: 'BOOKING_CONFLICT', current: null })));
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    expect(transport.callsTo('PATCH /state')).toHaveLength(1);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    // The caller still has the editor open and gets the error directly, so a second record of the
    // same change would be a duplicate.
    expect(store.fields.get().setAside).toEqual([]);
  });

  // These answers have one thing in common: none gives a verdict on the change. The store must
  // treat it as unsent, keep it and let the save succeed.
  it.each<{ name: string; reply: Reply }>([
    { name: 'a 500 answer to the write', reply: { status: 500, json: { error: 'INTERNAL' } } },
    { name: 'a lost session', reply: { status: 401, json: { error: 'UNAUTHORIZED' } } },
    { name: 'no network for the write', reply: offline() },
    { name: 'a server without the route', reply: { status: 404, json: { error: 'NOT_FOUND' } } },
    { name: 'an answer without results', reply: { status: 200, json: { updatedAt: 'x' } } },
  ])('queues on $name and the caller sees success', async ({ reply }) => {
    const store = await loaded();
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('PATCH /state', reply);
    await store.upsertBooking(mine);
    await idle();

    expect(storedQueue()).toEqual([expect.objectContaining({ type: 'upsert', booking: mine, baseRevision: null })]);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true, saving: false, error: null });
    // The booking stays visible although the server has not confirmed it; `fromCache` and the
    // count show that it is waiting.
    expect(store.fields.get().state?.bookings).toEqual([web, mine]);
    // The background module is handed the queue as JSON text, which lets it be checked without
    // reading storage.
    expect(JSON.parse(offlineSync.armedWith?.queueJson ?? '[]')).toHaveLength(1);
  });

  it('offline: no server call, one record per change, background module armed', async () => {
    const store = await loaded();
    platform.network.goOffline();
    const first = booking('bk_1', '2024-06-10', '2024-06-12');
    await store.upsertBooking(first);
    // The longer stay overlaps the dates saved a moment ago, but a booking is not held to collide
    // with its own earlier version.
    await store.upsertBooking({ ...first, endDate: '2024-06-14' });
    await idle();

    expect(transport.calls).toHaveLength(1);
    // Two edits of one booking stay two records in the order made, not merged into the latest.
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: first }), expect.objectContaining({ booking: { ...first, endDate: '2024-06-14' } })]);
    expect(store.fields.get()).toMatchObject({ offline: true, fromCache: true, pendingSyncCount: 2 });
    expect(offlineSync.armedWith).toMatchObject({ token: 'tok', userId: 'u1' });
  });

  it('a change the answer does not mention stays queued', async () => {
    const store = await loaded();
    // A 200 with an empty result list says nothing about the change, so success of the request
    // alone must not remove it from the queue.
    transport.on('PATCH /state', { status: 200, json: { results: [], updatedAt: 's9' } });
    await store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12'));
    expect(storedQueue()).toHaveLength(1);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true });
  });

  it('removal sends the deletion on its base and keeps contacts and their counts', async () => {
    const store = await loaded(serverDoc({ bookings: [{ ...web, revision: 5 }] }));
    transport.on('PATCH /state', applied);
    await store.removeBooking('web');
    // The base tells the server which version is being deleted: 5, the revision the copy held.
    expect(patchChanges()).toEqual([{ changeId: expect.any(String), type: 'deleteBooking', id: 'web', baseRevision: 5 }]);
    expect(store.fields.get().state?.bookings).toEqual([]);
    // The guest keeps the count of 2 after the removal, so the figure is not lowered when a
    // booking goes.
    expect(store.fields.get().state?.contacts).toEqual([contactA]);
    expect(journal()).toEqual([{ t: 'drop', id: 'web' }]);
  });
});

describe("a guest's booking count", () => {
  // Анна has 2 bookings on record; one of them is on the server.
  const annStay = booking('ann1', '2024-06-10', '2024-06-12', { guestName: 'Анна', guestPhone: '+79001112233' });
  const annDoc = () => serverDoc({ bookings: [web, annStay] });
  // Moves the stay from 10–12 June to 11–14 June, overlapping its own old dates while staying
  // clear of `web`.
  const moved = { ...annStay, startDate: '2024-06-11', endDate: '2024-06-14' };
  const annNew = booking('ann2', '2024-08-01', '2024-08-03', { guestName: 'Анна', guestPhone: '+79001112233' });
  const annCount = (doc: AppState | null | undefined) => doc?.contacts?.find((c) => c.id === 'ct_a')?.bookingsCount;

  // The count starts at 2. Moving a booking that is already there leaves it at 2; adding one makes
  // it 3.
  it.each([
    ['a change to her existing booking keeps it', moved, 2],
    ['a new booking of hers adds one', annNew, 3],
  ])('online: %s', async (_what, saved, expected) => {
    const store = await loaded(annDoc());
    transport.on('PATCH /state', applied);
    const saving = store.upsertBooking(saved);
    // Checked before and after the answer, because the change is first shown and then confirmed.
    // Counting it in both steps would give 4 instead of 3.
    expect(annCount(store.fields.get().state)).toBe(expected);
    await saving;
    expect(annCount(store.fields.get().state)).toBe(expected);
  });
});

describe('store failures', () => {
  it('a failing storage write of the change reaches the caller and leaves nothing behind', async () => {
    const store = await loaded();
    const before = store.fields.get().state;
    // Fails the next storage write, which is the one that queues the change. Since that comes
    // before the network, the save has to stop there.
    platform.keyValue.writes.failNext(new Error('DISK_FULL'));
    await expect(store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12'))).rejects.toThrow('DISK_FULL');
    // The booking had to be shown and then withdrawn, or never shown: either way the document
    // equals the one before the save.
    expect(store.fields.get()).toMatchObject({ state: before, saving: false });
    expect(transport.calls).toHaveLength(1);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('a failing queue write reaches the caller', async () => {
    const store = await loaded();
    platform.network.goOffline();
    // Bound because the method is replaced on the same object below; calling the replacement from
    // itself would recurse without end.
    const setItem = platform.keyValue.setItem.bind(platform.keyValue);
    platform.keyValue.setItem = async (key, value) => {
      // Fails for the queue key alone, so an error seen by the caller can come from no other
      // write.
      if (key === QUEUE) throw new Error('DISK_FULL');
      return setItem(key, value);
    };
    await expect(store.removeBooking('web')).rejects.toThrow('DISK_FULL');
    expect(store.fields.get().saving).toBe(false);
  });

  it('a failing journal write after an applied change keeps the change queued', async () => {
    const store = await loaded();
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('PATCH /state', applied);
    const setItem = platform.keyValue.setItem.bind(platform.keyValue);
    platform.keyValue.setItem = async (key, value) => {
      // The server has applied the change, but it cannot be recorded in the journal on the device.
      if (key === 'pelmaro.stateJournal.u1') throw new Error('DISK_FULL');
      return setItem(key, value);
    };
    await store.upsertBooking(mine);
    // The change may leave the queue only after its result is stored. Dropping it here would lose
    // the booking from the offline copy after a restart.
    expect(storedQueue()).toHaveLength(1);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true });
  });
});

describe('profile', () => {
  const profile = { ownerType: 'ИП', fullName: 'Иванов И. И.' };

  it('offline: kept in the document and its own slot with a fresh savedAt, not queued, message set', async () => {
    // A text where an object is expected: the store replaces it with a new object that holds just
    // the profile, and does not fail.
    const store = await loaded(serverDoc({ preferences: 'broken' }));
    platform.network.goOffline();
    const before = Date.now();
    await store.updateAccountProfile(profile);

    const prefs = store.fields.get().state?.preferences as { accountProfile: { savedAt: string } };
    expect(prefs).toEqual({ accountProfile: { ...profile, savedAt: expect.any(String) } });
    // One millisecond of slack against the time taken before the call.
    expect(Date.parse(prefs.accountProfile.savedAt)).toBeGreaterThanOrEqual(before - 1);
    // The same savedAt is in the document and in the slot, so the two copies can be recognised as
    // one save.
    expect(stored(unsentProfileKey('u1'))).toEqual({ profile, savedAt: prefs.accountProfile.savedAt, changeId: expect.stringMatching(/^p_/) });
    // The count covers the booking queue alone. The unsent profile is made known by the message
    // instead, so it is 0 here.
    expect(store.fields.get()).toMatchObject({ error: PROFILE_SAVED_LOCALLY, fromCache: true, pendingSyncCount: 0 });
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(transport.calls).toHaveLength(1);
  });

  it('online: sent as its own change; a failed one goes with the next booking change', async () => {
    const store = await loaded();
    // The failed send leaves the profile in its slot, from where the next request picks it up.
    transport.on('PATCH /state', { status: 500, json: {} });
    await store.updateAccountProfile(profile);
    expect(store.fields.get().error).toBe(PROFILE_SAVED_LOCALLY);
    expect(patchChanges(0)).toEqual([{ changeId: expect.stringMatching(/^p_/), type: 'profile', profile, savedAt: expect.any(String) }]);

    transport.on('PATCH /state', applied);
    await store.removeBooking('web');
    // Booking changes go first and the profile is added at the end, in a single request.
    expect(patchChanges(1).map((c) => c.type)).toEqual(['deleteBooking', 'profile']);
    expect(store.fields.get().error).toBeNull();
    expect(platform.keyValue.data.has(unsentProfileKey('u1'))).toBe(false);
    expect((store.fields.get().state?.preferences as { accountProfile: object }).accountProfile).toMatchObject(profile);
  });
});

describe('flush', () => {
  // Gives a store with both a loaded copy and a waiting queue: the flush at start fails, then the
  // load succeeds. That failed flush is PATCH number 0 in the tests below.
  async function withQueue(records: PendingMutation[], doc = serverDoc()): Promise<DataStore> {
    platform.keyValue.data.set(QUEUE, JSON.stringify(records));
    transport.on('PATCH /state', offline()).on('GET /state', stateReply(doc));
    const store = new DataStore();
    await store.start(user);
    return store;
  }

  it('sends the queue in the order made, clears it and disarms; two reports start one flush', async () => {
    const queued = booking('q1', '2024-07-01', '2024-07-04', { guestName: 'Пётр', guestPhone: '+7 911 000 11 22' });
    const gone = booking('gone', '2024-01-01', '2024-01-02');
    // Stored before bases were: the base is the revision the copy held.
    const store = await withQueue([queueRecord(queued), { id: 'm_r', type: 'remove', bookingId: 'gone', createdAt: 'x' }], serverDoc({ bookings: [web, { ...gone, revision: 7 }] }));
    transport.on('PATCH /state', applied);

    // Two reports in one turn. With the failed flush at start, a total of two PATCH calls shows
    // that they led to a single flush.
    platform.network.goOnline();
    platform.network.goOnline();
    await idle();

    expect(transport.callsTo('PATCH /state')).toHaveLength(2);
    expect(patchChanges(1)).toEqual([
      { changeId: 'm_q1', type: 'upsertBooking', booking: queued, baseRevision: null },
      { changeId: 'm_r', type: 'deleteBooking', id: 'gone', baseRevision: 7 },
    ]);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    // The stored removal takes `gone` out of the copy and the stored upsert adds `q1`, both
    // confirmed by the same answer.
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'q1']);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 0, fromCache: false, saving: false });
    // With the queue empty the background module has nothing left to send, so the last call to it
    // has to be a disarm.
    expect(offlineSync.calls.at(-1)).toEqual({ op: 'disarm' });
  });

  it("a later change of a booking goes once the earlier one is applied, rebuilt on the server's version", async () => {
    // One booking changed twice while offline. Both records carry base 3, but once the first is
    // applied the second would be out of date against the server.
    const b = booking('bk', '2024-07-01', '2024-07-04');
    const store = await withQueue([
      { ...queueRecord(b, 'm1'), baseRevision: 3 },
      { ...queueRecord(booking('other', '2024-08-01', '2024-08-02'), 'm2'), baseRevision: null },
      { ...queueRecord({ ...b, notes: 'позже' }, 'm3'), baseRevision: 3 },
    ]);
    // Makes the numbers predictable: the first request gives 21 to m1 and 22 to m2.
    revision = 20;
    // The server merged the first change with a rename made on another device.
    transport.on('PATCH /state', applied).on('GET /state', stateReply(serverDoc({ bookings: [web, { ...b, guestName: 'С планшета', revision: 21 }] }), 's5'));
    transport.on('PATCH /state', applied);
    await store.flush();
    // The request ends before m3, because its booking is already in it and its base is known just
    // after m1 has been answered.
    expect(patchChanges(1).map((c) => [c.changeId, c.baseRevision])).toEqual([['m1', 3], ['m2', null]]);
    // Rebuilt from three versions: m3 differs from m1 in its notes, the server differs in the
    // guest name, and the result has both. The base moves from 3 to 21, the revision just loaded.
    expect(patchChanges(2)).toEqual([{ changeId: 'm3', type: 'upsertBooking', baseRevision: 21, booking: { ...b, notes: 'позже', guestName: 'С планшета', revision: 21 } }]);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('a failing flush keeps the queue, warns and arms', async () => {
    const store = await withQueue([queueRecord(booking('q1', '2024-07-01', '2024-07-04'))]);
    transport.on('PATCH /state', { status: 503, json: { error: 'UNAVAILABLE' } });
    await store.flush();
    expect(warn).toHaveBeenLastCalledWith(FLUSH_FAILED_WARNING, expect.objectContaining({ message: 'UNAVAILABLE' }));
    expect(storedQueue()).toHaveLength(1);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, saving: false });
    // What could not be sent is handed to the background module, so that it can go out without the
    // app.
    expect(offlineSync.armedWith?.userId).toBe('u1');
  });

  it('a change queued while a flush is in flight is neither cleared nor hidden', async () => {
    const store = await withQueue([queueRecord(booking('q1', '2024-07-01', '2024-07-04'))]);
    // Holds the answer open so that another change can be queued between sending and receiving.
    const patch = transport.hold('PATCH /state');
    const flushing = store.flush();
    await idle();

    // Offline just for the new save, which makes it go to the queue; the request already under way
    // is not affected.
    platform.network.goOffline();
    const late = booking('late', '2024-09-01', '2024-09-03');
    await store.upsertBooking(late);
    patch.release({ status: 200, json: { results: [{ changeId: 'm_q1', id: 'q1', status: 'applied', revision: 4 }], updatedAt: 's4' } });
    await flushing;
    await idle();

    // The answer clears what it names, m_q1, and not the whole queue. Emptying the key would lose
    // `late`, which the server has not seen.
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: late })]);
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'q1', 'late']);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true });
    // `late` is missing from the journal because that holds confirmed changes; the unconfirmed
    // ones live in the queue.
    expect(journal()).toEqual([{ t: 'put', booking: expect.objectContaining({ id: 'q1', revision: 4 }) }]);
  });

  it('conflicts are set apart with the reason and the server version; the copy shows the server version', async () => {
    const mine = { ...web, notes: 'моя' };
    // The removal is applied in the same answer, so the conflict of one change must not stop the
    // result of another.
    const store = await withQueue([queueRecord(mine, 'm_edit'), { id: 'm_del', type: 'remove', bookingId: 'x', baseRevision: 2, createdAt: 'x' }]);
    const theirs = { ...web, notes: 'чужая', revision: 9 };
    transport.on(
      'PATCH /state',
      answer((c) => (c.type === 'upsertBooking' ? { status: 'conflict', reason: 'CHANGED_ELSEWHERE', current: theirs } : { status: 'applied', revision: null })),
    );
    await store.flush();
    // The entry keeps the change as it was queued along with the server's version, so the owner
    // has both to compare.
    expect(store.fields.get().setAside).toEqual([{ mutation: queueRecord(mine, 'm_edit'), reason: { kind: 'conflict', code: 'CHANGED_ELSEWHERE', current: theirs }, at: expect.any(String) }]);
    // The copy gives up the local edit: the owner sees what the server holds, and the edit
    // survives in the entry alone.
    expect(store.fields.get().state?.bookings?.[0]).toEqual(theirs);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 0 });
  });
});

it('two changes of one booking refused leave one entry: the later one', async () => {
  const b = booking('bk', '2024-07-01', '2024-07-04');
  // Both records are for the booking "bk", so they cannot go in one request and two conflict
  // answers are scripted.
  platform.keyValue.data.set(QUEUE, JSON.stringify([{ ...queueRecord(b, 'm1'), baseRevision: 3 }, { ...queueRecord({ ...b, notes: 'позже' }, 'm2'), baseRevision: 3 }]));
  transport.on('PATCH /state', offline()).on('GET /state', stateReply(serverDoc()));
  const store = new DataStore();
  await store.start(user);
  transport.on('PATCH /state', answer(() => ({ status: 'conflict', reason: 'BOOKING_CONFLICT', current: null })));
  transport.on('PATCH /state', answer(() => ({ status: 'conflict', reason: 'BOOKING_CONFLICT', current: null })));
  await store.flush();
  // Entries are kept per booking, so m2 replaces m1. The later change already contains what the
  // owner last wanted.
  expect(store.fields.get().setAside.map((e) => e.mutation.id)).toEqual(['m2']);
  expect(stored(setAsideKey('u1'))).toHaveLength(1);
});

/**
 * Same setup as in the flush tests, with the default document: the first flush fails, the load
 * succeeds and the records are still waiting.
 */
async function withQueueOf(records: PendingMutation[]): Promise<DataStore> {
  platform.keyValue.data.set(QUEUE, JSON.stringify(records));
  transport.on('PATCH /state', offline()).on('GET /state', stateReply(serverDoc()));
  const store = new DataStore();
  await store.start(user);
  return store;
}

describe('platform reactions', () => {
  it.each(['background', 'inactive'] as const)('arms when the app goes to "%s", not on a return, and not once disposed', async (leaving) => {
    platform.keyValue.data.set(QUEUE, JSON.stringify([queueRecord(booking('q1', '2024-07-01', '2024-07-04'))]));
    // Neither route answers, so the store runs without a document. Arming still works, as it needs
    // the queue and not the copy.
    transport.on('PATCH /state', offline()).on('GET /state', offline());
    const store = new DataStore();
    await store.start(user);
    await idle();
    expect(offlineSync.armedWith?.userId).toBe('u1');

    // Emptied in place, so the checks below see just the calls made from here on.
    offlineSync.calls.length = 0;
    platform.appState.set('active');
    await idle();
    expect(offlineSync.calls).toEqual([]);
    // The queue has not changed since the last arming, yet leaving the app arms again.
    platform.appState.set(leaving);
    await idle();
    expect(offlineSync.calls).toEqual([{ op: 'arm', args: expect.any(Array) }]);
    expect(offlineSync.armedWith?.userId).toBe('u1');
    store.dispose();
    platform.appState.set('active');
    // Goes to the other of the two states after dispose; the length of 1 below is the call from
    // before it.
    platform.appState.set(leaving === 'inactive' ? 'background' : 'inactive');
    await idle();
    expect(offlineSync.calls).toHaveLength(1);
  });

  // Reachability is often not known yet and is then null, which must not count as offline. An
  // explicit false does, even with a connection.
  it.each([
    [{ isConnected: true, isInternetReachable: null }, false],
    [{ isConnected: true, isInternetReachable: false }, true],
    [{ isConnected: false, isInternetReachable: null }, true],
  ])('report %j makes offline %s', async (report, isOffline) => {
    const store = await loaded();
    platform.network.report(report);
    expect(store.fields.get().offline).toBe(isOffline);
  });
});

describe('sync faults', () => {
  it('an online save that succeeds never shows in the queue count; one that fails does', async () => {
    const store = await loaded();
    const seen: number[] = [];
    // Collects the count at each notice, so a value that shows for a moment between two updates is
    // caught too.
    const unsubscribe = store.fields.subscribe(() => seen.push(store.fields.get().pendingSyncCount));
    transport.on('PATCH /state', applied);
    await store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12'));
    // The set folds repeats together and would be empty without any notice, so this also shows
    // that the fields were published.
    expect(new Set(seen)).toEqual(new Set([0]));
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);

    transport.on('PATCH /state', { status: 500, json: {} });
    await store.upsertBooking(booking('bk_2', '2024-06-20', '2024-06-22'));
    unsubscribe();
    expect(seen.at(-1)).toBe(1);
  });

  it('the change is kept on the device before the network is asked', async () => {
    const store = await loaded();
    // The held answer freezes the save after it was sent, which makes the state in between
    // visible.
    const patch = transport.hold('PATCH /state');
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    const saving = store.upsertBooking(mine);
    await idle();
    // Under way: already in the stored queue, though not counted as waiting.
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: mine })]);
    // A change under way is left out of the count; otherwise each online save would flash a
    // waiting change.
    expect(store.fields.get().pendingSyncCount).toBe(0);
    // The store goes away (sign-out, PIN lock) before the answer: the save still counts as kept, and
    // stays queued, as nothing says the server took it.
    store.dispose();
    patch.release({ fail: new TypeError('Network request failed') });
    await saving;
    // The save resolved although its request failed after dispose. The record is what makes that
    // true: the next start finds it and sends it.
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: mine })]);
  });

  it('a refresh answered before a save was applied never puts the older copy back', async () => {
    const store = await loaded();
    // The refresh is left open while a save is started and finished, so its answer describes a
    // server state older than the copy.
    const load = transport.hold('GET /state/changes');
    const refreshing = store.refresh();
    await idle();
    expect(transport.callsTo('GET /state/changes')).toHaveLength(1);

    const mine = booking('mine', '2024-09-01', '2024-09-03');
    transport.on('PATCH /state', applied);
    await store.upsertBooking(mine);

    // The server read this before the save: it has no "mine", and a change of "web" older than it.
    load.release({ status: 200, json: { since: 's1', updatedAt: 's2', bookings: [], deletedBookingIds: ['web'], other: {} } });
    await refreshing;
    await idle();
    // `web` is still there although the late answer lists it as deleted: the whole answer is
    // dropped, not merged in part.
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'mine']);
    // The stamp stays at "s1" for the same reason. Moving it to "s2" would make the next refresh
    // skip the changes that were just dropped.
    expect(store.fields.get()).toMatchObject({ updatedAt: 's1', loading: false, error: null, pendingSyncCount: 0 });

    // The next refresh asks again from the stamp the copy was read at.
    transport.on('GET /state/changes', { status: 304 });
    await store.refresh({ silent: true });
    expect(transport.callsTo('GET /state/changes').at(-1)?.path).toBe('/state/changes?since=s1');
  });

  it('a refused record is set apart alone; the others of the flush are written', async () => {
    const good = booking('good', '2024-07-10', '2024-07-12');
    const bad = booking('bad', '2024-07-01', '2024-07-04');
    // The refused record stands first, so a flush that gave up at the first refusal would leave
    // `good` unsent.
    const store = await withQueueOf([queueRecord(bad), queueRecord(good)]);
    const refused: Reply = { status: 422, json: { error: 'VALIDATION' } };
    transport.on('PATCH /state', refused).on('PATCH /state', refused).on('PATCH /state', applied);
    await store.flush();

    // Number 0 is the failed flush at start, 1 and 2 are the two refusals, and 3 carries `good` by
    // itself. A refusal covers a whole request, so sending the records apart is what shows which
    // one is at fault.
    expect(patchChanges(3).map((c) => c.changeId)).toEqual(['m_good']);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(store.fields.get().setAside).toEqual([{ mutation: queueRecord(bad), reason: { kind: 'refused', code: 'VALIDATION' }, at: expect.any(String) }]);
    expect(stored(setAsideKey('u1'))).toHaveLength(1);

    // Deleted by the owner: gone from the device.
    await store.discardSetAside(queueRecord(bad).id);
    expect(store.fields.get().setAside).toEqual([]);
    expect(platform.keyValue.data.has(setAsideKey('u1'))).toBe(false);
  });

  it('a change set apart stays until a newer change of its booking is written or queued', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('PATCH /state', { status: 413, json: { error: 'PAYLOAD_TOO_LARGE' } });
    // The save resolves even though the server refused the record for good. It is not queued for
    // another try, but it is not lost either: it moves to the entries set apart.
    await store.upsertBooking(mine);
    expect(store.fields.get().setAside).toEqual([expect.objectContaining({ reason: { kind: 'refused', code: 'PAYLOAD_TOO_LARGE' } })]);

    // Reopened onto dates the server has taken meanwhile: refused back to the editor, the entry stays.
    transport.on('PATCH /state', answer(() => ({ status: 'conflict', reason: 'BOOKING_CONFLICT', current: null })));
    await expect(store.upsertBooking({ ...mine, startDate: '2024-06-01', endDate: '2024-06-02' })).rejects.toThrow('BOOKING_CONFLICT');
    // The newer change was neither written nor queued, so the entry is still the one place that
    // holds the owner's data.
    expect(store.fields.get().setAside).toHaveLength(1);

    // Saved on free dates: written, and the entry goes.
    transport.on('PATCH /state', applied);
    await store.upsertBooking({ ...mine, startDate: '2024-06-20', endDate: '2024-06-22' });
    // Written under the same booking id, which makes the older entry out of date.
    expect(store.fields.get().setAside).toEqual([]);
    expect(platform.keyValue.data.has(setAsideKey('u1'))).toBe(false);
  });

  it('an own clash goes back to the editor; the changes before it are applied', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    platform.network.goOffline();
    const first = booking('first', '2024-05-01', '2024-05-02');
    // Queued offline together with the next line, giving two waiting changes of the same booking.
    await store.upsertBooking(first);
    await store.upsertBooking({ ...first, notes: 'x' });
    platform.network.report({ isConnected: true, isInternetReachable: null });
    transport.on('PATCH /state', offline());
    await idle();
    // After the first change is applied the booking is loaded again, because the second one needs
    // the server's current version as its base.
    transport.on('PATCH /state', applied).on('GET /state', stateReply(serverDoc({ bookings: [{ ...booking('first', '2024-05-01', '2024-05-02'), revision: 31 }] })));
    transport.on('PATCH /state', answer((c) => (c.booking?.id === 'clash' ? { status: 'conflict', reason: 'BOOKING_CONFLICT', current: null } : { status: 'applied', revision: 32 })));
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    // The second change of `first` repeats a booking, so the first request stops before it.
    // `clash` was made later and waits too, which keeps the order in which the changes were made.
    expect(transport.callsTo('PATCH /state').slice(1).map((c) => changesOf(c).map((ch) => ch.booking?.id))).toEqual([['first'], ['first', 'clash']]);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    // The refused booking is gone from the copy, while the note from the queued change came
    // through.
    expect(store.fields.get().state?.bookings?.map((b) => [b.id, b.notes ?? null])).toEqual([['first', 'x']]);
    expect(store.fields.get().setAside).toEqual([]);
  });

  it('a queue of damaged items only is dropped without a server call', async () => {
    // Three kinds of damage: null, a plain number, and an upsert without its booking. None of them
    // can be sent.
    platform.keyValue.data.set(QUEUE, JSON.stringify([null, 7, { type: 'upsert' }]));
    transport.on('GET /state', stateReply(serverDoc()));
    const store = new DataStore();
    await store.start(user);
    expect(transport.calls.map((c) => c.method)).toEqual(['GET']);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 0 });
  });

  it('a split stored queue with a part missing does not make later offline saves fail', async () => {
    const data = new Map<string, string>();
    // Works on a map that the test can reach, so a single stored part can be removed behind the
    // store's back.
    const backend: BatchBackend = {
      multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as const),
      multiSet: async (pairs) => pairs.forEach(([k, v]) => data.set(k, v)),
      multiRemove: async (keys) => keys.forEach((k) => data.delete(k)),
    };
    // With a limit of 200, the note of 500 characters below cannot fit in one part, so the queue
    // is split.
    const split = chunkedStore(backend, 200);
    // Set before the store is created. The spread copies references, so `platform.network` still
    // controls the same fake network.
    setPlatform({ ...platform, keyValue: split });
    const store = await loaded();
    platform.network.goOffline();
    await store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12', { notes: 'x'.repeat(500) }));
    // Takes away one part, so the text of the queue can no longer be put back together.
    data.delete(`${QUEUE}::part:1`);

    const later = booking('bk_2', '2024-06-20', '2024-06-22');
    await store.upsertBooking(later);
    // Read through the splitting store, because the map holds the raw parts.
    const queue = JSON.parse((await split.getItem(QUEUE)) ?? '[]') as PendingMutation[];
    // The unreadable queue counts as empty, so the new save starts a fresh one and holds just the
    // later booking.
    expect(queue).toEqual([expect.objectContaining({ booking: later })]);
    expect(store.fields.get().pendingSyncCount).toBe(1);
  });
});

describe('profile saved on the device', () => {
  const profile = { ownerType: 'ИП', fullName: 'Иванов И. И.' };
  // The saved time is the variable that matters here: the same server profile can be made older or
  // newer than the one on the phone.
  const withProfile = (savedAt: string) => serverDoc({ preferences: { webWidget: { theme: 'dark' }, accountProfile: { fullName: 'С сервера', savedAt } } });

  it('survives the next loads and goes with the next write; kept after a restart', async () => {
    const store = await loaded(withProfile('2020-01-01T00:00:00.000Z'));
    platform.network.goOffline();
    await store.updateAccountProfile(profile);
    expect(stored(unsentProfileKey('u1'))).toMatchObject({ profile });

    // A quiet refresh while the network is back but before any write: the phone's profile stays.
    platform.network.report({ isConnected: true, isInternetReachable: null });
    transport.on('PATCH /state', offline());
    // The answer brings the server's preferences with a profile from 2020. Taking them as they are
    // would put the old profile back on the screen.
    transport.on('GET /state/changes', { status: 200, json: { since: 's1', updatedAt: 's2', bookings: [], deletedBookingIds: [], other: { preferences: withProfile('2020-01-01T00:00:00.000Z').preferences } } });
    await store.refresh({ silent: true });
    await idle();
    // The unsent profile is laid over the loaded preferences, as the queue is for bookings.
    expect((store.fields.get().state?.preferences as { accountProfile: object }).accountProfile).toMatchObject(profile);
    store.dispose();

    // Restarted: the flush sends it.
    transport.on('PATCH /state', applied);
    transport.on('GET /state', stateReply(serverDoc({ preferences: { accountProfile: { ...profile, savedAt: 'x' } } }), 's3'));
    const next = new DataStore();
    await next.start(user);
    // The queue is empty, so the profile alone was enough reason to flush at start. Once it is
    // applied its slot is removed.
    expect(changesOf(transport.callsTo('PATCH /state').at(-1) as SentCall)).toEqual([expect.objectContaining({ type: 'profile', profile })]);
    expect(platform.keyValue.data.has(unsentProfileKey('u1'))).toBe(false);
  });

  it('gives way to a server profile saved later', async () => {
    const store = await loaded(withProfile('2020-01-01T00:00:00.000Z'));
    platform.network.goOffline();
    await store.updateAccountProfile(profile);
    // Far in the future, so it is later than the time the phone gives its own save.
    const later = { fullName: 'С сервера', savedAt: '2999-01-01T00:00:00.000Z' };
    transport.on('PATCH /state', answer(() => ({ status: 'conflict', reason: 'CHANGED_ELSEWHERE', current: later })));
    // A 304 brings no document, so the server's profile checked below must have come with the
    // conflict answer.
    transport.on('GET /state/changes', { status: 304 });
    platform.network.report({ isConnected: true, isInternetReachable: null });
    await idle();
    await store.refresh();
    expect((store.fields.get().state?.preferences as { accountProfile: object }).accountProfile).toMatchObject({ fullName: 'С сервера' });
    // The phone's profile lost to a later one; left in its slot, it would be laid over the
    // server's again and sent once more.
    expect(platform.keyValue.data.has(unsentProfileKey('u1'))).toBe(false);
  });
});
