import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { chunkedStore } from './chunked';
import { fileValueStore, type TextFiles } from './fileStore';
import { largeValueStore } from './largeValues';
import type { KeyValueStore } from './types';

/** expo-file-system's files under the names the file-backed store uses. */
export const androidTextFiles: TextFiles = {
  exists: async (uri) => new File(uri).exists,
  read: (uri) => new File(uri).text(),
  async write(uri, text) {
    const file = new File(uri);
    const folder = file.parentDirectory;
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    file.write(text);
  },
  move: (from, to) => new File(from).move(new File(to), { overwrite: true }),
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};

/** The folder of the large values inside the app's documents directory. */
export function valuesDirectory(): string | null {
  try {
    return new Directory(Paths.document, 'values').uri;
  } catch {
    return null;
  }
}

// AsyncStorage's database is capped at 6 MB on Android, and a large account's cached document alone
// is more than that: large values live in files, small settings stay in AsyncStorage.
const small = chunkedStore({
  multiGet: (keys) => AsyncStorage.multiGet(keys),
  multiSet: (pairs) => AsyncStorage.multiSet(pairs),
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
});

export const keyValue: KeyValueStore = largeValueStore(small, fileValueStore(androidTextFiles, valuesDirectory));
