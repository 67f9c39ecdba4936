/**
 * One write cycle: the queued changes (and an unsent profile) sent as PATCH, each on the revision it was
 * made on, and the server's answer taken change by change. The data store runs it for online saves and
 * flushes, and the web service worker's background replay runs the very same function with the page
 * closed. What the caller does with the outcome (show it, cache it) comes in through `CycleHooks`.
 */
import { isApiError } from '../core/request';
import type { JournalEntry } from './documentMerge';
import { dropFlushedMutations, isReplayable, mutationBookingId, readPendingQueue, revisionOf, rewriteQueued, settleQueue } from './queue';
import { addSetAside, type SetAsideChange } from './setAside';
import { type Booking, type JsonObject, type PendingMutation, bookingsOf, isJsonObject } from '@pelmaro/rules/state';
import { fetchAppState, patchAppState, type ChangeResult, type WireChange } from './stateApi';
import { clearUnsentProfile, readUnsentProfile, type UnsentProfile } from './unsentProfile';

export function codeError(code: string): Error {
  return new Error(code);
}

/**
 * A refusal that sending the same change again cannot mend (a 413, a validation code…). A lost session,
 * a time-out and throttling are passing troubles: the change stays queued.
 */
export function isFinalRefusal(error: unknown): boolean {
  if (!isApiError(error)) return false;
  return error.status >= 400 && error.status < 500 && ![401, 404, 405, 408, 409, 425, 429].includes(error.status);
}

/** The base of a record of the older shape (no base stored): the revision the cached copy holds, or none. */
export type BaseLookup = (bookingId: string) => number | null;

/** A queued record as the PATCH route takes it. */
export function wireChange(record: PendingMutation, baseOf: BaseLookup = () => null): WireChange {
  const bookingId = mutationBookingId(record) as string;
  const baseRevision = record.baseRevision === undefined ? baseOf(bookingId) : record.baseRevision;
  return record.type === 'upsert'
    ? { changeId: record.id, type: 'upsertBooking', booking: record.booking, baseRevision }
    : { changeId: record.id, type: 'deleteBooking', id: bookingId, baseRevision };
}

export function profileChange(unsent: UnsentProfile): WireChange {
  return { changeId: unsent.changeId, type: 'profile', profile: unsent.profile, savedAt: unsent.savedAt };
}

/**
 * The leading records of the queue that go in one request, in the order made: up to a booking met a
 * second time. A later change of a booking is made on top of the earlier one as the device had it; the
 * server may have merged the earlier one with another device's change, so the later one goes once the
 * earlier one is answered, rebuilt on the server's version (`rebuiltOn`).
 */
export function firstBatch(records: readonly PendingMutation[]): PendingMutation[] {
  const seen = new Set<unknown>();
  const batch: PendingMutation[] = [];
  for (const record of records) {
    const id = mutationBookingId(record);
    if (seen.has(id)) break;
    seen.add(id);
    batch.push(record);
  }
  return batch;
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A later change rebuilt on the server's version of its booking: the members it changed from the
 * earlier change it was made on are its own, every other member is the server's (another device's change
 * merged there stays). The revision is the server's.
 */
export function rebuiltOn(later: Booking, madeOn: Booking, server: Booking): Booking {
  const out: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(server), ...Object.keys(later), ...Object.keys(madeOn)])) {
    const value = key !== 'revision' && !sameValue(later[key], madeOn[key]) ? later[key] : server[key];
    if (value !== undefined) out[key] = value;
  }
  return out as Booking;
}

export interface CycleHooks {
  /** Throws when the outcome is no longer wanted (the store went, the user changed). */
  check(): void;
  /** The queue record of the save that runs this cycle: a clash of its dates goes back as "BOOKING_CONFLICT". */
  own?: string | null;
  /** The base of records stored before bases were. */
  baseOf?: BaseLookup;
  /** What reached the server's copy; called before the records leave the queue. */
  adoptChanges(entries: readonly JournalEntry[]): Promise<void>;
  /** After records left the queue (applied or set apart): how many remain, and what reached the server. */
  afterWrite(remaining: number, entries: readonly JournalEntry[]): Promise<void>;
  /** The changes set apart as they now stand. */
  setAsideChanged?(list: readonly SetAsideChange[]): void;
  /** The stored unsent profile as it stands after it was sent or lost to a newer one. */
  profileChanged?(unsent: UnsentProfile | null): void;
}

/**
 * Reads the queue and the unsent profile; damaged records only are dropped without a server call.
 * Otherwise sends the records in the order made (see `firstBatch`), removes each applied record and sets
 * apart each conflicting one with the server's version beside it (a date clash of the own save goes back
 * as "BOOKING_CONFLICT"). A final refusal of several changes is tried change by change, so only the
 * refused one is set apart. Any other failure leaves what was not answered queued and reaches the caller.
 */
export async function runWriteCycle(userId: string, hooks: CycleHooks): Promise<void> {
  hooks.check();
  const queue = await readPendingQueue(userId);
  const records = queue.filter(isReplayable);
  const unsent = await readUnsentProfile(userId);
  hooks.check();
  if (records.length === 0 && !unsent) {
    if (queue.length > 0) await hooks.afterWrite(await dropFlushedMutations(userId, []), []);
    return;
  }
  let ownClash = false;
  const onOwnClash = () => {
    ownClash = true;
  };
  try {
    await sendAll(userId, records, unsent, hooks, onOwnClash);
  } catch (error) {
    // The own change was taken back from the queue: the editor must hear of it, whatever else failed.
    if (ownClash) throw codeError('BOOKING_CONFLICT');
    throw error;
  }
  if (ownClash) throw codeError('BOOKING_CONFLICT');
}

async function sendAll(
  userId: string,
  records: readonly PendingMutation[],
  unsent: UnsentProfile | null,
  hooks: CycleHooks,
  onOwnClash: () => void,
): Promise<void> {
  // Each record is tried once per cycle; the queue is read again between requests for the moved bases.
  const untried = new Set(records.map((r) => r.id));
  let profile = unsent;
  for (;;) {
    const left = (await readPendingQueue(userId)).filter((r): r is PendingMutation => isReplayable(r) && untried.has(r.id));
    const batch = firstBatch(left);
    if (batch.length === 0 && !profile) return;
    for (const record of batch) untried.delete(record.id);
    try {
      const applied = await send(userId, batch, profile, hooks, onOwnClash);
      await rebuildLater(userId, batch, applied, left.slice(batch.length), hooks);
    } catch (error) {
      if (!isFinalRefusal(error)) throw error;
      if (batch.length === 1 && !profile) {
        await setApart(userId, batch, { kind: 'refused', code: (error as Error).message }, hooks);
      } else {
        // Change by change, so that one refused change does not hold back the others.
        for (const record of batch) {
          try {
            await send(userId, [record], null, hooks, onOwnClash);
          } catch (single) {
            if (!isFinalRefusal(single)) throw single;
            await setApart(userId, [record], { kind: 'refused', code: (single as Error).message }, hooks);
          }
        }
        if (profile) await send(userId, [], profile, hooks, onOwnClash);
      }
    }
    profile = null;
  }
}

/** Moves queued records to the changes set apart (added there first, so a crash between keeps both). */
async function setApart(userId: string, records: readonly PendingMutation[], reason: SetAsideChange['reason'], hooks: CycleHooks): Promise<void> {
  const at = new Date().toISOString();
  const setAside = await addSetAside(userId, records.map((mutation) => ({ mutation, reason, at })));
  const remaining = await dropFlushedMutations(userId, records);
  hooks.setAsideChanged?.(setAside);
  await hooks.afterWrite(remaining, []);
}

/** What an answer means for the records sent, change by change. */
export interface SortedResults {
  /** Answered records: they leave the queue. */
  done: Set<string>;
  /** Bookings whose later records move to the revision the applied change got (null: deleted). */
  rebase: Map<string, number | null>;
  /** What the server's copy now holds of those bookings. */
  entries: JournalEntry[];
  /** Conflicts to set apart, with the server's answer. */
  conflicts: { record: PendingMutation; result: Extract<ChangeResult, { status: 'conflict' }> }[];
  /** The own save's dates clash: it goes back to the editor. */
  ownRefused: boolean;
}

/**
 * Sorts a PATCH answer for the records sent (shared with the Android module through the test vectors):
 * an applied change leaves the queue and moves the base of the later records of its booking; a conflict
 * leaves it too, set apart (or, a date clash of the own save, refused back to the editor), and the
 * server's version (or its absence) is what the copy holds. A record without a result stays.
 */
export function sortResults(batch: readonly PendingMutation[], answered: readonly ChangeResult[], own: string | null): SortedResults {
  const results = new Map<string, ChangeResult>(answered.map((r) => [r.changeId, r]));
  const sorted: SortedResults = { done: new Set(), rebase: new Map(), entries: [], conflicts: [], ownRefused: false };
  for (const record of batch) {
    const result = results.get(record.id);
    // Not answered: stays queued for the next flush.
    if (!result) continue;
    sorted.done.add(record.id);
    const bookingId = mutationBookingId(record) as string;
    if (result.status === 'applied') {
      const revision = typeof result.revision === 'number' ? result.revision : null;
      if (record.type === 'upsert') {
        sorted.entries.push({ t: 'put', booking: revision === null ? record.booking : { ...record.booking, revision } });
      } else {
        sorted.entries.push({ t: 'drop', id: bookingId });
      }
      sorted.rebase.set(bookingId, record.type === 'upsert' ? revision : null);
      continue;
    }
    // The server's own version of the booking is what its copy now holds; none: it holds no such booking.
    if (isJsonObject(result.current) && typeof result.current.id === 'string') sorted.entries.push({ t: 'put', booking: result.current as Booking });
    else sorted.entries.push({ t: 'drop', id: bookingId });
    if (record.id === own && result.reason === 'BOOKING_CONFLICT') {
      // The owner is still in the editor with this booking: it is taken back and refused there.
      sorted.ownRefused = true;
      continue;
    }
    sorted.conflicts.push({ record, result });
  }
  return sorted;
}

/**
 * After an answer: the next change of each booking whose change was applied is rebuilt on the server's
 * version of it (read once, whole, only when a booking had several changes waiting) and stored so.
 */
async function rebuildLater(
  userId: string,
  batch: readonly PendingMutation[],
  applied: ReadonlySet<string>,
  rest: readonly PendingMutation[],
  hooks: CycleHooks,
): Promise<void> {
  const next = new Map<string, { madeOn: Booking; later: PendingMutation }>();
  for (const record of batch) {
    if (record.type !== 'upsert' || !applied.has(record.id)) continue;
    const later = rest.find((r) => mutationBookingId(r) === record.booking.id);
    if (later?.type === 'upsert') next.set(record.booking.id, { madeOn: record.booking, later });
  }
  if (next.size === 0) return;
  hooks.check();
  const answer = await fetchAppState();
  hooks.check();
  const held = new Map(bookingsOf(answer.state).map((b) => [b?.id, b]));
  const rewrites = new Map<string, PendingMutation>();
  for (const [id, { madeOn, later }] of next) {
    const server = held.get(id);
    if (!server || later.type !== 'upsert') continue;
    rewrites.set(later.id, { ...later, booking: rebuiltOn(later.booking, madeOn, server), baseRevision: revisionOf(server) });
  }
  await rewriteQueued(userId, rewrites);
}

/** One PATCH and its answer taken change by change; gives the records applied. */
async function send(
  userId: string,
  batch: readonly PendingMutation[],
  profile: UnsentProfile | null,
  hooks: CycleHooks,
  onOwnClash: () => void,
): Promise<Set<string>> {
  hooks.check();
  const changes = batch.map((r) => wireChange(r, hooks.baseOf));
  if (profile) changes.push(profileChange(profile));
  const answer = await patchAppState(changes);
  hooks.check();
  const { done, rebase, entries, conflicts, ownRefused } = sortResults(batch, answer.results, hooks.own ?? null);
  const at = new Date().toISOString();
  const apart: SetAsideChange[] = conflicts.map(({ record, result }) => ({
    mutation: record,
    reason: { kind: 'conflict', code: result.reason, current: result.current },
    at,
  }));
  const results = new Map<string, ChangeResult>(answer.results.map((r) => [r.changeId, r]));
  let profileSettled = false;
  if (profile) {
    const result = results.get(profile.changeId);
    if (result?.status === 'applied') {
      entries.push({ t: 'profile', profile: profile.profile, savedAt: profile.savedAt });
      profileSettled = true;
    } else if (result?.status === 'conflict') {
      // A profile saved later elsewhere wins.
      const current = result.current;
      if (isJsonObject(current)) entries.push({ t: 'profile', profile: current as JsonObject, savedAt: String(current.savedAt ?? '') });
      profileSettled = true;
    }
  }
  const setAside = apart.length > 0 ? await addSetAside(userId, apart) : null;
  await hooks.adoptChanges(entries);
  const remaining = await settleQueue(userId, done, rebase);
  if (ownRefused) onOwnClash();
  if (setAside) hooks.setAsideChanged?.(setAside);
  if (profile && profileSettled) {
    await clearUnsentProfile(userId, profile.changeId);
    hooks.profileChanged?.(await readUnsentProfile(userId));
  }
  await hooks.afterWrite(remaining, entries);
  return new Set([...done].filter((id) => results.get(id)?.status === 'applied'));
}
