/**
 * The per-user cached copy of the server's document on the device: a base (the document as last read
 * whole, `pelmaro.stateCache.{userId}`) and a journal of what reached the server since (applied changes,
 * changes fetched by stamp; `pelmaro.stateJournal.{userId}`). A save appends its change to the journal
 * instead of writing the whole document; `compactStateCache` folds the journal into the base in idle time.
 * Queued changes are not in the cache: they are replayed on it when it is read.
 */
import { keyValue } from '../platform';
import { applyJournal, type JournalEntry } from './documentMerge';
import { withQueueLock } from './queueLock';
import { type AppState, isJsonObject } from '@pelmaro/rules/state';

export type { JournalEntry } from './documentMerge';

export function stateCacheKey(userId: string): string {
  return `pelmaro.stateCache.${userId}`;
}

export function stateJournalKey(userId: string): string {
  return `pelmaro.stateJournal.${userId}`;
}

export interface StateCacheRecord {
  state: AppState;
  updatedAt: string | null;
  savedAt: string;
}

interface StoredJournal {
  /** The stamp of the server's copy once the entries are applied; null: the base's. */
  updatedAt: string | null;
  entries: JournalEntry[];
}

// Appends, full writes and compaction of one owner's cache never interleave.
const lockKey = (userId: string) => `stateCache:${userId}`;

function isEntry(value: unknown): value is JournalEntry {
  if (!isJsonObject(value)) return false;
  if (value.t === 'put') return isJsonObject(value.booking) && typeof value.booking.id === 'string';
  if (value.t === 'drop') return typeof value.id === 'string';
  if (value.t === 'members') return isJsonObject(value.members);
  if (value.t === 'profile') return isJsonObject(value.profile) && typeof value.savedAt === 'string';
  return false;
}

async function readBase(userId: string): Promise<StateCacheRecord | null> {
  const text = await keyValue.getItem(stateCacheKey(userId));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || !isJsonObject(parsed.state)) return null;
  const updatedAt = typeof parsed.updatedAt === 'string' ? parsed.updatedAt : null;
  return { state: parsed.state as AppState, updatedAt, savedAt: String(parsed.savedAt ?? '') };
}

/** The journal; absent, damaged or a split value with a part missing reads as empty. */
async function readJournal(userId: string): Promise<StoredJournal> {
  let text: string | null;
  try {
    text = await keyValue.getItem(stateJournalKey(userId));
  } catch (error) {
    if (error instanceof Error && error.message === 'STORAGE_CORRUPTED') return { updatedAt: null, entries: [] };
    throw error;
  }
  if (text === null) return { updatedAt: null, entries: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed) || !Array.isArray(parsed.entries)) return { updatedAt: null, entries: [] };
    return { updatedAt: typeof parsed.updatedAt === 'string' ? parsed.updatedAt : null, entries: parsed.entries.filter(isEntry) };
  } catch {
    return { updatedAt: null, entries: [] };
  }
}

/**
 * The cached copy with its journal applied; an absent key, text that is not JSON or a record without a
 * document read as none.
 */
export async function readStateCache(userId: string): Promise<StateCacheRecord | null> {
  const [base, journal] = await Promise.all([readBase(userId), readJournal(userId)]);
  if (!base) return null;
  if (journal.entries.length === 0 && journal.updatedAt === null) return base;
  return { ...base, state: applyJournal(base.state, journal.entries), updatedAt: journal.updatedAt ?? base.updatedAt };
}

/** Writes the whole server copy as the new base; the journal it holds goes. Writing no document does nothing. */
export async function writeStateCache(userId: string, state: AppState | null, updatedAt: string | null): Promise<void> {
  if (!state) return;
  const record: StateCacheRecord = { state, updatedAt, savedAt: new Date().toISOString() };
  await withQueueLock(lockKey(userId), async () => {
    await keyValue.setItem(stateCacheKey(userId), JSON.stringify(record));
    await keyValue.removeItem(stateJournalKey(userId));
  });
}

/**
 * Adds what reached the server (and, for changes fetched by stamp, the new stamp) to the journal.
 * Gives the journal's length. Without a base there is nothing to add to.
 */
export async function appendStateJournal(userId: string, entries: readonly JournalEntry[], updatedAt: string | null = null): Promise<number> {
  if (entries.length === 0 && updatedAt === null) return 0;
  return withQueueLock(lockKey(userId), async () => {
    if ((await keyValue.getItem(stateCacheKey(userId))) === null) return 0;
    const journal = await readJournal(userId);
    journal.entries.push(...entries);
    if (updatedAt !== null) journal.updatedAt = updatedAt;
    await keyValue.setItem(stateJournalKey(userId), JSON.stringify(journal));
    return journal.entries.length;
  });
}

/** Folds the journal into the base (one whole write), for idle time. */
export async function compactStateCache(userId: string): Promise<void> {
  await withQueueLock(lockKey(userId), async () => {
    const journal = await readJournal(userId);
    if (journal.entries.length === 0 && journal.updatedAt === null) return;
    const base = await readBase(userId);
    if (base) {
      const record: StateCacheRecord = {
        state: applyJournal(base.state, journal.entries),
        updatedAt: journal.updatedAt ?? base.updatedAt,
        savedAt: new Date().toISOString(),
      };
      await keyValue.setItem(stateCacheKey(userId), JSON.stringify(record));
    }
    await keyValue.removeItem(stateJournalKey(userId));
  });
}
