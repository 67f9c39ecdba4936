/*
 * A network monitor driven by the test: `report` stores a state and passes it to the listeners
 * before returning, and later fetches give that same state.
 */
import type { NetworkListener, NetworkMonitor, NetworkState } from './types';

export class FakeNetwork implements NetworkMonitor {
  state: NetworkState = { isConnected: true, isInternetReachable: true };
  private listeners = new Set<NetworkListener>();

  async fetch(): Promise<NetworkState> {
    return { ...this.state };
  }

  subscribe(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Reports a state to every listener, even when it equals the last one. */
  report(state: NetworkState): void {
    this.state = { ...state };
    // Each listener gets its own copy, so one that changes it affects neither the others nor
    // `state`.
    for (const l of [...this.listeners]) l({ ...state });
  }

  goOffline(): void {
    this.report({ isConnected: false, isInternetReachable: false });
  }

  goOnline(): void {
    this.report({ isConnected: true, isInternetReachable: true });
  }
}
