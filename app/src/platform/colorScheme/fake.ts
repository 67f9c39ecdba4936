/*
 * Holds a settable scheme for tests, light at first; `set` stores the value before it calls the
 * listeners, so one that reads `current` sees the new scheme.
 */
import type { ColorScheme, ColorSchemeListener, ColorSchemeSource } from './types';

export class FakeColorScheme implements ColorSchemeSource {
  scheme: ColorScheme = 'light';
  private listeners = new Set<ColorSchemeListener>();

  current(): ColorScheme {
    return this.scheme;
  }

  subscribe(listener: ColorSchemeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(scheme: ColorScheme): void {
    this.scheme = scheme;
    // Goes over a copy, so a listener may subscribe or unsubscribe during the round.
    for (const l of [...this.listeners]) l(scheme);
  }
}
