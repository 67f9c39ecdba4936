/** The per-user queue of booking changes whose write to the server failed. */
import { keyValue } from '../platform';
import { makeLocalId } from '@pelmaro/rules/ids';
import { withQueueLock } from './queueLock';
import { type Booking, type PendingMutation, isJsonObject } from '@pelmaro/rules/state';

// Marks a removed slot until the list is compacted once at the end.
const REMOVED: unique symbol = Symbol('removed');

export { withQueueLock } from './queueLock';

/** What the split store reports for a value with a part missing. */
const STORAGE_CORRUPTED = 'STORAGE_CORRUPTED';

export function pendingQueueKey(userId: string): string {
  return `pelmaro.pendingMutations.${userId}`;
}

/**
 * A stored list read as JSON: an absent key, broken JSON, anything but a list, or a split value with a
 * part missing all read as empty (damaged), so the next write replaces them instead of failing forever.
 * Other storage failures reach the caller.
 */
export async function readStoredList<T>(key: string): Promise<T[]> {
  let text: string | null;
  try {
    text = await keyValue.getItem(key);
  } catch (error) {
    if (error instanceof Error && error.message === STORAGE_CORRUPTED) return [];
    throw error;
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** The stored queue; an absent key, broken JSON or anything but a list reads as empty. */
export async function readPendingQueue(userId: string): Promise<PendingMutation[]> {
  return readStoredList<PendingMutation>(pendingQueueKey(userId));
}

export async function writePendingQueue(userId: string, queue: readonly PendingMutation[]): Promise<void> {
  await keyValue.setItem(pendingQueueKey(userId), JSON.stringify(queue));
}

export async function clearPendingQueue(userId: string): Promise<void> {
  await keyValue.removeItem(pendingQueueKey(userId));
}

/** A record a write can carry: an id, and a booking to save or a booking id to delete. */
export function isReplayable(r: unknown): r is PendingMutation {
  if (!isJsonObject(r) || typeof r.id !== 'string') return false;
  return r.type === 'upsert' ? isJsonObject(r.booking) : r.type === 'remove' && typeof r.bookingId === 'string';
}

/** The booking a record is about: `booking.id` of an upsert, `bookingId` of a removal. */
export function mutationBookingId(record: unknown): unknown {
  if (!isJsonObject(record)) return undefined;
  if (record.type === 'upsert') return isJsonObject(record.booking) ? record.booking.id : undefined;
  return record.bookingId;
}

/** Puts a record in the queue, one record per booking: the latest intent, at the position of the latest change. */
export async function enqueueMutation(userId: string, record: PendingMutation): Promise<number> {
  const bookingId = mutationBookingId(record);
  return withQueueLock(userId, async () => {
    const queue = await readPendingQueue(userId);
    const next = queue.filter((r) => mutationBookingId(r) !== bookingId);
    next.push(record);
    await writePendingQueue(userId, next);
    return next.length;
  });
}

/** A new queue record for saving this complete booking. */
export function upsertRecord(booking: Booking, now = Date.now()): PendingMutation {
  return { id: makeLocalId('m', 5, now), type: 'upsert', booking, createdAt: new Date(now).toISOString() };
}

/** A new queue record for deleting this booking. */
export function removeRecord(bookingId: string, now = Date.now()): PendingMutation {
  return { id: makeLocalId('m', 5, now), type: 'remove', bookingId, createdAt: new Date(now).toISOString() };
}

/** Queues the writing of this complete booking; gives the new queue length. */
export async function enqueueUpsert(userId: string, booking: Booking): Promise<number> {
  return enqueueMutation(userId, upsertRecord(booking));
}

/** Queues the deletion of this booking; gives the new queue length. */
export async function enqueueRemove(userId: string, bookingId: string): Promise<number> {
  return enqueueMutation(userId, removeRecord(bookingId));
}

/**
 * After a flush wrote `sent`: removes those records (the same record ids) and any damaged element from the
 * stored queue and keeps whatever was queued meanwhile. Removes the key when nothing remains. Gives the remaining length.
 */
export async function dropFlushedMutations(userId: string, sent: readonly PendingMutation[]): Promise<number> {
  return withQueueLock(userId, async () => {
    const sentIds = new Set(sent.map((r) => (isJsonObject(r) ? r.id : undefined)));
    const queue = await readPendingQueue(userId);
    // Elements that cannot be replayed cannot be sent either; they went with the flush as well.
    const rest = queue.filter((r) => isReplayable(r) && !sentIds.has(r.id));
    if (rest.length === 0) await clearPendingQueue(userId);
    else if (rest.length !== queue.length) await writePendingQueue(userId, rest);
    return rest.length;
  });
}

/**
 * Replays the queue on a bookings list (the input is not changed): an upsert replaces the first booking
 * of its id in place or appends, a removal drops every booking of its id. Idempotent. Positions are
 * kept in an id index, so a queue costs one pass over the list rather than one per record.
 */
export function applyMutationsToBookings(bookings: readonly Booking[], queue: readonly PendingMutation[]): Booking[] {
  const list: (Booking | typeof REMOVED)[] = bookings.slice();
  if (!queue || queue.length === 0) return list as Booking[];

  // Positions of the queued booking ids only, found in one pass over the list.
  const positions = new Map<unknown, number[]>();
  for (const record of queue) if (isJsonObject(record)) positions.set(mutationBookingId(record), []);
  for (let i = 0; i < list.length; i++) {
    const at = positions.get((list[i] as Booking | undefined)?.id);
    if (at) at.push(i);
  }

  let removedAny = false;
  for (const record of queue) {
    if (!isJsonObject(record)) continue;
    if (record.type === 'upsert') {
      if (!isJsonObject(record.booking)) continue;
      const booking = record.booking as Booking;
      const at = positions.get(booking.id) as number[];
      if (at.length > 0) list[at[0]] = booking;
      else {
        at.push(list.length);
        list.push(booking);
      }
    } else {
      const at = positions.get(record.bookingId) as number[];
      if (at.length === 0) continue;
      for (const i of at) list[i] = REMOVED;
      at.length = 0;
      removedAny = true;
    }
  }
  return (removedAny ? list.filter((b) => b !== REMOVED) : list) as Booking[];
}
