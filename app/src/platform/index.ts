import { useSyncExternalStore } from 'react';
import { createPlatform } from './impl';
import type { ColorScheme } from './colorScheme/types';
import type { Platform } from './types';

export type { Platform } from './types';
export type * from './appState/types';
export type * from './backButton/types';
export type * from './biometrics/types';
export type * from './colorScheme/types';
export type * from './crypto/types';
export type * from './device/types';
export type * from './dialogs/types';
export type * from './files/types';
export type * from './keyboard/types';
export type * from './keyValue/types';
export type * from './nativeModules/types';
export { OFFLINE_SYNC_ARMING_KEY, OFFLINE_SYNC_TAG } from './nativeModules/types';
export type * from './network/types';
export type * from './notifications/types';
export type * from './orientation/types';
export type * from './push/types';
export type * from './secureStore/types';
export type * from './urlOpener/types';

let current: Platform | null = null;

/** The services of this device: Android, web, or the in-memory fakes under jest. */
export function getPlatform(): Platform {
  if (!current) current = createPlatform();
  return current as Platform;
}

/** Replaces the whole set (tests install fresh fakes this way). */
export function setPlatform(next: Platform): void {
  current = next;
}

// Late-bound views, so a module can import `secureStore` once and still see a replaced set.
function view<K extends keyof Platform>(key: K): Platform[K] {
  return new Proxy({} as Platform[K], {
    get(_target, prop) {
      const service = getPlatform()[key] as unknown as Record<PropertyKey, unknown>;
      const value = service[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(service) : value;
    },
  });
}

export const secureStore = view('secureStore');
export const keyValue = view('keyValue');
export const network = view('network');
export const appState = view('appState');
export const backButton = view('backButton');
export const dialogs = view('dialogs');
export const urlOpener = view('urlOpener');
export const notifications = view('notifications');
export const push = view('push');
export const device = view('device');
export const biometrics = view('biometrics');
export const digest = view('crypto');
export const files = view('files');
export const orientation = view('orientation');
export const nativeModules = view('nativeModules');
export const keyboard = view('keyboard');
export const colorScheme = view('colorScheme');

// Stable functions for the hooks: a late-bound method would be a new function on every render.
const subscribeScheme = (onChange: () => void) => colorScheme.subscribe(() => onChange());
const schemeNow = () => colorScheme.current();
const subscribeKeyboard = (onChange: () => void) => keyboard.subscribe(() => onChange());
const keyboardNow = () => keyboard.height();

/** The system's colour scheme; the component re-renders when it changes. */
export function useSystemColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeScheme, schemeNow, schemeNow);
}

/** The height the on-screen keyboard covers, 0 while hidden (always 0 on the web). */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribeKeyboard, keyboardNow, keyboardNow);
}
