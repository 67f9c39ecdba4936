/*
 * Checks the booking alert hook together with the real auth and data providers, over a fake
 * platform and a scripted transport that plays the server. A test scripts a list of bookings,
 * mounts the tree or returns the app to the foreground, then compares the posted notifications,
 * the stored known ids and the number of state requests. The first group covers what is announced,
 * the second when the document is fetched, on a fake clock. Platform, transport and the first-load
 * flag are module variables set anew before every test.
 */
import { act, render } from '@testing-library/react-native';
import { setBookingEditorOpen } from '../calendar/editorFlag';
import type { User } from '../core/authApi';
import { AuthProvider } from '../core/session';
import type { Booking, Room } from '@pelmaro/rules/state';
import { AppDataProvider } from '../data/store';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { ScriptedTransport } from '../../test/scriptedTransport';
import { useBookingLocalAlerts } from './useBookingLocalAlerts';

const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
const KNOWN_KEY = 'pelmaro.knownBookingIds.u1';
/**
 * The empty displayName of r2 makes the alert text fall back to baseName.
 */
const rooms: Room[] = [
  { id: 'r1', displayName: 'Домик у озера', baseName: 'Домик' },
  { id: 'r2', displayName: '', baseName: 'Баня' },
];

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const booking = (id: string, extra: Partial<Booking> = {}): Booking => ({
  id,
  roomId: 'r1',
  startDate: '2026-07-01',
  endDate: '2026-07-04',
  status: 'occupied',
  guestName: 'Анна Петрова',
  guestPhone: '+79000000000',
  createdAt: '2026-01-10T10:00:00.000Z',
  ...extra,
});

let platform: FakePlatform;
let transport: ScriptedTransport;

function Alerts() {
  useBookingLocalAlerts(true);
  return null;
}

/**
 * Picks the route that answer() scripts; it must be true again before each mount, or the initial
 * GET /state would have no answer.
 */
let firstLoad = true;

function answer(bookings: Booking[]) {
  // The first load reads the document; a quiet refresh asks for what changed since its stamp, and a
  // whole document (the answer when the server no longer knows the stamp) stands for it here.
  transport.on(firstLoad ? 'GET /state' : 'GET /state/changes', { status: 200, json: { state: { rooms, bookings }, updatedAt: 's' } });
  firstLoad = false;
}

/**
 * Twenty turns of the event loop let chained promises and the renders they cause settle.
 * setImmediate has to stay real under the fake clock, or this would never return.
 */
async function idle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

// The first load writes the device cache a frame after the screens have the document.
const FRAME_SETTLE_MS = 150;
/**
 * Tells mount() how to pass the frame delay: under fake timers a real wait on setTimeout would
 * hang.
 */
let fakeClock = false;

/**
 * The answer is scripted before rendering because the providers start loading on mount. On the
 * fake clock this also uses up 150 ms after the hook's timers have started, which the period tests
 * below build on.
 */
async function mount(first: Booking[]) {
  answer(first);
  const view = render(
    <AuthProvider>
      <AppDataProvider>
        <Alerts />
      </AppDataProvider>
    </AuthProvider>,
  );
  await idle();
  await act(async () => {
    if (fakeClock) jest.advanceTimersByTime(FRAME_SETTLE_MS);
    else await new Promise((resolve) => setTimeout(resolve, FRAME_SETTLE_MS));
  });
  await idle();
  return view;
}

/** A return to the foreground: the unit refreshes quietly. */
async function comeBack(next: Booking[]) {
  // Scripted first, since the hook sends its refresh as soon as the status turns "active". Under
  // an open editor no request goes out and the answer stays unused.
  answer(next);
  act(() => platform.appState.set('background'));
  act(() => platform.appState.set('active'));
  await idle();
}

const posted = () => platform.notifications.posted.map((p) => p.content);
const stored = () => JSON.parse(platform.keyValue.data.get(KNOWN_KEY) ?? 'null') as unknown;
/**
 * Counts the first load too, so the value right after mount() is 1.
 */
const stateFetches = () => transport.callsTo('GET /state').length + transport.callsTo('GET /state/changes').length;

beforeEach(() => {
  platform = installFakePlatform();
  platform.secureStore.data.set('pelmaro.accessToken', 'tok');
  platform.notifications.grant();
  transport = new ScriptedTransport().install();
  transport.on('GET /auth/me', { status: 200, json: { user } });
  setBookingEditorOpen(false);
  firstLoad = true;
});
afterEach(() => {
  transport.uninstall();
  jest.restoreAllMocks();
});

describe('new-booking alerts', () => {
  // None of the three values yields a list of ids, so the hook has no baseline and stores the five
  // present bookings without posting.
  it.each([
    ['nothing stored', undefined],
    ['a stored value that is not a JSON array', '{"b1":true}'],
    ['a stored value that is not JSON', '[b1'],
  ])('with %s, the first check seeds the known set silently', async (_name, storedValue) => {
    if (storedValue !== undefined) platform.keyValue.data.set(KNOWN_KEY, storedValue);
    await mount(['b1', 'b2', 'b3', 'b4', 'b5'].map((id) => booking(id)));
    expect(posted()).toEqual([]);
    expect(stored()).toEqual(['b1', 'b2', 'b3', 'b4', 'b5']);
  });

  it('announces a booking created two minutes ago once, and never again', async () => {
    await mount([booking('b1')]);
    await comeBack([booking('b1'), booking('b2', { createdAt: ago(120_000) })]);
    expect(posted()).toEqual([
      {
        title: 'Новая бронь',
        body: 'Домик у озера: Анна Петрова · 01.07.2026 → 04.07.2026',
        data: { type: 'booking_created', bookingId: 'b2' },
        sound: true,
      },
    ]);
    expect(stored()).toEqual(['b1', 'b2']);
    await comeBack([booking('b1'), booking('b2', { createdAt: ago(120_000) })]);
    expect(posted()).toHaveLength(1);
  });

  it('takes in a booking younger than 20 seconds silently, and never announces it later', async () => {
    await mount([booking('b1')]);
    // Ages of 0 and 19 seconds both fall under the 20 second limit: the ids join the known set,
    // but nothing is posted.
    await comeBack([booking('b1'), booking('mine', { createdAt: ago(0) }), booking('elsewhere', { createdAt: ago(19_000) })]);
    expect(posted()).toEqual([]);
    expect(stored()).toEqual(['b1', 'mine', 'elsewhere']);
    await comeBack([booking('b1'), booking('mine', { createdAt: ago(0) }), booking('elsewhere', { createdAt: ago(19_000) })]);
    expect(posted()).toEqual([]);
  });

  it('announces three new bookings in the order of the list, naming room and guest as it can', async () => {
    await mount([booking('b1')]);
    // An unknown room becomes "Объект", an empty guest name "Гость", and an end date that cannot
    // be parsed is printed as it stands. A createdAt that is no time does not count as young, so
    // n2 and n3 are announced.
    await comeBack([
      booking('n1', { roomId: 'r2', createdAt: ago(60_000) }),
      booking('b1'),
      booking('n2', { roomId: 'gone', createdAt: 'not a time' }),
      booking('n3', { guestName: '', startDate: '2026-08-30', endDate: 'завтра', createdAt: '' }),
    ]);
    expect(posted().map((c) => c.body)).toEqual([
      'Баня: Анна Петрова · 01.07.2026 → 04.07.2026',
      'Объект: Анна Петрова · 01.07.2026 → 04.07.2026',
      'Домик у озера: Гость · 30.08.2026 → завтра',
    ]);
    // The ids are stored in the order of the list, not with the new ones appended after b1.
    expect(stored()).toEqual(['n1', 'b1', 'n2', 'n3']);
  });

  it("tells a channel's first import in one summary, and its later single bookings one by one", async () => {
    const fromChannel = (id: string, feedId: string, source: string) =>
      booking(id, { channelFeedId: feedId, source, guestName: source, guestPhone: '', createdAt: ago(60_000) });
    await mount([booking('b1')]);
    // Five bookings of feed f1 collapse into one summary, while the lone booking of f2 and the one
    // without a feed get their own notifications.
    await comeBack([
      booking('b1'),
      ...['c1', 'c2', 'c3', 'c4', 'c5'].map((id) => fromChannel(id, 'f1', 'Путешествия')),
      fromChannel('d1', 'f2', 'Отдых'),
      booking('own', { createdAt: ago(60_000) }),
    ]);
    expect(posted().map((c) => [c.title, c.body])).toEqual([
      ['Новые брони из канала Путешествия', 'Домик у озера: 5 броней'],
      ['Новая бронь', 'Домик у озера: Отдых · 01.07.2026 → 04.07.2026'],
      ['Новая бронь', 'Домик у озера: Анна Петрова · 01.07.2026 → 04.07.2026'],
    ]);
  });

  it('a stored empty set is a baseline: every booking then present is announced', async () => {
    // An empty array counts as a seeded set, unlike a missing value, so b1 and b2 are new. "fresh"
    // is still left out by the age limit.
    platform.keyValue.data.set(KNOWN_KEY, '[]');
    await mount([booking('b1'), booking('b2'), booking('fresh', { createdAt: ago(0) })]);
    expect(posted().map((c) => c.data?.bookingId)).toEqual(['b1', 'b2']);
  });

  it('removed bookings leave the known set; a failed post is logged and the booking is not announced again', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await mount([booking('b1'), booking('b2')]);
    // Armed before the refresh so that the post for n1 fails. The hook stores the new set without
    // waiting for the post, which is why n1 is already known at the next check.
    platform.notifications.failures.failNext(new Error('POST_REFUSED'));
    await comeBack([booking('b2'), booking('n1')]);
    expect(warn).toHaveBeenCalledWith('[local-notify]', expect.objectContaining({ message: 'POST_REFUSED' }));
    expect(stored()).toEqual(['b2', 'n1']);
    await comeBack([booking('b2'), booking('n1')]);
    expect(posted()).toEqual([]);
  });

  it('keeps a known set per user', async () => {
    platform.keyValue.data.set('pelmaro.knownBookingIds.u2', '["x"]');
    await mount([booking('b1')]);
    expect(stored()).toEqual(['b1']);
    expect(platform.keyValue.data.get('pelmaro.knownBookingIds.u2')).toBe('["x"]');
  });
});

describe('quiet refresh', () => {
  beforeEach(() => {
    // The three exceptions keep promises and the setImmediate loops running while the timers stand
    // still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    fakeClock = true;
  });
  afterEach(() => {
    fakeClock = false;
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // The clock jumps in one synchronous step, and promise results are applied only afterwards. A
  // period read during the jump therefore takes effect at its end.
  const tick = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    });
  };

  it('refreshes on every return to the foreground and each period, but never under an open editor', async () => {
    await mount([booking('b1')]);
    expect(stateFetches()).toBe(1);
    setBookingEditorOpen(true);
    await comeBack([booking('b1')]);
    await tick(60_000);
    expect(stateFetches()).toBe(1);
    // The skipped tick is not made up when the editor closes.
    setBookingEditorOpen(false);
    // The clock stands at 60 150 ms here, with the tick at 60 000 skipped. This step ends at 119
    // 150, short of the next tick at 120 000, which the following second reaches.
    await tick(59_000);
    expect(stateFetches()).toBe(1);
    await tick(1_000);
    expect(stateFetches()).toBe(2);
    answer([booking('b1')]);
    await comeBack([booking('b1')]);
    expect(stateFetches()).toBe(3);
  });

  it.each([
    ['"45" is ignored: the period stays 60 s', '45', 60_000],
    ['"abc" is ignored', 'abc', 60_000],
    ['"30" is taken', '30', 30_000],
    ['"120" is taken', '120', 120_000],
  ])('a stored period of %s', async (_name, value, period) => {
    // Stored before mounting, so the hook's immediate first read finds it and the timer runs on
    // this period from the start.
    platform.keyValue.data.set('pelmaro.autoRefreshSec', value);
    await mount([booking('b1')]);
    for (let i = 0; i < 3; i++) answer([booking('b1')]);
    // For "30" this stops at 150 + 29 000 = 29 150 ms, before the tick at 30 000; one more second
    // passes it.
    await tick(period - 1_000);
    expect(stateFetches()).toBe(1);
    await tick(1_000);
    expect(stateFetches()).toBe(2);
  });

  it('takes a period changed on the settings screen within 4 seconds, counting from then', async () => {
    await mount([booking('b1')]);
    for (let i = 0; i < 3; i++) answer([booking('b1')]);
    await tick(10_000);
    platform.keyValue.data.set('pelmaro.autoRefreshSec', '30');
    await tick(2_000);
    // Read at 12 s; the new timer ticks at 42 s.
    await tick(29_000);
    expect(stateFetches()).toBe(1);
    await tick(1_000);
    expect(stateFetches()).toBe(2);
    // A later invalid value keeps the last valid one.
    platform.keyValue.data.set('pelmaro.autoRefreshSec', '45');
    // The ignored "45" leaves the 30 second timer running undisturbed, so its next tick brings the
    // third request.
    await tick(30_000);
    expect(stateFetches()).toBe(3);
  });
});
