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

const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
const CACHE = stateCacheKey('u1');
const QUEUE = pendingQueueKey('u1');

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

const web = booking('web', '2024-06-01', '2024-06-03', { cabinetOnly: { channel: 'x' } });
const contactA = { id: 'ct_a', name: 'Анна', phone: '+79001112233', email: '', source: 'manual', bookingsCount: 2, webNote: 'keep' };

/** A document with members the app does not know, at several depths. */
function serverDoc(extra: Partial<AppState> = {}): AppState {
  return {
    rooms: [{ id: 'r1', displayName: 'Дом 1', cabinetFlag: true }],
    bookings: [web],
    contacts: [contactA],
    preferences: { calendarPriceRounding: 'ten', webWidget: { theme: 'dark' } },
    webSettings: { deep: { list: [1, 2, 3] } },
    ...extra,
  };
}

const UNKNOWN = { webSettings: { deep: { list: [1, 2, 3] } } };

const stateReply = (state: unknown, updatedAt = 's1'): Reply => ({ status: 200, json: { state, updatedAt } });
// The answer to a write built on a copy the server no longer holds.
const changed: Reply = { status: 409, json: { error: 'STATE_CHANGED' } };

let platform: FakePlatform;
let transport: ScriptedTransport;
let offlineSync: FakeOfflineSync;
let warn: jest.SpyInstance;

beforeEach(() => {
  platform = installFakePlatform();
  platform.secureStore.data.set('pelmaro.accessToken', 'tok');
  offlineSync = new FakeOfflineSync();
  platform.nativeModules.provide('OfflineSync', offlineSync);
  transport = new ScriptedTransport().install();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  transport.uninstall();
  warn.mockRestore();
});

async function idle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

function stored(key: string): unknown {
  const text = platform.keyValue.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}
const storedQueue = () => (stored(QUEUE) as PendingMutation[] | undefined) ?? [];
const cachedState = () => (stored(CACHE) as { state: AppState } | undefined)?.state;
const putBody = (i = 0) => JSON.parse(transport.callsTo('PUT /state')[i].body ?? '{}').state as AppState;

function queueRecord(b: Booking, id = `m_${b.id}`): PendingMutation {
  return { id, type: 'upsert', booking: b, createdAt: '2024-05-02T00:00:00.000Z' };
}

/** A started store that loaded `doc` from the server. */
async function loaded(doc: AppState = serverDoc()): Promise<DataStore> {
  transport.on('GET /state', stateReply(doc));
  const store = new DataStore();
  await store.start(user);
  await idle();
  return store;
}

describe('loading', () => {
  it('shows the server copy with lists, unknown members and the queue replayed, and caches it', async () => {
    const queued = booking('q1', '2024-07-01', '2024-07-04');
    platform.keyValue.data.set(QUEUE, JSON.stringify([queueRecord(queued)]));
    // The flush runs first and fails; the load still shows the queued booking on the server copy.
    transport.on('GET /state', offline()).on('GET /state', stateReply(serverDoc({ contacts: undefined }), 'v7'));
    const store = new DataStore();
    await store.start(user);

    const fields = store.fields.get();
    expect(fields).toMatchObject({ updatedAt: 'v7', fromCache: true, pendingSyncCount: 1, loading: false, error: null });
    expect(fields.state).toMatchObject({ ...UNKNOWN, bookings: [web, queued], contacts: [] });
    expect(cachedState()).toEqual(fields.state);
    expect(warn).toHaveBeenCalledWith(FLUSH_FAILED_WARNING, expect.any(TypeError));
  });

  it.each<{ name: string; cache?: string; queue?: string; reply: Reply; error: string | null; bookings?: string[] }>([
    { name: 'offline with a cache: cached copy with queue replayed', cache: JSON.stringify({ state: serverDoc(), updatedAt: 'c1', savedAt: 'x' }), queue: JSON.stringify([queueRecord(booking('q1', '2024-07-01', '2024-07-02'))]), reply: offline(), error: null, bookings: ['web', 'q1'] },
    { name: 'offline without a cache', reply: offline(), error: 'Network request failed' },
    { name: 'cache and queue that are not JSON', cache: '{"state":', queue: 'not json', reply: offline(), error: 'Network request failed' },
    { name: 'a 500 answer without a code', reply: { status: 500, json: {} }, error: 'REQUEST_FAILED' },
    { name: 'an answer without a document', reply: { status: 200, json: { state: null } }, error: 'STATE_NOT_LOADED' },
    { name: 'a failure with no message', reply: { fail: new Error('') }, error: 'LOAD_FAILED' },
  ])('$name', async ({ cache, queue, reply, error, bookings }) => {
    if (cache) platform.keyValue.data.set(CACHE, cache);
    if (queue) platform.keyValue.data.set(QUEUE, queue);
    // A readable queue is flushed first.
    if (bookings) transport.on('GET /state', offline());
    transport.on('GET /state', reply);
    const store = new DataStore();
    await store.start(user);

    const fields = store.fields.get();
    expect(fields.error).toBe(error);
    expect(fields.loading).toBe(false);
    if (bookings) {
      expect(fields).toMatchObject({ updatedAt: 'c1', fromCache: true, pendingSyncCount: 1 });
      expect(fields.state?.bookings?.map((b) => b.id)).toEqual(bookings);
      expect(fields.state).toMatchObject(UNKNOWN);
    } else {
      expect(fields.state).toBeNull();
    }
  });

  it('a silent refresh that fails without a cache changes nothing; a normal one reports', async () => {
    const store = new DataStore();
    transport.on('GET /state', { status: 503, json: { error: 'DOWN' } });
    await store.start(user);
    expect(store.fields.get().error).toBe('DOWN');

    transport.on('GET /state', offline());
    await store.refresh({ silent: true });
    expect(store.fields.get()).toMatchObject({ state: null, error: null, loading: false });
  });

  it('a server document without bookings and bookings without dates still load and take changes', async () => {
    const undated = { id: 'nd', roomId: 'r1', guestName: 'Без дат', guestPhone: '1' } as unknown as Booking;
    const store = await loaded({ rooms: [{ id: 'r1' }], contacts: [{ ...contactA, name: 'Без дат' }], other: 1 });
    expect(store.fields.get().state).toMatchObject({ bookings: [], other: 1 });

    transport.on('GET /state', stateReply({ rooms: [{ id: 'r1' }], bookings: [undated, null], other: 1 }));
    await store.refresh();
    expect(store.fields.get().state?.bookings).toEqual([undated, null]);

    const fresh = booking('n1', '2024-08-01', '2024-08-02');
    transport.on('PUT /state', changed).on('GET /state', stateReply({ rooms: [{ id: 'r1' }], bookings: [undated], other: 1 }));
    transport.on('PUT /state', stateReply({ rooms: [{ id: 'r1' }], bookings: [undated, fresh], other: 1 }, 's2'));
    await store.upsertBooking(fresh);
    expect(putBody(1).bookings).toEqual([undated, fresh]);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's2', fromCache: false, error: null });
  });

  it('drops results that arrive after dispose and writes nothing', async () => {
    const held = transport.hold('GET /state');
    const store = new DataStore();
    const run = store.start(user);
    store.dispose();
    held.release(stateReply(serverDoc()));
    await run;
    expect(store.fields.get().state).toBeNull();
    expect(platform.keyValue.data.has(CACHE)).toBe(false);
    expect(platform.network.listenerCount + platform.appState.listenerCount).toBe(0);
  });

  it('reloads for every new user record, and not for the same record again', async () => {
    const store = await loaded();
    transport.on('GET /state', stateReply(serverDoc({ bookings: [] }), 's2'));
    store.setUser({ ...user, propertyName: 'Новое имя' });
    await idle();
    expect(transport.callsTo('GET /state')).toHaveLength(2);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's2', state: { bookings: [] } });
    expect(platform.network.listenerCount).toBe(1);

    store.setUser(null);
    await idle();
    expect(store.fields.get()).toMatchObject({ state: null, updatedAt: null, pendingSyncCount: 0 });
    await expect(store.upsertBooking(booking('x', '2024-01-01', '2024-01-02'))).rejects.toThrow('UNAUTHORIZED');
  });
});

describe('saving a booking online', () => {
  it('merges onto the server copy: a booking the web cabinet added meanwhile survives', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    const mine = booking('bk_new', '2024-06-10', '2024-06-12', { guestName: 'Иван', guestPhone: '8 (900) 555-44-33' });
    // The first write, built on the copy loaded before the cabinet's booking, is refused.
    transport.on('PUT /state', changed).on('GET /state', stateReply(serverDoc()));
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, mine], serverAdded: 1 }), 's2'));

    const saving = store.upsertBooking(mine);
    // Shown at once, before any answer.
    expect(store.fields.get().state?.bookings).toEqual([mine]);
    await saving;

    expect(transport.callsTo('PUT /state')[0].headers['if-match']).toBe('"s1"');
    const sent = putBody(1);
    expect(sent).toMatchObject({ ...UNKNOWN, preferences: serverDoc().preferences, rooms: serverDoc().rooms });
    expect(sent.bookings).toEqual([web, mine]);
    expect(sent.contacts?.[0]).toMatchObject({ name: 'Иван', phone: '8 (900) 555-44-33', bookingsCount: 1, lastRoomName: 'Дом 1' });
    expect(sent.contacts?.[1]).toEqual(contactA);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's2', fromCache: false, saving: false, pendingSyncCount: 0, state: { serverAdded: 1 } });
    expect(cachedState()).toMatchObject({ serverAdded: 1 });
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('refuses a collision with a booking held locally before anything changes', async () => {
    const store = await loaded();
    const before = store.fields.get();
    const cacheBefore = platform.keyValue.data.get(CACHE);
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    expect(store.fields.get()).toBe(before);
    expect(platform.keyValue.data.get(CACHE)).toBe(cacheBefore);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(transport.calls).toHaveLength(1);
  });

  it('refuses a collision with a booking only the server has, writes nothing and shows that booking', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    transport.on('PUT /state', changed).on('GET /state', stateReply(serverDoc(), 's2'));
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    // Only the write built on the old copy went out, and the server refused it.
    expect(transport.callsTo('PUT /state')).toHaveLength(1);
    expect(store.fields.get().state?.bookings).toEqual([web]);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it.each<{ name: string; get: Reply; put?: Reply }>([
    { name: 'a 500 answer to the write', get: stateReply(serverDoc()), put: { status: 500, json: { error: 'INTERNAL' } } },
    { name: 'a lost session', get: stateReply(serverDoc()), put: { status: 401, json: { error: 'UNAUTHORIZED' } } },
    { name: 'no network for the write', get: stateReply(serverDoc()), put: offline() },
    { name: 'no network for the fresh read after a moved copy', put: changed, get: offline() },
    { name: 'a fresh read without a document', put: changed, get: { status: 200, json: { updatedAt: 'x' } } },
  ])('queues on $name and the caller sees success', async ({ get, put }) => {
    const store = await loaded();
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('GET /state', get);
    if (put) transport.on('PUT /state', put);
    await store.upsertBooking(mine);
    await idle();

    expect(storedQueue()).toEqual([expect.objectContaining({ type: 'upsert', booking: mine })]);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true, saving: false, error: null });
    expect(store.fields.get().state?.bookings).toEqual([web, mine]);
    expect(JSON.parse(offlineSync.armedWith?.queueJson ?? '[]')).toHaveLength(1);
  });

  it('offline: no server call, one record per booking, background module armed', async () => {
    const store = await loaded();
    platform.network.goOffline();
    const first = booking('bk_1', '2024-06-10', '2024-06-12');
    await store.upsertBooking(first);
    await store.upsertBooking({ ...first, endDate: '2024-06-14' });
    await idle();

    expect(transport.calls).toHaveLength(1);
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: { ...first, endDate: '2024-06-14' } })]);
    expect(store.fields.get()).toMatchObject({ offline: true, fromCache: true, pendingSyncCount: 1 });
    expect(offlineSync.armedWith).toMatchObject({ token: 'tok', userId: 'u1' });
  });

  it('a write answer without a document keeps the written one', async () => {
    const store = await loaded();
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', { status: 200, json: { updatedAt: 's9' } });
    await store.upsertBooking(mine);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's9', fromCache: false });
    expect(store.fields.get().state).toMatchObject({ ...UNKNOWN, bookings: [web, mine] });
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('removal keeps contacts and their counts, and the rest of the document', async () => {
    const store = await loaded();
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', stateReply(serverDoc({ bookings: [] })));
    await store.removeBooking('web');
    expect(putBody()).toEqual({ ...serverDoc(), bookings: [] });
    expect(store.fields.get().state?.contacts).toEqual([contactA]);
  });
});

describe("a guest's booking count", () => {
  // Анна has 2 bookings on record; one of them is on the server.
  const annStay = booking('ann1', '2024-06-10', '2024-06-12', { guestName: 'Анна', guestPhone: '+79001112233' });
  const annDoc = () => serverDoc({ bookings: [web, annStay] });
  const moved = { ...annStay, startDate: '2024-06-11', endDate: '2024-06-14' };
  const annNew = booking('ann2', '2024-08-01', '2024-08-03', { guestName: 'Анна', guestPhone: '+79001112233' });
  const annCount = (doc: AppState | null | undefined) => doc?.contacts?.find((c) => c.id === 'ct_a')?.bookingsCount;

  it.each([
    ['a change to her existing booking keeps it', moved, 2],
    ['a new booking of hers adds one', annNew, 3],
  ])('online: %s', async (_what, saved, expected) => {
    const store = await loaded(annDoc());
    transport.on('PUT /state', stateReply(annDoc(), 's2'));
    const saving = store.upsertBooking(saved);
    expect(annCount(store.fields.get().state)).toBe(expected);
    await saving;
    expect(annCount(putBody())).toBe(expected);
  });

  it.each<[string, PendingMutation[], number]>([
    ['a queued change to her existing booking keeps it', [queueRecord(moved)], 2],
    ['a queued new booking adds one', [queueRecord(annNew)], 3],
    ['a new booking queued twice (saved again before it was sent) adds one', [queueRecord(annNew, 'm1'), queueRecord({ ...annNew, endDate: '2024-08-05' }, 'm2')], 3],
    ['a change and a new booking queued together add one', [queueRecord(moved), queueRecord(annNew)], 3],
    // As online: a removal keeps the count, and the booking saved again afterwards is a new one.
    ['her booking removed, then saved again, adds one', [{ id: 'm_rm', type: 'remove', bookingId: 'ann1', createdAt: 'x' }, queueRecord(moved, 'm_again')], 3],
  ])('replayed by the flush: %s', async (_what, records, expected) => {
    platform.keyValue.data.set(QUEUE, JSON.stringify(records));
    transport.on('GET /state', offline()).on('GET /state', stateReply(annDoc()));
    const store = new DataStore();
    await store.start(user);
    transport.on('GET /state', stateReply(annDoc())).on('PUT /state', stateReply(annDoc(), 's3'));
    await store.flush();
    expect(transport.callsTo('PUT /state')).toHaveLength(1);
    expect(annCount(putBody())).toBe(expected);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });
});

describe('store failures', () => {
  it('a failing cache write of the local apply reaches the caller and leaves nothing behind', async () => {
    const store = await loaded();
    const before = store.fields.get().state;
    platform.keyValue.writes.failNext(new Error('DISK_FULL'));
    await expect(store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12'))).rejects.toThrow('DISK_FULL');
    expect(store.fields.get()).toMatchObject({ state: before, saving: false });
    expect(transport.calls).toHaveLength(1);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('a failing queue write reaches the caller', async () => {
    const store = await loaded();
    platform.network.goOffline();
    const setItem = platform.keyValue.setItem.bind(platform.keyValue);
    platform.keyValue.setItem = async (key, value) => {
      if (key === QUEUE) throw new Error('DISK_FULL');
      return setItem(key, value);
    };
    await expect(store.removeBooking('web')).rejects.toThrow('DISK_FULL');
    expect(store.fields.get().saving).toBe(false);
  });

  it('a failing cache write after a successful write queues the change', async () => {
    const store = await loaded();
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', stateReply(serverDoc({ bookings: [web, mine] })));
    const setItem = platform.keyValue.setItem.bind(platform.keyValue);
    let cacheWrites = 0;
    platform.keyValue.setItem = async (key, value) => {
      if (key === CACHE && ++cacheWrites === 2) throw new Error('DISK_FULL');
      return setItem(key, value);
    };
    await store.upsertBooking(mine);
    expect(storedQueue()).toHaveLength(1);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true });
  });
});

describe('profile', () => {
  const profile = { ownerType: 'ИП', fullName: 'Иванов И. И.' };

  it('offline: kept in the document and cache with a fresh savedAt, not queued, message set', async () => {
    const store = await loaded(serverDoc({ preferences: 'broken' }));
    platform.network.goOffline();
    const before = Date.now();
    await store.updateAccountProfile(profile);

    const prefs = store.fields.get().state?.preferences as { accountProfile: { savedAt: string } };
    expect(prefs).toEqual({ accountProfile: { ...profile, savedAt: expect.any(String) } });
    expect(Date.parse(prefs.accountProfile.savedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(cachedState()?.preferences).toEqual(prefs);
    expect(store.fields.get()).toMatchObject({ error: PROFILE_SAVED_LOCALLY, fromCache: true, pendingSyncCount: 0 });
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(transport.calls).toHaveLength(1);
  });

  it('online: written onto the server copy; a failed one goes with the next booking write', async () => {
    const store = await loaded();
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', { status: 500, json: {} });
    await store.updateAccountProfile(profile);
    expect(store.fields.get().error).toBe(PROFILE_SAVED_LOCALLY);
    expect(putBody(0).preferences).toMatchObject({ calendarPriceRounding: 'ten', webWidget: { theme: 'dark' }, accountProfile: profile });

    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', stateReply(serverDoc()));
    await store.removeBooking('web');
    expect(putBody(1).preferences).toMatchObject({ webWidget: { theme: 'dark' }, accountProfile: profile });
    expect(store.fields.get().error).toBeNull();
  });
});

describe('flush', () => {
  async function withQueue(records: PendingMutation[]): Promise<DataStore> {
    platform.keyValue.data.set(QUEUE, JSON.stringify(records));
    transport.on('GET /state', offline()).on('GET /state', stateReply(serverDoc()));
    const store = new DataStore();
    await store.start(user);
    return store;
  }

  it('replays on the server copy with the contact rule, clears the queue and disarms; two reports start one flush', async () => {
    const queued = booking('q1', '2024-07-01', '2024-07-04', { guestName: 'Пётр', guestPhone: '+7 911 000 11 22' });
    const store = await withQueue([queueRecord(queued), { id: 'm_r', type: 'remove', bookingId: 'gone', createdAt: 'x' }]);
    const gone = booking('gone', '2024-01-01', '2024-01-02');
    transport.on('GET /state', stateReply(serverDoc({ bookings: [web, gone] })));
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, queued] }), 's3'));

    platform.network.goOnline();
    platform.network.goOnline();
    await idle();

    expect(transport.callsTo('GET /state')).toHaveLength(3);
    const sent = putBody();
    expect(sent).toMatchObject(UNKNOWN);
    expect(sent.bookings).toEqual([web, queued]);
    expect(sent.contacts?.map((c) => c.name)).toEqual(['Пётр', 'Анна']);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 0, fromCache: false, saving: false, updatedAt: 's3' });
    expect(offlineSync.calls.at(-1)).toEqual({ op: 'disarm' });
  });

  it('a failing flush keeps the queue, warns and arms', async () => {
    const store = await withQueue([queueRecord(booking('q1', '2024-07-01', '2024-07-04'))]);
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', { status: 503, json: { error: 'UNAVAILABLE' } });
    await store.flush();
    expect(warn).toHaveBeenLastCalledWith(FLUSH_FAILED_WARNING, expect.objectContaining({ message: 'UNAVAILABLE' }));
    expect(storedQueue()).toHaveLength(1);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, saving: false });
    expect(offlineSync.armedWith?.userId).toBe('u1');
  });

  it('a change queued while a flush is in flight is neither cleared nor hidden', async () => {
    const store = await withQueue([queueRecord(booking('q1', '2024-07-01', '2024-07-04'))]);
    transport.on('GET /state', stateReply(serverDoc()));
    const put = transport.hold('PUT /state');
    const flushing = store.flush();
    await idle();

    platform.network.goOffline();
    const late = booking('late', '2024-09-01', '2024-09-03');
    await store.upsertBooking(late);
    put.release(stateReply(serverDoc({ bookings: [web, booking('q1', '2024-07-01', '2024-07-04')] }), 's4'));
    await flushing;
    await idle();

    expect(storedQueue()).toEqual([expect.objectContaining({ booking: late })]);
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'q1', 'late']);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true, updatedAt: 's4' });
    expect(cachedState()?.bookings?.map((b) => b.id)).toEqual(['web', 'q1', 'late']);
  });

  it('an online change during a flush waits for it and writes onto its result', async () => {
    const q1 = booking('q1', '2024-07-01', '2024-07-04');
    const store = await withQueue([queueRecord(q1)]);
    transport.on('GET /state', stateReply(serverDoc()));
    const put = transport.hold('PUT /state');
    const flushing = store.flush();
    await idle();

    const mine = booking('mine', '2024-09-01', '2024-09-03');
    const saving = store.upsertBooking(mine);
    await idle();
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toContain('mine');
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, q1, mine] }), 's6'));
    put.release(stateReply(serverDoc({ bookings: [web, q1] }), 's5'));
    await Promise.all([flushing, saving]);

    // The save builds on the copy the flush's write left, on the condition that it is still the server's.
    expect(transport.calls.map((c) => c.method)).toEqual(['GET', 'GET', 'GET', 'PUT', 'PUT']);
    expect(transport.calls[4].headers['if-match']).toBe('"s5"');
    expect(putBody(1).bookings?.map((b) => b.id)).toEqual(['web', 'q1', 'mine']);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's6', pendingSyncCount: 0, fromCache: false });
  });
});

async function withQueueOf(records: PendingMutation[]): Promise<DataStore> {
  platform.keyValue.data.set(QUEUE, JSON.stringify(records));
  transport.on('GET /state', offline()).on('GET /state', stateReply(serverDoc()));
  const store = new DataStore();
  await store.start(user);
  return store;
}

describe('platform reactions', () => {
  it.each(['background', 'inactive'] as const)('arms when the app goes to "%s", not on a return, and not once disposed', async (leaving) => {
    platform.keyValue.data.set(QUEUE, JSON.stringify([queueRecord(booking('q1', '2024-07-01', '2024-07-04'))]));
    transport.on('GET /state', offline()).on('GET /state', offline());
    const store = new DataStore();
    await store.start(user);
    await idle();
    expect(offlineSync.armedWith?.userId).toBe('u1');

    offlineSync.calls.length = 0;
    platform.appState.set('active');
    await idle();
    expect(offlineSync.calls).toEqual([]);
    platform.appState.set(leaving);
    await idle();
    expect(offlineSync.calls).toEqual([{ op: 'arm', args: expect.any(Array) }]);
    expect(offlineSync.armedWith?.userId).toBe('u1');
    store.dispose();
    platform.appState.set('active');
    platform.appState.set(leaving === 'inactive' ? 'background' : 'inactive');
    await idle();
    expect(offlineSync.calls).toHaveLength(1);
  });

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
    const unsubscribe = store.fields.subscribe(() => seen.push(store.fields.get().pendingSyncCount));
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', stateReply(serverDoc(), 's2'));
    await store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12'));
    expect(new Set(seen)).toEqual(new Set([0]));
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);

    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', { status: 500, json: {} });
    await store.upsertBooking(booking('bk_2', '2024-06-20', '2024-06-22'));
    unsubscribe();
    expect(seen.at(-1)).toBe(1);
  });

  it('the change is kept on the device before the network is asked', async () => {
    const store = await loaded();
    const put = transport.hold('PUT /state');
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    const saving = store.upsertBooking(mine);
    await idle();
    // Under way: already in the stored queue, though not counted as waiting.
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: mine })]);
    expect(store.fields.get().pendingSyncCount).toBe(0);
    // The store goes away (sign-out, PIN lock) before the answer: the save still counts as kept, and
    // stays queued, as nothing says the server took it.
    store.dispose();
    put.release({ fail: new TypeError('Network request failed') });
    await saving;
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: mine })]);
  });

  it('re-reads and re-applies when the server copy moved on, then queues after a few tries', async () => {
    const store = await loaded();
    const other = booking('cab', '2024-09-01', '2024-09-02', { roomId: 'r2' });
    transport.on('PUT /state', changed);
    transport.on('GET /state', stateReply(serverDoc({ bookings: [web, other] }), 's2'));
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, other, booking('bk_1', '2024-06-10', '2024-06-12')] }), 's3'));
    await store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12'));
    const puts = transport.callsTo('PUT /state');
    expect(puts.map((c) => c.headers['if-match'])).toEqual(['"s1"', '"s2"']);
    expect(putBody(1).bookings?.map((b) => b.id)).toEqual(['web', 'cab', 'bk_1']);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's3', pendingSyncCount: 0 });

    // The write on the copy held, then three on fresh reads, all refused: the change waits in the queue.
    transport.on('PUT /state', changed);
    for (let i = 0; i < 3; i++) transport.on('GET /state', stateReply(serverDoc(), `t${i}`)).on('PUT /state', changed);
    await store.upsertBooking(booking('bk_2', '2024-06-20', '2024-06-22'));
    expect(transport.callsTo('PUT /state')).toHaveLength(6);
    expect(transport.callsTo('GET /state')).toHaveLength(5);
    expect(storedQueue()).toEqual([expect.objectContaining({ booking: expect.objectContaining({ id: 'bk_2' }) })]);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 1, fromCache: true });
  });

  it('a refresh answered before a save was written never puts the older copy back', async () => {
    const store = await loaded();
    const load = transport.hold('GET /state');
    const refreshing = store.refresh();
    await idle();
    expect(transport.callsTo('GET /state')).toHaveLength(2);

    const mine = booking('mine', '2024-09-01', '2024-09-03');
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, mine] }), 's2'));
    await store.upsertBooking(mine);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's2' });

    // The server read this before the write: it has no "mine".
    load.release(stateReply(serverDoc(), 's1'));
    await refreshing;
    await idle();
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'mine']);
    expect(store.fields.get()).toMatchObject({ updatedAt: 's2', loading: false, error: null, pendingSyncCount: 0 });
    expect(cachedState()?.bookings?.map((b) => b.id)).toEqual(['web', 'mine']);

    // The next save builds on the written copy, not the older one.
    const next = booking('next', '2024-10-01', '2024-10-03');
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, mine, next] }), 's3'));
    await store.upsertBooking(next);
    expect(transport.callsTo('PUT /state').at(-1)?.headers['if-match']).toBe('"s2"');
    expect(putBody(1).bookings?.map((b) => b.id)).toEqual(['web', 'mine', 'next']);
  });

  it('an own clash found on the server copy goes back to the editor and leaves nothing queued', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    transport.on('PUT /state', changed).on('GET /state', stateReply(serverDoc(), 's2'));
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(store.fields.get().setAside).toEqual([]);
  });

  it('a refused record is set apart alone; the others of the flush are written', async () => {
    const good = booking('good', '2024-07-10', '2024-07-12');
    const bad = booking('bad', '2024-07-01', '2024-07-04');
    const store = await withQueueOf([queueRecord(bad), queueRecord(good)]);
    const refused: Reply = { status: 422, json: { error: 'VALIDATION' } };
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', refused);
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', refused);
    transport.on('GET /state', stateReply(serverDoc())).on('PUT /state', stateReply(serverDoc({ bookings: [web, good] }), 's5'));
    await store.flush();

    expect(putBody(2).bookings?.map((b) => b.id)).toEqual(['web', 'good']);
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
    expect(store.fields.get().setAside).toEqual([{ mutation: queueRecord(bad), reason: { kind: 'refused', code: 'VALIDATION' }, at: expect.any(String) }]);
    expect(stored(setAsideKey('u1'))).toHaveLength(1);
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['web', 'good']);

    // Deleted by the owner: gone from the device.
    await store.discardSetAside(queueRecord(bad).id);
    expect(store.fields.get().setAside).toEqual([]);
    expect(platform.keyValue.data.has(setAsideKey('u1'))).toBe(false);
  });

  it('a change set apart stays until a newer change of its booking is written or queued', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    const mine = booking('bk_1', '2024-06-10', '2024-06-12');
    transport.on('PUT /state', { status: 413, json: { error: 'PAYLOAD_TOO_LARGE' } });
    await store.upsertBooking(mine);
    expect(store.fields.get().setAside).toEqual([expect.objectContaining({ reason: { kind: 'refused', code: 'PAYLOAD_TOO_LARGE' } })]);

    // Reopened onto dates the server has taken meanwhile: refused back to the editor, the entry stays.
    transport.on('PUT /state', changed).on('GET /state', stateReply(serverDoc()));
    await expect(store.upsertBooking({ ...mine, startDate: '2024-06-01', endDate: '2024-06-02' })).rejects.toThrow('BOOKING_CONFLICT');
    expect(store.fields.get().setAside).toHaveLength(1);

    // Saved on free dates: written, and the entry goes.
    transport.on('PUT /state', stateReply(serverDoc({ bookings: [web, { ...mine, startDate: '2024-06-20', endDate: '2024-06-22' }] })));
    await store.upsertBooking({ ...mine, startDate: '2024-06-20', endDate: '2024-06-22' });
    expect(store.fields.get().setAside).toEqual([]);
    expect(platform.keyValue.data.has(setAsideKey('u1'))).toBe(false);
  });

  it('an own clash goes back to the editor even when the write of the rest of the cycle fails', async () => {
    const store = await loaded(serverDoc({ bookings: [] }));
    transport.on('PUT /state', { status: 500, json: {} });
    await store.updateAccountProfile({ fullName: 'Иванов' });
    // The cycle still has the profile to send; the server has a booking on the chosen dates.
    transport.on('PUT /state', changed).on('GET /state', stateReply(serverDoc())).on('PUT /state', { status: 500, json: {} });
    await expect(store.upsertBooking(booking('clash', '2024-06-02', '2024-06-05'))).rejects.toThrow('BOOKING_CONFLICT');
    expect(platform.keyValue.data.has(QUEUE)).toBe(false);
  });

  it('a queue of damaged items only is dropped without reading or writing the server copy', async () => {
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
    const backend: BatchBackend = {
      multiGet: async (keys) => keys.map((k) => [k, data.get(k) ?? null] as const),
      multiSet: async (pairs) => pairs.forEach(([k, v]) => data.set(k, v)),
      multiRemove: async (keys) => keys.forEach((k) => data.delete(k)),
    };
    const split = chunkedStore(backend, 200);
    setPlatform({ ...platform, keyValue: split });
    const store = await loaded();
    platform.network.goOffline();
    await store.upsertBooking(booking('bk_1', '2024-06-10', '2024-06-12', { notes: 'x'.repeat(500) }));
    data.delete(`${QUEUE}::part:1`);

    const later = booking('bk_2', '2024-06-20', '2024-06-22');
    await store.upsertBooking(later);
    const queue = JSON.parse((await split.getItem(QUEUE)) ?? '[]') as PendingMutation[];
    expect(queue).toEqual([expect.objectContaining({ booking: later })]);
    expect(store.fields.get().pendingSyncCount).toBe(1);
  });
});

describe('profile saved on the device', () => {
  const profile = { ownerType: 'ИП', fullName: 'Иванов И. И.' };
  const withProfile = (savedAt: string) => serverDoc({ preferences: { webWidget: { theme: 'dark' }, accountProfile: { fullName: 'С сервера', savedAt } } });

  it('survives the next loads and goes with the next write; kept after a restart', async () => {
    const store = await loaded(withProfile('2020-01-01T00:00:00.000Z'));
    platform.network.goOffline();
    await store.updateAccountProfile(profile);
    expect(stored(unsentProfileKey('u1'))).toMatchObject({ profile });

    // A quiet refresh while the network is back but before any write: the phone's profile stays.
    platform.network.report({ isConnected: true, isInternetReachable: null });
    transport.on('GET /state', offline());
    transport.on('GET /state', stateReply(withProfile('2020-01-01T00:00:00.000Z')));
    await store.refresh({ silent: true });
    await idle();
    expect((store.fields.get().state?.preferences as { accountProfile: object }).accountProfile).toMatchObject(profile);
    store.dispose();

    // Restarted: the flush sends it.
    transport.on('GET /state', stateReply(withProfile('2020-01-01T00:00:00.000Z')));
    transport.on('PUT /state', stateReply(serverDoc({ preferences: { accountProfile: { ...profile, savedAt: 'x' } } }), 's2'));
    transport.on('GET /state', stateReply(serverDoc({ preferences: { accountProfile: { ...profile, savedAt: 'x' } } }), 's2'));
    const next = new DataStore();
    await next.start(user);
    expect(putBody().preferences).toMatchObject({ webWidget: { theme: 'dark' }, accountProfile: profile });
    expect(platform.keyValue.data.has(unsentProfileKey('u1'))).toBe(false);
  });

  it('gives way to a server profile saved later', async () => {
    const store = await loaded(withProfile('2020-01-01T00:00:00.000Z'));
    platform.network.goOffline();
    await store.updateAccountProfile(profile);
    transport.calls.length = 0;
    // The flush reads a copy with a profile saved later.
    transport.on('GET /state', stateReply(withProfile('2999-01-01T00:00:00.000Z')));
    transport.on('GET /state', stateReply(withProfile('2999-01-01T00:00:00.000Z')));
    platform.network.report({ isConnected: true, isInternetReachable: null });
    await idle();
    await store.refresh();
    expect(transport.callsTo('PUT /state')).toHaveLength(0);
    expect((store.fields.get().state?.preferences as { accountProfile: object }).accountProfile).toMatchObject({ fullName: 'С сервера' });
    expect(platform.keyValue.data.has(unsentProfileKey('u1'))).toBe(false);
  });
});
