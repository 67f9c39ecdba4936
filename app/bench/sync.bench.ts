/**
 * Sync against the real server on loopback: an online booking save on the large account (the change sent
 * as PATCH and its answer taken, both transfers), and a longer run of the model-based soak that prints
 * how many sequences and steps it tried.
 */
import { makeLargeAccount } from './fixtures';
import { report, timeAsync } from './report';
import type { Booking } from '@pelmaro/rules/state';
import { startPelmaroServer, type RunningServer } from '../test/server';
import { cabinetEdit, loadStoreModules, registerOwner } from '../test/syncHarness';
import { runSyncSoak } from '../test/syncSoak';

// Node's own fetch is the network here; the helpers look for it where the test environment keeps it.
(globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch = globalThis.fetch;

let server: RunningServer;
beforeAll(async () => {
  server = await startPelmaroServer();
});
afterAll(async () => {
  await server?.stop();
});

it('online save on the large account', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const owner = await registerOwner(server.origin, `bench-sync${Date.now()}@example.ru`);
    const { state } = makeLargeAccount();
    await cabinetEdit(server.origin, owner.token, () => state);
    const { platform, modules } = loadStoreModules(server.origin);
    platform.secureStore.data.set('pelmaro.accessToken', owner.token);
    const store = new modules.dataStore.DataStore();
    await store.start(owner.user);
    const room = state.rooms?.[0]?.id ?? 'r1';
    let n = 0;
    const save = await timeAsync('online booking save: the change as PATCH, its answer, loopback transport', async () => {
      n += 1;
      const booking: Booking = {
        id: `bk_bench${n}`,
        roomId: room,
        startDate: `2031-01-${String(1 + (n % 28)).padStart(2, '0')}`,
        endDate: `2031-01-${String(2 + (n % 28)).padStart(2, '0')}`,
        status: 'occupied',
        guestName: 'Гость Бенч',
        guestPhone: '+7 900 123-45-67',
        createdAt: '2026-06-15T00:00:00.000Z',
      };
      // One stay per night of January 2031, so no save clashes with the one before.
      if (n % 28 === 0) await store.removeBooking(`bk_bench${n - 28}`);
      await store.upsertBooking(booking);
    }, 20, 3);
    const pending = store.fields.get().pendingSyncCount;
    store.dispose();
    report('sync (large account, real server on loopback)', [save, `queue after the saves: ${pending}`]);
  } finally {
    warn.mockRestore();
  }
});

it('model-based sync soak, longer run', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const started = Date.now();
    const result = await runSyncSoak(server.origin, { seed: Date.now() % 1_000_000, numRuns: 120, maxCommands: 40, restartServer: () => server.restart() });
    report('sync soak', [`${result.sequences} sequences, ${result.steps} steps tried, no fault found (${((Date.now() - started) / 1000).toFixed(1)} s)`]);
  } finally {
    warn.mockRestore();
  }
}, 900000);
