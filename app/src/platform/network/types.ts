export interface NetworkState {
  /** null while the platform does not know yet. */
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export type NetworkListener = (state: NetworkState) => void;

export interface NetworkMonitor {
  fetch(): Promise<NetworkState>;
  /** Reports every change (and may report the same state twice). Returns the unsubscribe. */
  subscribe(listener: NetworkListener): () => void;
}
