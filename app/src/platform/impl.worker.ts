// The services a service worker has: IndexedDB stores and fetch. The web build's worker bundle takes
// this file for ./impl; everything that needs a page is absent there and fails when used.
import { keyValue } from './keyValue/web';
import { secureStore } from './secureStore/web';
import type { DeviceInfo } from './device/types';
import type { Platform } from './types';

declare const PELMARO_WORKER_API_BASE: string;

function absent<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} is not available in the service worker`);
    },
  });
}

const device: DeviceInfo = {
  isPhysicalDevice: true,
  appRunId: 'service-worker',
  relayProjectId: undefined,
  // The same rule as the page's: the build setting, else the origin that serves the build.
  hostOrigin: typeof self !== 'undefined' ? self.location.origin : null,
  buildExtra: { apiBase: typeof PELMARO_WORKER_API_BASE === 'string' ? PELMARO_WORKER_API_BASE : '' },
};

export function createPlatform(): Platform {
  return {
    secureStore,
    keyValue,
    device,
    network: absent('network'),
    appState: absent('appState'),
    backButton: absent('backButton'),
    dialogs: absent('dialogs'),
    urlOpener: absent('urlOpener'),
    notifications: absent('notifications'),
    push: absent('push'),
    biometrics: absent('biometrics'),
    crypto: absent('crypto'),
    files: absent('files'),
    orientation: absent('orientation'),
    nativeModules: { load: () => null },
    keyboard: absent('keyboard'),
    colorScheme: absent('colorScheme'),
  };
}
