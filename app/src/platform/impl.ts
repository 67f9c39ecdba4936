// The Android services. Metro takes impl.web.ts for the web build; jest maps this to impl.fake.ts.
import { appState } from './appState/android';
import { backButton } from './backButton/android';
import { colorScheme } from './colorScheme/android';
import { biometrics } from './biometrics/android';
import { digest } from './crypto/android';
import { device } from './device/android';
import { dialogs } from './dialogs/android';
import { files } from './files/android';
import { keyboard } from './keyboard/android';
import { keyValue } from './keyValue/android';
import { nativeModules } from './nativeModules/android';
import { network } from './network/android';
import { AndroidNotifications } from './notifications/android';
import { orientation } from './orientation/android';
import { push } from './push/android';
import { secureStore } from './secureStore/android';
import { urlOpener } from './urlOpener/android';
import type { Platform } from './types';

/**
 * All the services here except notifications are module-level objects, so repeated calls return
 * the same instances, while each call builds a new AndroidNotifications. getPlatform() calls this
 * on first use and keeps the result. The property names matter at run time: the late-bound views
 * look services up by these keys, which is why digest is filed under crypto.
 */
export function createPlatform(): Platform {
  return {
    secureStore,
    keyValue,
    network,
    appState,
    backButton,
    dialogs,
    urlOpener,
    notifications: new AndroidNotifications(),
    push,
    device,
    biometrics,
    crypto: digest,
    files,
    orientation,
    nativeModules,
    keyboard,
    colorScheme,
  };
}
