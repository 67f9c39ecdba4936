/**
 * The queue sent with no screen open (the web service worker's sync event): the data store's own write
 * cycle, with the outcome kept in the device's cache instead of shown. Clears only the records the
 * accepted write carried and sets clashes apart, exactly as the store's flush does, so the app that
 * opens next finds an empty queue and the server's copy in its cache.
 */
import { fetchMe } from '../core/authApi';
import { API_BASE, stripTrailingSlashes } from '../core/config';
import { getStoredToken } from '../core/request';
import { keyValue, OFFLINE_SYNC_ARMING_KEY } from '../platform';
import { documentForDisplay } from './documentMerge';
import { readPendingQueue } from './queue';
import type { AppState, StateAnswer } from '@pelmaro/rules/state';
import { writeStateCache } from './stateCache';
import { readUnsentProfile, withUnsentProfile } from './unsentProfile';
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
  const cache = async (doc: AppState, answer: StateAnswer) => {
    const shown = withUnsentProfile(documentForDisplay(doc, await readPendingQueue(userId)), await readUnsentProfile(userId));
    await writeStateCache(userId, shown, typeof answer.updatedAt === 'string' ? answer.updatedAt : null);
  };
  await runWriteCycle(userId, {
    check: () => undefined,
    adoptRead: async (answer) => {
      if (answer.state) await cache(answer.state, answer);
    },
    adoptWrite: (saved, written) => cache(saved.state ?? written, saved),
    afterWrite: async () => undefined,
  });
  return 'sent';
}
