import { keyValue, orientation } from '../platform';

export const LOCK_LANDSCAPE_KEY = 'pelmaro.lockLandscape';

export async function readLockLandscape(): Promise<boolean> {
  return (await keyValue.getItem(LOCK_LANDSCAPE_KEY)) === '1';
}

export async function writeLockLandscape(on: boolean): Promise<void> {
  await keyValue.setItem(LOCK_LANDSCAPE_KEY, on ? '1' : '0');
}

/** Locks to either landscape direction, or gives the orientation back to the system. */
export async function applyOrientationLock(on: boolean): Promise<void> {
  if (on) await orientation.lockLandscape();
  else await orientation.unlock();
}
