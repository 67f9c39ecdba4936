import type { KeyboardWatcher } from './types';

// A browser resizes the page for its own keyboard and tells the page nothing, so the covered height
// is always 0 here.
export const keyboard: KeyboardWatcher = {
  height: () => 0,
  subscribe: () => () => undefined,
};
