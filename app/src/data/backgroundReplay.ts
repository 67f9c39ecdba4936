/**
 * The queue sent with no screen open (the web service worker's sync event): the data store's own write
 * cycle (the same PATCH), with what reached the server appended to the device cache's journal instead of
 * shown. Removes each answered record and sets conflicts apart, exactly as the store's flush does, so
 * the app that opens next finds an empty queue and the server's copy in its cache.
 */
import { fetchMe } from '../core/authApi';
import { API_BASE, stripTrailingSlashes } from '../core/config';
import { getStoredToken } from '../core/request';
import { keyValue, OFFLINE_SYNC_ARMING_KEY } from '../platform';
import { revisionOf } from './queue';
import { bookingsOf } from '@pelmaro/rules/state';
import { appendStateJournal, readStateCache } from './stateCache';
import { runWriteCycle } from './writeCycle';

/** Where the web's background service keeps what `arm` gave it (the token and queue stay where they live). */
export const BACKGROUND_ARMING_KEY = OFFLINE_SYNC_ARMING_KEY;

export interface BackgroundArming {
  apiBase: string;
  userId: string;
}

export async function readBackgroundArming(): Promise<BackgroundArming | null> {
  const text = await keyValue.getItem(BACKGROUND_ARMING_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    const { apiBase, userId } = (parsed ?? {}) as Partial<BackgroundArming>;
    return typeof apiBase === 'string' && typeof userId === 'string' && userId ? { apiBase, userId } : null;
  } catch {
    return null;
  }
}

export type BackgroundReplayOutcome = 'not-armed' | 'other-server' | 'no-token' | 'other-user' | 'sent';

/**
 * Runs one write cycle for the armed user. A passing failure (no network, 5xx, 401, a copy that kept
 * moving) rejects, so the browser tries the sync again later; the records stay queued.
 */
export async function replayInBackground(): Promise<BackgroundReplayOutcome> {
  const armed = await readBackgroundArming();
  if (!armed) return 'not-armed';
  // The token goes only to the server this build talks to.
  if (stripTrailingSlashes(armed.apiBase) !== API_BASE) return 'other-server';
  if (!(await getStoredToken())) return 'no-token';
  const { userId } = armed;
  // A sign-out that never disarmed, then another owner's sign-in: that queue is not theirs to write.
  if ((await fetchMe()).user?.id !== userId) return 'other-user';
  // The cache's journal takes what reached the server; the base revisions of older records come from it.
  const cached = await readStateCache(userId);
  await runWriteCycle(userId, {
    check: () => undefined,
    baseOf: (bookingId) => revisionOf(bookingsOf(cached?.state).find((b) => b?.id === bookingId)),
    adoptChanges: async (entries) => {
      await appendStateJournal(userId, entries);
    },
    afterWrite: async () => undefined,
  });
  return 'sent';
}
