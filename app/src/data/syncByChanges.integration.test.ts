/**
 * The store's sync by changes over real HTTP, against the Pelmaro server and against the small model of
 * its sync routes: the queue keeps every change with the revision it was made on, sends them in the
 * order made, and no device overwrites another's newer edit.
 */
import type { User } from '../core/authApi';
import type { FakePlatform } from '../platform/testing';
import { startContractServer, type ContractServer } from '../../test/contractServer';
import { startPelmaroServer, type RunningServer } from '../../test/server';
import { cabinetEdit, FaultyNetwork, loadStoreModules, registerOwner, serverState, type StoreModules } from '../../test/syncHarness';
import type { DataStore } from './dataStore';
import type { AppState, Booking, PendingMutation } from '@pelmaro/rules/state';

/** One owner's account on a server that speaks the sync routes. */
interface Backend {
  origin: string;
  owner: User;
  token: string;
  /** The document as the server holds it. */
  document(): Promise<AppState>;
  /** What the web cabinet does: read whole, change, write whole. */
  cabinetEdit(edit: (state: AppState) => AppState): Promise<void>;
}

/**
 * Both backends begin with the same rooms and the same unknown member, so each test runs unchanged
 * against either.
 */
const ROOMS = { rooms: [{ id: 'rA', displayName: 'Дом A' }, { id: 'rB', displayName: 'Дом B' }], webOnly: { kept: true } };

/**
 * The Pelmaro server is started on first use and kept for the whole run, while the model is
 * started and closed for each test that uses it.
 */
let pelmaro: RunningServer | null = null;
let model: ContractServer | null = null;
let accounts = 0;

async function onModel(): Promise<Backend> {
  model = await startContractServer({ ...ROOMS, bookings: [] });
  // The closures below keep this constant, because `model` is set back to null after each test.
  const m = model;
  return {
    origin: m.origin,
    owner: { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' },
    token: 'tok',
    // Being `async`, the wrappers give the model's methods the promise-returning shape that
    // `Backend` asks for.
    document: async () => m.document(),
    cabinetEdit: async (edit) => m.cabinetEdit(edit),
  };
}

/**
 * A new account on the shared server takes the place of a new server: its document starts without
 * the bookings of earlier tests.
 */
async function onPelmaro(): Promise<Backend> {
  // One account per test, all from this address.
  pelmaro ??= await startPelmaroServer({ PELMARO_RATE_LIMIT_REGISTER_PER_ADDRESS: '1000' });
  const origin = pelmaro.origin;
  accounts += 1;
  const { user, token } = await registerOwner(origin, `changes${accounts}@example.ru`);
  await cabinetEdit(origin, token, (s) => ({ ...s, ...ROOMS }));
  return { origin, owner: user, token, document: () => serverState(origin, token), cabinetEdit: (edit) => cabinetEdit(origin, token, edit) };
}

afterAll(async () => {
  // The server may never have been started, for instance when only the tests against the model are
  // run.
  await pelmaro?.stop();
});

// Runs every test below twice, once per backend. `start` is called in `beforeEach`, so each test
// gets its own account or its own model.
describe.each<[string, () => Promise<Backend>]>([
  ['the Pelmaro server', onPelmaro],
  ['the model of its routes', onModel],
])('against %s', (_name, start) => {
  let server: Backend;
  let owner: User;
  let net: FaultyNetwork;
  let uninstall: () => void;
  let warn: jest.SpyInstance;

  // Devices have separate storage, modules and connectivity. They share the server and also `net`,
  // so a fault or hook set on `net` can catch either device's requests.
  interface Device {
    platform: FakePlatform;
    modules: StoreModules;
    store: DataStore;
  }

  beforeEach(async () => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The backend is prepared before the faulty network is installed, so the setup requests are
    // neither disturbed nor recorded in `net.calls`.
    server = await start();
    owner = server.owner;
    net = new FaultyNetwork();
    uninstall = net.install();
  });
  afterEach(async () => {
    uninstall();
    warn.mockRestore();
    // Null when the test ran against the Pelmaro server, which stays up until the end.
    await model?.close();
    model = null;
  });

  // `total` is the price itself and `calculatedAt` only tells when it was worked out. Tests vary
  // them separately to tell a new price from the same price calculated again.
  const priced = (total: number, calculatedAt: string) => ({ currency: 'RUB', total, calculatedAt, pricingVersion: 'v2' });

  // The default room is `rA`, so overlapping dates clash unless a test names the other room.
  function booking(id: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking {
    return { id, roomId: 'rA', startDate, endDate, status: 'occupied', guestName: `Гость ${id}`, guestPhone: '+79000000000', createdAt: '2027-01-01T00:00:00.000Z', ...extra };
  }

  /** A device of the owner with its own storage, its store started against the server. */
  async function device(): Promise<Device> {
    const { platform, modules } = loadStoreModules(server.origin);
    // The token has to be stored before the store starts, since its first requests already need
    // the session.
    platform.secureStore.data.set('pelmaro.accessToken', server.token);
    const store = new modules.dataStore.DataStore();
    await store.start(owner);
    return { platform, modules, store };
  }

  /** Waits (bounded) until the flush that a network report started has ended. */
  async function settled(store: DataStore): Promise<void> {
    // Gives up after 300 waits of 10 ms, about three seconds, and fails loudly instead of hanging
    // the test.
    for (let i = 0; i < 300; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (!store.fields.get().saving) return;
    }
    throw new Error('the store kept saving');
  }

  // Resolves after the device's flush has ended. Tests with two devices rely on this to decide
  // whose changes reach the server first.
  async function online(d: Device): Promise<void> {
    d.platform.network.goOnline();
    await settled(d.store);
  }

  // Gives `undefined` for a booking the server doesn't have, which is how the deletion tests check
  // that it is gone.
  const onServer = async (id: string) => (await server.document()).bookings?.find((b) => b.id === id);
  // What the device's screens would show, with changes that are still waiting included. Tests
  // build the next edit from it, as an editor would.
  const shown = (d: Device, id: string) => d.store.fields.get().state?.bookings?.find((b) => b.id === id);
  // Reads the records from storage, so it shows what would survive a restart and in which order.
  const queueOf = (d: Device) => JSON.parse(d.platform.keyValue.data.get(`pelmaro.pendingMutations.${owner.id}`) ?? '[]') as PendingMutation[];

  describe('a refused save never takes an earlier accepted change with it', () => {
    it.each<{ name: string; before: (d: Device) => Promise<void>; expected: Partial<Booking> }>([
      {
        name: 'a new booking waiting in the queue',
        before: async () => undefined,
        expected: { startDate: '2027-03-03', endDate: '2027-03-05' },
      },
      {
        name: 'an earlier name edit waiting in the queue',
        before: async (d) => {
          // B is on the server already; only the name edit waits.
          await server.cabinetEdit((s) => ({ ...s, bookings: [booking('bk_b', '2027-03-03', '2027-03-05')] }));
          await d.store.refresh();
        },
        expected: { startDate: '2027-03-03', endDate: '2027-03-05', guestName: 'Пётр Новый' },
      },
    ])('$name', async ({ before, expected }) => {
      const d = await device();
      await before(d);
      // In the first case nothing is shown yet, so the booking is made here; in the second it is
      // the server's copy that the refresh brought.
      const b = shown(d, 'bk_b') ?? booking('bk_b', '2027-03-03', '2027-03-05');
      net.failWrites(500);
      // Without an expected name the first save is simply the new booking. In the other case it is
      // the rename to `Пётр Новый`.
      const first = { ...b, guestName: expected.guestName ?? b.guestName };
      await d.store.upsertBooking(first);
      expect(d.store.fields.get().pendingSyncCount).toBe(1);

      // The cabinet takes 6 to 8 March in the same room, exactly the dates the next save asks for.
      await server.cabinetEdit((s) => ({ ...s, bookings: [...(s.bookings ?? []), booking('bk_c', '2027-03-06', '2027-03-08')] }));
      // The queued change and the move reach the server in turn: the first is accepted, the second
      // refused. A save made online rejects to its caller. Had the two been merged into one
      // change, the refusal would have lost the new booking or the new name too.
      await expect(d.store.upsertBooking({ ...first, startDate: '2027-03-06', endDate: '2027-03-08' })).rejects.toThrow('BOOKING_CONFLICT');

      expect(await onServer('bk_b')).toMatchObject(expected);
      expect(queueOf(d)).toEqual([]);
      // The device must not go on showing the refused dates: its copy is back at 3 to 5 March,
      // with the accepted name.
      expect(shown(d, 'bk_b')).toMatchObject(expected);
      d.store.dispose();
    });
  });

  it('changes go in the order made: a booking on dates another booking left is not set apart', async () => {
    const d = await device();
    await d.store.upsertBooking(booking('bk_b', '2027-04-01', '2027-04-05'));
    d.platform.network.goOffline();
    const b = shown(d, 'bk_b') as Booking;
    // Moving `bk_b` to `rB` frees 1 to 5 April in `rA`, and the next save books just those dates.
    await d.store.upsertBooking({ ...b, roomId: 'rB' });
    await d.store.upsertBooking(booking('bk_x', '2027-04-01', '2027-04-05'));
    await d.store.upsertBooking({ ...(shown(d, 'bk_b') as Booking), guestName: 'Анна Иванова' });
    // The second edit of `bk_b` gets a record of its own at the end. Folding both edits into that
    // last place would send `bk_x` first, while the server still had `bk_b` in `rA`, and the new
    // booking would clash.
    expect(queueOf(d).map((r) => (r.type === 'upsert' ? r.booking.id : r.bookingId))).toEqual(['bk_b', 'bk_x', 'bk_b']);

    await online(d);
    expect(d.store.fields.get().setAside).toEqual([]);
    expect(await onServer('bk_x')).toMatchObject({ roomId: 'rA', startDate: '2027-04-01' });
    expect(await onServer('bk_b')).toMatchObject({ roomId: 'rB', guestName: 'Анна Иванова' });
    expect(d.store.fields.get().pendingSyncCount).toBe(0);
    d.store.dispose();
  });

  describe('two devices of one owner', () => {
    // Both devices load the booking while online and only then go offline, so their edits start
    // from the same server revision and neither knows of the other's.
    async function twoDevices(): Promise<[Device, Device]> {
      await server.cabinetEdit((s) => ({ ...s, bookings: [booking('bk_b', '2027-05-01', '2027-05-03', { guestName: 'Ольга', pricingSnapshot: priced(2000, 'T0') })] }));
      const phone = await device();
      const tablet = await device();
      phone.platform.network.goOffline();
      tablet.platform.network.goOffline();
      return [phone, tablet];
    }

    // Whichever device sends last does so from an outdated revision. Running both orders shows
    // that the result doesn't depend on who comes second.
    it.each([
      ['the tablet first', true],
      ['the phone first', false],
    ])('a move on one and a rename on the other both survive, %s online', async (_name, tabletFirst) => {
      const [phone, tablet] = await twoDevices();
      // The editor prices every save anew: the move at a new price, the rename at the same one.
      await phone.store.upsertBooking({ ...(shown(phone, 'bk_b') as Booking), startDate: '2027-05-10', endDate: '2027-05-12', pricingSnapshot: priced(2400, 'T1') });
      // The total is still 2000 and only the calculation time differs, so this counts as a rename
      // alone. The merged booking has to keep the phone's 2400, even when the tablet sends last.
      await tablet.store.upsertBooking({ ...(shown(tablet, 'bk_b') as Booking), guestName: 'Ольга Петрова', pricingSnapshot: priced(2000, 'T2') });
      for (const d of tabletFirst ? [tablet, phone] : [phone, tablet]) await online(d);

      expect(await onServer('bk_b')).toMatchObject({ startDate: '2027-05-10', endDate: '2027-05-12', guestName: 'Ольга Петрова', pricingSnapshot: { total: 2400 } });
      for (const d of [phone, tablet]) {
        expect(d.store.fields.get().setAside).toEqual([]);
        // The device that went online first hasn't seen the other's change yet, so both refresh
        // before their copies are compared.
        await d.store.refresh({ silent: true });
        expect(shown(d, 'bk_b')).toMatchObject({ startDate: '2027-05-10', guestName: 'Ольга Петрова' });
        d.store.dispose();
      }
    });

    it("a device's second change of a booking keeps what another device changed in between", async () => {
      const [phone, tablet] = await twoDevices();
      await tablet.store.upsertBooking({ ...(shown(tablet, 'bk_b') as Booking), guestName: 'Ольга Петрова' });
      // Both renames wait in the tablet's queue, made before it could learn of the phone's note.
      // By the time they are sent the server's booking has moved on, first through the phone and
      // then through the tablet's own first rename; neither step may wipe out the note.
      await tablet.store.upsertBooking({ ...(shown(tablet, 'bk_b') as Booking), guestName: 'Ольга Петровна' });
      await phone.store.upsertBooking({ ...(shown(phone, 'bk_b') as Booking), notes: 'с собакой' });
      // The phone goes first, so its note is on the server before either of the tablet's records.
      await online(phone);
      await online(tablet);

      expect(await onServer('bk_b')).toMatchObject({ notes: 'с собакой', guestName: 'Ольга Петровна' });
      expect(tablet.store.fields.get().setAside).toEqual([]);
      phone.store.dispose();
      tablet.store.dispose();
    });

    it('a deletion on one and a later edit on the other: the edit is set apart, the owner told why', async () => {
      const [phone, tablet] = await twoDevices();
      await phone.store.removeBooking('bk_b');
      await tablet.store.upsertBooking({ ...(shown(tablet, 'bk_b') as Booking), notes: 'поздний заезд' });
      // The deletion has to arrive first; the tablet's edit then refers to a booking that no
      // longer exists.
      await online(phone);
      await online(tablet);

      expect(await onServer('bk_b')).toBeUndefined();
      expect(tablet.store.fields.get().setAside).toEqual([
        expect.objectContaining({ reason: expect.objectContaining({ kind: 'conflict', code: 'DELETED_ELSEWHERE' }), mutation: expect.objectContaining({ type: 'upsert' }) }),
      ]);
      // The tablet stops showing the booking as well, so the typed note now lives in the set-apart
      // entry alone.
      expect(shown(tablet, 'bk_b')).toBeUndefined();
      expect(tablet.store.fields.get().pendingSyncCount).toBe(0);

      // Opened from the list and saved again: the owner brings the booking back, and the entry goes.
      const apart = tablet.store.fields.get().setAside[0].mutation;
      // The same booking that was refused a moment ago is now accepted, because saving it again is
      // a fresh decision made after the deletion became known.
      await tablet.store.upsertBooking((apart as Extract<PendingMutation, { type: 'upsert' }>).booking);
      expect(await onServer('bk_b')).toMatchObject({ notes: 'поздний заезд' });
      expect(tablet.store.fields.get().setAside).toEqual([]);
      phone.store.dispose();
      tablet.store.dispose();
    });

    it("a save made on what the editor opened keeps another device's change that arrived while it was open", async () => {
      await server.cabinetEdit((s) => ({ ...s, bookings: [booking('bk_b', '2027-05-01', '2027-05-03', { guestName: 'Ольга' })] }));
      const phone = await device();
      const tablet = await device();
      // Taken before the tablet's rename, so this copy still has the name `Ольга` when it is saved
      // later.
      const opened = shown(phone, 'bk_b') as Booking;
      await tablet.store.upsertBooking({ ...(shown(tablet, 'bk_b') as Booking), guestName: 'Ольга Петрова' });
      // The phone's quiet refresh brings the rename while its editor is still open on the older booking.
      await phone.store.refresh({ silent: true });
      expect(shown(phone, 'bk_b')?.guestName).toBe('Ольга Петрова');
      // The saved booking carries the old name while the store already holds the new one. Compared
      // with the store's current copy it would look like a rename back to `Ольга`; compared with
      // what the editor opened, only the dates changed, and only they may be sent as a change.
      await phone.store.upsertBooking({ ...opened, startDate: '2027-05-10', endDate: '2027-05-12' });

      expect(await onServer('bk_b')).toMatchObject({ startDate: '2027-05-10', guestName: 'Ольга Петрова' });
      phone.store.dispose();
      tablet.store.dispose();
    });
  });

  describe('guards of the queue and the profile', () => {
    // The bodies of all recorded PATCH requests, parsed, for checking exactly which changes were
    // sent and in how many requests.
    const patches = () => net.calls.filter((c) => c.method === 'PATCH').map((c) => ({ body: JSON.parse(c.body ?? '{}') as unknown }));

    it('an edit queued while a flush is under way is still sent: records leave by record, not by booking', async () => {
      const d = await device();
      d.platform.network.goOffline();
      await d.store.upsertBooking(booking('bk_b', '2027-06-01', '2027-06-03'));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the flush's request open, which leaves a gap to queue another edit while the first
      // record is still on its way.
      net.beforeCall = (method) => (method === 'PATCH' ? held : undefined);
      d.platform.network.goOnline();
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Offline again while the write is on its way: the edit waits in the queue.
      d.platform.network.goOffline();
      // A second record for the same booking, added while the first has had no answer.
      await d.store.upsertBooking({ ...(shown(d, 'bk_b') as Booking), notes: 'с собакой' });
      net.beforeCall = null;
      release();
      await settled(d.store);
      // The answer to the held write removes the record it was sent for and no other. Removing by
      // booking id would drop the note here without ever sending it.
      expect(queueOf(d)).toEqual([expect.objectContaining({ type: 'upsert', booking: expect.objectContaining({ notes: 'с собакой' }) })]);

      await online(d);
      expect(await onServer('bk_b')).toMatchObject({ notes: 'с собакой' });
      expect(queueOf(d)).toEqual([]);
      d.store.dispose();
    });

    it('damaged queue records are neither counted nor sent', async () => {
      const { platform, modules } = loadStoreModules(server.origin);
      platform.secureStore.data.set('pelmaro.accessToken', server.token);
      const good = { id: 'm_good', type: 'upsert', booking: booking('bk_g', '2027-07-01', '2027-07-02'), baseRevision: null, createdAt: '2027-01-01T00:00:00.000Z' };
      // Each record is broken in its own way: a booking that is a string, a base revision that
      // isn't a number, a missing id, and a value that isn't an object.
      const damaged = [
        { id: 'm_1', type: 'upsert', booking: 'not a booking', createdAt: 'x' },
        { id: 'm_2', type: 'remove', bookingId: 'bk_g', baseRevision: 'seven', createdAt: 'x' },
        { type: 'remove', bookingId: 'bk_g' },
        'text',
      ];
      // The good record sits second, between damaged ones, so a reader that stopped at the first
      // bad entry would lose it.
      platform.keyValue.data.set(`pelmaro.pendingMutations.${owner.id}`, JSON.stringify([damaged[0], good, ...damaged.slice(1)]));
      // With requests failing, the start can't send anything, so the count below shows what was
      // read from storage: one of five records.
      net.offline = true;
      const store = new modules.dataStore.DataStore();
      await store.start(owner);
      expect(store.fields.get().pendingSyncCount).toBe(1);

      net.offline = false;
      platform.network.goOnline();
      await settled(store);
      // One request with one change. The damaged removal of `bk_g` must not go along, or the
      // booking just written would be deleted again.
      expect(patches().map((c) => (c.body as { changes: { changeId: string }[] }).changes.map((ch) => ch.changeId))).toEqual([['m_good']]);
      expect(await onServer('bk_g')).toBeDefined();
      // Once the good record is sent the whole key goes, and the damaged records with it.
      expect(platform.keyValue.data.has(`pelmaro.pendingMutations.${owner.id}`)).toBe(false);
      store.dispose();
    });

    it('two profile saves within one millisecond are both kept: the later one reaches the server', async () => {
      const d = await device();
      // Freezes `Date.now`, so both saves get the same time and can't be told apart by it. The
      // waits below still work, as `setTimeout` doesn't depend on this mock.
      jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-01-02T10:00:00.000Z'));
      try {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        net.beforeCall = (method) => (method === 'PATCH' ? held : undefined);
        const first = d.store.updateAccountProfile({ name: 'Первый' });
        await new Promise((resolve) => setTimeout(resolve, 30));
        // Cleared while the first write is still held, so the second save's request isn't hooked.
        net.beforeCall = null;
        // Saved before the first has its answer. If the unsent profile were matched by time alone,
        // the first save's success would clear the second's copy, and `Второй` would never be
        // sent.
        const second = d.store.updateAccountProfile({ name: 'Второй' });
        release();
        await Promise.all([first, second]);
      } finally {
        jest.restoreAllMocks();
        // `restoreAllMocks` has also undone the muted `console.warn`, so it is set up again for
        // the rest of the test and for the restore in `afterEach`.
        warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      }
      const prefs = (await server.document()).preferences as { accountProfile?: { name?: string } };
      expect(prefs.accountProfile?.name).toBe('Второй');
      // The locally kept copy goes once the latest profile has been delivered, so a later start
      // has nothing old to send.
      expect(d.platform.keyValue.data.has(`pelmaro.unsentProfile.${owner.id}`)).toBe(false);
      d.store.dispose();
    });
  });
});
