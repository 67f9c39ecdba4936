/**
 * Sign-outs the server has not heard of yet. The token of a sign-out that could not reach the server
 * stays in the secure store (where the session kept it anyway) until the server has revoked it.
 */
import { secureStore } from '../platform';
import { isApiError, request } from './request';

export const PENDING_SIGN_OUTS_KEY = 'pelmaro.pendingSignOuts';

/** A sign-out waits no longer than this for the server before the device forgets the session. */
export const SIGN_OUT_WAIT_MS = 5_000;

async function readList(): Promise<string[]> {
  const text = await secureStore.getItem(PENDING_SIGN_OUTS_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

async function writeList(tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) await secureStore.deleteItem(PENDING_SIGN_OUTS_KEY);
  else await secureStore.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(tokens));
}

// The list is read and rewritten whole, so its changes go one after another.
let listTail: Promise<unknown> = Promise.resolve();
function serially<T>(fn: () => Promise<T>): Promise<T> {
  const run = listTail.then(fn, fn);
  listTail = run.catch(() => undefined);
  return run;
}

export function rememberSignOut(token: string): Promise<void> {
  return serially(async () => {
    const list = await readList();
    if (!list.includes(token)) await writeList([...list, token]);
  });
}

function forget(token: string): Promise<void> {
  return serially(async () => writeList((await readList()).filter((t) => t !== token)));
}

export function pendingSignOuts(): Promise<string[]> {
  return serially(readList);
}

/**
 * Asks the server to revoke one token. True when it is gone there: revoked now, or refused with 401
 * (already revoked or expired). False when the server could not be reached or failed.
 */
export async function revokeToken(token: string): Promise<boolean> {
  const abort = typeof AbortController === 'undefined' ? null : new AbortController();
  const timer = abort ? setTimeout(() => abort.abort(), SIGN_OUT_WAIT_MS) : null;
  try {
    await request('/auth/logout', {
      method: 'POST',
      skipAuth: true,
      headers: { Authorization: `Bearer ${token}` },
      signal: abort?.signal,
    });
    return true;
  } catch (error) {
    return isApiError(error) && error.status === 401;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

let sending: Promise<void> | null = null;

/** Sends every remembered sign-out once; those the server answered are dropped. Never fails. */
export function sendPendingSignOuts(): Promise<void> {
  sending ??= (async () => {
    try {
      for (const token of await pendingSignOuts()) {
        if (await revokeToken(token)) await forget(token);
      }
    } catch {
      // The store failed: the list stays for the next connection.
    } finally {
      sending = null;
    }
  })();
  return sending;
}
