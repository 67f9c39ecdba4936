import type { AppStateEvents, AppStateStatus } from './types';

// A hidden tab counts as the app being in the background.
function current(): AppStateStatus {
  return typeof document === 'undefined' || document.visibilityState === 'visible' ? 'active' : 'background';
}

export const appState: AppStateEvents = {
  current,
  subscribe(listener) {
    const report = () => listener(current());
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  },
};
