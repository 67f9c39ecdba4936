import { keyValue } from '../keyValue/web';
import { OFFLINE_SYNC_ARMING_KEY, OFFLINE_SYNC_TAG, type NativeModuleLoader, type NativeModuleMap, type OfflineSyncModule } from './types';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * `OfflineSync` of the web: a Background Sync registration, whose sync event the service worker answers
 * by sending the queue (the same write cycle as the app's flush) even with the page closed. The token
 * and the queue are not copied: the worker reads them in IndexedDB, where they are newer than any copy.
 */
export class WebOfflineSync implements OfflineSyncModule {
  async arm(apiBase: string, _token: string, userId: string, _queueJson: string): Promise<void> {
    const registration = (await navigator.serviceWorker.getRegistration()) as (ServiceWorkerRegistration & SyncRegistration) | undefined;
    // No worker yet (the first visit, a development server): the app's own flush delivers the queue.
    if (!registration?.sync) return;
    await keyValue.setItem(OFFLINE_SYNC_ARMING_KEY, JSON.stringify({ apiBase, userId }));
    await registration.sync.register(OFFLINE_SYNC_TAG);
  }

  async disarm(): Promise<void> {
    // A sync already registered then finds nothing armed and ends.
    await keyValue.removeItem(OFFLINE_SYNC_ARMING_KEY);
  }
}

/** Background Sync is a Chromium feature; other browsers get no module, and the app flushes when opened. */
export function supportsBackgroundSync(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof (globalThis as { SyncManager?: unknown }).SyncManager !== 'undefined';
}

let offlineSync: WebOfflineSync | null = null;

export const nativeModules: NativeModuleLoader = {
  load<K extends keyof NativeModuleMap>(name: K): NativeModuleMap[K] | null {
    if (name !== 'OfflineSync' || !supportsBackgroundSync()) return null;
    offlineSync ??= new WebOfflineSync();
    return offlineSync as NativeModuleMap[K];
  },
};
