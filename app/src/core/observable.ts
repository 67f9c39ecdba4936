import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** A state object that screens observe: `get` the current snapshot, `set` a patch, `subscribe` to changes. */
export class Observable<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.state = initial;
  }

  get(): S {
    return this.state;
  }

  /** Merges the patch into a new snapshot and tells every listener; a patch that changes nothing is silent. */
  set(patch: Partial<S>): void {
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((key) => Object.is(this.state[key], patch[key]))) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/**
 * Reads an observable in a component; re-renders when the snapshot (or the selected part of it) changes.
 * `select` must give a stored value (a field), not a fresh object on every call.
 */
export function useObservable<S extends object>(observable: Observable<S>): S;
export function useObservable<S extends object, T>(observable: Observable<S>, select: (state: S) => T): T;
export function useObservable<S extends object, T>(observable: Observable<S>, select?: (state: S) => T): S | T {
  const getSnapshot = () => (select ? select(observable.get()) : observable.get());
  return useSyncExternalStore(observable.subscribe, getSnapshot, getSnapshot);
}
