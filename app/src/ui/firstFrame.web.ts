/**
 * The main screens' first frame in a browser: the calendar's grid. What that frame does not show (the
 * closed drawer's content, the tab bar's icons) is left out of it and added once it has been painted,
 * or after FIRST_FRAME_WAIT_MS when the grid is not what opens (another screen's address, a long load).
 */
import { useEffect, useSyncExternalStore } from 'react';

export const FIRST_FRAME_WAIT_MS = 1000;

let shown = false;
const listeners = new Set<() => void>();

export function markMainFrameShown(): void {
  if (shown) return;
  shown = true;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isShown = () => shown;

/** Calls `listener` once the first frame has been shown (at once when it has); gives its unsubscribe. */
export function whenMainFrameShown(listener: () => void): () => void {
  if (shown) {
    listener();
    return () => undefined;
  }
  const once = () => {
    listeners.delete(once);
    listener();
  };
  return subscribe(once);
}

export function useMainFrameShown(): boolean {
  const value = useSyncExternalStore(subscribe, isShown, isShown);
  useEffect(() => {
    if (shown) return undefined;
    const timer = setTimeout(markMainFrameShown, FIRST_FRAME_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return value;
}
