import { useEffect, useState, type ReactNode } from 'react';
import { useAuth } from '../core/session';
import { appState } from '../platform';
import { decideGateScreen, type GateScreen } from './gate';
import { LoginScreen } from './LoginScreen';
import { MainScreensFrame } from './MainScreensFrame';
import { TourismLoader } from '../ui/TourismLoader';
import { useAppUpdate } from '../update/useAppUpdate';

/** Time away after which an enabled PIN locks the app again. */
export const PIN_RELOCK_AFTER_MS = 180000;

export interface RootGateProps {
  /** The main screens (the drawer with its tabs), placed inside their frame when the gate opens. */
  renderMain: () => ReactNode;
}

/** Decides what fills the screen and runs the app-wide start-up work. */
export function RootGate({ renderMain }: RootGateProps) {
  const { user, bootstrapping } = useAuth();
  const userId = user?.id ?? null;

  // Version check, update prompt and notification, the update dialog and the forced-update screen.
  const update = useAppUpdate(userId !== null);
  // PIN lock seam: the lock subsystem sets these from its PIN setting and its screens.
  const [pinLocked] = useState(false);
  const [pinCreationOpen] = useState(false);
  // The user whose PIN setting has been read; the gate waits on it so no main screen flashes first.
  const [pinKnownFor, setPinKnownFor] = useState<string | null>(null);

  // Seam for start-up work of a later subsystem: the orientation lock.

  // The PIN setting of each newly signed-in user. Until the lock subsystem lands there is no PIN.
  useEffect(() => {
    setPinKnownFor(userId);
  }, [userId]);

  // Return to the foreground, for as long as this user is signed in.
  useEffect(() => {
    if (!userId) return;
    let leftAt: number | null = null;
    const unsubscribe = appState.subscribe((status) => {
      if (status === 'inactive' || status === 'background') {
        if (leftAt === null) leftAt = Date.now();
        return;
      }
      if (status !== 'active') return;
      const away = leftAt === null ? Infinity : Date.now() - leftAt;
      leftAt = null;
      // PIN lock seam: lock when the PIN is on and `away` is at least PIN_RELOCK_AFTER_MS.
      void away;
    });
    return unsubscribe;
  }, [userId]);

  const screen = decideGateScreen({
    bootstrapping,
    versionCheckRunning: update.checking,
    user,
    pinStateKnown: userId !== null && pinKnownFor === userId,
    versionInfo: update.info,
    pinLocked,
    pinCreationOpen,
  });

  if (screen === 'forceUpdate') return update.forcedScreen;
  // The update dialog goes over every branch but the forced update.
  return (
    <>
      {gateContent(screen, renderMain)}
      {update.dialog}
    </>
  );
}

function gateContent(screen: Exclude<GateScreen, 'forceUpdate'>, renderMain: () => ReactNode): ReactNode {
  switch (screen) {
    case 'loader':
      return <TourismLoader />;
    case 'login':
      return <LoginScreen />;
    case 'pinUnlock':
    case 'pinCreate':
      // Seam: the PIN screens of the lock subsystem.
      return null;
    case 'main':
      // Seam: the onboarding overlay goes over the main screens.
      return <MainScreensFrame>{renderMain()}</MainScreensFrame>;
  }
}
