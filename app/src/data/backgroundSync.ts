/** Hands the pending queue to the native background module while changes wait. */
import { API_BASE } from '../core/config';
import { getStoredToken } from '../core/request';
import { nativeModules, notifications, type OfflineSyncModule } from '../platform';
import { readPendingQueue } from './queue';
import type { PendingMutation } from '@pelmaro/rules/state';

export interface OfflineSyncArmParams {
  apiBase: string;
  token: string;
  userId: string;
  queueJson: string;
}

function loadOfflineSync(): OfflineSyncModule | null {
  try {
    return nativeModules.load('OfflineSync');
  } catch {
    // A module that fails to load counts as absent from this build.
    return null;
  }
}

export async function armOfflineSync(params: OfflineSyncArmParams): Promise<void> {
  const module = loadOfflineSync();
  if (!module) return;
  await module.arm(String(params.apiBase), String(params.token), String(params.userId), String(params.queueJson));
}

export async function disarmOfflineSync(): Promise<void> {
  const module = loadOfflineSync();
  if (!module) return;
  await module.disarm();
}

/** The module may post a notification when it delivers; a refusal does not stop the arming. */
async function ensureNotificationPermission(): Promise<void> {
  try {
    if ((await notifications.getPermission()) !== 'granted') await notifications.requestPermission();
  } catch {
    // Ignored: arming goes ahead without notifications.
  }
}

/**
 * Brings the module in line with the queue: armed with the whole current queue while it has records and
 * a token is stored, else disarmed. Reads the stored queue when none is given. A no-op when the module is
 * not in this build.
 */
export async function syncBackgroundArm(userId: string | null | undefined, queue?: readonly PendingMutation[]): Promise<void> {
  // Without the module in this build there is nothing to arm, and no reason to ask for permission.
  if (!loadOfflineSync()) return;
  if (!userId) return disarmOfflineSync();
  const current = queue ?? (await readPendingQueue(userId));
  if (current.length === 0) return disarmOfflineSync();
  const token = await getStoredToken();
  if (!token) return disarmOfflineSync();
  await ensureNotificationPermission();
  await armOfflineSync({ apiBase: API_BASE, token, userId, queueJson: JSON.stringify(current) });
}
