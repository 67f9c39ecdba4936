/** The per-user queue of booking changes not yet accepted by the server: one record per change, in the order made. */
import { keyValue } from '../platform';
import { makeLocalId } from '@pelmaro/rules/ids';
import { pendingQueueKey } from './deviceKeys';
import { withQueueLock } from './queueLock';
import { type Booking, type PendingMutation, isJsonObject } from '@pelmaro/rules/state';

// Marks a removed slot until the list is compacted once at the end.
const REMOVED: unique symbol = Symbol('removed');

export { withQueueLock } from './queueLock';

/** What the split store reports for a value with a part missing. */
const STORAGE_CORRUPTED = 'STORAGE_CORRUPTED';

export { pendingQueueKey } from './deviceKeys';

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

/** A base revision as stored: absent (a record of the older shape), null (a new booking) or a revision. */
function isBase(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0);
}

/** A record a write can carry: an id, a booking to save or a booking id to delete, and a readable base. */
export function isReplayable(r: unknown): r is PendingMutation {
  if (!isJsonObject(r) || typeof r.id !== 'string' || !isBase(r.baseRevision)) return false;
  if (r.type === 'upsert') return isJsonObject(r.booking) && typeof r.booking.id === 'string';
  return r.type === 'remove' && typeof r.bookingId === 'string';
}

/** The booking a record is about: `booking.id` of an upsert, `bookingId` of a removal. */
export function mutationBookingId(record: unknown): unknown {
  if (!isJsonObject(record)) return undefined;
  if (record.type === 'upsert') return isJsonObject(record.booking) ? record.booking.id : undefined;
  return record.bookingId;
}

/** The server's revision a booking carries, if any. */
export function revisionOf(booking: unknown): number | null {
  if (!isJsonObject(booking)) return null;
  const revision = booking.revision;
  return typeof revision === 'number' && Number.isInteger(revision) ? revision : null;
}

/**
 * Appends a record: one per change, never replacing an earlier change of the same booking (each carries
 * what the owner did then, and the earlier one may already be accepted). Gives the new queue length.
 */
export async function enqueueMutation(userId: string, record: PendingMutation): Promise<number> {
  return withQueueLock(userId, async () => {
    const queue = await readPendingQueue(userId);
    queue.push(record);
    await writePendingQueue(userId, queue);
    return queue.length;
  });
}

/** A new queue record for saving this complete booking, made on `baseRevision` (null: a new booking). */
export function upsertRecord(booking: Booking, baseRevision: number | null = revisionOf(booking), now = Date.now()): PendingMutation {
  return { id: makeLocalId('m', 5, now), type: 'upsert', booking, baseRevision, createdAt: new Date(now).toISOString() };
}

/** A new queue record for deleting this booking, made on `baseRevision`. */
export function removeRecord(bookingId: string, baseRevision: number | null = null, now = Date.now()): PendingMutation {
  return { id: makeLocalId('m', 5, now), type: 'remove', bookingId, baseRevision, createdAt: new Date(now).toISOString() };
}

/** Queues the writing of this complete booking; gives the new queue length. */
export async function enqueueUpsert(userId: string, booking: Booking): Promise<number> {
  return enqueueMutation(userId, upsertRecord(booking));
}

/** Queues the deletion of this booking; gives the new queue length. */
export async function enqueueRemove(userId: string, bookingId: string, baseRevision: number | null = null): Promise<number> {
  return enqueueMutation(userId, removeRecord(bookingId, baseRevision));
}

/**
 * After a flush wrote `sent`: removes those records (the same record ids) and any damaged element from the
 * stored queue and keeps whatever was queued meanwhile. Removes the key when nothing remains. Gives the remaining length.
 */
export async function dropFlushedMutations(userId: string, sent: readonly PendingMutation[]): Promise<number> {
  return settleQueue(userId, new Set(sent.map((r) => (isJsonObject(r) ? r.id : undefined)).filter((id): id is string => typeof id === 'string')), new Map());
}

/**
 * Removes the records with these ids (and damaged elements) by record, never by booking, and moves the
 * base of the later records of each booking in `rebase` to the revision the server gave it: they were
 * made on top of the change just accepted. Gives the remaining length.
 */
export async function settleQueue(userId: string, done: ReadonlySet<string>, rebase: ReadonlyMap<string, number | null>): Promise<number> {
  return withQueueLock(userId, async () => {
    const queue = await readPendingQueue(userId);
    // Elements that cannot be replayed cannot be sent either; they went with the flush as well.
    const rest = queue
      .filter((r) => isReplayable(r) && !done.has(r.id))
      .map((r) => {
        const id = mutationBookingId(r) as string;
        return rebase.has(id) ? { ...r, baseRevision: rebase.get(id) ?? null } : r;
      });
    const changed = rest.length !== queue.length || rebase.size > 0;
    if (rest.length === 0) await clearPendingQueue(userId);
    else if (changed) await writePendingQueue(userId, rest);
    return rest.length;
  });
}

/** Replaces queued records by id with their rewritten form (a later change rebuilt on the server's version). */
export async function rewriteQueued(userId: string, rewrites: ReadonlyMap<string, PendingMutation>): Promise<void> {
  if (rewrites.size === 0) return;
  await withQueueLock(userId, async () => {
    const queue = await readPendingQueue(userId);
    const next = queue.map((r) => (isJsonObject(r) && typeof r.id === 'string' && rewrites.has(r.id) ? (rewrites.get(r.id) as PendingMutation) : r));
    await writePendingQueue(userId, next);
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
