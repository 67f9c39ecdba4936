/** The data store as screens see it: `AppDataProvider` owns one `DataStore`, `useAppData` reads it. */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useObservable } from '../core/observable';
import { useAuth } from '../core/session';
import { DataStore, type AppDataFields, type RefreshOptions } from './dataStore';
import { takeEarlyState } from './earlyState';
import { setApartHeading, setApartRows, type SetApartRow } from './setApartList';
import type { Booking, JsonObject } from '@pelmaro/rules/state';

export { DataStore, PROFILE_SAVED_LOCALLY } from './dataStore';
export type { AppDataFields, RefreshOptions } from './dataStore';
export { readStateCache, stateCacheKey, writeStateCache, type StateCacheRecord } from './stateCache';

export interface AppData extends AppDataFields {
  refresh(options?: RefreshOptions): Promise<void>;
  upsertBooking(booking: Booking): Promise<void>;
  removeBooking(bookingId: string): Promise<void>;
  updateAccountProfile(profile: JsonObject): Promise<void>;
  /** Deletes a change set apart (after the owner confirmed it). */
  discardSetAside(mutationId: string): Promise<void>;
}

const DataStoreContext = createContext<DataStore | null>(null);

/**
 * One store per mount, for the signed-in user of the session: started on mount, told of every new user
 * record, disposed on unmount.
 */
export function AppDataProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  // The first store of the app's run gets the document asked for at start, if it is still right.
  const [store] = useState(() => new DataStore(() => takeEarlyState()));
  const latestUser = useRef(user);
  latestUser.current = user;
  // Started in its first render, not in an effect: effects run only once the whole main tree has
  // mounted, and the store's first reads (queue, cache, the early document) go on meanwhile.
  const startedStore = useRef<DataStore | null>(null);
  if (startedStore.current !== store) {
    startedStore.current = store;
    void store.start(user);
  }
  useEffect(() => {
    // A remount after a dispose starts it again; a new user is handed over by the effect below.
    if (store.isDisposed) void store.start(latestUser.current);
    return () => store.dispose();
  }, [store]);
  useEffect(() => {
    store.setUser(user);
  }, [store, user]);
  return <DataStoreContext.Provider value={store}>{children}</DataStoreContext.Provider>;
}

/** The store itself, for code that reads one field without re-rendering on the others. */
export function useDataStore(): DataStore {
  const store = useContext(DataStoreContext);
  if (!store) throw new Error('useAppData must be used within AppDataProvider');
  return store;
}

export function useAppData(): AppData {
  const store = useDataStore();
  const fields = useObservable(store.fields);
  return useMemo(
    () => ({
      ...fields,
      refresh: store.refresh,
      upsertBooking: store.upsertBooking,
      removeBooking: store.removeBooking,
      updateAccountProfile: store.updateAccountProfile,
      discardSetAside: store.discardSetAside,
    }),
    [fields, store],
  );
}

export interface SetApartList {
  /** The changes set apart, then the clashes with channel bookings. */
  rows: SetApartRow[];
  title: string;
  hints: string[];
}

/** The list the status strip opens, rebuilt only when the document or the changes set apart change. */
export function useSetApartList(): SetApartList {
  const store = useDataStore();
  const state = useObservable(store.fields, (f) => f.state);
  const setAside = useObservable(store.fields, (f) => f.setAside);
  return useMemo(() => {
    const rows = setApartRows(setAside, state);
    const clashes = rows.filter((r) => r.kind === 'clash').length;
    return { rows, ...setApartHeading({ changes: rows.length - clashes, clashes }) };
  }, [state, setAside]);
}
