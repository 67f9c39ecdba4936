/*
 * Exercises the document request made at app start: who may take its answer, when the answer is
 * dropped, and how the data store uses it. The first group lets the app ask through a scripted
 * transport, the second leaves a request on the global object as the web page would, and the third
 * hands a ready answer straight to a DataStore. In the first two, startEarlyStateLoad must run
 * before takeEarlyState, and null from the taker means the store has to ask itself. Platform,
 * transport and clock are shared variables renewed before every test.
 */
import type { User } from '../core/authApi';
import { API_BASE, TOKEN_STORAGE_KEY } from '../core/config';
import { FakeOfflineSync, installFakePlatform, type FakePlatform } from '../platform/testing';
import { offline, ScriptedTransport, type Reply } from '../../test/scriptedTransport';
import { DataStore } from './dataStore';
import { EARLY_STATE_MAX_AGE_MS, PAGE_EARLY_REQUEST_KEY, resetEarlyState, startEarlyStateLoad, takeEarlyState, type PageEarlyRequest } from './earlyState';
import { pendingQueueKey } from './queue';
import type { AppState, PendingMutation } from '@pelmaro/rules/state';

const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
const doc = (name: string): AppState => ({ rooms: [{ id: 'r1', displayName: name }], bookings: [] });
const stateReply = (state: unknown, updatedAt = 's1'): Reply => ({ status: 200, json: { state, updatedAt } });

let platform: FakePlatform;
let transport: ScriptedTransport;
let clock: number;
/**
 * Reads the variable at call time, so a test can age an answer by moving the clock without
 * waiting.
 */
const now = () => clock;

beforeEach(() => {
  // The early request outlives a single test because it is kept by the module, so it is cleared
  // before the new platform and token are set up.
  resetEarlyState();
  platform = installFakePlatform();
  platform.nativeModules.provide('OfflineSync', new FakeOfflineSync());
  platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-1');
  transport = new ScriptedTransport().install();
  clock = 1000;
});
afterEach(() => transport.uninstall());

async function idle(): Promise<void> {
  // Twenty turns of the event loop let the token read, the request and the parsing settle without
  // depending on real time.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the document asked for at start', () => {
  it('is asked with the stored token once per run and given to one taker only', async () => {
    transport.on('GET /state', stateReply(doc('Ранний')));
    startEarlyStateLoad(now);
    // The second start must join the first: one call is expected below, carrying the stored token.
    startEarlyStateLoad(now);
    await idle();
    expect(transport.callsTo('GET /state').map((c) => c.headers.authorization)).toEqual(['Bearer tok-1']);
    expect((await takeEarlyState(now))?.state).toEqual(doc('Ранний'));
    // Taking the answer uses it up, so a later load cannot show the same old copy again.
    expect(await takeEarlyState(now)).toBeNull();
  });

  it('asks nothing without a stored session', async () => {
    platform.secureStore.data.delete(TOKEN_STORAGE_KEY);
    startEarlyStateLoad(now);
    expect(await takeEarlyState(now)).toBeNull();
    expect(transport.calls).toEqual([]);
  });

  // Each of these leaves the store to ask itself.
  it.each<[string, Reply, () => void]>([
    ['the session check refused the token (it is gone)', stateReply(doc('x')), () => platform.secureStore.data.delete(TOKEN_STORAGE_KEY)],
    ['someone else signed in meanwhile', stateReply(doc('x')), () => platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-2')],
    ['the answer came too long ago', stateReply(doc('x')), () => {
      // The answer arrived at 1000 and is now one millisecond older than the limit.
      clock += EARLY_STATE_MAX_AGE_MS + 1;
    }],
    ['the server refused', { status: 401, json: { error: 'UNAUTHORIZED' } }, () => undefined],
    ['the network failed', offline(), () => undefined],
    ['the answer held no document', { status: 200, json: { state: null } }, () => undefined],
  ])('is discarded when %s', async (_name, reply, meanwhile) => {
    transport.on('GET /state', reply);
    startEarlyStateLoad(now);
    await idle();
    // Runs after the answer has arrived, so the token and the age have to be checked when it is
    // taken, not only when it is asked for.
    meanwhile();
    expect(await takeEarlyState(now)).toBeNull();
  });

  it('is given up when it does not come in time, so a hanging request holds nothing back', async () => {
    const held = transport.hold('GET /state');
    startEarlyStateLoad(now);
    await idle();
    // The taker waits 20 ms here and then gives null; the request is released only afterwards, so
    // its answer comes too late to be used.
    expect(await takeEarlyState(now, 20)).toBeNull();
    held.release(stateReply(doc('Поздний')));
  });
});

describe("the page's own request, made before the app's scripts ran", () => {
  // The page and the app meet on the global object, where the page leaves a promise of its request
  // under an agreed key.
  const holder = globalThis as unknown as Record<string, unknown>;
  const answer = (body: unknown, status = 200, type = 'application/json; charset=utf-8') =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': type } }));
  const leave = (request: PageEarlyRequest | null) => {
    holder[PAGE_EARLY_REQUEST_KEY] = Promise.resolve(request);
  };
  // The global object outlives the test, so a request left over would be picked up by the next
  // start.
  afterEach(() => delete holder[PAGE_EARLY_REQUEST_KEY]);

  it('is taken instead of asking again, once', async () => {
    leave({ token: 'tok-1', url: `${API_BASE}/state?revisions=1`, response: answer({ state: doc('Со страницы'), updatedAt: 's7' }) });
    startEarlyStateLoad(now);
    expect(await takeEarlyState(now)).toEqual({ state: doc('Со страницы'), updatedAt: 's7' });
    expect(transport.calls).toEqual([]);
    // The key is removed on taking, so the page's request cannot serve a second start.
    expect(holder[PAGE_EARLY_REQUEST_KEY]).toBeUndefined();
  });

  it('takes the document the page already parsed for its picture, without reading the answer again', async () => {
    const response = new Response(JSON.stringify({ state: doc('Текст') }), { headers: { 'content-type': 'application/json' } });
    // The page read the body; a second read would fail.
    await response.text();
    // The body text and the parsed document carry different names, so the result shows which of
    // the two was used.
    leave({ token: 'tok-1', url: `${API_BASE}/state?revisions=1`, response: Promise.resolve(response), document: { state: doc('Разобран'), updatedAt: 's8' } });
    startEarlyStateLoad(now);
    expect(await takeEarlyState(now)).toEqual({ state: doc('Разобран'), updatedAt: 's8' });
    expect(transport.calls).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the page asked nothing (no token then)', () => leave(null)],
    ['the page asked another server than the app talks to', () =>
      leave({ token: 'tok-1', url: 'http://elsewhere.example/state?revisions=1', response: answer({ state: doc('Чужой') }) })],
    // Without the bookings' revisions every later change would go on an unknown base.
    ['the page asked for the document without its revisions', () =>
      leave({ token: 'tok-1', url: `${API_BASE}/state`, response: answer({ state: doc('Без ревизий') }) })],
  ])('leaves the app to ask itself when %s', async (_name, setUp) => {
    // The page's promise has to be in place before the start, which is when the app looks for it.
    setUp();
    transport.on('GET /state', stateReply(doc('Свой')));
    startEarlyStateLoad(now);
    expect((await takeEarlyState(now))?.state).toEqual(doc('Свой'));
    // The page's request is passed over and the app sends one of its own with the stored token.
    expect(transport.callsTo('GET /state').map((c) => c.headers.authorization)).toEqual(['Bearer tok-1']);
  });

  // As with the app's own early request, each of these leaves the store to ask itself.
  it.each<[string, () => void]>([
    ['the server refused the token', () =>
      leave({ token: 'tok-1', url: `${API_BASE}/state?revisions=1`, response: answer({ error: 'UNAUTHORIZED' }, 401) })],
    ['the answer was not JSON', () =>
      leave({ token: 'tok-1', url: `${API_BASE}/state?revisions=1`, response: answer('<html>', 200, 'text/html') })],
    ['the network failed', () =>
      leave({ token: 'tok-1', url: `${API_BASE}/state?revisions=1`, response: Promise.reject(new TypeError('Failed to fetch')) })],
    ['someone else signed in meanwhile', () => {
      // The page asked with tok-0 while tok-1 is stored now, so the answer may belong to another
      // account.
      leave({ token: 'tok-0', url: `${API_BASE}/state?revisions=1`, response: answer({ state: doc('Прежний') }) });
    }],
  ])('is discarded when %s', async (_name, setUp) => {
    setUp();
    startEarlyStateLoad(now);
    // Unlike the table above, the page did ask the right question here, so the failed or foreign
    // answer simply ends in null.
    expect(await takeEarlyState(now)).toBeNull();
  });
});

describe('the data store and the early document', () => {
  // Stands in for the taker that the store calls on its first load; its stamp shows up later as
  // the since value.
  const early = (state: AppState) => () => Promise.resolve({ state, updatedAt: 'early' });

  it('shows it on the first load without asking again, and asks on the next load', async () => {
    const store = new DataStore(early(doc('Ранний')));
    await store.start(user);
    // The early copy counts as a server answer, not as the device's cache, so fromCache stays
    // false.
    expect(store.fields.get()).toMatchObject({ state: doc('Ранний'), updatedAt: 'early', loading: false, fromCache: false });
    expect(transport.callsTo('GET /state')).toEqual([]);
    // The next load asks only for what changed since the early copy's stamp.
    transport.on('GET /state/changes', { status: 200, json: { since: 'early', updatedAt: 's2', bookings: [], deletedBookingIds: [], other: { rooms: doc('Новый').rooms } } });
    await store.refresh();
    expect(transport.callsTo('GET /state/changes')[0].path).toBe('/state/changes?since=early');
    expect(store.fields.get().state).toMatchObject(doc('Новый'));
    store.dispose();
  });

  it('asks afresh when its start wrote waiting changes, since the early copy predates that write', async () => {
    const booking = { id: 'b1', roomId: 'r1', startDate: '2024-06-01', endDate: '2024-06-02', status: 'occupied', guestName: 'Анна', guestPhone: '', createdAt: '2024-05-01T10:00:00.000Z' };
    const queued: PendingMutation = { id: 'm1', type: 'upsert', createdAt: '2024-05-01T10:00:00.000Z', booking };
    // The queue must be on the device before the store starts, since the start is what finds and
    // sends it.
    platform.keyValue.data.set(pendingQueueKey('u1'), JSON.stringify([queued]));
    // The result names m1, the id of the queued change, so the store can tell that this change was
    // applied.
    transport.on('PATCH /state', { status: 200, json: { results: [{ changeId: 'm1', id: 'b1', status: 'applied', revision: 2 }], updatedAt: 's2' } });
    transport.on('GET /state', stateReply({ ...doc('Сервер'), bookings: [booking] }, 's2'));
    const store = new DataStore(early(doc('Ранний')));
    await store.start(user);
    // Gives the sending and the load that follows it time to finish before the checks.
    await idle();
    expect(store.fields.get().state?.rooms?.[0]).toMatchObject({ displayName: 'Сервер' });
    expect(store.fields.get().state?.bookings?.map((b) => b.id)).toEqual(['b1']);
    // One full load is expected: the early copy has no b1 and its stamp is older than the write,
    // so it cannot be the base.
    expect(transport.callsTo('GET /state')).toHaveLength(1);
    store.dispose();
  });

  it('loads as usual when the early copy fails', async () => {
    transport.on('GET /state', stateReply(doc('Сервер')));
    // A rejected early promise must not fail the start; the store falls back to its own request.
    const store = new DataStore(() => Promise.reject(new Error('boom')));
    await store.start(user);
    expect(store.fields.get().state).toMatchObject(doc('Сервер'));
    store.dispose();
  });
});
