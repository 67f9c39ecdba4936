/** The server's own changes of an account's document: the same conditional write the apps use. */
import type { AppState } from '@pelmaro/rules/state';
import { nestsDeeper } from '../document.ts';
import type { Storage } from '../storage/types.ts';

/** Read, change, write on the condition that nobody wrote in between; this many tries, then give up. */
const ATTEMPTS = 8;

export class DocumentBusyError extends Error {
  constructor() {
    super('document kept changing');
  }
}

/** A document stored before writes had a nesting limit, too deep to be serialised again. */
export class DocumentTooDeepError extends Error {
  constructor() {
    super('document nests too deeply');
  }
}

/**
 * Applies `change` to the newest document and writes it only if nobody wrote since it was read;
 * otherwise reads again and re-applies, so a phone saving at the same moment loses nothing. A change
 * that gives the same object back writes nothing. Gives the document as it now stands.
 */
export async function updateDocument(storage: Storage, userId: string, change: (state: AppState) => AppState): Promise<AppState> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const stored = await storage.getState(userId);
    const state = stored ? (JSON.parse(stored.stateJson.toString('utf8')) as AppState) : {};
    if (nestsDeeper(state)) throw new DocumentTooDeepError();
    const next = change(state);
    if (next === state) return state;
    const bytes = Buffer.from(JSON.stringify(next));
    const written = stored
      ? await storage.putStateIfUnchanged(userId, bytes, new Date(), stored.updatedAt, next)
      : await storage.putState(userId, bytes, new Date(), next);
    if (written) return next;
  }
  throw new DocumentBusyError();
}

/** The document as it stands, parsed; an account without one has an empty one. */
export async function readDocument(storage: Storage, userId: string): Promise<AppState> {
  const stored = await storage.getState(userId);
  return stored ? (JSON.parse(stored.stateJson.toString('utf8')) as AppState) : {};
}
