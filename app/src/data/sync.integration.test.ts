/**
 * The data store against the real server on loopback (real HTTP, real database file), with network
 * faults and web-cabinet writes put in between.
 */
import type { FakePlatform } from '../platform/testing';
import { startPelmaroServer, type RunningServer } from '../../test/server';
import { cabinetEdit, FaultyNetwork, loadStoreModules, registerOwner, serverState, type Owner, type StoreModules } from '../../test/syncHarness';
import type { DataStore } from './dataStore';
import type { AppState, Booking } from '@pelmaro/rules/state';

/**
 * One server serves all the tests here. What separates them is a newly registered owner, a new
 * faulty network and newly loaded store modules before each test.
 */
let server: RunningServer;
let net: FaultyNetwork;
let uninstall: () => void;
let platform: FakePlatform;
let modules: StoreModules;
let owner: Owner;
let warn: jest.SpyInstance;
/**
 * The server keeps its accounts between tests, so the counter gives each registration its own
 * address: `sync1@…`, `sync2@…`.
 */
let emails = 0;

beforeAll(async () => {
  server = await startPelmaroServer();
});
afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned.
  await server?.stop();
});

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = new FaultyNetwork();
  uninstall = net.install();
  // The store class used below comes from these loaded modules; the `DataStore` import above is
  // only a type.
  ({ platform, modules } = loadStoreModules(server.origin));
  emails += 1;
  owner = await registerOwner(server.origin, `sync${emails}@example.ru`);
  platform.secureStore.data.set('pelmaro.accessToken', owner.token);
  // Gives the document two rooms to book and a member the app has no knowledge of, `webOnly`,
  // which later tests expect to find unchanged.
  await cabinetEdit(server.origin, owner.token, (s) => ({ ...s, rooms: [{ id: 'r1', displayName: 'Дом 1' }, { id: 'r2', displayName: 'Дом 2' }], webOnly: { kept: true } }));
});
afterEach(() => {
  uninstall();
  warn.mockRestore();
});

/**
 * Everything lands in room `r1` unless `extra` says otherwise, so two bookings with overlapping
 * dates clash by default.
 */
function booking(id: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking {
  return { id, roomId: 'r1', startDate, endDate, status: 'occupied', guestName: `Гость ${id}`, guestPhone: '+79000000000', createdAt: '2026-01-01T00:00:00.000Z', ...extra };
}

async function started(): Promise<DataStore> {
  const store = new modules.dataStore.DataStore();
  await store.start(owner.user);
  return store;
}

/** Waits (bounded) until the flush that a network report started has ended. */
async function settled(store: DataStore): Promise<void> {
  // At most 200 waits of 10 ms, about two seconds. The wait comes before the first look, which
  // gives the reported flush time to raise `saving`; checking at once could return too early.
  for (let i = 0; i < 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (!store.fields.get().saving) return;
  }
  throw new Error('the store kept saving');
}

const onServer = async () => ((await serverState(server.origin, owner.token)).bookings ?? []) as Booking[];
/**
 * Reads the stored queue directly instead of asking the store. A missing key counts as an empty
 * queue.
 */
const queueOf = () => JSON.parse(platform.keyValue.data.get(`pelmaro.pendingMutations.${owner.user.id}`) ?? '[]') as unknown[];

describe('a queued older change never comes back over a newer one saved online', () => {
  it.each<{ name: string; last: (store: DataStore, x: Booking) => Promise<void>; expected: (x: Booking) => Partial<Booking>[] }>([
    { name: 'edit', last: (store, x) => store.upsertBooking({ ...x, notes: 'value 3' }), expected: (x) => [{ id: x.id, notes: 'value 3' }] },
    { name: 'delete', last: (store, x) => store.removeBooking(x.id), expected: () => [] },
  ])('$name', async ({ last, expected }) => {
    const store = await started();
    const x = booking('bk_x', '2027-03-01', '2027-03-04', { notes: 'value 1' });
    await store.upsertBooking(x);
    // A 500 is treated as passing trouble: value 2 stays in the queue and is counted as pending,
    // unlike the 413 further down, which sets the change apart.
    net.failWrites(500);
    await store.upsertBooking({ ...x, notes: 'value 2' });
    expect(store.fields.get().pendingSyncCount).toBe(1);

    // The newer change is saved while value 2 still waits. If value 2 were sent after it, the old
    // notes, or the deleted booking, would come back; the flush and refresh that follow give such
    // a leftover record its chance to show.
    await last(store, x);
    await store.flush();
    await store.refresh();

    // Comparing whole arrays also checks the number of bookings: exactly one with `value 3` after
    // the edit, none after the delete.
    expect(await onServer()).toEqual(expected(x).map((e) => expect.objectContaining(e)));
    expect(queueOf()).toEqual([]);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 0, fromCache: false });
    store.dispose();
  });
});

describe('nothing typed is lost', () => {
  it('a save whose store goes away mid-save reaches the server at the next start', async () => {
    const store = await started();
    // The `!` is sound because a promise runs its executor at once, so `cut` is assigned before it
    // is called.
    let cut!: () => void;
    // The write is under way when the store goes; then the connection drops with it.
    const held = new Promise<void>((_resolve, reject) => (cut = () => reject(new TypeError('Network request failed'))));
    net.beforeCall = (method, path) => (method === 'PATCH' && path === '/state' ? held : undefined);
    const saving = store.upsertBooking(booking('bk_mid', '2027-04-01', '2027-04-03'));
    // Gives the save time to reach the held request, so that the store is disposed in the middle
    // of the write and not before it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    store.dispose();
    cut();
    await saving;
    net.beforeCall = null;
    expect(await onServer()).toEqual([]);

    // The second store shares the platform's storage with the first but none of its memory, so the
    // booking can come only from what was stored. No further waiting is needed: once `start`
    // resolves, the queued change is expected on the server.
    const next = await started();
    expect((await onServer()).map((b) => b.id)).toEqual(['bk_mid']);
    expect(next.fields.get().pendingSyncCount).toBe(0);
    next.dispose();
  });

  it('a cabinet write just before the app change survives, and so does the app change', async () => {
    const store = await started();
    net.beforeCall = async (method, path) => {
      if (method !== 'PATCH' || path !== '/state') return;
      // Unhooked before the edit, so the cabinet cuts in ahead of the first write only and the
      // hook can't run again from inside itself.
      net.beforeCall = null;
      await cabinetEdit(server.origin, owner.token, (s) => ({ ...s, bookings: [...(s.bookings ?? []), booking('bk_cab', '2027-05-10', '2027-05-12', { roomId: 'r2' })] }));
    };
    await store.upsertBooking(booking('bk_app', '2027-05-01', '2027-05-03'));
    expect((await onServer()).map((b) => b.id).sort()).toEqual(['bk_app', 'bk_cab']);
    expect((await serverState(server.origin, owner.token)).webOnly).toEqual({ kept: true });
    // The quiet refresh brings the cabinet's booking: only what changed since the copy the app holds.
    await store.refresh({ silent: true });
    expect(store.fields.get().state?.bookings?.map((b) => b.id).sort()).toEqual(['bk_app', 'bk_cab']);
    store.dispose();
  });

  it('an offline booking whose room the cabinet took meanwhile is set apart, not written', async () => {
    const store = await started();
    platform.network.goOffline();
    const mine = booking('bk_off', '2027-06-01', '2027-06-05');
    await store.upsertBooking(mine);
    // The channel booking holds the same room from 3 to 6 June, which overlaps the offline booking
    // of 1 to 5 June, so the server has to refuse the queued change.
    await cabinetEdit(server.origin, owner.token, (s) => ({ ...s, bookings: [booking('bk_chan', '2027-06-03', '2027-06-06', { source: 'channel' })] }));
    platform.network.goOnline();
    await settled(store);

    expect((await onServer()).map((b) => b.id)).toEqual(['bk_chan']);
    // The entry carries the whole booking as it was typed, so the owner can reopen it and save it
    // again.
    expect(store.fields.get().setAside).toEqual([
      expect.objectContaining({ reason: expect.objectContaining({ kind: 'conflict', code: 'BOOKING_CONFLICT' }), mutation: expect.objectContaining({ booking: mine }) }),
    ]);
    expect(store.fields.get().pendingSyncCount).toBe(0);

    // Moved to free dates and saved again: written, and no longer set apart.
    await store.upsertBooking({ ...mine, startDate: '2027-06-10', endDate: '2027-06-12' });
    // Saving under the same id is what clears the entry; both bookings now fit, as 10 to 12 June
    // is free.
    expect((await onServer()).map((b) => b.id).sort()).toEqual(['bk_chan', 'bk_off']);
    expect(store.fields.get().setAside).toEqual([]);
    store.dispose();
  });

  it('a change refused for good is set apart and later changes go on', async () => {
    const store = await started();
    // A 413 would come back on every retry, so the change leaves the queue instead of blocking
    // those behind it.
    net.failWrites(413);
    await store.upsertBooking(booking('bk_big', '2027-07-01', '2027-07-02'));
    expect(store.fields.get().setAside).toEqual([expect.objectContaining({ reason: { kind: 'refused', code: 'PAYLOAD_TOO_LARGE' } })]);
    await store.upsertBooking(booking('bk_next', '2027-07-05', '2027-07-06'));
    expect((await onServer()).map((b) => b.id)).toEqual(['bk_next']);
    expect(store.fields.get()).toMatchObject({ pendingSyncCount: 0 });
    // Saving another booking doesn't clear the entry for `bk_big`; it waits for the owner.
    expect(store.fields.get().setAside).toHaveLength(1);
    store.dispose();
  });
});

it('keeps members the app does not know through every write', async () => {
  const store = await started();
  await store.upsertBooking(booking('bk_1', '2027-08-01', '2027-08-02'));
  // Read from the server and not from the store, since the question is what the app's write left
  // there.
  const state: AppState = await serverState(server.origin, owner.token);
  expect(state.webOnly).toEqual({ kept: true });
  store.dispose();
});
