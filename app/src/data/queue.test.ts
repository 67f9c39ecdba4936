/*
 * Runs the queue of booking changes against a fake platform whose key-value data the tests can
 * read, fill and make fail. The first group covers what one user's stored list holds after reads,
 * enqueues and settling. The second covers the lock, under which each read and write of a list
 * must finish before the next begins. The last replays queues on plain arrays and needs no
 * storage. A new platform is installed before each test, so no queue carries over from one to the
 * next.
 */
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import {
  applyMutationsToBookings,
  clearPendingQueue,
  dropFlushedMutations,
  enqueueRemove,
  enqueueUpsert,
  isReplayable,
  pendingQueueKey,
  readPendingQueue,
  settleQueue,
  withQueueLock,
  writePendingQueue,
} from './queue';
import type { Booking, PendingMutation } from '@pelmaro/rules/state';

const booking = (id: string, extra: Partial<Booking> = {}): Booking => ({
  id,
  roomId: 'r1',
  startDate: '2024-07-10',
  endDate: '2024-07-12',
  status: 'occupied',
  guestName: 'Гость',
  guestPhone: '1',
  createdAt: '2024-07-01T10:00:00.000Z',
  ...extra,
});
/**
 * Carries no base revision, which counts as the older record shape and is still replayable. The
 * record id comes from the booking id, so two of these for one booking would share it.
 */
const upsert = (b: Booking): PendingMutation => ({ id: `m_${b.id}`, type: 'upsert', booking: b, createdAt: '' });
const remove = (bookingId: string): PendingMutation => ({ id: `m_rm_${bookingId}`, type: 'remove', bookingId, createdAt: '' });

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

const stored = (userId: string) => platform.keyValue.data.get(pendingQueueKey(userId));
const intents = (queue: PendingMutation[]) => queue.map((r) => (r.type === 'upsert' ? `upsert ${r.booking.id}` : `remove ${r.bookingId}`));

describe('stored queue', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['an object', '{"type":"upsert"}'],
    ['a number', '42'],
  ])('reads %s as empty and leaves the text', async (_name, text) => {
    if (text !== undefined) platform.keyValue.data.set(pendingQueueKey('u1'), text);
    expect(await readPendingQueue('u1')).toEqual([]);
    // Reading does not repair the key: damaged text stays until the next write replaces it.
    expect(stored('u1')).toBe(text);
  });

  it('writes JSON text per user and clears by removing the key', async () => {
    await writePendingQueue('u1', [remove('x')]);
    expect(JSON.parse(stored('u1') as string)).toEqual([remove('x')]);
    expect(await readPendingQueue('u2')).toEqual([]);
    await clearPendingQueue('u1');
    expect(platform.keyValue.data.has(pendingQueueKey('u1'))).toBe(false);
  });

  it('keeps one record per change, in the order made, each with its base', async () => {
    expect(await enqueueUpsert('u1', booking('A', { revision: 4 }))).toBe(1);
    expect(await enqueueUpsert('u1', booking('B'))).toBe(2);
    expect(await enqueueUpsert('u1', booking('A', { guestName: 'Второй', revision: 4 }))).toBe(3);
    let queue = await readPendingQueue('u1');
    expect(intents(queue)).toEqual(['upsert A', 'upsert B', 'upsert A']);
    // Each base is taken from the booking's own revision at enqueue time. B has none, so its base
    // is null, which marks a new booking.
    expect(queue.map((r) => r.baseRevision)).toEqual([4, null, 4]);
    expect(queue[2]).toMatchObject({ type: 'upsert', booking: { guestName: 'Второй' } });
    expect(queue[2].id).toMatch(/^m_[0-9a-z]+_[0-9a-z]{5}$/);
    // Only text already in the exact ISO form comes back unchanged from this round trip.
    expect(new Date(queue[2].createdAt).toISOString()).toBe(queue[2].createdAt);

    expect(await enqueueRemove('u1', 'A', 4)).toBe(4);
    queue = await readPendingQueue('u1');
    expect(intents(queue)).toEqual(['upsert A', 'upsert B', 'upsert A', 'remove A']);
  });

  it('settles by record: the answered ones go, later ones of a booking move to the revision it got', async () => {
    await enqueueUpsert('u1', booking('A', { revision: 4 }));
    await enqueueUpsert('u1', booking('B'));
    await enqueueUpsert('u1', booking('A', { notes: 'позже', revision: 4 }));
    const [first, second] = await readPendingQueue('u1');
    // Both first records are answered and go. The later change of A stays, and its base moves from
    // 4 to 9, because the server now holds A at revision 9 and a write based on 4 would look
    // outdated.
    expect(await settleQueue('u1', new Set([first.id, second.id]), new Map([['A', 9]]))).toBe(1);
    expect(await readPendingQueue('u1')).toEqual([expect.objectContaining({ booking: expect.objectContaining({ notes: 'позже' }), baseRevision: 9 })]);
  });

  // A missing base is accepted, but one that is present must be null or a whole number from zero
  // up, so the text '3' fails where the number 3 passes.
  it.each<[string, unknown, boolean]>([
    ['an upsert of the older shape (no base)', { id: 'm', type: 'upsert', booking: { id: 'A' }, createdAt: 'x' }, true],
    ['a removal on a base', { id: 'm', type: 'remove', bookingId: 'A', baseRevision: 3, createdAt: 'x' }, true],
    ['a base that is not a revision', { id: 'm', type: 'remove', bookingId: 'A', baseRevision: '3', createdAt: 'x' }, false],
    ['a booking without an id', { id: 'm', type: 'upsert', booking: { roomId: 'r' }, createdAt: 'x' }, false],
    ['no record id', { type: 'remove', bookingId: 'A' }, false],
  ])('replayable: %s', (_name, record, replayable) => {
    expect(isReplayable(record)).toBe(replayable);
  });

  it('fails an enqueue when the store cannot write', async () => {
    platform.keyValue.writes.failNext(new Error('DISK_FULL'));
    await expect(enqueueUpsert('u1', booking('A'))).rejects.toThrow('DISK_FULL');
  });
});

describe('one writer per user', () => {
  it('keeps both of two enqueues started together, and a failed one does not block the next', async () => {
    // Both u1 calls start before either has written. Without the lock each would read an empty
    // list, and the later write would lose the other's record. The queue of u2 is separate, so its
    // length is 1.
    const lengths = await Promise.all([enqueueUpsert('u1', booking('A')), enqueueRemove('u1', 'B'), enqueueUpsert('u2', booking('C'))]);
    expect(lengths).toEqual([1, 2, 1]);
    expect(intents(await readPendingQueue('u1'))).toEqual(['upsert A', 'remove B']);

    // The failure hits D, whose read comes first. It has to reject rather than read as empty, or
    // D's write would replace the stored A and B with D alone.
    platform.keyValue.reads.failNext();
    const results = await Promise.allSettled([enqueueUpsert('u1', booking('D')), enqueueUpsert('u1', booking('E'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(intents(await readPendingQueue('u1'))).toEqual(['upsert A', 'remove B', 'upsert E']);
  });

  it('holds enqueues while a flush holds the lock, and the flush keeps changes queued meanwhile', async () => {
    await enqueueUpsert('u1', booking('A'));
    let later: Promise<number> | undefined;
    const order: string[] = [];
    await withQueueLock('u1', async () => {
      const sent = await readPendingQueue('u1');
      // Started but not awaited inside the lock: the enqueue waits for that same lock, so awaiting
      // it here would never finish.
      later = enqueueUpsert('u1', booking('B')).then((n) => {
        order.push('enqueue');
        return n;
      });
      // Gives the enqueue time to run too early if the lock did not hold it back.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('flush');
      expect(intents(await readPendingQueue('u1'))).toEqual(['upsert A']);
      return sent;
    });
    expect(await later).toBe(2);
    expect(order).toEqual(['flush', 'enqueue']);
  });

  it('drops only the records a flush sent', async () => {
    await enqueueUpsert('u1', booking('A'));
    // This snapshot is taken before B is queued, so its record ids name A alone and B outlives the
    // drop.
    const sent = await readPendingQueue('u1');
    await enqueueUpsert('u1', booking('B'));
    expect(await dropFlushedMutations('u1', sent)).toBe(1);
    expect(intents(await readPendingQueue('u1'))).toEqual(['upsert B']);
    expect(await dropFlushedMutations('u1', await readPendingQueue('u1'))).toBe(0);
    // An emptied queue removes its key instead of storing an empty list.
    expect(platform.keyValue.data.has(pendingQueueKey('u1'))).toBe(false);
  });

  it('drops damaged elements with the flush, so the count can reach zero', async () => {
    // None of the four elements has a record id, so the flush cannot name them as sent. They go
    // because settling also filters out whatever is not replayable, which leaves B alone and a
    // count of 1.
    platform.keyValue.data.set(pendingQueueKey('u1'), JSON.stringify([null, 7, 'x', { type: 'upsert' }]));
    const sent = await readPendingQueue('u1');
    await enqueueUpsert('u1', booking('B'));
    expect(await dropFlushedMutations('u1', sent)).toBe(1);
    expect(intents(await readPendingQueue('u1'))).toEqual(['upsert B']);
  });
});

describe('applyMutationsToBookings', () => {
  const list = [booking('A'), booking('B'), booking('C')];
  // The star marks a booking that came from the queue: the fixture ends on 2024-07-12, the queued
  // versions on 2024-07-20.
  const ids = (bookings: Booking[]) => bookings.map((b) => `${b.id}${b.endDate === '2024-07-20' ? '*' : ''}`);

  // In the remove-then-upsert row the removal clears A's known positions, so the upsert finds no
  // place to replace and A moves behind C.
  it.each<[string, PendingMutation[], string[]]>([
    ['empty queue', [], ['A', 'B', 'C']],
    ['upsert of an unknown booking appends', [upsert(booking('X', { endDate: '2024-07-20' }))], ['A', 'B', 'C', 'X*']],
    ['upsert of a known booking replaces in place', [upsert(booking('B', { endDate: '2024-07-20' }))], ['A', 'B*', 'C']],
    ['remove of an unknown booking changes nothing', [remove('X')], ['A', 'B', 'C']],
    ['remove then upsert appends at the end', [remove('A'), upsert(booking('A', { endDate: '2024-07-20' }))], ['B', 'C', 'A*']],
    ['upsert then remove', [upsert(booking('X')), remove('X'), remove('C')], ['A', 'B']],
  ])('%s', (_name, queue, expected) => {
    const result = applyMutationsToBookings(list, queue);
    expect(ids(result)).toEqual(expected);
    // Even an empty queue gives a new array, so a caller may change the result without touching
    // its input.
    expect(result).not.toBe(list);
    // A second replay over the result must change nothing, since a queue may be applied to a list
    // that already holds its changes.
    expect(ids(applyMutationsToBookings(result, queue))).toEqual(expected);
  });

  it('removes every duplicate of an id and replaces only the first', () => {
    const dup = [booking('A'), booking('D', { guestName: 'first' }), booking('D', { guestName: 'second' })];
    // D stands at positions 1 and 2. The upsert writes to position 1 only, so the copy named
    // second remains, while the removal below clears both positions.
    expect(applyMutationsToBookings(dup, [upsert(booking('D', { guestName: 'new' }))]).map((b) => b.guestName)).toEqual(['Гость', 'new', 'second']);
    expect(ids(applyMutationsToBookings(dup, [remove('D')]))).toEqual(['A']);
    expect(dup).toHaveLength(3);
  });
});
