/*
 * Follows the on-screen keyboard through React Native's show and hide events and passes each
 * height to the subscribers. The last height is module state, updated only while somebody is
 * subscribed.
 */
import { Keyboard, type KeyboardEvent } from 'react-native';
import type { KeyboardListener, KeyboardWatcher } from './types';

let shown = 0;
const listeners = new Set<KeyboardListener>();
let subscriptions: { remove(): void }[] = [];

function report(height: number): void {
  shown = height;
  for (const l of [...listeners]) l(height);
}

// One pair of system listeners, held while anyone listens.
export const keyboard: KeyboardWatcher = {
  height: () => shown,
  subscribe(listener) {
    listeners.add(listener);
    if (subscriptions.length === 0) {
      subscriptions = [
        Keyboard.addListener('keyboardDidShow', (e: KeyboardEvent) => report(e.endCoordinates?.height ?? 0)),
        Keyboard.addListener('keyboardDidHide', () => report(0)),
      ];
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) {
        for (const s of subscriptions) s.remove();
        subscriptions = [];
        // With the system listeners gone no hide event could reset an old height.
        shown = 0;
      }
    };
  },
};
