/**
 * Model-based soak of the offline sync with two devices of one owner: random sequences of network flaps
 * per device, booking saves, edits, deletions and renames from the other device, profile saves, reloads
 * (also mid-save), app restarts, failing and refused writes, storms of 409s, web-cabinet writes (also
 * slipped in before a change) and the server killed and restarted, against the real server.
 * After each sequence, with the network back, every change the owner made must be on the server or set
 * apart and visible, no two bookings of a room overlap on the server, and nothing the cabinet wrote is lost.
 */
import fc from 'fast-check';
import type { DataStore } from '../src/data/dataStore';
import type { AppState, Booking } from '@pelmaro/rules/state';
import type { FakePlatform } from '../src/platform/testing';
import { cabinetEdit, FaultyNetwork, loadStoreModules, registerOwner, serverState, type Owner, type StoreModules } from './syncHarness';

const ROOMS = ['r1', 'r2'];
const DEVICES = ['soak-phone', 'soak-tablet'] as const;

interface Model {
  /** The owner's last accepted intent per booking id, on the device that made it: the booking, or null once deleted. */
  own: Map<string, Booking | null>;
  /** Which device made each booking (its edits and deletions are made there). */
  madeOn: Map<string, number>;
  /** The names the other device gave a booking (a rename merges with the maker's edits). */
  names: Map<string, Set<string>>;
  /** What the cabinet wrote, by id. */
  cabinet: Map<string, Booking>;
  /** Every profile save with the moment it was saved at; the latest wins, and saves of one millisecond on two devices tie. */
  profiles: { name: string; savedAt: string }[];
  serial: number;
}

interface Device {
  store: DataStore;
  platform: FakePlatform;
  modules: StoreModules;
}

interface Real {
  devices: Device[];
  net: FaultyNetwork;
  owner: Owner;
  origin: string;
  steps: number;
  /** Kills the server (as kill -9) and starts it again on its data; absent when the soak cannot. */
  restartServer?: () => Promise<void>;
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

async function freshStore(r: Real, d: number): Promise<void> {
  const device = r.devices[d];
  device.store = new device.modules.dataStore.DataStore();
  await device.store.start(r.owner.user);
}

/** The cabinet books a free stay (as a sales channel would: never over another booking). */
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

async function save(m: Model, r: Real, d: number, b: Booking): Promise<void> {
  try {
    await r.devices[d].store.upsertBooking(b);
    m.own.set(b.id, b);
    m.madeOn.set(b.id, d);
  } catch (error) {
    if (!(error instanceof Error) || !['BOOKING_CONFLICT', 'STATE_NOT_LOADED'].includes(error.message)) throw error;
  }
}

const idsMadeOn = (m: Readonly<Model>, d: number) => [...m.own.entries()].filter(([id, b]) => b !== null && m.madeOn.get(id) === d).map(([id]) => id);
const shownOn = (r: Real, d: number, id: string) => r.devices[d].store.fields.get().state?.bookings?.find((b) => b?.id === id);
const device = fc.integer({ min: 0, max: DEVICES.length - 1 });

function commandArbs(): fc.Arbitrary<Cmd>[] {
  const stay = fc.record({ room: fc.constantFrom(...ROOMS), start: fc.nat({ max: 14 }), nights: fc.integer({ min: 1, max: 5 }) });
  return [
    device.map((d) => cmd(`offline ${DEVICES[d]}`, async (_m, r) => {
      r.net.offlineDevices.add(DEVICES[d]);
      r.devices[d].platform.network.goOffline();
    })),
    device.map((d) => cmd(`online ${DEVICES[d]}`, async (_m, r) => {
      r.net.offlineDevices.delete(DEVICES[d]);
      r.devices[d].platform.network.goOnline();
      await settled(r.devices[d].store);
    })),
    fc.tuple(device, stay).map(([d, s]) => cmd(`save new on ${DEVICES[d]} ${JSON.stringify(s)}`, async (m, r) => {
      const id = `bk_${d}_${++m.serial}`;
      await save(m, r, d, { id, roomId: s.room, startDate: dayKey(s.start), endDate: dayKey(s.start + s.nights), status: 'occupied', guestName: `Гость ${id}`, guestPhone: '+79000000000', createdAt: '2027-01-01T00:00:00.000Z' });
    })),
    fc.tuple(device, fc.nat(), stay, fc.string({ maxLength: 6 })).map(([d, pick, s, note]) => cmd(`edit #${pick} on ${DEVICES[d]} ${JSON.stringify(s)}`, async (m, r) => {
      const ids = idsMadeOn(m, d);
      if (ids.length === 0) return;
      const id = ids[pick % ids.length];
      // As the editor does: from the booking the device shows.
      const before = shownOn(r, d, id) ?? (m.own.get(id) as Booking);
      await save(m, r, d, { ...before, roomId: s.room, startDate: dayKey(s.start), endDate: dayKey(s.start + s.nights), notes: `правка ${note}` });
    })),
    fc.tuple(device, fc.nat()).map(([d, pick]) => cmd(`delete #${pick} on ${DEVICES[d]}`, async (m, r) => {
      const ids = idsMadeOn(m, d);
      if (ids.length === 0) return;
      const id = ids[pick % ids.length];
      await r.devices[d].store.removeBooking(id);
      m.own.set(id, null);
    })),
    fc.tuple(device, fc.nat()).map(([d, pick]) => cmd(`rename #${pick} of the other device on ${DEVICES[d]}`, async (m, r) => {
      const ids = idsMadeOn(m, 1 - d);
      if (ids.length === 0) return;
      const id = ids[pick % ids.length];
      const shown = shownOn(r, d, id);
      if (!shown) return;
      const name = `Имя ${++m.serial}`;
      try {
        await r.devices[d].store.upsertBooking({ ...shown, guestName: name });
        m.names.set(id, (m.names.get(id) ?? new Set()).add(name));
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'BOOKING_CONFLICT') throw error;
      }
    })),
    fc.tuple(device, fc.string({ minLength: 1, maxLength: 8 })).map(([d, name]) => cmd(`profile on ${DEVICES[d]} ${JSON.stringify(name)}`, async (m, r) => {
      const store = r.devices[d].store;
      await store.updateAccountProfile({ fullName: name });
      const prefs = store.fields.get().state?.preferences as { accountProfile?: { savedAt?: string } } | undefined;
      m.profiles.push({ name, savedAt: prefs?.accountProfile?.savedAt ?? '' });
    })),
    device.map((d) => cmd(`restart ${DEVICES[d]}`, async (_m, r) => {
      r.devices[d].store.dispose();
      await freshStore(r, d);
    })),
    fc.tuple(device, stay).map(([d, s]) => cmd(`reload ${DEVICES[d]} mid-save ${JSON.stringify(s)}`, async (m, r) => {
      const id = `bk_${d}_${++m.serial}`;
      const b: Booking = { id, roomId: s.room, startDate: dayKey(s.start), endDate: dayKey(s.start + s.nights), status: 'pending', guestName: `Гость ${id}`, guestPhone: '+79000000001', createdAt: '2027-01-01T00:00:00.000Z' };
      const saving = r.devices[d].store.upsertBooking(b);
      r.devices[d].store.dispose();
      try {
        await saving;
        m.own.set(id, b);
        m.madeOn.set(id, d);
      } catch (error) {
        if (!(error instanceof Error) || error.message !== 'BOOKING_CONFLICT') throw error;
      }
      await freshStore(r, d);
    })),
    fc.integer({ min: 1, max: 3 }).map((n) => cmd(`fail next ${n} writes with 500`, async (_m, r) => r.net.failWrites(500, n))),
    fc.integer({ min: 3, max: 8 }).map((n) => cmd(`a storm of ${n} 409s`, async (_m, r) => r.net.failWrites(409, n))),
    fc.constant(cmd('refuse next write with 413', async (_m, r) => r.net.failWrites(413, 1))),
    stay.map((s) => cmd(`cabinet books ${JSON.stringify(s)}`, (m, r) => cabinetBooks(r, m, s.room, s.start, s.nights))),
    stay.map((s) => cmd(`cabinet slips in before the next app write ${JSON.stringify(s)}`, async (m, r) => {
      r.net.beforeCall = async (method, path) => {
        if (method !== 'PATCH' || path !== '/state') return;
        r.net.beforeCall = null;
        await cabinetBooks(r, m, s.room, s.start, s.nights);
      };
    })),
    fc.constant(cmd('server killed and restarted', async (_m, r) => {
      await r.restartServer?.();
    })),
  ];
}

const withoutRevision = (b: Booking | null | undefined): string => {
  if (!b) return 'null';
  const { revision: _r, ...rest } = b;
  return JSON.stringify(rest);
};
const withoutName = (b: Booking | null | undefined): string => {
  if (!b) return 'null';
  const { revision: _r, guestName: _g, ...rest } = b;
  return JSON.stringify(rest);
};

/** The end state against the model; throws with what is wrong. */
async function verify(m: Model, r: Real): Promise<void> {
  r.net.beforeCall = null;
  r.net.offline = false;
  r.net.offlineDevices.clear();
  r.net.clearFailures();
  for (const d of r.devices) {
    d.platform.network.goOnline();
    await settled(d.store);
    await d.store.flush();
  }
  for (const d of r.devices) await d.store.refresh();
  const server = await serverState(r.origin, r.owner.token);
  const bookings = (server.bookings ?? []).filter(Boolean) as Booking[];

  for (const [id, intent] of m.own) {
    const there = bookings.find((b) => b.id === id);
    const setAside = r.devices[m.madeOn.get(id) ?? 0].store.fields.get().setAside;
    const apart = setAside.find((e) => (e.mutation.type === 'upsert' ? e.mutation.booking.id : e.mutation.bookingId) === id);
    if (intent === null) {
      if (there && !(apart && apart.mutation.type === 'remove')) throw new Error(`deleted ${id} is still on the server`);
    } else {
      // The other device's rename merges with the maker's edits: the name is one of those given.
      const names = new Set([intent.guestName, ...(m.names.get(id) ?? [])]);
      const onServer = there && withoutName(there) === withoutName(intent) && names.has(there.guestName);
      const keptApart = apart && apart.mutation.type === 'upsert' && withoutRevision(apart.mutation.booking) === withoutRevision(intent);
      if (!onServer && !keptApart) throw new Error(`${id}: the owner's last value is neither on the server nor set apart (server: ${JSON.stringify(there)}, intent: ${JSON.stringify(intent)})`);
    }
  }
  for (const [id, b] of m.cabinet) {
    const there = bookings.find((x) => x.id === id);
    if (!there || withoutRevision(there) !== withoutRevision(b)) throw new Error(`the cabinet's ${id} was lost or changed`);
  }
  for (let i = 0; i < bookings.length; i++) {
    for (let j = i + 1; j < bookings.length; j++) {
      if (overlaps(bookings[i], bookings[j])) throw new Error(`double booking on the server: ${bookings[i].id} and ${bookings[j].id}`);
    }
  }
  if (m.profiles.length > 0) {
    const latest = m.profiles.reduce((a, p) => (p.savedAt > a ? p.savedAt : a), '');
    // Two devices' saves of the same millisecond: the one that arrived last is kept, either may be.
    const expected = m.profiles.filter((p) => p.savedAt === latest).map((p) => p.name);
    const prefs = server.preferences as { accountProfile?: { fullName?: string } } | undefined;
    const got = prefs?.accountProfile?.fullName;
    if (got === undefined || !expected.includes(got)) throw new Error(`the profile on the server is ${JSON.stringify(prefs?.accountProfile)}, not one of ${JSON.stringify(expected)}`);
  }
  for (const [i, d] of r.devices.entries()) {
    if (d.store.fields.get().pendingSyncCount !== 0) throw new Error(`changes still wait on ${DEVICES[i]} after the final flush`);
  }
}

export interface SoakResult {
  sequences: number;
  steps: number;
}

export interface SoakOptions {
  seed: number;
  numRuns: number;
  maxCommands: number;
  /** Kills the server and starts it again on its data (the command is a no-op without it). */
  restartServer?: () => Promise<void>;
}

/**
 * Runs the soak against a running server with two devices of one owner (each its own storage and
 * network switch); throws fast-check's report (seed, path, shrunk sequence) on a failure.
 */
export async function runSyncSoak(origin: string, options: SoakOptions): Promise<SoakResult> {
  const owner = await registerOwner(origin, `soak${Date.now()}@example.ru`);
  const result: SoakResult = { sequences: 0, steps: 0 };
  const property = fc.asyncProperty(fc.commands(commandArbs(), { maxCommands: options.maxCommands, size: 'max' }), async (cmds) => {
    result.sequences += 1;
    const net = new FaultyNetwork();
    const uninstall = net.install();
    const devices: Device[] = DEVICES.map((id) => {
      const { platform, modules } = loadStoreModules(origin);
      platform.device.appRunId = id;
      platform.secureStore.data.set('pelmaro.accessToken', owner.token);
      return { store: null as unknown as DataStore, platform, modules };
    });
    const real: Real = { devices, net, owner, origin, steps: 0, restartServer: options.restartServer };
    try {
      await cabinetEdit(origin, owner.token, () => ({ rooms: ROOMS.map((id) => ({ id, displayName: id })), bookings: [], contacts: [], webOnly: { keep: 1 } }));
      for (let d = 0; d < devices.length; d++) await freshStore(real, d);
      const model: Model = { own: new Map(), madeOn: new Map(), names: new Map(), cabinet: new Map(), profiles: [], serial: 0 };
      await fc.asyncModelRun(() => ({ model, real }), cmds);
      await verify(model, real);
      const webOnly = (await serverState(origin, owner.token)).webOnly;
      if (JSON.stringify(webOnly) !== '{"keep":1}') throw new Error('a member the app does not know was lost');
    } finally {
      result.steps += real.steps;
      for (const d of devices) {
        d.store?.dispose();
        await settled(d.store).catch(() => undefined);
      }
      uninstall();
    }
  });
  await fc.assert(property, { seed: options.seed, numRuns: options.numRuns });
  return result;
}
