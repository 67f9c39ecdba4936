/** Reading and writing the whole state document over the API. */
import { request } from '../core/request';
import { type AppState, type StateAnswer, isJsonObject } from '@pelmaro/rules/state';

/**
 * The answer as the server gave it, with `state` null unless it is a document (an object): an empty or
 * non-JSON success answer means no document could be obtained, and callers test `state` alone.
 */
function asStateAnswer(answer: unknown): StateAnswer {
  if (!isJsonObject(answer)) return { state: null };
  return { ...answer, state: isJsonObject(answer.state) ? (answer.state as AppState) : null } as StateAnswer;
}

export async function fetchAppState(): Promise<StateAnswer> {
  return asStateAnswer(await request('/state'));
}

/** The document as the holder of this token sees it (the answer is known to belong to that token). */
export async function fetchAppStateWithToken(token: string): Promise<StateAnswer> {
  return asStateAnswer(await request('/state', { skipAuth: true, headers: { Authorization: `Bearer ${token}` } }));
}

/**
 * Writes the whole document. With `baseUpdatedAt` (the stamp of the copy it was built on) the server
 * stores it only if its copy has not changed since, and answers 409 "STATE_CHANGED" otherwise. The
 * server is asked to answer the new stamp alone: it stores the document exactly as sent, so sending
 * it back would only cost time; an answer with the document is taken as well.
 */
export async function saveAppState(state: AppState, baseUpdatedAt?: string | null): Promise<StateAnswer> {
  const headers: Record<string, string> = { Prefer: 'return=minimal' };
  if (baseUpdatedAt) headers['If-Match'] = JSON.stringify(baseUpdatedAt);
  return asStateAnswer(await request('/state', { method: 'PUT', body: JSON.stringify({ state }), headers }));
}
