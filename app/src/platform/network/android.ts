/*
 * Adapts NetInfo to the app's network monitor; single reads and subscriptions both pass through
 * `toState`, which turns an undefined flag into null.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkMonitor, NetworkState } from './types';

function toState(s: NetInfoState): NetworkState {
  return { isConnected: s.isConnected ?? null, isInternetReachable: s.isInternetReachable ?? null };
}

export const network: NetworkMonitor = {
  fetch: async () => toState(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((s) => listener(toState(s))),
};
