import type { NativeModuleLoader } from './types';

// The app's own native modules exist only in the Android build.
export const nativeModules: NativeModuleLoader = {
  load: () => null,
};
