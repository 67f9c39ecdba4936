/*
 * Takes the user from an announced version to its installation, by package, store page or page
 * reload according to the target. A reducer holds the phase, percentage, file and error; effects,
 * downloads and buttons dispatch to it, and each visible render derives the texts, progress and
 * buttons from that state. Showing the dialog may start a download, and `install` later hands the
 * finished file to the system. Both compare a shared run counter after waiting, so a late answer
 * cannot change a dialog that has moved on. Hiding resets the state without unmounting the
 * component.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Modal, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { APP_VERSION, RUSTORE_APP_URL } from '../core/config';
import { appState, backButton, dialogs, urlOpener } from '../platform';
import { BrandMark } from '../ui/BrandMark';
import { PrimaryButton, SecondaryButton, TextButton } from '../ui/controls';
import { OrangeGradient } from '../ui/OrangeGradient';
import { useBrandColors } from '../ui/theme';
import {
  dialogActions,
  dialogTexts,
  INITIAL_DIALOG_STATE,
  progressView,
  reduceDialog,
  shouldStartDownload,
  type DialogAction,
  type UpdateTarget,
} from './dialogModel';
import {
  canInstallPackages,
  downloadApk,
  installApk,
  openApkInBrowser,
  openInstallPermissionSettings,
  updateTarget,
} from './installer';

export interface InAppUpdateModalProps {
  visible: boolean;
  /**
   * Also goes into the name of the downloaded file, besides the texts.
   */
  latestVersion: string;
  /** `storeUrls.android` of the version info; may be empty. */
  downloadUrl: string;
  /**
   * Stands in place of the phase's own text; a missing, empty or blank one leaves that text in
   * use.
   */
  message?: string;
  /** Fills the screen, offers no "Позже" and ignores the system back action. */
  required?: boolean;
  /**
   * Only asks to be closed: the dialog stays until the parent sets `visible` to false.
   */
  onClose: () => void;
  /** The package's SHA-256 from the version info, checked after the download. */
  packageSha256?: string;
  /** How the update is taken; by default from the build's channel and platform. */
  target?: UpdateTarget;
}

/**
 * For actions that open something outside the dialog: a failure leaves the phase as it is, and the
 * button can be pressed again.
 */
const ignore = () => undefined;

/** The whole update on the phone: download with progress, the install right, the system installer. */
export function InAppUpdateModal({
  visible,
  latestVersion,
  downloadUrl,
  message,
  required = false,
  onClose,
  packageSha256,
  target: targetProp,
}: InAppUpdateModalProps) {
  const c = useBrandColors();
  // Passed as the initialiser, not called here, so React runs it on the first render and the
  // default then stays fixed. A `target` prop can still change later.
  const [defaultTarget] = useState(updateTarget);
  const target = targetProp ?? defaultTarget;
  const [state, dispatch] = useReducer(reduceDialog, INITIAL_DIALOG_STATE);
  // Each download has its number; answers of an earlier one (or of a hidden dialog) are dropped.
  const run = useRef(0);

  const startDownload = useCallback(
    (url: string) => {
      // If download 1 is running and a retry makes the counter 2, later progress or a failure from
      // 1 compares 1 with 2 and is not dispatched.
      const mine = ++run.current;
      dispatch({ type: 'downloadStarted', url });
      downloadApk(url, latestVersion, (p) => mine === run.current && dispatch({ type: 'progress', percent: p.percent }), {
        sha256: packageSha256,
      })
        .then((file) => mine === run.current && dispatch({ type: 'downloaded', file }))
        .catch(() => mine === run.current && dispatch({ type: 'downloadFailed' }));
    },
    [latestVersion, packageSha256],
  );

  const startedUrl = state.startedUrl;
  useEffect(() => {
    if (!visible) {
      // Moves the counter before the reset, so a download or install that ends later cannot put
      // its file or error into the cleared state.
      run.current += 1;
      dispatch({ type: 'hidden' });
      return;
    }
    // Goes out on each pass while visible, also the one caused by a new `startedUrl`, so the
    // reducer has to take it during a running download without starting over.
    dispatch({ type: 'shown', target });
    // Starting a download changes `startedUrl` and so runs this effect again. Passing it to the
    // model is what keeps the second pass from starting the same address once more.
    if (shouldStartDownload(startedUrl, target, visible, downloadUrl)) startDownload(downloadUrl);
  }, [visible, downloadUrl, target, startedUrl, startDownload]);

  const localFile = state.localFile;
  const install = useCallback(async () => {
    if (!localFile || target !== 'package') return;
    // Read without raising it: an install belongs to the current download. Hiding the dialog or
    // starting another download moves the counter and silences the rest of this call.
    const mine = run.current;
    const still = () => mine === run.current;
    // Sent before the first wait, so the button turns busy while the right is still being checked.
    dispatch({ type: 'installStarted' });
    try {
      // Asked on each press, since the right can change in the system settings between two
      // presses. A missing right is a phase with its own buttons, not an error.
      if (!(await canInstallPackages())) {
        if (still()) dispatch({ type: 'noPermission' });
        return;
      }
      await installApk(localFile);
      // Says that the installer was opened, not that the new version is in place; the user may
      // still cancel there.
      if (still()) dispatch({ type: 'installerStarted' });
    } catch (error) {
      if (still()) dispatch({ type: 'installFailed', error });
    }
  }, [localFile, target]);

  // Back from the system settings: the right may be there now.
  useEffect(() => {
    if (!visible || target !== 'package' || !localFile) return;
    // Unsubscribing stops further events but not a question already under way; this flag drops its
    // answer when the file or target has changed or the dialog is hidden.
    let alive = true;
    const unsubscribe = appState.subscribe((status) => {
      if (status !== 'active') return;
      void canInstallPackages().then((granted) => {
        // A refusal dispatches nothing, so coming back without the right leaves the current phase
        // and its buttons as they were.
        if (alive && granted) dispatch({ type: 'permissionGranted' });
      });
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [visible, target, localFile]);

  // A required dialog stands in place of the app; the system back action must not leave it.
  useEffect(() => {
    if (!visible || !required) return;
    // `true` marks the back action as handled. The returned unsubscribe function is the effect's
    // cleanup, so the action is free again once the dialog is hidden or no longer required.
    return backButton.subscribe(() => true);
  }, [visible, required]);

  // Has to stay below every hook: an earlier return would change the number of hooks between a
  // hidden and a visible render, which React does not allow.
  if (!visible) return null;

  // Tells the user which switch to look for before the app is left. Nothing waits for the settings
  // here; the app state effect notices the return.
  const askPermission = () =>
    dialogs.alert(
      'Разрешение на установку',
      'Android откроет экран «Установка неизвестных приложений». Включите разрешение для Pelmaro, затем вернитесь и нажмите «Обновить».',
      [
        { text: 'Отмена', style: 'cancel' },
        { text: 'Открыть', onPress: () => void openInstallPermissionSettings().catch(ignore) },
      ],
    );

  // Turns one action of the model into its button. The model decides which actions appear and in
  // what order, so a new action needs a case here to be shown. The action is also the key and may
  // occur only once in a list.
  const button = (action: DialogAction) => {
    switch (action) {
      case 'openStore':
        return (
          <PrimaryButton
            key={action}
            label="Открыть RuStore"
            onPress={() => void (RUSTORE_APP_URL ? urlOpener.openURL(RUSTORE_APP_URL).catch(ignore) : undefined)}
          />
        );
      case 'reload':
        return <PrimaryButton key={action} label="Обновить" onPress={() => void urlOpener.reloadApp().catch(ignore)} />;
      case 'grantPermission':
        return <PrimaryButton key={action} label="Разрешить установку" onPress={askPermission} />;
      case 'installAfterGrant':
        return <SecondaryButton key={action} label="Уже разрешил — обновить" onPress={() => void install()} />;
      case 'install':
        return (
          <PrimaryButton key={action} label="Обновить" busy={state.phase === 'installing'} onPress={() => void install()} />
        );
      case 'retry':
        // Calls `startDownload` directly, because the effect does not start an address again that
        // it has already started.
        return <PrimaryButton key={action} label="Повторить" onPress={() => downloadUrl && startDownload(downloadUrl)} />;
      case 'browser':
        return (
          <SecondaryButton
            key={action}
            label="Скачать через браузер"
            onPress={() => void (downloadUrl ? openApkInBrowser(downloadUrl).catch(ignore) : undefined)}
          />
        );
      case 'later':
        // The column of actions stretches its children; this wrapper keeps the text button at its
        // own width in the centre.
        return (
          <View key={action} style={styles.later}>
            <TextButton label="Позже" onPress={onClose} />
          </View>
        );
    }
  };

  const { title, body } = dialogTexts(state.phase, latestVersion, message);
  // Gives nothing for a phase without a progress bar, such as the store one, and the whole block
  // is then left out.
  const progress = progressView(state.phase, state.percent);
  const card = (
    <View testID="update-dialog" style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>
      <BrandMark size={64} />
      <Text style={[styles.brand, { color: c.primaryDeep }]}>Pelmaro</Text>
      <Text accessibilityRole="header" style={[styles.title, { color: c.text }]}>
        {title}
      </Text>
      <Text style={[styles.body, { color: c.muted }]}>{body}</Text>
      <Text style={[styles.versions, { color: c.muted }]}>{`Сейчас: ${APP_VERSION} → ${latestVersion}`}</Text>
      {progress ? (
        <View style={styles.progress}>
          <View
            accessibilityRole="progressbar"
            accessibilityValue={{ min: 0, max: 100, now: progress.percent }}
            style={[styles.track, { backgroundColor: c.primarySoft }]}
          >
            <View style={[styles.bar, { width: `${progress.percent}%`, backgroundColor: c.primary }]} />
          </View>
          <Text style={[styles.percent, { color: c.text }]}>{`${progress.percent}%`}</Text>
          {progress.spinner ? <ActivityIndicator color={c.primary} /> : null}
        </View>
      ) : null}
      {state.error ? <Text style={[styles.error, { color: c.danger }]}>{state.error}</Text> : null}
      <View style={styles.actions}>{dialogActions(state.phase, required).map(button)}</View>
    </View>
  );

  // Drawn as an ordinary view and not a Modal, so it covers the app only where the caller renders
  // it in the app's place.
  if (required) {
    return (
      <OrangeGradient style={styles.fill} testID="force-update">
        {/* Light icons over the full-screen colour in either scheme; the app's own bar style returns after. */}
        <StatusBar barStyle="light-content" />
        <ScrollView contentContainerStyle={styles.center}>{card}</ScrollView>
      </OrangeGradient>
    );
  }
  // On Android the system back action arrives as `onRequestClose`, so for an optional dialog it
  // does the same as "Позже".
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <ScrollView contentContainerStyle={styles.center}>{card}</ScrollView>
      </View>
    </Modal>
  );
}

/**
 * `flexGrow` in `center` lets a short card sit in the middle of the screen and a tall one scroll.
 * The hidden overflow of `track` clips the bar to the rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 420, borderRadius: 20, borderWidth: 1, padding: 22, alignItems: 'center', gap: 8 },
  brand: { fontSize: 16, fontWeight: '800', marginTop: 6 },
  title: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  versions: { fontSize: 13, marginTop: 2 },
  progress: { alignSelf: 'stretch', alignItems: 'center', gap: 6, marginTop: 8 },
  track: { alignSelf: 'stretch', height: 8, borderRadius: 4, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4 },
  percent: { fontSize: 28, fontWeight: '800' },
  error: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 4 },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 12, alignItems: 'stretch' },
  later: { alignItems: 'center' },
});
