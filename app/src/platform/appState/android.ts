import { AppState, type AppStateStatus as RNAppStateStatus } from 'react-native';
import type { AppStateEvents, AppStateStatus } from './types';

// "unknown" only occurs before the first report on start-up, when the app is being shown.
function toStatus(s: RNAppStateStatus): AppStateStatus {
  return s === 'background' || s === 'inactive' ? s : 'active';
}

export const appState: AppStateEvents = {
  current: () => toStatus(AppState.currentState),
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(toStatus(s)));
    return () => sub.remove();
  },
};
