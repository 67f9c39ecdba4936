import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { isOnboardingDone } from './onboarding';
import { OnboardingModal } from './OnboardingModal';

export interface OnboardingInputs {
  userId: string | null;
  pinLocked: boolean;
  pinCreationOpen: boolean;
}

export interface OnboardingOverlay {
  /** The overlay element, or nothing until the flag has been read. */
  overlay: ReactNode;
  /** The flag has been read and the introduction is not showing: other dialogs may come. */
  settled: boolean;
}

/**
 * The introduction over the main screens: asked of the device flag whenever a user is signed in and
 * no PIN screen is up; an answer for inputs that have changed meanwhile is dropped.
 */
export function useOnboardingOverlay({ userId, pinLocked, pinCreationOpen }: OnboardingInputs): OnboardingOverlay {
  const [ready, setReady] = useState(false);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (!userId) {
      setReady(false);
      setVisible(false);
      return;
    }
    if (pinLocked || pinCreationOpen) return;
    let current = true;
    isOnboardingDone()
      // A flag that cannot be read is not shown over and over: it counts as done for this run.
      .catch(() => true)
      .then((done) => {
        if (!current) return;
        setVisible(!done);
        setReady(true);
      });
    return () => {
      current = false;
    };
  }, [userId, pinLocked, pinCreationOpen]);

  const hide = useCallback(() => setVisible(false), []);
  return { overlay: ready ? <OnboardingModal visible={visible} onDone={hide} /> : null, settled: ready && !visible };
}
