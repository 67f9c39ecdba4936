// A tiny promise wrapper over one IndexedDB database for the web stores.
const DB_NAME = 'pelmaro';
/**
 * onupgradeneeded runs only when the version rises, so a name added to STORES reaches existing
 * databases only with a higher number here.
 */
const DB_VERSION = 1;
export type StoreName = 'keyValue' | 'secure';
const STORES: readonly StoreName[] = ['keyValue', 'secure'];

/**
 * One connection promise shared by all callers; null makes the next call open the database.
 */
let opening: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('STORAGE_FAILED'));
  });
}

function open(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('STORAGE_UNAVAILABLE'));
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    // The stores have no key path, so put() must be given the key as its second argument.
    for (const name of STORES) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
  };
  return request(req).then((db) => {
    // Another tab upgrading the database: let it, and open again on the next call.
    db.onversionchange = () => {
      // A connection left open would block the other tab's upgrade.
      db.close();
      opening = null;
    };
    db.onclose = () => {
      opening = null;
    };
    return db;
  });
}

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = open();
    // Clearing the failed promise lets a later call retry; callers of this one still get the
    // rejection.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

/** Runs one operation in its own transaction; resolves only once the transaction has committed. */
async function run<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  const tx = db.transaction(store, mode);
  // The request is issued with no await after the transaction is created, since an idle
  // transaction commits by itself and then refuses requests.
  const result = request(op(tx.objectStore(store)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('STORAGE_FAILED'));
    tx.onabort = () => reject(tx.error ?? new Error('STORAGE_ABORTED'));
  });
  return result;
}

export interface TextTable {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function textTable(store: StoreName): TextTable {
  return {
    async get(key) {
      const value: unknown = await run(store, 'readonly', (s) => s.get(key));
      // An absent key yields undefined, which becomes null here.
      return typeof value === 'string' ? value : null;
    },
    async put(key, value) {
      await run(store, 'readwrite', (s) => s.put(value, key));
    },
    async remove(key) {
      await run(store, 'readwrite', (s) => s.delete(key));
    },
  };
}
