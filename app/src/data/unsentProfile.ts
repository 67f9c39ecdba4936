/**
 * The owner's profile saved on the phone and not yet accepted by the server. Kept on the device so that
 * neither a reload nor a quiet refresh loses it; the server's copy wins only when it was saved later.
 */
import { keyValue } from '../platform';
import { type AppState, type JsonObject, isJsonObject, withAccountProfile } from '@pelmaro/rules/state';

export interface UnsentProfile {
  profile: JsonObject;
  savedAt: string;
  /**
   * What tells this save apart: two saves within one millisecond share `savedAt`. A profile stored
   * before it existed reads with its `savedAt` in its place.
   */
  changeId: string;
}

export function unsentProfileKey(userId: string): string {
  return `pelmaro.unsentProfile.${userId}`;
}

export async function readUnsentProfile(userId: string): Promise<UnsentProfile | null> {
  let text: string | null;
  try {
    text = await keyValue.getItem(unsentProfileKey(userId));
  } catch (error) {
    // A split value with a part missing counts as none; other storage failures reach the caller.
    if (error instanceof Error && error.message === 'STORAGE_CORRUPTED') return null;
    throw error;
  }
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJsonObject(parsed) && isJsonObject(parsed.profile) && typeof parsed.savedAt === 'string') {
      const changeId = typeof parsed.changeId === 'string' && parsed.changeId ? parsed.changeId : `p_${parsed.savedAt}`;
      return { profile: parsed.profile, savedAt: parsed.savedAt, changeId };
    }
  } catch {
    // Damaged text counts as none.
  }
  return null;
}

export async function writeUnsentProfile(userId: string, unsent: UnsentProfile): Promise<void> {
  await keyValue.setItem(unsentProfileKey(userId), JSON.stringify(unsent));
}

/** Removes the stored profile, but only if it is still the save that was sent (a newer save stays). */
export async function clearUnsentProfile(userId: string, sentChangeId: string): Promise<void> {
  const current = await readUnsentProfile(userId);
  if (current && current.changeId === sentChangeId) await keyValue.removeItem(unsentProfileKey(userId));
}

/** The `savedAt` of the document's profile, if any. */
function profileSavedAt(doc: AppState): string | null {
  const prefs = doc.preferences;
  if (!isJsonObject(prefs) || !isJsonObject(prefs.accountProfile)) return null;
  const savedAt = prefs.accountProfile.savedAt;
  return typeof savedAt === 'string' ? savedAt : null;
}

/**
 * True when the server's copy holds a profile saved later than the unsent one. A profile saved in the
 * same millisecond wins only when it is the very same profile: another save of that moment is sent.
 */
export function serverProfileWins(server: AppState, unsent: UnsentProfile): boolean {
  const theirs = profileSavedAt(server);
  if (theirs === null || theirs < unsent.savedAt) return false;
  if (theirs > unsent.savedAt) return true;
  const prefs = server.preferences as JsonObject;
  return JSON.stringify({ ...(prefs.accountProfile as JsonObject), savedAt: undefined }) === JSON.stringify({ ...unsent.profile, savedAt: undefined });
}

/** The document with the unsent profile put on it, unless the server's is newer. */
export function withUnsentProfile(doc: AppState, unsent: UnsentProfile | null): AppState {
  if (!unsent || serverProfileWins(doc, unsent)) return doc;
  return withAccountProfile(doc, unsent.profile, unsent.savedAt);
}
