/**
 * A booking with guests, a prepayment and payment in full goes through the store, the queue and the
 * real server (loopback HTTP, real database) with those members as they were saved.
 */
import type { DataStore } from '../data/dataStore';
import type { Booking } from '@pelmaro/rules/state';
import type { FakePlatform } from '../platform/testing';
import { startPelmaroServer, type RunningServer } from '../../test/server';
import { cabinetEdit, FaultyNetwork, loadStoreModules, registerOwner, serverState, type Owner, type StoreModules } from '../../test/syncHarness';

let server: RunningServer;
let net: FaultyNetwork;
let uninstall: () => void;
let platform: FakePlatform;
let modules: StoreModules;
let owner: Owner;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startPelmaroServer();
});
afterAll(async () => {
  // The optional call lets the teardown pass when the server never started, so the startup failure
  // is the one reported.
  await server?.stop();
});
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = new FaultyNetwork();
  uninstall = net.install();
  ({ platform, modules } = loadStoreModules(server.origin));
  owner = await registerOwner(server.origin, `extras${Date.now()}@example.ru`);
  // The token goes straight into the fake secure store under the key the app keeps it in, so the
  // stores under test act for this owner without a sign-in.
  platform.secureStore.data.set('pelmaro.accessToken', owner.token);
  // Both rooms exist before the test begins: the stay is booked into r1 and later moved to r2.
  await cabinetEdit(server.origin, owner.token, (s) => ({ ...s, rooms: [{ id: 'r1', displayName: 'Дом 1' }, { id: 'r2', displayName: 'Дом 2' }] }));
});
afterEach(() => {
  uninstall();
  warn.mockRestore();
});

/**
 * The values are picked to show any change on the way: prepaid has a fraction that rounding would
 * lose, and total differs from computedTotal (9000 against 10000), so a recalculated price would
 * fail the comparison.
 */
const stay: Booking = {
  id: 'bk_pay',
  roomId: 'r1',
  startDate: '2027-05-01',
  endDate: '2027-05-04',
  status: 'occupied',
  guestName: 'Вера',
  guestPhone: '+79000000000',
  createdAt: '2027-01-01T00:00:00.000Z',
  guests: 3,
  prepaid: 3000.5,
  paid: true,
  pricingSnapshot: { currency: 'RUB', total: 9000, manualTotal: 9000, computedTotal: 10000 },
};

/** The bookings as the owner made them: the server's revision of each set aside. */
const asMade = (bookings: readonly Booking[] | null | undefined) =>
  (bookings ?? []).map(({ revision, ...made }) => (expect(typeof revision).toBe('number'), made));

/**
 * Polls every 10 ms, at most 200 times (about two seconds), then throws. The wait comes before the
 * first look, which gives a send just triggered by the network's return time to raise the saving
 * flag. A false flag alone does not prove that the queue is empty, so the test checks the pending
 * count itself.
 */
async function settled(store: DataStore): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (!store.fields.get().saving) return;
  }
  throw new Error('the store kept saving');
}

it('a stay saved offline and sent later reaches the server, the cabinet and a fresh store with its members', async () => {
  const store = new modules.dataStore.DataStore();
  await store.start(owner.user);
  platform.network.goOffline();
  await store.upsertBooking(stay);
  // The queue is kept under the user's id. A missing key reads as an empty list, so a lost change
  // fails the comparison below.
  const queued = JSON.parse(platform.keyValue.data.get(`pelmaro.pendingMutations.${owner.user.id}`) ?? '[]') as { booking?: Booking }[];
  expect(queued.map((m) => m.booking)).toEqual([stay]);
  platform.network.goOnline();
  await settled(store);
  expect(store.fields.get().pendingSyncCount).toBe(0);

  expect((await serverState(server.origin, owner.token)).bookings).toEqual([stay]);
  // The cabinet moves it and clears the payment; the app reads that back exactly.
  await cabinetEdit(server.origin, owner.token, (s) => ({ ...s, bookings: [{ ...stay, roomId: 'r2', paid: false }] }));
  await store.refresh();
  expect(asMade(store.fields.get().state?.bookings)).toEqual([{ ...stay, roomId: 'r2', paid: false }]);
  store.dispose();

  const fresh = new modules.dataStore.DataStore();
  await fresh.start(owner.user);
  expect(asMade(fresh.fields.get().state?.bookings)).toEqual([{ ...stay, roomId: 'r2', paid: false }]);
  fresh.dispose();
});
