/*
 * Runs the Android key-value store against AsyncStorage and the file system, checking where each
 * kind of value ends up. Large documents and queues must land in files and small settings in
 * AsyncStorage. Crashes are acted out by a file layer whose rename throws at a chosen step, after
 * which the ordinary store reads the same folder.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import { androidTextFiles, keyValue, valuesDirectory } from './android';
import { fileValueStore, type TextFiles } from './fileStore';

const CACHE = 'pelmaro.stateCache.u1';
/**
 * Each dot of the key appears in the file name as _002e, the hex code of that character.
 */
const cacheFile = () => new File(Paths.document, 'values', 'pelmaro_002estateCache_002eu1');

beforeEach(async () => {
  await AsyncStorage.clear();
  // AsyncStorage.clear() does not touch files, so the cached value is removed through the store as
  // well.
  await keyValue.removeItem(CACHE);
});

describe('key-value store on Android', () => {
  it('runs as Android with the documents folder of the file system', () => {
    expect(Platform.OS).toBe('android');
    expect(valuesDirectory()).toMatch(/^file:\/\/.+\/values\/?$/);
  });

  it('keeps the cached document as a file and a setting in AsyncStorage', async () => {
    const document = JSON.stringify({ state: { bookings: ['Бронь 🏠'.repeat(2000)] } });
    await keyValue.setItem(CACHE, document);
    await keyValue.setItem('pelmaro.autoRefreshSec', '60');
    expect(await keyValue.getItem(CACHE)).toBe(document);
    expect(await cacheFile().text()).toBe(document);
    expect(await AsyncStorage.getItem(CACHE)).toBeNull();
    expect(await AsyncStorage.getItem('pelmaro.autoRefreshSec')).toBe('60');
    await keyValue.removeItem(CACHE);
    expect(cacheFile().exists).toBe(false);
    expect(await keyValue.getItem(CACHE)).toBeNull();
  });

  it('reads a queue an earlier version kept in AsyncStorage and moves it into a file on the next write', async () => {
    const queue = 'pelmaro.pendingMutations.u1';
    // Written straight to AsyncStorage, so no file exists and the read has to fall back.
    await AsyncStorage.setItem(queue, '[{"id":"m1"}]');
    expect(await keyValue.getItem(queue)).toBe('[{"id":"m1"}]');
    await keyValue.setItem(queue, '[]');
    expect(await AsyncStorage.getItem(queue)).toBeNull();
    expect(await keyValue.getItem(queue)).toBe('[]');
    await keyValue.removeItem(queue);
  });

  it.each([
    ['between the temp file and its rename', 0, 'old'],
    ['between the two renames', 1, 'new'],
  ])('a crash %s leaves a whole value', async (_name, failingMove, expected) => {
    const dir = valuesDirectory;
    await fileValueStore(androidTextFiles, dir).setItem(CACHE, 'old');
    let moves = 0;
    const dying: TextFiles = {
      ...androidTextFiles,
      move: async (from, to) => {
        // Compared before the increment: 0 fails the first rename, while 1 lets the first through
        // and fails the second.
        if (moves++ === failingMove) throw new Error('PROCESS_KILLED');
        return androidTextFiles.move(from, to);
      },
    };
    await expect(fileValueStore(dying, dir).setItem(CACHE, 'new')).rejects.toThrow('PROCESS_KILLED');
    // Reads through the ordinary store, as a restarted app would, with only the files left behind
    // to go by.
    expect(await keyValue.getItem(CACHE)).toBe(expected);
    await keyValue.setItem(CACHE, 'newer');
    expect(await keyValue.getItem(CACHE)).toBe('newer');
    expect(new File(`${cacheFile().uri}.new`).exists).toBe(false);
  });
});
