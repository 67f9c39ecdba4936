/*
 * Exercises the file-backed store and the router that sets it beside a small store, both running
 * over fakes. `setup` and `routed` build new fakes on each call, so no test inherits another's
 * data. Besides asking the store for its value, the tests look at which file names remain. A crash
 * is played by planting a cut side file or making a rename throw, after which a second store opens
 * over the same files.
 */
import { FakeKeyValueStore, FakeTextFiles } from './fake';
import { fileValueStore } from './fileStore';
import { largeValueStore } from './largeValues';

const DIR = 'file:///docs/values/';
/**
 * Starts with one of the large-value prefixes, so the router in the second suite sends it to the
 * files.
 */
const CACHE = 'pelmaro.stateCache.u1';
const crash = () => new Error('PROCESS_KILLED');

function setup() {
  const files = new FakeTextFiles();
  return { files, store: fileValueStore(files, () => DIR) };
}

describe('file-backed value store', () => {
  it('round-trips, overwrites and removes, leaving no side files', async () => {
    const { files, store } = setup();
    expect(await store.getItem(CACHE)).toBeNull();
    await store.setItem(CACHE, 'первый');
    await store.setItem(CACHE, 'второй');
    expect(await store.getItem(CACHE)).toBe('второй');
    // A dot is code 2e, so each "." in the key becomes "_002e". A single entry also proves that
    // the ".tmp" and ".new" names were renamed away.
    expect([...files.files.keys()]).toEqual([`${DIR}pelmaro_002estateCache_002eu1`]);
    await store.removeItem(CACHE);
    expect(await store.getItem(CACHE)).toBeNull();
    expect(files.files.size).toBe(0);
  });

  it.each([
    ['a path', 'pelmaro.stateCache.../../secure'],
    ['dots only', '..'],
    ['a suffix of the store', 'x.tmp'],
  ])('keeps a key with %s inside its folder', async (_name, key) => {
    const { files, store } = setup();
    await store.setItem(key, 'v');
    const [uri] = [...files.files.keys()];
    expect(uri.startsWith(DIR)).toBe(true);
    // With no dot or slash allowed, ".." has to come out as "_002e_002e" and "x.tmp" as
    // "x_002etmp".
    expect(uri.slice(DIR.length)).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await store.getItem(key)).toBe('v');
  });

  // `movesBefore` counts the renames that succeed before the crash. With 0 the new text is only in
  // ".tmp", which reads ignore, so "old" is expected; with 1 it has reached ".new", which reads
  // prefer to the main file.
  it.each([
    ['before the temp file is complete', 0, 'old'],
    ['between the temp file and its rename', 0, 'old'],
    ['between the two renames', 1, 'new'],
  ])('a crash %s leaves a whole value, and the next write goes through', async (name, movesBefore, expected) => {
    const { files, store } = setup();
    await store.setItem(CACHE, 'old');
    // The case is picked by the first word of its title, so rewording a title can change the
    // branch that runs.
    if (name.startsWith('before')) {
      // The process died while writing the temp file: a cut text lies beside the old file.
      files.files.set(`${DIR}pelmaro_002estateCache_002eu1.tmp`, '{"state":{"boo');
    } else {
      const real = files.move.bind(files);
      let moves = 0;
      files.move = async (from, to) => {
        // Compares the count before this call: for 1, the first rename sees 0 and passes, the
        // second sees 1 and throws.
        if (moves++ === movesBefore) throw crash();
        return real(from, to);
      };
      await expect(store.setItem(CACHE, 'new')).rejects.toThrow('PROCESS_KILLED');
      // The reopened store shares this object, so its renames must work again.
      files.move = real;
    }
    // A new run of the app reads through a new store.
    const reopened = fileValueStore(files, () => DIR);
    expect(await reopened.getItem(CACHE)).toBe(expected);
    await reopened.setItem(CACHE, 'newer');
    expect(await fileValueStore(files, () => DIR).getItem(CACHE)).toBe('newer');
    expect([...files.files.keys()]).toEqual([`${DIR}pelmaro_002estateCache_002eu1`]);
  });

  it('writes of one key started together end with the last one', async () => {
    const { store } = setup();
    // `map` starts the writes in the order a, b, c, and the per-key queue keeps that order.
    await Promise.all(['a', 'b', 'c'].map((v) => store.setItem(CACHE, v.repeat(10))));
    expect(await store.getItem(CACHE)).toBe('cccccccccc');
  });

  it('refuses to work without a documents folder', async () => {
    const store = fileValueStore(new FakeTextFiles(), () => null);
    await expect(store.setItem(CACHE, 'x')).rejects.toThrow('STORAGE_UNAVAILABLE');
  });
});

describe('large values beside the small store', () => {
  function routed() {
    const small = new FakeKeyValueStore();
    const files = new FakeTextFiles();
    return { small, files, store: largeValueStore(small, fileValueStore(files, () => DIR)) };
  }

  it.each([
    ['the cached document', 'files', 'pelmaro.stateCache.u1'],
    ['the queue', 'files', 'pelmaro.pendingMutations.u1'],
    ['a setting', 'small store', 'pelmaro.autoRefreshSec'],
  ])('%s goes to the %s', async (_name, where, key) => {
    const { small, files, store } = routed();
    // Lies between the two test values: 1000 characters for the files, two for the small store.
    small.valueLimit = 100;
    const value = where === 'files' ? 'x'.repeat(1000) : '60';
    await store.setItem(key, value);
    expect(await store.getItem(key)).toBe(value);
    expect(small.data.has(key)).toBe(where !== 'files');
    expect(files.files.size).toBe(where === 'files' ? 1 : 0);
  });

  it('reads a value an earlier version kept in the small store, and moves it on the next write', async () => {
    const { small, files, store } = routed();
    small.data.set(CACHE, 'from before');
    expect(await store.getItem(CACHE)).toBe('from before');
    await store.setItem(CACHE, 'now');
    expect(small.data.has(CACHE)).toBe(false);
    expect(await store.getItem(CACHE)).toBe('now');
    expect(files.files.size).toBe(1);
  });

  it('a failed write keeps the earlier copy; a removal takes both copies', async () => {
    const { small, files, store } = routed();
    small.data.set(CACHE, 'from before');
    // The first rename fails, so the write rejects before the router clears the small store, and
    // reads still fall back to that copy.
    files.moves.failNext(crash());
    await expect(store.setItem(CACHE, 'now')).rejects.toThrow('PROCESS_KILLED');
    expect(await store.getItem(CACHE)).toBe('from before');
    await store.setItem(CACHE, 'now');
    // Recreates the state after a failed clean-up, with a copy in both stores.
    small.data.set(CACHE, 'left over');
    await store.removeItem(CACHE);
    expect(await store.getItem(CACHE)).toBeNull();
  });

  it('a removal whose small-store part fails keeps the value readable', async () => {
    const { small, store } = routed();
    await store.setItem(CACHE, 'kept');
    // The router removes from the small store first, so this failure stops it before the file is
    // touched.
    small.writes.failNext();
    await expect(store.removeItem(CACHE)).rejects.toThrow('FAKE_FAILURE');
    expect(await store.getItem(CACHE)).toBe('kept');
  });
});
