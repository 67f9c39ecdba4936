import type { ScreenOrientation } from './types';

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
}

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined;
}

// Most browsers lock only in fullscreen and refuse otherwise; the web then simply does not lock.
export const orientation: ScreenOrientation = {
  async lockLandscape() {
    try {
      await screenOrientation()?.lock?.('landscape');
    } catch {
      // Not allowed here.
    }
  },
  async unlock() {
    try {
      screenOrientation()?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  },
};
