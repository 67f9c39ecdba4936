/*
 * An in-memory app state for tests, which move the app between foreground and background with set.
 */
import type { AppStateEvents, AppStateListener, AppStateStatus } from './types';

export class FakeAppState implements AppStateEvents {
  status: AppStateStatus = 'active';
  private listeners = new Set<AppStateListener>();

  current(): AppStateStatus {
    return this.status;
  }

  subscribe(listener: AppStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(status: AppStateStatus): void {
    this.status = status;
    // Walks a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(status);
  }
}
