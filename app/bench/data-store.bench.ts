/**
 * The data store on the large account (20,000 bookings, 6,000 contacts): a load with 50 queued changes
 * (the answer's JSON reading, replay, contact enrichment and the cache write; the server is an in-process
 * stand-in that answers at once) and a booking saved offline (local apply, contact update and the queue
 * record; the cache holds the server's copy and is not written).
 */
import type { User } from '../src/core/authApi';
import { DataStore } from '../src/data/dataStore';
import { documentForDisplay } from '../src/data/documentMerge';
import { stateCacheKey } from '../src/data/stateCache';
import { pendingQueueKey } from '../src/data/queue';
import { bookingsOf, type Booking, type PendingMutation } from '@pelmaro/rules/state';
import { installFakePlatform } from '../src/platform/testing';
import { offline, ScriptedTransport } from '../test/scriptedTransport';
import { makeLargeAccount } from './fixtures';
import { report, time, timeAsync } from './report';

const user: User = { id: 'bench', email: 'bench@example.ru', propertyName: 'Bench' };

it('data store on the large account', async () => {
  const platform = installFakePlatform();
  const transport = new ScriptedTransport().install();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const { state } = makeLargeAccount();
    const answerText = JSON.stringify({ state, updatedAt: 'bench' });
    const bookings = bookingsOf(state);
    const queue: PendingMutation[] = bookings.slice(0, 50).map((b, i) => ({
      id: `m_${i}`,
      type: 'upsert',
      booking: { ...b, endDate: b.endDate, notes: `queued ${i}` },
      createdAt: '2026-06-15T00:00:00.000Z',
    }));
    const queueText = JSON.stringify(queue);

    const store = new DataStore();
    transport.on('GET /state', { status: 200, type: 'application/json', text: answerText });
    await store.start(user);

    const load = await timeAsync(
      'load: flush attempt, answer JSON, replay of 50, enrichment, cache',
      async () => {
        platform.keyValue.data.set(pendingQueueKey(user.id), queueText);
        // The flush fails at once on the queue, then the load's ask for changes since the copy held is
        // answered with the whole document (the server no longer knows that stamp).
        transport.on('PATCH /state', offline()).on('GET /state/changes', { status: 200, type: 'application/json', text: answerText });
        await store.refresh();
      },
      10,
      2,
    );
    if (bookingsOf(store.fields.get().state).length !== bookings.length) throw new Error('load lost bookings');

    platform.keyValue.data.delete(pendingQueueKey(user.id));
    platform.network.goOffline();
    let n = 0;
    const save = await timeAsync('offline booking save: apply, contacts, queue record', async () => {
      n += 1;
      const day = String(1 + (n % 27)).padStart(2, '0');
      const booking: Booking = {
        id: 'bk_bench',
        roomId: 'bench-room',
        startDate: `2027-01-${day}`,
        endDate: `2027-01-${String(Number(day) + 1).padStart(2, '0')}`,
        status: 'occupied',
        guestName: 'Гость Бенч',
        guestPhone: '+7 900 123-45-67',
        createdAt: '2026-06-15T00:00:00.000Z',
      };
      await store.upsertBooking(booking);
    });
    // Parts of a load, for reading the figure above.
    const parts = [
      time('  of it: JSON.parse of the answer', () => JSON.parse(answerText), 10, 2),
      time('  of it: replay and enrichment', () => documentForDisplay(state, queue), 10, 2),
      time('  of it: JSON.stringify of the cache record', () => JSON.stringify({ state, updatedAt: 'x', savedAt: 'y' }), 10, 2),
    ];
    const cacheBytes = platform.keyValue.data.get(stateCacheKey(user.id))?.length ?? 0;
    store.dispose();
    report('data store (large account)', [load, ...parts, save, `cache record ${(cacheBytes / 1e6).toFixed(1)} MB of JSON text`]);
  } finally {
    warn.mockRestore();
    transport.uninstall();
  }
});
