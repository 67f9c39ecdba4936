import { NativeModules, TurboModuleRegistry } from 'react-native';
import type { NativeModuleLoader, NativeModuleMap } from './types';

export const nativeModules: NativeModuleLoader = {
  load<K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | null {
    try {
      const module: unknown = TurboModuleRegistry.get(name) ?? NativeModules[name];
      return module ? (module as NativeModuleMap[K]) : null;
    } catch {
      // A module that fails to initialise counts as absent.
      return null;
    }
  },
};
