import type { BackButton } from './types';

// Browsers have no such action; their own back button only moves through the page history.
export const backButton: BackButton = {
  subscribe() {
    return () => undefined;
  },
};
