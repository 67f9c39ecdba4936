import { perKeyQueue } from './serial';
import type { KeyValueStore } from './types';

/** The batch operations of a plain key-value backend; one `multiSet` is written in one transaction. */
export interface BatchBackend {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: [string, string][]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

// Android's storage reads a row through a window of about 2 MB, so a larger value would be written
// fine and then fail to read back. Large values are split into parts below that size: at most
// 3 UTF-8 bytes per UTF-16 unit keeps a part of this many units under 1.5 MB.
const PART_LENGTH = 500_000;

const partsKey = (key: string) => `${key}::parts`;
const partKey = (key: string, index: number) => `${key}::part:${index}`;

function partKeys(key: string, from: number, to: number): string[] {
  const keys: string[] = [];
  for (let i = from; i < to; i++) keys.push(partKey(key, i));
  return keys;
}

async function storedPartCount(backend: BatchBackend, key: string): Promise<number> {
  const [[, raw]] = await backend.multiGet([partsKey(key)]);
  const count = raw === null ? 0 : Number(raw);
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** Cuts `value` into parts of at most `partLength` units, never between the two halves of a surrogate pair. */
export function splitParts(value: string, partLength: number): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + partLength, value.length);
    const last = value.charCodeAt(end - 1);
    // A lone half would be stored as a replacement character by the native side.
    if (end < value.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(value.slice(start, end));
    start = end;
  }
  return parts;
}

/**
 * A key-value store that keeps values of any length on a backend with a per-value size limit. The
 * operations on one key run one after another: two writes of different part counts interleaved would
 * remove each other's parts.
 */
export function chunkedStore(backend: BatchBackend, partLength = PART_LENGTH): KeyValueStore {
  const serial = perKeyQueue();
  const store: KeyValueStore = {
    async getItem(key) {
      const [[, rawCount], [, plain]] = await backend.multiGet([partsKey(key), key]);
      const count = rawCount === null ? 0 : Number(rawCount);
      if (!(Number.isInteger(count) && count > 0)) return plain;
      const parts = await backend.multiGet(partKeys(key, 0, count));
      if (parts.some(([, v]) => v === null)) throw new Error('STORAGE_CORRUPTED');
      return parts.map(([, v]) => v as string).join('');
    },

    async setItem(key, value) {
      const before = await storedPartCount(backend, key);
      if (value.length <= partLength) {
        // Until the part count is removed, a reader still sees the previous whole value, never a mix.
        await backend.multiSet([[key, value]]);
        if (before > 0) await backend.multiRemove([partsKey(key), ...partKeys(key, 0, before)]);
        return;
      }
      const parts = splitParts(value, partLength);
      const count = parts.length;
      const pairs: [string, string][] = [[partsKey(key), String(count)]];
      parts.forEach((part, i) => pairs.push([partKey(key, i), part]));
      await backend.multiSet(pairs);
      await backend.multiRemove([key, ...partKeys(key, count, before)]);
    },

    async removeItem(key) {
      const before = await storedPartCount(backend, key);
      await backend.multiRemove([partsKey(key), key, ...partKeys(key, 0, before)]);
    },
  };
  return {
    getItem: (key) => serial(key, () => store.getItem(key)),
    setItem: (key, value) => serial(key, () => store.setItem(key, value)),
    removeItem: (key) => serial(key, () => store.removeItem(key)),
  };
}
