/**
 * The app-state contract: one reading of the current status, plus reports of changes.
 */
export type AppStateStatus = 'active' | 'background' | 'inactive';

export type AppStateListener = (status: AppStateStatus) => void;

export interface AppStateEvents {
  current(): AppStateStatus;
  /** Returns the unsubscribe. */
  subscribe(listener: AppStateListener): () => void;
}
