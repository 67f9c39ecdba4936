/*
 * Joins the contracts of the single services into one object type, so that a platform can be
 * installed or replaced as a whole. The imports are type-only and vanish at run time, so depending
 * on this type loads no implementation.
 */
import type { AppStateEvents } from './appState/types';
import type { BackButton } from './backButton/types';
import type { ColorSchemeSource } from './colorScheme/types';
import type { Biometrics } from './biometrics/types';
import type { Digest } from './crypto/types';
import type { DeviceInfo } from './device/types';
import type { Dialogs } from './dialogs/types';
import type { KeyboardWatcher } from './keyboard/types';
import type { Files } from './files/types';
import type { KeyValueStore } from './keyValue/types';
import type { NativeModuleLoader } from './nativeModules/types';
import type { NetworkMonitor } from './network/types';
import type { LocalNotifications } from './notifications/types';
import type { ScreenOrientation } from './orientation/types';
import type { PushTokens } from './push/types';
import type { SecureStore } from './secureStore/types';
import type { UrlOpener } from './urlOpener/types';

/** Every device service the app uses, in one place. */
export interface Platform {
  secureStore: SecureStore;
  /**
   * Can be replaced on its own: the test setup with value files spreads the fakes and wraps just
   * this store.
   */
  keyValue: KeyValueStore;
  network: NetworkMonitor;
  appState: AppStateEvents;
  backButton: BackButton;
  dialogs: Dialogs;
  urlOpener: UrlOpener;
  notifications: LocalNotifications;
  /**
   * Both requests reject on the web, so callers need a path that works without a token.
   */
  push: PushTokens;
  device: DeviceInfo;
  biometrics: Biometrics;
  crypto: Digest;
  files: Files;
  orientation: ScreenOrientation;
  nativeModules: NativeModuleLoader;
  keyboard: KeyboardWatcher;
  colorScheme: ColorSchemeSource;
}
