/**
 * The service worker's background sync: imported by sw.js (which Workbox makes at the web build) and
 * bundled from the app's own data modules, so the queue goes out by the very write cycle of the app.
 */
import { replayInBackground } from '../src/data/backgroundReplay';
import { OFFLINE_SYNC_TAG } from '../src/platform';
// The same worker shows the server's Web Push notifications.
import './pushWorker';

interface SyncEvent extends Event {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
}

async function sync(): Promise<void> {
  // An open app sends its own queue (and shows what it set apart); the worker is for a closed one.
  const open = await (self as unknown as { clients: WorkerClients }).clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open.length > 0) {
    console.info('[offline-sync] the app is open');
    return;
  }
  try {
    const outcome = await replayInBackground();
    if (outcome !== 'sent') console.info('[offline-sync]', outcome);
  } catch (error) {
    // Rejecting tells the browser to try again later (with its own back-off); the queue stays.
    console.warn('[offline-sync] failed', error);
    throw error;
  }
}

self.addEventListener('sync', (event) => {
  const e = event as SyncEvent;
  if (e.tag === OFFLINE_SYNC_TAG) e.waitUntil(sync());
});
