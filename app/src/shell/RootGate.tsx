import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../core/session';
import { fetchVersionInfo, type VersionInfo } from '../core/mobileApi';
import { appState, dialogs, type AlertButton } from '../platform';
import { decideGateScreen } from './gate';
import { LoginScreen } from './LoginScreen';
import { MainScreensFrame } from './MainScreensFrame';
import { RequiredUpdateView } from './RequiredUpdateView';
import { TourismLoader } from '../ui/TourismLoader';
import { readVersionInfo, updatePromptText } from './versionInfo';

/** Time away after which an enabled PIN locks the app again. */
export const PIN_RELOCK_AFTER_MS = 180000;

async function checkVersion(): Promise<VersionInfo | null> {
  return readVersionInfo(await fetchVersionInfo());
}

export interface RootGateProps {
  /** The main screens (the drawer with its tabs), placed inside their frame when the gate opens. */
  renderMain: () => ReactNode;
}

/** Decides what fills the screen and runs the app-wide start-up work. */
export function RootGate({ renderMain }: RootGateProps) {
  const { user, bootstrapping } = useAuth();
  const userId = user?.id ?? null;

  const [versionInfo, setVersionInfo] = useState<VersionInfo | null>(null);
  const [versionCheckRunning, setVersionCheckRunning] = useState(true);
  // Seam: the lock subsystem's PIN lock and PIN creation state take the place of these two.
  const pinLocked = false;
  const pinCreationOpen = false;
  // The user whose PIN setting has been read; the gate waits on it so no main screen flashes first.
  const [pinKnownFor, setPinKnownFor] = useState<string | null>(null);
  // Update dialog seam: requested by "Обновить"; the updates subsystem places its dialog from it.
  const [, setUpdateDialogRequested] = useState(false);
  const promptUsed = useRef(false);

  const showUpdatePrompt = useCallback((info: VersionInfo) => {
    promptUsed.current = true;
    const buttons: AlertButton[] = [{ text: 'Позже', style: 'cancel' }];
    if (info.storeUrls.android) buttons.push({ text: 'Обновить', onPress: () => setUpdateDialogRequested(true) });
    dialogs.alert('Доступно обновление', updatePromptText(info), buttons);
  }, []);

  // Start-up version check; it runs whoever is signed in.
  useEffect(() => {
    let alive = true;
    checkVersion()
      .then((info) => alive && setVersionInfo(info))
      .catch(() => alive && setVersionInfo(null))
      .finally(() => alive && setVersionCheckRunning(false));
    // Seams for start-up work of later subsystems: update notification set-up and the orientation lock.
    return () => {
      alive = false;
    };
  }, []);

  // The prompt after the first check or a later one, at most once per run.
  useEffect(() => {
    if (versionCheckRunning || promptUsed.current || !versionInfo) return;
    if (versionInfo.updateRequired || !versionInfo.updateAvailable) return;
    showUpdatePrompt(versionInfo);
    // Seam: the local update notification for this version is posted here.
  }, [versionCheckRunning, versionInfo, showUpdatePrompt]);

  // The PIN setting of each newly signed-in user. Until the lock subsystem lands there is no PIN.
  useEffect(() => {
    setPinKnownFor(userId);
  }, [userId]);

  // Return to the foreground, for as long as this user is signed in.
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
      const away = leftAt === null ? Infinity : Date.now() - leftAt;
      leftAt = null;
      // PIN lock seam: lock when the PIN is on and `away` is at least PIN_RELOCK_AFTER_MS.
      void away;
      checkVersion()
        .then((info) => {
          // The prompt effect above decides, for this answer as for the first.
          if (alive && info) setVersionInfo(info);
        })
        .catch(() => undefined);
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [userId]);

  const screen = decideGateScreen({
    bootstrapping,
    versionCheckRunning,
    user,
    pinStateKnown: userId !== null && pinKnownFor === userId,
    versionInfo,
    pinLocked,
    pinCreationOpen,
  });

  // Seam: the in-app update dialog goes over every branch but the forced update.
  switch (screen) {
    case 'loader':
      return <TourismLoader />;
    case 'forceUpdate':
      return versionInfo ? <RequiredUpdateView info={versionInfo} /> : null;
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
