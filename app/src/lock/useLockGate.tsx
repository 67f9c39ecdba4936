import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../core/session';
import { appState, dialogs, keyValue } from '../platform';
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

/** The user whose PIN offer is still unanswered: it waits across a reload until answered. */
export const PIN_OFFER_KEY = 'pelmaro.pinOffer.pending';

/** The lock's part of the start-up gate: PIN state per user, re-lock after a long absence, the offer
 * of a PIN after a password login, and the orientation lock at start. `offerHeld`: another dialog
 * (the first-run introduction) is up or not yet known, so the offer waits for it to close. */
export function useLockGate(offerHeld = false): LockGate {
  const { user, sessionSource, consumeSessionSource } = useAuth();
  const userId = user?.id ?? null;
  const [knownFor, setKnownFor] = useState<string | null>(null);
  const [pinLocked, setPinLocked] = useState(false);
  const [pinCreationOpen, setPinCreationOpen] = useState(false);
  const [offerPending, setOfferPending] = useState(false);
  const offerShown = useRef(false);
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
    setOfferPending(false);
    offerShown.current = false;
    if (!userId) return;
    let alive = true;
    void readPinOrOff().then((on) => {
      if (!alive) return;
      setPinLocked(on);
      setKnownFor(userId);
    });
    void keyValue
      .getItem(PIN_OFFER_KEY)
      .catch(() => null)
      .then((pending) => alive && pending === userId && setOfferPending(true));
    return () => {
      alive = false;
    };
  }, [userId]);

  const pinStateKnown = userId === null || knownFor === userId;

  // A password login owes the offer; it is noted on the device, so a reload before the answer keeps it.
  useEffect(() => {
    if (!userId || sessionSource !== 'login') return;
    consumeSessionSource();
    setOfferPending(true);
    void keyValue.setItem(PIN_OFFER_KEY, userId).catch(() => undefined);
  }, [userId, sessionSource, consumeSessionSource]);

  // The offer comes once per password login, when no other dialog is up; any answer settles it.
  useEffect(() => {
    if (!userId || !offerPending || offerShown.current || !pinStateKnown || pinLocked || pinCreationOpen || offerHeld) return;
    offerShown.current = true;
    const settle = () => {
      if (currentUser.current !== userId) return;
      setOfferPending(false);
      void keyValue.removeItem(PIN_OFFER_KEY).catch(() => undefined);
    };
    void readPinOrOff().then((on) => {
      if (currentUser.current !== userId) return;
      if (on) {
        settle();
        return;
      }
      dialogs.alert(
        'Быстрый вход по PIN?',
        'Можно включить 4-значный код — при открытии приложения не нужно каждый раз вводить пароль. Можно пропустить.',
        [
          { text: 'Не сейчас', style: 'cancel', onPress: settle },
          {
            text: 'Включить',
            onPress: () => {
              settle();
              if (currentUser.current === userId) setPinCreationOpen(true);
            },
          },
        ],
      );
    });
  }, [userId, offerPending, pinStateKnown, pinLocked, pinCreationOpen, offerHeld]);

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
