/**
 * Sync by changes on the large account (20,000 bookings), without a network (the server is an in-process
 * stand-in that answers at once, so the figures are the app's own CPU): an online booking save (local
 * apply, the queue record, the PATCH body, the answer taken, the cache journal) with the bytes it
 * uploads, and a quiet refresh with nothing new (one 304). Beside each, the whole-document path as it
 * was: the document turned into the PUT body and twice into the cache record for a save, and the whole
 * answer read, shown and cached again for a refresh.
 */
import type { User } from '../src/core/authApi';
import { DataStore } from '../src/data/dataStore';
import { documentForDisplay } from '../src/data/documentMerge';
import { bookingsOf, type Booking } from '@pelmaro/rules/state';
import { installFakePlatform } from '../src/platform/testing';
import { ScriptedTransport, type SentCall } from '../test/scriptedTransport';
import { makeLargeAccount } from './fixtures';
import { report, time, timeAsync } from './report';

const user: User = { id: 'bench', email: 'bench@example.ru', propertyName: 'Bench' };

it('sync by changes on the large account', async () => {
  installFakePlatform();
  const transport = new ScriptedTransport().install();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const { state } = makeLargeAccount();
    const withRevisions = { ...state, bookings: bookingsOf(state).map((b, i) => ({ ...b, revision: i + 1 })) };
    const answerText = JSON.stringify({ state: withRevisions, updatedAt: 'bench' });
    const store = new DataStore();
    transport.on('GET /state', { status: 200, type: 'application/json', text: answerText });
    await store.start(user);

    let revision = 1_000_000;
    const applied = (call: SentCall) => {
      const { changes } = JSON.parse(call.body ?? '{}') as { changes: { changeId: string; booking?: Booking; id?: string }[] };
      const results = changes.map((c) => ({ changeId: c.changeId, id: c.booking?.id ?? c.id ?? null, status: 'applied', revision: ++revision }));
      return { status: 200, json: { results, updatedAt: 'bench' } };
    };
    const held = bookingsOf(store.fields.get().state)[100];
    let n = 0;
    const save = await timeAsync('online booking save by change: apply, queue, PATCH body, answer, journal', async () => {
      n += 1;
      transport.on('PATCH /state', applied);
      const current = bookingsOf(store.fields.get().state).find((b) => b.id === held.id) as Booking;
      await store.upsertBooking({ ...current, notes: `правка ${n}` });
    });
    const patches = transport.callsTo('PATCH /state');
    const uploaded = Math.max(...patches.map((c) => Buffer.byteLength(c.body ?? '', 'utf8')));
    if (store.fields.get().pendingSyncCount !== 0) throw new Error('the saves did not go');

    const doc = store.fields.get().state;
    const wholeSave = time('  the whole-document save as it was: PUT body + two cache records', () => {
      JSON.stringify({ state: doc });
      JSON.stringify({ state: doc, updatedAt: 'x', savedAt: 'y' });
      JSON.stringify({ state: doc, updatedAt: 'x', savedAt: 'y' });
    }, 10, 2);
    const wholeBytes = Buffer.byteLength(JSON.stringify({ state: doc }), 'utf8');

    const refresh = await timeAsync('quiet refresh with nothing new: one 304', async () => {
      transport.on('GET /state/changes', { status: 304 });
      await store.refresh({ silent: true });
    }, 30, 5);
    const wholeRefresh = time('  the whole-document refresh as it was: answer read, shown, cached', () => {
      const got = JSON.parse(answerText) as { state: typeof state };
      const shown = documentForDisplay(got.state, []);
      JSON.stringify({ state: shown, updatedAt: 'x', savedAt: 'y' });
    }, 10, 2);
    store.dispose();
    report('sync by changes (large account, no network)', [
      save,
      `  uploaded per save: ${uploaded} bytes (PATCH body)`,
      wholeSave,
      `  uploaded per save as it was: ${(wholeBytes / 1e6).toFixed(1)} MB (PUT body)`,
      refresh,
      '  downloaded per quiet refresh with nothing new: 0 body bytes (304)',
      wholeRefresh,
      `  downloaded per quiet refresh as it was: ${(Buffer.byteLength(answerText, 'utf8') / 1e6).toFixed(1)} MB`,
    ]);
  } finally {
    warn.mockRestore();
    transport.uninstall();
  }
});
