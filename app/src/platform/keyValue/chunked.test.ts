import { chunkedStore, type BatchBackend } from './chunked';

function memoryBackend() {
  const data = new Map<string, string>();
  let failNextSet = false;
  const backend: BatchBackend = {
    async multiGet(keys) {
      return keys.map((k) => [k, data.get(k) ?? null] as const);
    },
    async multiSet(pairs) {
      if (failNextSet) {
        failNextSet = false;
        throw new Error('DISK_FULL');
      }
      for (const [k, v] of pairs) data.set(k, v);
    },
    async multiRemove(keys) {
      for (const k of keys) data.delete(k);
    },
  };
  return { data, backend, failNextSet: () => (failNextSet = true) };
}

const PART = 10;

describe('chunked key-value store', () => {
  it.each([
    ['empty', ''],
    ['short', 'abc'],
    ['exactly one part', 'x'.repeat(PART)],
    ['one over a part', 'y'.repeat(PART + 1)],
    ['many parts of Cyrillic', 'Бронь№'.repeat(17)],
  ])('round-trips a %s value', async (_name, value) => {
    const { backend } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', value);
    expect(await store.getItem('k')).toBe(value);
  });

  it.each([
    ['large to small', 'L'.repeat(35), 's'],
    ['small to large', 's', 'L'.repeat(35)],
    ['large to fewer parts', 'L'.repeat(35), 'M'.repeat(15)],
  ])('overwrites %s without leftovers', async (_name, first, second) => {
    const { data, backend } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', first);
    await store.setItem('k', second);
    expect(await store.getItem('k')).toBe(second);
    const fresh = memoryBackend();
    await chunkedStore(fresh.backend, PART).setItem('k', second);
    expect([...data.keys()].sort()).toEqual([...fresh.data.keys()].sort());
  });

  it('removes every part and leaves other keys alone', async () => {
    const { data, backend } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'z'.repeat(25));
    await store.setItem('k2', 'other');
    await store.removeItem('k');
    expect(await store.getItem('k')).toBeNull();
    expect([...data.keys()]).toEqual(['k2']);
  });

  it('keeps the previous value when a write fails', async () => {
    const { backend, failNextSet } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'a'.repeat(25));
    failNextSet();
    await expect(store.setItem('k', 'b'.repeat(40))).rejects.toThrow('DISK_FULL');
    expect(await store.getItem('k')).toBe('a'.repeat(25));
  });

  it('reports a missing part instead of giving a cut value', async () => {
    const { data, backend } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'q'.repeat(25));
    data.delete('k::part:1');
    await expect(store.getItem('k')).rejects.toThrow('STORAGE_CORRUPTED');
  });
});
