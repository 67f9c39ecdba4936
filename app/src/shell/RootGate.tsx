import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../core/session';
import { fetchVersionInfo, type VersionInfo } from '../core/mobileApi';
import { appState, dialogs, type AlertButton } from '../platform';
import { decideGateScreen } from './gate';
import { LoginScreen } from './LoginScreen';
import { MainScreensFrame } from './MainScreensFrame';
import { RequiredUpdateView } from './RequiredUpdateView';
import { TourismLoader } from '../ui/TourismLoader';
import { useLockGate } from '../lock/useLockGate';
import { readVersionInfo, updatePromptText } from './versionInfo';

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
  // PIN state per user, re-lock, the offer after login and the orientation lock at start.
  const lock = useLockGate();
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
    // Seam for start-up work of a later subsystem: update notification set-up.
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

  // Return to the foreground, for as long as this user is signed in.
  useEffect(() => {
    if (!userId) return;
    let alive = true;
    // The PIN re-lock keeps its own record of the time away (lock/useLockGate.tsx).
    const unsubscribe = appState.subscribe((status) => {
      if (status !== 'active') return;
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
    pinStateKnown: lock.pinStateKnown,
    versionInfo,
    pinLocked: lock.pinLocked,
    pinCreationOpen: lock.pinCreationOpen,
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
      return lock.pinScreen;
    case 'main':
      // Seam: the onboarding overlay goes over the main screens.
      return <MainScreensFrame>{renderMain()}</MainScreensFrame>;
  }
}
