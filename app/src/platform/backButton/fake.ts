import type { BackButton, BackListener } from './types';

export class FakeBackButton implements BackButton {
  private listeners: BackListener[] = [];

  subscribe(listener: BackListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Presses back as the system does; false means nobody took it (the system would leave the app). */
  press(): boolean {
    for (const l of [...this.listeners].reverse()) if (l()) return true;
    return false;
  }
}
