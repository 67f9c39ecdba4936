/** The sync soak with a fixed seed and a bounded size; `npm run bench` runs a longer one. */
import { startPelmaroServer, type RunningServer } from '../../test/server';
import { runSyncSoak } from '../../test/syncSoak';

let server: RunningServer;
beforeAll(async () => {
  server = await startPelmaroServer();
});
afterAll(async () => {
  await server?.stop();
});

it('keeps every change of the owner and of the cabinet through random faults', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const result = await runSyncSoak(server.origin, { seed: 20261223, numRuns: 12, maxCommands: 25, restartServer: () => server.restart() });
    expect(result.sequences).toBe(12);
  } finally {
    warn.mockRestore();
  }
}, 120000);
