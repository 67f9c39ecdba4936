import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { isOnboardingDone } from './onboarding';
import { OnboardingModal } from './OnboardingModal';

export interface OnboardingInputs {
  userId: string | null;
  pinLocked: boolean;
  pinCreationOpen: boolean;
}

/**
 * The introduction over the main screens: asked of the device flag whenever a user is signed in and
 * no PIN screen is up; an answer for inputs that have changed meanwhile is dropped. Gives the overlay
 * element, or nothing until the flag has been read.
 */
export function useOnboardingOverlay({ userId, pinLocked, pinCreationOpen }: OnboardingInputs): ReactNode {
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
  return ready ? <OnboardingModal visible={visible} onDone={hide} /> : null;
}
