import type { NetworkMonitor, NetworkState } from './types';

// A browser only knows whether it has a network link, not whether the internet answers, so both
// fields follow navigator.onLine.
function current(): NetworkState {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine;
  return { isConnected: online, isInternetReachable: online };
}

export const network: NetworkMonitor = {
  fetch: async () => current(),
  subscribe(listener) {
    const report = () => listener(current());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  },
};
