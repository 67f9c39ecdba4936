/*
 * Takes the scheme from the browser's dark-mode media query and reads it afresh on each change
 * event; where `matchMedia` is absent the scheme stays light and subscribing does nothing.
 */
import type { ColorScheme, ColorSchemeSource } from './types';

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

function current(): ColorScheme {
  return media()?.matches ? 'dark' : 'light';
}

export const colorScheme: ColorSchemeSource = {
  current,
  subscribe(listener) {
    const list = media();
    if (!list) return () => undefined;
    const report = () => listener(current());
    list.addEventListener('change', report);
    return () => list.removeEventListener('change', report);
  },
};
