import { useEffect, useState, type ReactNode } from 'react';
import { dismissPageFrame } from '../core/earlyPage';
import { useAuth } from '../core/session';
import { decideGateScreen, type GateScreen } from './gate';
import { useForgetAddressOnSignOut } from './linking';
import { LoginScreen } from './LoginScreen';
import { MainScreensFrame } from './MainScreensFrame';
import { TourismLoader } from '../ui/TourismLoader';
import { whenMainFrameShown } from '../ui/firstFrame';
import { useLockGate } from '../lock/useLockGate';
import { useNotificationPermissionRequest } from '../notifications';
import { useAppUpdate } from '../update/useAppUpdate';
import { useOnboardingOverlay } from './onboarding/useOnboardingOverlay';

export interface RootGateProps {
  /** The main screens (the drawer with its tabs), placed inside their frame when the gate opens. */
  renderMain: () => ReactNode;
}

/** Decides what fills the screen and runs the app-wide start-up work. */
export function RootGate({ renderMain }: RootGateProps) {
  const { user, bootstrapping } = useAuth();
  const userId = user?.id ?? null;

  // Version check, update prompt and notification, the update dialog and the forced-update screen.
  // A notification tap that started the app is taken once the main screens are first up.
  const [gateOpened, setGateOpened] = useState(false);
  const update = useAppUpdate(userId !== null, gateOpened);
  // The PIN offer waits while the introduction is up (or not yet known): one dialog at a time.
  const [introSettled, setIntroSettled] = useState(false);
  // PIN state per user, re-lock, the offer after login and the orientation lock at start.
  const lock = useLockGate(!introSettled);
  // The "bookings" channel and the permission request, after sign-in and after each unlock.
  useNotificationPermissionRequest(userId !== null && !lock.pinLocked ? userId : null);
  // The browser address of the last screen goes with the user who signed out.
  useForgetAddressOnSignOut(userId);
  // The first-run introduction over the main screens, once per device.
  const onboarding = useOnboardingOverlay({ userId, pinLocked: lock.pinLocked, pinCreationOpen: lock.pinCreationOpen });
  useEffect(() => setIntroSettled(onboarding.settled), [onboarding.settled]);

  const screen = decideGateScreen({
    bootstrapping,
    versionCheckRunning: update.checking,
    user,
    pinStateKnown: lock.pinStateKnown,
    versionInfo: update.info,
    pinLocked: lock.pinLocked,
    pinCreationOpen: lock.pinCreationOpen,
  });

  useEffect(() => {
    if (screen === 'main') setGateOpened(true);
  }, [screen]);

  // The web page's picture of the calendar (core/pageHandOff.ts) stays until the live grid has been
  // painted over it, and goes at once when the gate shows anything but the loader or the main screens.
  useEffect(() => whenMainFrameShown(dismissPageFrame), []);
  useEffect(() => {
    if (screen !== 'loader' && screen !== 'main') dismissPageFrame();
  }, [screen]);

  if (screen === 'forceUpdate') return update.forcedScreen;
  // The update dialog goes over every branch but the forced update.
  return (
    <>
      {gateContent(screen, renderMain, lock.pinScreen, onboarding.overlay)}
      {update.dialog}
    </>
  );
}

function gateContent(
  screen: Exclude<GateScreen, 'forceUpdate'>,
  renderMain: () => ReactNode,
  pinScreen: ReactNode,
  onboarding: ReactNode,
): ReactNode {
  switch (screen) {
    case 'loader':
      return <TourismLoader />;
    case 'login':
      return <LoginScreen />;
    case 'pinUnlock':
    case 'pinCreate':
      return pinScreen;
    case 'main':
      return (
        <>
          <MainScreensFrame>{renderMain()}</MainScreensFrame>
          {onboarding}
        </>
      );
  }
}
