/**
 * Model-based soak of the offline sync: random sequences of network flaps, booking saves, edits and
 * deletions, profile saves, store disposals (also mid-save), app restarts, failing and refused writes
 * and web-cabinet writes (also slipped between the app's read and write), against the real server.
 * After each sequence, with the network back, every change the owner made must be on the server or set
 * apart and visible, no two bookings of a room overlap on the server, and nothing the cabinet wrote is lost.
 */
import fc from 'fast-check';
import type { DataStore } from '../src/data/dataStore';
import type { AppState, Booking } from '@pelmaro/rules/state';
import type { FakePlatform } from '../src/platform/testing';
import { cabinetEdit, FaultyNetwork, loadStoreModules, registerOwner, serverState, type Owner, type StoreModules } from './syncHarness';

const ROOMS = ['r1', 'r2'];

interface Model {
  /** The owner's last accepted intent per booking id: the booking, or null once deleted. */
  own: Map<string, Booking | null>;
  /** What the cabinet wrote, by id. */
  cabinet: Map<string, Booking>;
  profile: string | null;
  offline: boolean;
  serial: number;
}

interface Real {
  store: DataStore;
  platform: FakePlatform;
  modules: StoreModules;
  net: FaultyNetwork;
  owner: Owner;
  origin: string;
  steps: number;
}

const dayKey = (offset: number) => {
  const d = new Date(Date.UTC(2027, 0, 1 + offset));
  return d.toISOString().slice(0, 10);
};

function overlaps(a: Booking, b: Booking): boolean {
  return a.roomId === b.roomId && a.startDate < b.endDate && b.startDate < a.endDate;
}

async function settled(store: DataStore): Promise<void> {
  for (let i = 0; i < 500; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (!store.fields.get().saving) return;
  }
  throw new Error('the store kept saving');
}

async function freshStore(r: Real): Promise<void> {
  r.store = new r.modules.dataStore.DataStore();
  await r.store.start(r.owner.user);
}

/** The cabinet books a free stay (as a sales channel would: never over another booking), conditionally. */
async function cabinetBooks(r: Real, m: Model, room: string, start: number, nights: number): Promise<void> {
  const id = `bk_cab${++m.serial}`;
  const b: Booking = { id, roomId: room, startDate: dayKey(start), endDate: dayKey(start + nights), status: 'occupied', guestName: `Канал ${id}`, guestPhone: '+79001112233', source: 'channel', createdAt: '2027-01-01T00:00:00.000Z' };
  let added = false;
  await cabinetEdit(r.origin, r.owner.token, (s: AppState) => {
    const bookings = s.bookings ?? [];
    added = !bookings.some((x) => x && overlaps(x, b));
    return added ? { ...s, bookings: [...bookings, b] } : s;
  });
  if (added) m.cabinet.set(id, b);
}

type Cmd = fc.AsyncCommand<Model, Real>;

const cmd = (name: string, run: (m: Model, r: Real) => Promise<void>, check: (m: Readonly<Model>) => boolean = () => true): Cmd => ({
  check,
  run: async (m, r) => {
    r.steps += 1;
    await run(m, r);
  },
  toString: () => name,
});

async function save(m: Model, r: Real, b: Booking): Promise<void> {
  try {
    await r.store.upsertBooking(b);
    m.own.set(b.id, b);
  } catch (error) {
    if (!(error instanceof Error) || !['BOOKING_CONFLICT', 'STATE_NOT_LOADED'].includes(error.message)) throw error;
  }
}

const ownIds = (m: Readonly<Model>) => [...m.own.entries()].filter(([, b]) => b !== null).map(([id]) => id);

function commandArbs(): fc.Arbitrary<Cmd>[] {
  const stay = fc.record({ room: fc.constantFrom(...ROOMS), start: fc.nat({ max: 14 }), nights: fc.integer({ min: 1, max: 5 }) });
  return [
    fc.constant(cmd('offline', async (m, r) => {
      m.offline = true;
      r.net.offline = true;
      r.platform.network.goOffline();
    })),
    fc.constant(cmd('online', async (m, r) => {
      m.offline = false;
      r.net.offline = false;
      r.platform.network.goOnline();
      await settled(r.store);
    })),
    stay.map((s) => cmd(`save new ${JSON.stringify(s)}`, async (m, r) => {
      const id = `bk_own${++m.serial}`;
      await save(m, r, { id, roomId: s.room, startDate: dayKey(s.start), endDate: dayKey(s.start + s.nights), status: 'occupied', guestName: `Гость ${id}`, guestPhone: '+79000000000', createdAt: '2027-01-01T00:00:00.000Z' });
    })),
    fc.tuple(fc.nat(), stay, fc.string({ maxLength: 6 })).map(([pick, s, note]) => cmd(`edit #${pick} ${JSON.stringify(s)}`, async (m, r) => {
      const ids = ownIds(m);
      const before = m.own.get(ids[pick % ids.length]) as Booking;
      await save(m, r, { ...before, roomId: s.room, startDate: dayKey(s.start), endDate: dayKey(s.start + s.nights), notes: `правка ${note}` });
    }, (m) => ownIds(m).length > 0)),
    fc.nat().map((pick) => cmd(`delete #${pick}`, async (m, r) => {
      const ids = ownIds(m);
      const id = ids[pick % ids.length];
      await r.store.removeBooking(id);
      m.own.set(id, null);
    }, (m) => ownIds(m).length > 0)),
    fc.string({ minLength: 1, maxLength: 8 }).map((name) => cmd(`profile ${JSON.stringify(name)}`, async (m, r) => {
      await r.store.updateAccountProfile({ fullName: name });
      m.profile = name;
    })),
    fc.constant(cmd('restart', async (_m, r) => {
      r.store.dispose();
      await freshStore(r);
    })),
    stay.map((s) => cmd(`save then dispose mid-save ${JSON.stringify(s)}`, async (m, r) => {
      const id = `bk_own${++m.serial}`;
      const b: Booking = { id, roomId: s.room, startDate: dayKey(s.start), endDate: dayKey(s.start + s.nights), status: 'pending', guestName: `Гость ${id}`, guestPhone: '+79000000001', createdAt: '2027-01-01T00:00:00.000Z' };
      const saving = r.store.upsertBooking(b);
      r.store.dispose();
      try {
        await saving;
        m.own.set(id, b);
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'BOOKING_CONFLICT') throw error;
      }
      await freshStore(r);
    })),
    fc.integer({ min: 1, max: 3 }).map((n) => cmd(`fail next ${n} writes with 500`, async (_m, r) => r.net.failWrites(500, n))),
    fc.constant(cmd('refuse next write with 413', async (_m, r) => r.net.failWrites(413, 1))),
    stay.map((s) => cmd(`cabinet books ${JSON.stringify(s)}`, (m, r) => cabinetBooks(r, m, s.room, s.start, s.nights))),
    stay.map((s) => cmd(`cabinet slips in before the next app write ${JSON.stringify(s)}`, async (m, r) => {
      r.net.beforeCall = async (method, path) => {
        if (method !== 'PUT' || path !== '/state') return;
        r.net.beforeCall = null;
        await cabinetBooks(r, m, s.room, s.start, s.nights);
      };
    })),
  ];
}

/** The end state against the model; throws with what is wrong. */
async function verify(m: Model, r: Real): Promise<void> {
  r.net.beforeCall = null;
  r.net.offline = false;
  r.net.clearFailures();
  r.platform.network.goOnline();
  await settled(r.store);
  await r.store.flush();
  await r.store.refresh();
  const server = await serverState(r.origin, r.owner.token);
  const bookings = (server.bookings ?? []).filter(Boolean) as Booking[];
  const setAside = r.store.fields.get().setAside;

  for (const [id, intent] of m.own) {
    const there = bookings.find((b) => b.id === id);
    const apart = setAside.find((e) => (e.mutation.type === 'upsert' ? e.mutation.booking.id : e.mutation.bookingId) === id);
    if (intent === null) {
      if (there && !(apart && apart.mutation.type === 'remove')) throw new Error(`deleted ${id} is still on the server`);
    } else {
      const onServer = there && JSON.stringify(there) === JSON.stringify(intent);
      const keptApart = apart && apart.mutation.type === 'upsert' && JSON.stringify(apart.mutation.booking) === JSON.stringify(intent);
      if (!onServer && !keptApart) throw new Error(`${id}: the owner's last value is neither on the server nor set apart (server: ${JSON.stringify(there)})`);
    }
  }
  for (const [id, b] of m.cabinet) {
    const there = bookings.find((x) => x.id === id);
    if (!there || JSON.stringify(there) !== JSON.stringify(b)) throw new Error(`the cabinet's ${id} was lost or changed`);
  }
  for (let i = 0; i < bookings.length; i++) {
    for (let j = i + 1; j < bookings.length; j++) {
      if (overlaps(bookings[i], bookings[j])) throw new Error(`double booking on the server: ${bookings[i].id} and ${bookings[j].id}`);
    }
  }
  if (m.profile !== null) {
    const prefs = server.preferences as { accountProfile?: { fullName?: string } } | undefined;
    if (prefs?.accountProfile?.fullName !== m.profile) throw new Error(`the profile on the server is ${JSON.stringify(prefs?.accountProfile)}, not ${m.profile}`);
  }
  if (r.store.fields.get().pendingSyncCount !== 0) throw new Error('changes still wait after the final flush');
}

export interface SoakResult {
  sequences: number;
  steps: number;
}

/** Runs the soak against a running server; throws fast-check's report (seed, path, shrunk sequence) on a failure. */
export async function runSyncSoak(origin: string, options: { seed: number; numRuns: number; maxCommands: number }): Promise<SoakResult> {
  const owner = await registerOwner(origin, `soak${Date.now()}@example.ru`);
  const result: SoakResult = { sequences: 0, steps: 0 };
  const property = fc.asyncProperty(fc.commands(commandArbs(), { maxCommands: options.maxCommands, size: 'max' }), async (cmds) => {
    result.sequences += 1;
    const net = new FaultyNetwork();
    const uninstall = net.install();
    const { platform, modules } = loadStoreModules(origin);
    platform.secureStore.data.set('pelmaro.accessToken', owner.token);
    const real: Real = { store: null as unknown as DataStore, platform, modules, net, owner, origin, steps: 0 };
    try {
      await cabinetEdit(origin, owner.token, () => ({ rooms: ROOMS.map((id) => ({ id, displayName: id })), bookings: [], contacts: [], webOnly: { keep: 1 } }));
      await freshStore(real);
      const model: Model = { own: new Map(), cabinet: new Map(), profile: null, offline: false, serial: 0 };
      await fc.asyncModelRun(() => ({ model, real }), cmds);
      await verify(model, real);
      const webOnly = (await serverState(origin, owner.token)).webOnly;
      if (JSON.stringify(webOnly) !== '{"keep":1}') throw new Error('a member the app does not know was lost');
    } finally {
      result.steps += real.steps;
      real.store?.dispose();
      await settled(real.store).catch(() => undefined);
      uninstall();
    }
  });
  await fc.assert(property, { seed: options.seed, numRuns: options.numRuns });
  return result;
}
