import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../core/session';
import { appState, dialogs } from '../platform';
import { applyOrientationLock, readLockLandscape } from './orientationLock';
import { PinLockScreen } from './pinScreenEntry';
import { isPinEnabled } from './pinStorage';

/** Time away after which an enabled PIN locks the app again. */
export const PIN_RELOCK_AFTER_MS = 180000;

export interface LockGate {
  /** Whether the PIN setting of the signed-in user has been read (true when nobody is signed in). */
  pinStateKnown: boolean;
  pinLocked: boolean;
  pinCreationOpen: boolean;
  /** The PIN screen of whichever of the two PIN branches shows, else null. */
  pinScreen: ReactNode;
}

const readPinOrOff = () => isPinEnabled().catch(() => false);

/** The lock's part of the start-up gate: PIN state per user, re-lock after a long absence, the offer
 * of a PIN after a password login, and the orientation lock at start. */
export function useLockGate(): LockGate {
  const { user, sessionSource, consumeSessionSource } = useAuth();
  const userId = user?.id ?? null;
  const [knownFor, setKnownFor] = useState<string | null>(null);
  const [pinLocked, setPinLocked] = useState(false);
  const [pinCreationOpen, setPinCreationOpen] = useState(false);
  // Answers about a user who has meanwhile signed out are dropped.
  const currentUser = useRef(userId);
  currentUser.current = userId;

  useEffect(() => {
    readLockLandscape()
      .then(applyOrientationLock)
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    setPinLocked(false);
    setPinCreationOpen(false);
    setKnownFor(null);
    if (!userId) return;
    let alive = true;
    void readPinOrOff().then((on) => {
      if (!alive) return;
      setPinLocked(on);
      setKnownFor(userId);
    });
    return () => {
      alive = false;
    };
  }, [userId]);

  const pinStateKnown = userId === null || knownFor === userId;

  // The offer comes at most once per password login: the source is consumed whatever the answer.
  useEffect(() => {
    if (!userId || sessionSource !== 'login' || !pinStateKnown || pinLocked || pinCreationOpen) return;
    consumeSessionSource();
    void readPinOrOff().then((on) => {
      if (on || currentUser.current !== userId) return;
      dialogs.alert(
        'Быстрый вход по PIN?',
        'Можно включить 4-значный код — при открытии приложения не нужно каждый раз вводить пароль. Можно пропустить.',
        [
          { text: 'Не сейчас', style: 'cancel' },
          { text: 'Включить', onPress: () => currentUser.current === userId && setPinCreationOpen(true) },
        ],
      );
    });
  }, [userId, sessionSource, pinStateKnown, pinLocked, pinCreationOpen, consumeSessionSource]);

  // Re-lock on a return after a long absence, for as long as this user is signed in.
  useEffect(() => {
    if (!userId) return;
    let alive = true;
    let leftAt: number | null = null;
    const unsubscribe = appState.subscribe((status) => {
      if (status === 'inactive' || status === 'background') {
        if (leftAt === null) leftAt = Date.now();
        return;
      }
      if (status !== 'active') return;
      // No recorded leaving time counts as a long absence.
      const away = leftAt === null ? Infinity : Date.now() - leftAt;
      leftAt = null;
      if (away < PIN_RELOCK_AFTER_MS) return;
      void readPinOrOff().then((on) => alive && on && setPinLocked(true));
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [userId]);

  const unlock = useCallback(() => setPinLocked(false), []);
  const closeCreation = useCallback(() => setPinCreationOpen(false), []);

  let pinScreen: ReactNode = null;
  if (pinLocked) pinScreen = <PinLockScreen key="unlock" mode="unlock" onSuccess={unlock} />;
  else if (pinCreationOpen) pinScreen = <PinLockScreen key="create" mode="create" onSuccess={closeCreation} onCancel={closeCreation} />;

  return { pinStateKnown, pinLocked, pinCreationOpen, pinScreen };
}
