import { textTable } from '../indexedDb';
import type { KeyValueStore } from './types';

// IndexedDB, not localStorage: the cached state document can be many megabytes and localStorage
// holds about 5 MB per site.
const table = textTable('keyValue');

export const keyValue: KeyValueStore = {
  getItem: (key) => table.get(key),
  setItem: (key, value) => table.put(key, value),
  removeItem: (key) => table.remove(key),
};
