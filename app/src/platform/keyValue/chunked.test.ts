/*
 * Checks the chunked store over an in-memory backend, with a part length small enough to trace by
 * hand. Tests look at the backend's map as well as the values read back, because leftover parts
 * would not show in a read. Wrapped backends add delays, to let calls interleave, or a UTF-8 round
 * trip, to expose split surrogate pairs.
 */
import { chunkedStore, splitParts, type BatchBackend } from './chunked';

function memoryBackend() {
  const data = new Map<string, string>();
  let failNextSet = false;
  const backend: BatchBackend = {
    async multiGet(keys) {
      return keys.map((k) => [k, data.get(k) ?? null] as const);
    },
    async multiSet(pairs) {
      // The failure fires once and before any pair is stored, so a failed batch changes nothing,
      // like a rolled-back transaction.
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

/**
 * With 10 units per part, 25 units make three parts and 35 make four.
 */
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
    // A store that only ever saw the second value gives the expected key set. Going from 35 to 15
    // units must drop parts 2 and 3 and keep 0 and 1.
    const fresh = memoryBackend();
    await chunkedStore(fresh.backend, PART).setItem('k', second);
    expect([...data.keys()].sort()).toEqual([...fresh.data.keys()].sort());
  });

  it('removes every part and leaves other keys alone', async () => {
    const { data, backend } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'z'.repeat(25));
    // This key begins with the removed one, so a removal by prefix would wrongly take it too.
    await store.setItem('k2', 'other');
    await store.removeItem('k');
    expect(await store.getItem('k')).toBeNull();
    expect([...data.keys()]).toEqual(['k2']);
  });

  it('keeps the previous value when a write fails', async () => {
    const { backend, failNextSet } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'a'.repeat(25));
    // Armed after the first write, so the failure hits the second one before any old part is
    // removed.
    failNextSet();
    await expect(store.setItem('k', 'b'.repeat(40))).rejects.toThrow('DISK_FULL');
    expect(await store.getItem('k')).toBe('a'.repeat(25));
  });

  it('reports a missing part instead of giving a cut value', async () => {
    const { data, backend } = memoryBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'q'.repeat(25));
    // The count still says 3, so joining what is left would give 15 of the 25 units.
    data.delete('k::part:1');
    await expect(store.getItem('k')).rejects.toThrow('STORAGE_CORRUPTED');
  });
});

/** A backend whose every call takes a turn of the event loop, so concurrent calls interleave. */
function slowBackend() {
  const { data, backend } = memoryBackend();
  // The backend call itself is put off, not just its answer, so operations that were not queued
  // could slip between each other's steps.
  const later = <T>(run: () => Promise<T>) => new Promise<T>((resolve, reject) => setImmediate(() => run().then(resolve, reject)));
  const slow: BatchBackend = {
    multiGet: (keys) => later(() => backend.multiGet(keys)),
    multiSet: (pairs) => later(() => backend.multiSet(pairs)),
    multiRemove: (keys) => later(() => backend.multiRemove(keys)),
  };
  return { data, backend: slow };
}

describe('chunked key-value store under concurrent use', () => {
  it.each([
    ['large then small', 'L'.repeat(25), 's'],
    ['small then large', 's', 'L'.repeat(25)],
    ['more parts then fewer', 'L'.repeat(45), 'M'.repeat(15)],
  ])('two writes of one key started together leave the later value (%s)', async (_name, first, second) => {
    const { backend } = slowBackend();
    const store = chunkedStore(backend, PART);
    // Four old parts are in place first, so both writes would find something to clean up.
    await store.setItem('k', 'o'.repeat(35));
    // Both start before either finishes; the per-key queue runs them in call order, so the second
    // value must win.
    await Promise.all([store.setItem('k', first), store.setItem('k', second)]);
    expect(await store.getItem('k')).toBe(second);
  });

  it('a read started during a write gives the old or the new value, whole', async () => {
    const { backend } = slowBackend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', 'a'.repeat(35));
    // Either value is accepted; a mix of a and b parts or an error is not.
    const [, read] = await Promise.all([store.setItem('k', 'b'.repeat(15)), store.getItem('k')]);
    expect(['a'.repeat(35), 'b'.repeat(15)]).toContain(read);
  });

  it('a failed write does not stop the next one of the same key', async () => {
    const { backend, failNextSet } = memoryBackend();
    const store = chunkedStore(backend, PART);
    failNextSet();
    // The first write uses up the single failure. The queue has to go on after that rejection.
    const results = await Promise.allSettled([store.setItem('k', 'x'.repeat(25)), store.setItem('k', 'y')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await store.getItem('k')).toBe('y');
  });
});

describe('splitting into parts', () => {
  // The native side stores text as UTF-8, where a lone half of a surrogate pair becomes U+FFFD.
  function utf8Backend() {
    const { data, backend } = memoryBackend();
    const encoded: BatchBackend = {
      ...backend,
      // Encoding each part separately turns a split pair into replacement characters, which an
      // in-memory string would hide.
      multiSet: (pairs) => backend.multiSet(pairs.map(([k, v]) => [k, Buffer.from(v, 'utf8').toString('utf8')])),
    };
    return { data, backend: encoded };
  }

  // In the first case unit 10 is the first half of the emoji, so the cut moves back and the parts
  // hold 9, 10 and 4 units. In the last, the parts hold 10, 9 and 2.
  it.each([
    ['a pair across the first cut', 'a'.repeat(PART - 1) + '😀' + 'b'.repeat(12)],
    ['pairs only', '🏠'.repeat(17)],
    ['a pair at the very end', 'c'.repeat(PART * 2 - 1) + '🛏'],
  ])('never cuts a surrogate pair: %s', async (_name, value) => {
    const { backend } = utf8Backend();
    const store = chunkedStore(backend, PART);
    await store.setItem('k', value);
    expect(await store.getItem('k')).toBe(value);
  });

  it('keeps every part within the part length', () => {
    // Seven units fit exactly at first, but the next cut would fall inside a pair, so that part
    // holds 6.
    const parts = splitParts('x😀'.repeat(40), 7);
    expect(parts.join('')).toBe('x😀'.repeat(40));
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(7);
  });
});
