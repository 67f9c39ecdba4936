import AsyncStorage from '@react-native-async-storage/async-storage';
import { chunkedStore } from './chunked';
import type { KeyValueStore } from './types';

export const keyValue: KeyValueStore = chunkedStore({
  multiGet: (keys) => AsyncStorage.multiGet(keys),
  multiSet: (pairs) => AsyncStorage.multiSet(pairs),
  multiRemove: (keys) => AsyncStorage.multiRemove(keys),
});
