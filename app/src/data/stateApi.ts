/** Reading and writing the whole state document over the API. */
import { request } from '../core/request';
import { type AppState, type StateAnswer, isJsonObject } from './state';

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

export async function saveAppState(state: AppState): Promise<StateAnswer> {
  return asStateAnswer(await request('/state', { method: 'PUT', body: JSON.stringify({ state }) }));
}
