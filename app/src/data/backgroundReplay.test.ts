/**
 * The queue sent with no screen open (the web worker's sync), against the real server on loopback: the
 * same PATCH cycle as the app's flush, so it clears only what was answered, sets clashes apart and keeps
 * a cabinet write slipped in between; and nothing leaves the device when the arming does not fit.
 */
import type { FakePlatform } from '../platform/testing';
import { startPelmaroServer, type RunningServer } from '../../test/server';
import { cabinetEdit, FaultyNetwork, registerOwner, serverState, type Owner } from '../../test/syncHarness';
import { loadWithApiBase } from '../../test/loadWithApiBase';
import type * as ReplayModule from './backgroundReplay';
import type { Booking, PendingMutation } from '@pelmaro/rules/state';

let server: RunningServer;
let net: FaultyNetwork;
let uninstall: () => void;
let platform: FakePlatform;
let replay: typeof ReplayModule;
let owner: Owner;
let calls: string[];
/**
 * Counts up over the whole run and is not reset between tests: the server is shared, so each test
 * needs an email that has not been registered there yet.
 */
let emails = 0;

beforeAll(async () => {
  server = await startPelmaroServer();
});
// The optional call covers a server that failed to start, where `server` is still undefined and a
// second error here would only hide the first.
afterAll(async () => {
  await server?.stop();
});

beforeEach(async () => {
  net = new FaultyNetwork();
  uninstall = net.install();
  // The module is loaded afresh for each test, with a base address that has one more slash than
  // the origin `arm()` stores. The tests that expect sending therefore also need the two forms to
  // count as the same server.
  ({ platform, modules: replay } = loadWithApiBase(`${server.origin}/`, () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must run inside the isolated registry
    return require('./backgroundReplay') as typeof ReplayModule;
  }));
  emails += 1;
  owner = await registerOwner(server.origin, `replay${emails}@example.ru`);
  // Starting point on the server: one room, one booking on 10–12 May, and a `webOnly` field that
  // no queued change mentions, so a replay that overwrote the whole state would lose it.
  await cabinetEdit(server.origin, owner.token, (s) => ({
    ...s,
    rooms: [{ id: 'r1', displayName: 'Дом 1' }],
    bookings: [booking('bk_cab', '2027-05-10', '2027-05-12')],
    webOnly: { kept: true },
  }));
  calls = [];
  // Records the replay's requests in order. The exact lists expected below hold because the
  // helpers' own requests do not show up here: the first test calls `serverState` before the
  // replay and still expects two calls.
  net.beforeCall = (method, path) => {
    calls.push(`${method} ${path}`);
  };
});
afterEach(() => uninstall());

/**
 * Every booking goes into room `r1`, so the dates alone decide whether two of them clash.
 */
function booking(id: string, startDate: string, endDate: string): Booking {
  return { id, roomId: 'r1', startDate, endDate, status: 'occupied', guestName: `Гость ${id}`, guestPhone: '+79000000000', createdAt: '2027-01-01T00:00:00.000Z' };
}

const upsert = (id: string, b: Booking): PendingMutation => ({ id, type: 'upsert', booking: b, createdAt: '2027-01-02T00:00:00.000Z' });
/**
 * A function, because `owner` is replaced before each test and the key must follow the current
 * one.
 */
const queueKey = () => `pelmaro.pendingMutations.${owner.user.id}`;

/**
 * Writes the queue, the arming record and the token straight into the fake stores. The arming
 * names `owner` even when the token passed in belongs to someone else.
 */
function arm(queue: PendingMutation[], options: { apiBase?: string; token?: string | null } = {}): void {
  platform.keyValue.data.set(queueKey(), JSON.stringify(queue));
  platform.keyValue.data.set(replay.BACKGROUND_ARMING_KEY, JSON.stringify({ apiBase: options.apiBase ?? server.origin, userId: owner.user.id }));
  // Left out means the owner's token, while null means store none; `??` would merge the two and
  // break the "no stored token" case.
  const token = options.token === undefined ? owner.token : options.token;
  if (token) platform.secureStore.data.set('pelmaro.accessToken', token);
}

const bookingIds = async () => ((await serverState(server.origin, owner.token)).bookings ?? []).map((b) => b.id);

describe('replayInBackground', () => {
  it('sends the queue as changes, sets a clash apart, clears what it sent and journals the outcome in the cache', async () => {
    platform.keyValue.data.set(`pelmaro.stateCache.${owner.user.id}`, JSON.stringify({ state: await serverState(server.origin, owner.token), updatedAt: 'x', savedAt: 'x' }));
    // 20–22 May is free, but 11–13 May overlaps the cabinet's 10–12 May in the same room, so one
    // change is accepted and the other refused.
    arm([upsert('m_new', booking('bk_new', '2027-05-20', '2027-05-22')), upsert('m_clash', booking('bk_clash', '2027-05-11', '2027-05-13'))]);
    await expect(replay.replayInBackground()).resolves.toBe('sent');

    expect(await bookingIds()).toEqual(['bk_cab', 'bk_new']);
    expect((await serverState(server.origin, owner.token)).webOnly).toEqual({ kept: true });
    // The key itself must be gone; an empty array left under it would fail here.
    expect(platform.keyValue.data.has(queueKey())).toBe(false);
    const setAside = JSON.parse(platform.keyValue.data.get(`pelmaro.setAside.${owner.user.id}`) ?? '[]');
    expect(setAside.map((e: { mutation: PendingMutation; reason: { code?: string } }) => [e.mutation.id, e.reason.code])).toEqual([['m_clash', 'BOOKING_CONFLICT']]);
    const journal = JSON.parse(platform.keyValue.data.get(`pelmaro.stateJournal.${owner.user.id}`) ?? '{}') as { entries: { t: string; booking?: Booking; id?: string }[] };
    // The accepted booking is journalled whole as a `put`, the refused one as a `drop`, whose id
    // is read from the entry when it carries no booking.
    expect(journal.entries.map((e) => [e.t, e.booking?.id ?? e.id])).toEqual([['put', 'bk_new'], ['drop', 'bk_clash']]);
    // One check of whose token it is, then both queued changes in a single PATCH.
    expect(calls).toEqual(['GET /auth/me', 'PATCH /state']);
  });

  it('a cabinet write just before the change survives, and so does the change', async () => {
    arm([upsert('m_new', booking('bk_new', '2027-05-20', '2027-05-22'))]);
    let slipped = false;
    // Replaces the recorder from `beforeEach` and notes the method alone. The cabinet booking is
    // written when the PATCH is about to leave, after the replay has read its queue; `slipped`
    // keeps a repeated PATCH from adding `bk_cab2` twice.
    net.beforeCall = async (method) => {
      calls.push(method);
      if (method === 'PATCH' && !slipped) {
        slipped = true;
        await cabinetEdit(server.origin, owner.token, (s) => ({ ...s, bookings: [...(s.bookings ?? []), booking('bk_cab2', '2027-06-01', '2027-06-02')] }));
      }
    };
    await replay.replayInBackground();
    expect(await bookingIds()).toEqual(['bk_cab', 'bk_cab2', 'bk_new']);
    expect(calls).toEqual(['GET', 'PATCH']);
  });

  it('keeps everything queued and rejects without a network, so the browser tries again', async () => {
    const queue = [upsert('m_new', booking('bk_new', '2027-05-20', '2027-05-22'))];
    arm(queue);
    net.offline = true;
    // It must reject and not resolve with some outcome, since a resolved promise would look like
    // finished work.
    await expect(replay.replayInBackground()).rejects.toThrow();
    expect(JSON.parse(platform.keyValue.data.get(queueKey()) ?? '[]')).toEqual(queue);
  });

  it('keeps a change queued while another write of the device goes on: only the records sent leave', async () => {
    arm([upsert('m_new', booking('bk_new', '2027-05-20', '2027-05-22'))]);
    const later = upsert('m_later', booking('bk_later', '2027-07-01', '2027-07-02'));
    net.beforeCall = (method) => {
      // The page queues another change while the worker's write is on its way.
      if (method === 'PATCH') platform.keyValue.data.set(queueKey(), JSON.stringify([...JSON.parse(platform.keyValue.data.get(queueKey()) ?? '[]'), later]));
    };
    await replay.replayInBackground();
    // When the PATCH leaves, the stored queue holds `m_new` and `m_later`. Deleting the key
    // afterwards, or writing back the list read at the start, would lose `m_later`, so the sent
    // records have to be taken out of the queue as it is then.
    expect(JSON.parse(platform.keyValue.data.get(queueKey()) ?? '[]')).toEqual([later]);
  });

  it("does not write one owner's queue with another owner's token", async () => {
    const other = await registerOwner(server.origin, `replay-other${emails}@example.ru`);
    arm([upsert('m_1', booking('bk_1', '2027-05-20', '2027-05-21'))], { token: other.token });
    await expect(replay.replayInBackground()).resolves.toBe('other-user');
    // The mismatch shows only once the server says whose token it is, so this one request is
    // expected, and no PATCH after it.
    expect(calls).toEqual(['GET /auth/me']);
    expect(await bookingIds()).toEqual(['bk_cab']);
    expect(((await serverState(server.origin, other.token)).bookings ?? []).length).toBe(0);
  });

  // The set-ups are functions because the table is built before any hook has run, when `platform`
  // and `owner` are still unset.
  it.each<[string, () => void, ReplayModule.BackgroundReplayOutcome]>([
    ['not armed', () => platform.keyValue.data.set(queueKey(), JSON.stringify([upsert('m_1', booking('bk_1', '2027-05-20', '2027-05-21'))])), 'not-armed'],
    ['armed for another server (the token goes nowhere else)', () => arm([upsert('m_1', booking('bk_1', '2027-05-20', '2027-05-21'))], { apiBase: 'https://elsewhere.example' }), 'other-server'],
    ['no stored token', () => arm([upsert('m_1', booking('bk_1', '2027-05-20', '2027-05-21'))], { token: null }), 'no-token'],
  ])('%s: sends nothing and keeps the queue', async (_name, setUp, outcome) => {
    setUp();
    const before = platform.keyValue.data.get(queueKey());
    await expect(replay.replayInBackground()).resolves.toBe(outcome);
    // Unlike the other-owner case, these three are settled from what the device holds, so not even
    // `/auth/me` is asked.
    expect(calls).toEqual([]);
    // Compares the stored text itself, so even rewriting the same queue in another form would
    // fail.
    expect(platform.keyValue.data.get(queueKey())).toBe(before);
    expect(await bookingIds()).toEqual(['bk_cab']);
  });
});
