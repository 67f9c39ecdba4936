import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appState, dialogs, notifications, urlOpener, type AlertButton, type NotificationResponse } from '../platform';
import { ForceUpdateScreen } from './ForceUpdateScreen';
import { InAppUpdateModal } from './InAppUpdateModal';
import {
  ensureUpdateNotificationSetup,
  isAppUpdateNotification,
  maybeNotifyLocalAppUpdate,
  UPDATE_ACTION,
  UPDATE_LATER_ACTION,
} from './updateNotifications';
import { checkVersion, updatePromptText, type CheckedVersionInfo } from './versionInfo';

const isUpdateAnswer = (r: NotificationResponse): boolean =>
  r.actionIdentifier === UPDATE_ACTION || r.actionIdentifier === UPDATE_LATER_ACTION || isAppUpdateNotification(r.content.data);

export interface AppUpdate {
  /** True until the first version check has answered or failed. */
  checking: boolean;
  /** The last version answer, or null. */
  info: CheckedVersionInfo | null;
  /** The forced-update screen when the server says so, to stand alone in place of the app. */
  forcedScreen: ReactNode;
  /** The optional update dialog, to place over any other screen. */
  dialog: ReactNode;
}

const ignore = () => undefined;

const offersUpdate = (info: CheckedVersionInfo | null): info is CheckedVersionInfo =>
  !!info && !info.updateRequired && info.updateAvailable;

/**
 * Everything of updates the gate needs: the version check at start and on each return to the
 * foreground while someone is signed in, the prompt once per run, the local notification and its
 * answers, the dialog and the forced-update screen. A tap that started the app cold is kept by the
 * library only as its last answer: it is read once, when the gate first opens, and taken as a live tap.
 */
export function useAppUpdate(signedIn: boolean, gateOpen = false): AppUpdate {
  const [info, setInfo] = useState<CheckedVersionInfo | null>(null);
  const [checking, setChecking] = useState(true);
  const [dialogRequested, setDialogRequested] = useState(false);
  const promptUsed = useRef(false);

  const prompt = useCallback((next: CheckedVersionInfo): boolean => {
    if (promptUsed.current) return false;
    promptUsed.current = true;
    const buttons: AlertButton[] = [{ text: 'Позже', style: 'cancel' }];
    // The web reloads its build from the server and needs no package address.
    if (next.storeUrls.android || urlOpener.canReloadApp) {
      buttons.push({ text: 'Обновить', onPress: () => setDialogRequested(true) });
    }
    dialogs.alert('Доступно обновление', updatePromptText(next), buttons);
    return true;
  }, []);

  useEffect(() => {
    let alive = true;
    ensureUpdateNotificationSetup().catch(ignore);
    checkVersion()
      .catch(() => null)
      .then((next) => {
        if (!alive) return;
        setInfo(next);
        setChecking(false);
        // Only the prompt at start brings the notification; later prompts do not.
        if (offersUpdate(next) && prompt(next)) {
          maybeNotifyLocalAppUpdate(next.latestVersion, next.message).catch(ignore);
        }
      });
    return () => {
      alive = false;
    };
  }, [prompt]);

  useEffect(() => {
    if (!signedIn) return;
    let alive = true;
    const unsubscribe = appState.subscribe((status) => {
      if (status !== 'active') return;
      checkVersion()
        .then((next) => {
          if (!alive || !next) return;
          setInfo(next);
          if (offersUpdate(next)) prompt(next);
        })
        .catch(ignore);
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [signedIn, prompt]);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const answer = useCallback((response: NotificationResponse) => {
    if (response.actionIdentifier === UPDATE_LATER_ACTION) return;
    const tappedUpdate = response.actionIdentifier === 'default' && isAppUpdateNotification(response.content.data);
    if (response.actionIdentifier !== UPDATE_ACTION && !tappedUpdate) return;
    promptUsed.current = true;
    setDialogRequested(true);
    checkVersion()
      .then((next) => {
        if (!alive.current || !next) return;
        setInfo(next);
        setDialogRequested(true);
      })
      .catch(ignore);
  }, []);

  useEffect(() => notifications.subscribeResponses(answer), [answer]);

  const launchRead = useRef(false);
  useEffect(() => {
    if (!gateOpen || launchRead.current) return;
    launchRead.current = true;
    notifications
      // Only an update's answer: a booking notification's is the booking taps' to read.
      .lastResponse(isUpdateAnswer)
      .then((response) => {
        if (response && alive.current) answer(response);
      })
      .catch(ignore);
  }, [gateOpen, answer]);

  const close = useCallback(() => setDialogRequested(false), []);

  const dialog =
    dialogRequested && info ? (
      <InAppUpdateModal
        visible
        latestVersion={info.latestVersion}
        downloadUrl={info.storeUrls.android ?? ''}
        message={info.message}
        packageSha256={info.androidPackage?.sha256}
        onClose={close}
      />
    ) : null;
  const forcedScreen = info?.updateRequired ? <ForceUpdateScreen info={info} /> : null;

  return { checking, info, forcedScreen, dialog };
}
