/*
 * Assembles a complete in-memory platform for tests out of the separate fakes. Each call to
 * `createFakePlatform` builds new instances, so stored values, recorded alerts and armed failures
 * of one set do not reach another. The two fake native modules are re-exported because a new set
 * starts without any: a test creates them and hands them to `nativeModules`.
 */
import { FakeAppState } from './appState/fake';
import { FakeBackButton } from './backButton/fake';
import { FakeColorScheme } from './colorScheme/fake';
import { FakeBiometrics } from './biometrics/fake';
import { FakeDigest } from './crypto/fake';
import { FakeDevice } from './device/fake';
import { FakeDialogs } from './dialogs/fake';
import { FakeFiles } from './files/fake';
import { FakeKeyboard } from './keyboard/fake';
import { FakeKeyValueStore } from './keyValue/fake';
import { FakeNativeModules } from './nativeModules/fake';
import { FakeNetwork } from './network/fake';
import { FakeNotifications } from './notifications/fake';
import { FakeOrientation } from './orientation/fake';
import { FakePushTokens } from './push/fake';
import { FakeSecureStore } from './secureStore/fake';
import { FakeUrlOpener } from './urlOpener/fake';
import type { Platform } from './types';

export { FakeOfflineSync, FakeApkInstaller } from './nativeModules/fake';

/**
 * Narrows the services to their fake classes, so a test reaches controls such as `dialogs.press`
 * or `biometrics.answer` without a cast. It still extends `Platform`, so the same object serves
 * wherever a platform is expected.
 */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  keyValue: FakeKeyValueStore;
  network: FakeNetwork;
  appState: FakeAppState;
  backButton: FakeBackButton;
  dialogs: FakeDialogs;
  urlOpener: FakeUrlOpener;
  notifications: FakeNotifications;
  push: FakePushTokens;
  device: FakeDevice;
  biometrics: FakeBiometrics;
  crypto: FakeDigest;
  files: FakeFiles;
  orientation: FakeOrientation;
  nativeModules: FakeNativeModules;
  keyboard: FakeKeyboard;
  colorScheme: FakeColorScheme;
}

export function createFakePlatform(): FakePlatform {
  return {
    secureStore: new FakeSecureStore(),
    keyValue: new FakeKeyValueStore(),
    network: new FakeNetwork(),
    appState: new FakeAppState(),
    backButton: new FakeBackButton(),
    dialogs: new FakeDialogs(),
    urlOpener: new FakeUrlOpener(),
    notifications: new FakeNotifications(),
    push: new FakePushTokens(),
    device: new FakeDevice(),
    biometrics: new FakeBiometrics(),
    crypto: new FakeDigest(),
    files: new FakeFiles(),
    orientation: new FakeOrientation(),
    nativeModules: new FakeNativeModules(),
    keyboard: new FakeKeyboard(),
    colorScheme: new FakeColorScheme(),
  };
}
