/*
 * Stands in for the keyboard watcher in tests: `show` and `hide` set the height and call the
 * listeners at once, and `listenerCount` reveals subscriptions left open.
 */
import type { KeyboardListener, KeyboardWatcher } from './types';

export class FakeKeyboard implements KeyboardWatcher {
  private shown = 0;
  private listeners = new Set<KeyboardListener>();

  height(): number {
    return this.shown;
  }

  subscribe(listener: KeyboardListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Shows the keyboard at this height (0 hides it). */
  show(height: number): void {
    this.shown = height;
    for (const l of [...this.listeners]) l(height);
  }

  hide(): void {
    this.show(0);
  }
}
