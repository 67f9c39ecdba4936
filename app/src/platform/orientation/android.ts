/*
 * Hands both calls straight to expo-screen-orientation and returns its promises, so a refusal by
 * the library rejects here.
 */
import * as ExpoScreenOrientation from 'expo-screen-orientation';
import type { ScreenOrientation } from './types';

export const orientation: ScreenOrientation = {
  lockLandscape: () => ExpoScreenOrientation.lockAsync(ExpoScreenOrientation.OrientationLock.LANDSCAPE),
  unlock: () => ExpoScreenOrientation.unlockAsync(),
};
