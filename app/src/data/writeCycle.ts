/**
 * One write cycle: the queue (and an unsent profile) written onto the server's copy on the condition that
 * the copy has not changed since it was read. The data store runs it for online saves and flushes, and
 * the web service worker and the background replay run the very same function with the page closed, so
 * both leave the account's document alike. What the caller does with the outcome (show it, cache it)
 * comes in through `CycleHooks`.
 */
import { isApiError } from '../core/request';
import { clashOfSave } from './channels';
import { replayQueueForWrite } from './documentMerge';
import { dropFlushedMutations, isReplayable, readPendingQueue } from './queue';
import { addSetAside, type SetAsideChange } from './setAside';
import {
  type AppState,
  type PendingMutation,
  type StateAnswer,
  bookingsOf,
  dropBooking,
  putBooking,
  withAccountProfile,
} from '@pelmaro/rules/state';
import { fetchAppState, saveAppState } from './stateApi';
import { clearUnsentProfile, readUnsentProfile, serverProfileWins, type UnsentProfile } from './unsentProfile';

// A write refused because the server's copy moved on is re-read and re-applied this many times in all,
// then the change waits in the queue for the next flush.
export const MAX_WRITE_ATTEMPTS = 3;

export function codeError(code: string): Error {
  return new Error(code);
}

export const isStateChanged = (error: unknown): boolean =>
  isApiError(error) && error.status === 409 && error.message === 'STATE_CHANGED';

/**
 * A refusal that sending the same change again cannot mend (a 413, a validation code…). A lost session,
 * a time-out, throttling and a moved copy are passing troubles: the change stays queued.
 */
export function isFinalRefusal(error: unknown): boolean {
  if (!isApiError(error) || isStateChanged(error)) return false;
  return error.status >= 400 && error.status < 500 && ![401, 408, 425, 429].includes(error.status);
}

/**
 * Splits queued records, in order, into those that can be replayed on the server's bookings and upserts
 * whose dates clash with a booking there (the editor's rule, counting the records replayed before them).
 */
export function sortOutClashes(server: AppState, records: readonly PendingMutation[]): { carried: PendingMutation[]; clashes: PendingMutation[] } {
  let bookings = bookingsOf(server);
  const carried: PendingMutation[] = [];
  const clashes: PendingMutation[] = [];
  for (const record of records) {
    if (record.type === 'upsert') {
      const b = record.booking;
      if (clashOfSave(bookings, b)) {
        clashes.push(record);
        continue;
      }
      bookings = putBooking(bookings, b);
    } else {
      bookings = dropBooking(bookings, record.bookingId);
    }
    carried.push(record);
  }
  return { carried, clashes };
}

export interface CycleHooks {
  /** Throws when the outcome is no longer wanted (the store went, the user changed). */
  check(): void;
  /** A server copy the first try may build on instead of a read (an online save's last known copy). */
  known?: () => { state: AppState; updatedAt: string } | null;
  /** The queue record of the save that runs this cycle: a clash of it goes back as "BOOKING_CONFLICT". */
  own?: string | null;
  /** The known copy turned out stale. */
  forgetKnown?(): void;
  /** A fresh server copy onto which nothing needed writing. */
  adoptRead(answer: StateAnswer): Promise<void>;
  /** An accepted write: its answer, the document sent, the queue records it carried. */
  adoptWrite(saved: StateAnswer, written: AppState, carried: readonly PendingMutation[]): Promise<void>;
  /** After records left the queue (written or set apart): how many remain. */
  afterWrite(remaining: number): Promise<void>;
  /** The changes set apart as they now stand. */
  setAsideChanged?(list: readonly SetAsideChange[]): void;
  /** The stored unsent profile as it stands after it was sent or lost to a newer one. */
  profileChanged?(unsent: UnsentProfile | null): void;
}

/**
 * Reads the queue and the unsent profile; damaged records only are dropped without a server call.
 * Otherwise fetches the server's copy, sets apart queued bookings that clash with it (an own clash goes
 * back as "BOOKING_CONFLICT"), writes the rest on the condition that the copy is unchanged (re-read and
 * re-applied on "STATE_CHANGED"), and removes exactly the records the accepted write carried. A final
 * refusal of several records is tried record by record, so only the refused one is set apart. Any other
 * failure leaves everything queued and reaches the caller.
 */
export async function runWriteCycle(userId: string, hooks: CycleHooks): Promise<void> {
  hooks.check();
  const queue = await readPendingQueue(userId);
  const records = queue.filter(isReplayable);
  const unsent = await readUnsentProfile(userId);
  hooks.check();
  if (records.length === 0 && !unsent) {
    if (queue.length > 0) await hooks.afterWrite(await dropFlushedMutations(userId, []));
    return;
  }
  let ownClash = false;
  const onOwnClash = () => {
    ownClash = true;
  };
  try {
    await writeRecords(userId, records, unsent, hooks, onOwnClash);
  } catch (error) {
    // The own change was taken back from the queue: the editor must hear of it, whatever else failed.
    if (ownClash) throw codeError('BOOKING_CONFLICT');
    throw error;
  }
  if (ownClash) throw codeError('BOOKING_CONFLICT');
}

async function writeRecords(
  userId: string,
  records: readonly PendingMutation[],
  unsent: UnsentProfile | null,
  hooks: CycleHooks,
  onOwnClash: () => void,
): Promise<void> {
  try {
    await attempt(userId, records, unsent, hooks, onOwnClash);
  } catch (error) {
    if (!isFinalRefusal(error) || records.length === 0) throw error;
    if (records.length === 1 && !unsent) {
      await setApart(userId, records, { kind: 'refused', code: (error as Error).message }, hooks);
    } else {
      // Record by record (a fresh copy each), so that one refused change does not hold back the others.
      const ids = new Set(records.map((r) => r.id));
      const left = (await readPendingQueue(userId)).filter((r) => isReplayable(r) && ids.has(r.id));
      for (const record of left) {
        try {
          await attempt(userId, [record], null, hooks, onOwnClash);
        } catch (single) {
          if (!isFinalRefusal(single)) throw single;
          await setApart(userId, [record], { kind: 'refused', code: (single as Error).message }, hooks);
        }
      }
      if (unsent) await attempt(userId, [], unsent, hooks, onOwnClash);
    }
  }
}

/** Moves queued records to the changes set apart (added there first, so a crash between keeps both). */
async function setApart(userId: string, records: readonly PendingMutation[], reason: SetAsideChange['reason'], hooks: CycleHooks): Promise<void> {
  const at = new Date().toISOString();
  const setAside = await addSetAside(userId, records.map((mutation) => ({ mutation, reason, at })));
  const remaining = await dropFlushedMutations(userId, records);
  hooks.setAsideChanged?.(setAside);
  await hooks.afterWrite(remaining);
}

/** Fetch, sort out clashes, write conditionally; retried while the server's copy keeps moving. */
async function attempt(
  userId: string,
  records: readonly PendingMutation[],
  unsent: UnsentProfile | null,
  hooks: CycleHooks,
  onOwnClash: () => void,
): Promise<void> {
  let known = hooks.known?.() ?? null;
  for (let tries = 1; ; ) {
    hooks.check();
    const answer: StateAnswer = known ? { state: known.state, updatedAt: known.updatedAt } : await fetchAppState();
    if (!answer.state) throw codeError('STATE_NOT_LOADED');
    hooks.check();
    const server = answer.state;
    const { carried, clashes } = sortOutClashes(server, records);
    const own = clashes.find((r) => r.id === hooks.own);
    if (own) {
      // The owner is still in the editor with this booking: it is taken back and refused there.
      await dropFlushedMutations(userId, [own]);
      onOwnClash();
    }
    const others = clashes.filter((r) => r !== own);
    if (others.length > 0) await setApart(userId, others, { kind: 'conflict' }, hooks);
    records = carried;
    let profile = unsent;
    if (profile && serverProfileWins(server, profile)) {
      await clearUnsentProfile(userId, profile.savedAt);
      hooks.profileChanged?.(await readUnsentProfile(userId));
      profile = null;
    }
    if (carried.length === 0 && !profile) {
      await hooks.adoptRead(answer);
      return;
    }
    let written = replayQueueForWrite(server, carried);
    if (profile) written = withAccountProfile(written, profile.profile, profile.savedAt);
    let saved: StateAnswer;
    try {
      saved = await saveAppState(written, typeof answer.updatedAt === 'string' ? answer.updatedAt : null);
    } catch (error) {
      if (isStateChanged(error)) {
        hooks.forgetKnown?.();
        // Only writes built on a fresh read count as tries.
        if (known) {
          known = null;
          continue;
        }
        if (tries < MAX_WRITE_ATTEMPTS) {
          tries += 1;
          continue;
        }
      }
      throw error;
    }
    hooks.check();
    await hooks.adoptWrite(saved, written, carried);
    const remaining = await dropFlushedMutations(userId, carried);
    if (profile) {
      await clearUnsentProfile(userId, profile.savedAt);
      hooks.profileChanged?.(await readUnsentProfile(userId));
    }
    await hooks.afterWrite(remaining);
    return;
  }
}
