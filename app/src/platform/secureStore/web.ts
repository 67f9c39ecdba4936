import { textTable } from '../indexedDb';
import type { SecureStore } from './types';

// A browser has no keystore: these values are NOT encrypted. They sit in this site's IndexedDB,
// readable by anyone with access to the browser profile and by any script running on the page.
const table = textTable('secure');

export const secureStore: SecureStore = {
  getItem: (key) => table.get(key),
  setItem: (key, value) => table.put(key, value),
  deleteItem: (key) => table.remove(key),
};
