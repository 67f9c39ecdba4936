/**
 * What the device keeps of one owner, and what a sign-out removes of it: the cached document and what
 * is derived from it go; the changes not yet sent (queue, set apart, unsent profile) stay under the
 * owner's id, so that they leave with that owner's next sign-in and never with another account.
 */
import { keyValue } from '../platform';
import { readPendingQueue } from './queue';
import { readSetAside } from './setAside';
import { stateCacheKey, stateJournalKey } from './stateCache';
import { readUnsentProfile } from './unsentProfile';

/** The booking ids this device has already announced (or taken in silently) for the owner. */
export const knownBookingIdsKey = (userId: string): string => `pelmaro.knownBookingIds.${userId}`;

/** The owner's keys a sign-out deletes. */
export function signOutKeys(userId: string): string[] {
  return [stateCacheKey(userId), stateJournalKey(userId), knownBookingIdsKey(userId)];
}

/** Deletes the owner's cached document and derived data; every key is tried, the first failure passed on. */
export async function forgetOwnerData(userId: string): Promise<void> {
  const results = await Promise.allSettled(signOutKeys(userId).map((key) => keyValue.removeItem(key)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The owner's changes kept on the device and not on the server: queued, set apart, an unsent profile. */
export async function unsentChangeCount(userId: string): Promise<number> {
  const [queue, setAside, profile] = await Promise.all([
    readPendingQueue(userId),
    readSetAside(userId),
    readUnsentProfile(userId),
  ]);
  return queue.length + setAside.length + (profile ? 1 : 0);
}
