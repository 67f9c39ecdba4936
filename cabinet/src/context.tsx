import { createContext, useContext } from 'react';
import type { CabinetStore } from './store.ts';
import { useCabinet } from './store.ts';

export const StoreContext = createContext<CabinetStore | null>(null);

export function useStore(): CabinetStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('StoreContext is missing');
  return store;
}

/** The store and its current snapshot. */
export function useCabinetState() {
  const store = useStore();
  return { store, ...useCabinet(store) };
}
