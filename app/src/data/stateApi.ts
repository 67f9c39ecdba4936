/** The state document over the API: read and written whole (GET, PUT), changes sent (PATCH) and fetched since a stamp. */
import { isApiError, request } from '../core/request';
import { device } from '../platform';
import { type AppState, type Booking, type JsonObject, type StateAnswer, isJsonObject } from '@pelmaro/rules/state';

/**
 * The answer as the server gave it, with `state` null unless it is a document (an object): an empty or
 * non-JSON success answer means no document could be obtained, and callers test `state` alone.
 */
function asStateAnswer(answer: unknown): StateAnswer {
  if (!isJsonObject(answer)) return { state: null };
  return { ...answer, state: isJsonObject(answer.state) ? (answer.state as AppState) : null } as StateAnswer;
}

/** The document with each booking's revision (the server leaves them out for older clients unless asked). */
export const STATE_WITH_REVISIONS = '/state?revisions=1';

export async function fetchAppState(): Promise<StateAnswer> {
  return asStateAnswer(await request(STATE_WITH_REVISIONS));
}

/** The document as the holder of this token sees it (the answer is known to belong to that token). */
export async function fetchAppStateWithToken(token: string): Promise<StateAnswer> {
  return asStateAnswer(await request(STATE_WITH_REVISIONS, { skipAuth: true, headers: { Authorization: `Bearer ${token}` } }));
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


/** One change as the PATCH route takes it. */
export type WireChange =
  | { changeId: string; type: 'upsertBooking'; booking: Booking; baseRevision: number | null }
  | { changeId: string; type: 'deleteBooking'; id: string; baseRevision: number | null }
  | { changeId: string; type: 'profile'; profile: JsonObject; savedAt: string };

export type ConflictReason = 'BOOKING_CONFLICT' | 'CHANGED_ELSEWHERE' | 'DELETED_ELSEWHERE';

export type ChangeResult =
  | { changeId: string; id: string | null; status: 'applied'; revision?: number | null }
  | { changeId: string; id: string | null; status: 'conflict'; reason: ConflictReason | (string & {}); current: JsonObject | null };

export interface PatchAnswer {
  results: ChangeResult[];
  updatedAt: string | null;
}

function asResult(value: unknown): ChangeResult | null {
  if (!isJsonObject(value) || typeof value.changeId !== 'string') return null;
  const id = typeof value.id === 'string' ? value.id : null;
  if (value.status === 'applied') {
    return { changeId: value.changeId, id, status: 'applied', revision: typeof value.revision === 'number' ? value.revision : null };
  }
  if (value.status === 'conflict') {
    const reason = typeof value.reason === 'string' ? value.reason : 'CHANGED_ELSEWHERE';
    return { changeId: value.changeId, id, status: 'conflict', reason, current: isJsonObject(value.current) ? value.current : null };
  }
  return null;
}

/** Sends changes, each on its own base; the answer has one result per change it understood. */
export async function patchAppState(changes: readonly WireChange[]): Promise<PatchAnswer> {
  const answer: unknown = await request('/state', {
    method: 'PATCH',
    body: JSON.stringify({ deviceId: device.appRunId, changes }),
  });
  if (!isJsonObject(answer) || !Array.isArray(answer.results)) throw new Error('STATE_NOT_SAVED');
  const results = answer.results.map(asResult).filter((r): r is ChangeResult => r !== null);
  return { results, updatedAt: typeof answer.updatedAt === 'string' ? answer.updatedAt : null };
}

/** What changed since a stamp; `whole` when the server no longer knew it and sent the document. */
export type ChangesAnswer =
  | { kind: 'same' }
  | { kind: 'whole'; answer: StateAnswer }
  | { kind: 'changes'; updatedAt: string | null; bookings: Booking[]; deletedBookingIds: string[]; other: JsonObject };

/** Asks for what changed since `since` (the stamp of the copy held): nothing (304), the changes, or the whole document. */
export async function fetchStateChanges(since: string): Promise<ChangesAnswer> {
  let answer: unknown;
  try {
    answer = await request(`/state/changes?since=${encodeURIComponent(since)}`, {
      headers: { 'If-None-Match': JSON.stringify(since) },
    });
  } catch (error) {
    if (isApiError(error) && error.status === 304) return { kind: 'same' };
    throw error;
  }
  if (!isJsonObject(answer)) throw new Error('STATE_NOT_LOADED');
  if ('state' in answer) return { kind: 'whole', answer: asStateAnswer(answer) };
  return {
    kind: 'changes',
    updatedAt: typeof answer.updatedAt === 'string' ? answer.updatedAt : null,
    bookings: Array.isArray(answer.bookings) ? (answer.bookings.filter((b) => isJsonObject(b) && typeof b.id === 'string') as Booking[]) : [],
    deletedBookingIds: Array.isArray(answer.deletedBookingIds) ? answer.deletedBookingIds.filter((id): id is string => typeof id === 'string') : [],
    other: isJsonObject(answer.other) ? answer.other : {},
  };
}
