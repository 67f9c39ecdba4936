/** "Выйти": asks first when changes are waiting, then ends the session and removes the owner's data. */
import { useCallback } from 'react';
import { useAuth } from '../core/session';
import { dialogs } from '../platform';
import type { DataStore } from './dataStore';
import { forgetOwnerData, unsentChangeCount } from './ownerData';
import { useDataStore } from './store';

export const SIGN_OUT_TITLE = 'Выход из аккаунта';

/** The confirmation of "Выйти"; with changes waiting it says how many stay on the device. */
export function signOutQuestion(unsent: number): string {
  if (unsent <= 0) return 'Выйти из аккаунта на этом устройстве?';
  return `Есть неотправленные изменения: ${unsent}. Выйти всё равно?\n\nОни останутся на этом устройстве и отправятся, когда вы снова войдёте в этот аккаунт.`;
}

/**
 * Ends the session (the server revokes the token), makes the store let go of the owner at once, so
 * nothing under way writes the cache again, then deletes the owner's cached document and derived data.
 */
export async function signOut(store: DataStore, userId: string | null, logout: () => Promise<void>): Promise<void> {
  try {
    await logout();
  } finally {
    store.setUser(null);
    if (userId) await forgetOwnerData(userId);
  }
}

export function useSignOut(): () => void {
  const { user, logout } = useAuth();
  const store = useDataStore();
  const userId = user?.id ?? null;
  return useCallback(() => {
    const proceed = () => void signOut(store, userId, logout).catch(() => undefined);
    // An unreadable queue asks the plain question.
    void (userId ? unsentChangeCount(userId) : Promise.resolve(0))
      .catch(() => 0)
      .then((count) => {
        dialogs.alert(SIGN_OUT_TITLE, signOutQuestion(count), [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Выйти', style: 'destructive', onPress: proceed },
        ]);
      });
  }, [store, userId, logout]);
}
