import { requireOptionalNativeModule } from 'expo';
import { NativeModules, TurboModuleRegistry } from 'react-native';
import type { NativeModuleLoader, NativeModuleMap } from './types';

export const nativeModules: NativeModuleLoader = {
  load<K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | null {
    try {
      // Expo modules of the app (ApkInstaller) register with Expo's registry, the others with React Native's.
      const module: unknown =
        requireOptionalNativeModule(name) ?? TurboModuleRegistry.get(name) ?? NativeModules[name];
      return module ? (module as NativeModuleMap[K]) : null;
    } catch {
      // A module that fails to initialise counts as absent.
      return null;
    }
  },
};
