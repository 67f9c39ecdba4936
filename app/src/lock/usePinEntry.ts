/*
 * Holds the state of one PIN screen and turns key presses and biometric answers into a call of
 * onSuccess or an error text. The digit that completes an entry hands it to submit, which in mode
 * "unlock" checks it against the stored digest, and otherwise moves on to the next entry or saves
 * the code. Storage and biometric answers come later, so they work on the entry in the ref and are
 * dropped once the screen is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { biometrics } from '../platform';
import {
  BIOMETRIC_UNAVAILABLE,
  CHECK_FAILED,
  EMPTY_ENTRY,
  SAVE_FAILED,
  biometricFailureText,
  createStep,
  eraseDigit,
  isComplete,
  typeDigit,
  wrongCode,
  type PinEntry,
  type PinMode,
} from './pinEntry';
import { savePin, verifyPin } from './pinStorage';

export interface PinEntryControls {
  entry: PinEntry;
  biometricOffered: boolean;
  /** Grows by one on every wrong code and mismatch; the dots shake when it changes. */
  shakes: number;
  pressDigit(digit: string): void;
  pressBackspace(): void;
  startBiometric(): void;
}

/** The behaviour of one PIN screen: typing, submitting at four digits, and biometric unlock. */
export function usePinEntry(mode: PinMode, onSuccess: (code?: string) => void): PinEntryControls {
  const [entry, setEntryState] = useState<PinEntry>(EMPTY_ENTRY);
  const [biometricOffered, setBiometricOffered] = useState(false);
  const [shakes, setShakes] = useState(0);
  // Key presses can come faster than renders; every change goes through the ref first.
  const current = useRef(entry);
  const alive = useRef(true);
  // Holds the latest callback, so submit and startBiometric need not depend on it. If
  // startBiometric changed with every new onSuccess, the effect at the end would run again and
  // prompt once more.
  const success = useRef(onSuccess);
  success.current = onSuccess;

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup once and then the effect anew in
    // development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setEntry = useCallback((next: PinEntry) => {
    current.current = next;
    setEntryState(next);
  }, []);

  const setError = useCallback((error: string) => setEntry({ ...current.current, error }), [setEntry]);

  const submit = useCallback(
    (typed: PinEntry) => {
      if (mode === 'unlock') {
        verifyPin(typed.digits)
          .then((ok) => {
            if (!alive.current) return;
            if (ok) {
              success.current();
              return;
            }
            setEntry(wrongCode(current.current));
            setShakes((n) => n + 1);
          })
          .catch(() => alive.current && setError(CHECK_FAILED));
        return;
      }
      const step = createStep(typed);
      if (step.kind === 'save') {
        savePin(step.code)
          .then(() => alive.current && success.current(step.code))
          .catch(() => alive.current && setError(SAVE_FAILED));
        return;
      }
      setEntry(step.entry);
      if (step.kind === 'mismatch') setShakes((n) => n + 1);
    },
    [mode, setEntry, setError],
  );

  const pressDigit = useCallback(
    (digit: string) => {
      const before = current.current;
      const after = typeDigit(before, digit);
      setEntry(after);
      // Submits only on the step from incomplete to complete, so a press on a full entry while
      // verifyPin is still running starts no second check.
      if (!isComplete(before) && isComplete(after)) submit(after);
    },
    [setEntry, submit],
  );

  const pressBackspace = useCallback(() => setEntry(eraseDigit(current.current)), [setEntry]);

  const startBiometric = useCallback(() => {
    biometrics
      .authenticate({ promptMessage: 'Вход в Pelmaro', cancelLabel: 'Отмена', disableDeviceFallback: false })
      .then((result) => {
        if (!alive.current) return;
        if (result.success) {
          success.current();
          return;
        }
        const text = biometricFailureText(result.error);
        if (text) setError(text);
      })
      .catch(() => alive.current && setError(BIOMETRIC_UNAVAILABLE));
  }, [setError]);

  // Mode "unlock" asks once whether a biometric can be used, and then starts the check by itself.
  useEffect(() => {
    setBiometricOffered(false);
    if (mode !== 'unlock') return;
    // Hides the entry ref of the same name inside this effect. It drops the answer of a run whose
    // mode has changed, which alive alone would let through.
    let current = true;
    Promise.all([biometrics.hasHardware(), biometrics.isEnrolled()])
      .then(([hardware, enrolled]) => {
        if (!current || !alive.current || !hardware || !enrolled) return;
        setBiometricOffered(true);
        startBiometric();
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [mode, startBiometric]);

  return { entry, biometricOffered, shakes, pressDigit, pressBackspace, startBiometric };
}
