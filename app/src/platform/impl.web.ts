// The web services. Only browser APIs and web-safe modules may be imported from here: a native-only
// library would break the web bundle.
import { appState } from './appState/web';
import { backButton } from './backButton/web';
import { colorScheme } from './colorScheme/web';
import { biometrics } from './biometrics/web';
import { digest } from './crypto/web';
import { device } from './device/web';
import { dialogs } from './dialogs/web';
import { files } from './files/web';
import { keyboard } from './keyboard/web';
import { keyValue } from './keyValue/web';
import { nativeModules } from './nativeModules/web';
import { network } from './network/web';
import { WebNotifications } from './notifications/web';
import { orientation } from './orientation/web';
import { push } from './push/web';
import { secureStore } from './secureStore/web';
import { registerServiceWorker } from './serviceWorker/web';
import { urlOpener } from './urlOpener/web';
import type { Platform } from './types';

export function createPlatform(): Platform {
  // The offline start and the background sync of the web build.
  registerServiceWorker();
  return {
    secureStore,
    keyValue,
    network,
    appState,
    backButton,
    dialogs,
    urlOpener,
    notifications: new WebNotifications(),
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
