/** The per-user cached copy of the document on the device. */
import { keyValue } from '../platform';
import { type AppState, isJsonObject } from '@pelmaro/rules/state';

export function stateCacheKey(userId: string): string {
  return `pelmaro.stateCache.${userId}`;
}

export interface StateCacheRecord {
  state: AppState;
  updatedAt: string | null;
  savedAt: string;
}

/** The cached copy; an absent key, text that is not JSON or a record without a document read as none. */
export async function readStateCache(userId: string): Promise<StateCacheRecord | null> {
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

/** Writing with no document does nothing. */
export async function writeStateCache(userId: string, state: AppState | null, updatedAt: string | null): Promise<void> {
  if (!state) return;
  const record: StateCacheRecord = { state, updatedAt, savedAt: new Date().toISOString() };
  await keyValue.setItem(stateCacheKey(userId), JSON.stringify(record));
}
