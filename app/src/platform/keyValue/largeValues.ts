import type { KeyValueStore } from './types';

/** Keys whose values grow with the account (the cached document, the queue of unsent changes). */
export const LARGE_VALUE_KEY_PREFIXES = ['pelmaro.stateCache.', 'pelmaro.pendingMutations.'] as const;

export const isLargeValueKey = (key: string): boolean => LARGE_VALUE_KEY_PREFIXES.some((p) => key.startsWith(p));

/**
 * One store for callers: large values go to `large` (files), everything else to `small`. A large value
 * an earlier version kept in `small` is still read until the first write moves it over.
 */
export function largeValueStore(small: KeyValueStore, large: KeyValueStore, isLarge = isLargeValueKey): KeyValueStore {
  return {
    async getItem(key) {
      if (!isLarge(key)) return small.getItem(key);
      const value = await large.getItem(key);
      return value !== null ? value : small.getItem(key);
    },

    async setItem(key, value) {
      if (!isLarge(key)) return small.setItem(key, value);
      await large.setItem(key, value);
      // Once the file exists the old copy is never read again, so a failed clean-up loses nothing.
      await small.removeItem(key).catch(() => undefined);
    },

    async removeItem(key) {
      if (!isLarge(key)) return small.removeItem(key);
      // The old copy first: were it left behind, it would come back once the file is gone.
      await small.removeItem(key);
      await large.removeItem(key);
    },
  };
}
