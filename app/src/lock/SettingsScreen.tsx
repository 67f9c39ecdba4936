/*
 * Lays out the owner's settings as cards and connects each control to a value and a handler from
 * hooks. `useSettings` supplies nearly all of them, push status and the APK link have hooks of
 * their own, and the screen keeps no state itself. A change goes from the control to its handler
 * and returns as a new value on the next render. Setting a PIN is the one flow that leaves the
 * cards: it opens the PIN screen in a modal above them.
 */
import { useScreenFocused } from '../ui/useScreenFocused';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { APP_VERSION, WEB_CABINET_BASE } from '../core/config';
import { useAuth } from '../core/session';
import { useSignOut } from '../data/signOut';
import { urlOpener } from '../platform';
import { Card, Chip, SecondaryButton } from '../ui/controls';
import { BrandHeader } from '../ui/BrandHeader';
import { useBrandColors } from '../ui/theme';
import { usePushStatus } from './notificationSettings';
import { APK_NOTE, useApkLink } from './apkDownload';
import { ORIENTATION_HINT } from './orientationHint';
import { PinLockScreen } from './pinScreenEntry';
import { PrefRow } from './PrefRow';
import { pushStatusLine, REFRESH_PERIODS } from './settingsRules';
import { useSettings, type PrefKey } from './useSettings';

/**
 * One key serves four purposes: it selects the value, the busy flag and the setting to change, and
 * it ends the row's test ID. The rows appear in this order.
 */
const PREF_ROWS: readonly [PrefKey, string][] = [
  ['notifyNewBookings', 'Новые брони'],
  ['notifyBookingChanges', 'Изменения'],
  ['notifyCancellations', 'Отмены'],
];

/**
 * Takes a complete address, such as the APK link; cabinet pages go through `open` instead. The
 * call is not awaited, so the screen stays usable, and the `catch` keeps a refusal from becoming
 * an unhandled rejection.
 */
function openUrl(url: string) {
  // A browser that blocks the new tab leaves the owner where they are; there is nothing to undo.
  urlOpener.openURL(url).catch(() => undefined);
}

/**
 * The path is joined on as it is, so it has to bring its own leading slash, as "/app" does.
 */
function open(path: string) {
  openUrl(`${WEB_CABINET_BASE}${path}`);
}

/** Everything the owner adjusts on the phone: notifications, reminder, PIN, screen, refresh, sign-out. */
export function SettingsScreen() {
  const c = useBrandColors();
  // `user` may be absent, hence the optional chaining below. The header then reads "Настройки" and
  // the e-mail line is left out; an empty property name gets the same fallback.
  const { user } = useAuth();
  const signOut = useSignOut();
  // Each opening registers the current token again and reads the values again.
  const focused = useScreenFocused();
  // The same `focused` value goes to this hook and to `useSettings`, so both follow one signal for
  // the screen being opened.
  const push = usePushStatus(focused);
  // `loading` and `prefsFailed` concern only the three notification switches. The reminder, PIN,
  // orientation and refresh controls are drawn whatever these two say.
  const s = useSettings(focused);
  // The `kind` decides what stands in the link's place: "ready" gives a button with the address,
  // "checking" gives nothing, and any other kind shows its text from `APK_NOTE`. A new kind
  // therefore needs a text there.
  const apk = useApkLink();

  // Built on each render because the colours follow the current scheme, while the style sheet is
  // created once and holds layout only.
  const cardTitle = [styles.cardTitle, { color: c.text }];
  const note = [styles.note, { color: c.muted }];

  // While the preferences load, a spinner replaces their switches; after a failed load the message
  // appears above the switches, which still show what `s.prefs` holds. `busy` is looked up per
  // key, so saving one preference does not lock the other two. The reminder time is kept as raw
  // text on every keystroke, and `endTimeEdit` runs only when the field loses focus, so a
  // half-typed "2" is not treated as finished. The modal mounts the PIN screen only while
  // `pinCreation` is true, so each opening starts with a new component. Android's back button and
  // the cross share one close handler.
  return (
    <>
      <ScrollView style={{ backgroundColor: c.bg }} contentContainerStyle={styles.content} testID="settings-screen">
        <View style={styles.header}>
          <BrandHeader subtitle={user?.propertyName || 'Настройки'} />
          {user?.email ? <Text style={[styles.email, { color: c.muted }]}>{user.email}</Text> : null}
        </View>

        <Card>
          <Text style={cardTitle}>Уведомления</Text>
          <Text style={note}>
            При запуске приложение запрашивает разрешение системы. Никаких сторонних приложений и отдельных регистраций не нужно.
          </Text>
          <Text style={[styles.status, { color: c.text }]} testID="settings-push-status">
            {pushStatusLine(push)}
          </Text>
          {push.error ? <Text style={[styles.note, { color: c.danger }]}>{push.error}</Text> : null}
          {s.loading ? (
            <ActivityIndicator color={c.primary} style={styles.busy} testID="settings-prefs-loading" />
          ) : (
            <>
              {s.prefsFailed ? (
                <Text style={[styles.note, { color: c.danger }]} testID="settings-prefs-failed">
                  Не удалось загрузить настройки уведомлений с сервера
                </Text>
              ) : null}
              {PREF_ROWS.map(([key, label]) => (
                <PrefRow
                  key={key}
                  label={label}
                  value={s.prefs[key]}
                  busy={s.busy[key] === true}
                  onChange={(v) => s.changePref(key, v)}
                  testID={`settings-pref-${key}`}
                />
              ))}
            </>
          )}
          <View style={[styles.divider, { backgroundColor: c.border }]} />
          <PrefRow
            label="Напоминание вечером: «завтра N заездов»"
            value={s.eveningOn}
            onChange={s.changeEvening}
            testID="settings-evening"
          />
          <Text style={note}>По умолчанию выключено. Время — по часам телефона (у каждого свой часовой пояс).</Text>
          <View style={styles.timeRow}>
            <Text style={[styles.rowLabel, { color: c.text }]}>Время</Text>
            <TextInput
              testID="settings-evening-time"
              accessibilityLabel="Время напоминания"
              value={s.timeText}
              onChangeText={s.setTimeText}
              // Editing ends when the field loses focus; Enter on a one-line field blurs it.
              onBlur={s.endTimeEdit}
              placeholder="20:00"
              placeholderTextColor={c.placeholder}
              // "numbers-and-punctuation" exists on iOS only; Android's own keyboard has the ":".
              keyboardType="default"
              maxLength={8}
              style={[styles.time, { color: c.text, backgroundColor: c.sidebar, borderColor: c.border }]}
            />
          </View>
        </Card>

        <Card>
          <Text style={cardTitle}>PIN-код (4 цифры)</Text>
          <PrefRow label="Запрашивать PIN при входе" value={s.pinOn} onChange={s.changePin} testID="settings-pin" />
          {s.pinOn ? <SecondaryButton label="Сменить PIN" onPress={s.openPinCreation} testID="settings-pin-change" /> : null}
        </Card>

        <Card>
          <Text style={cardTitle}>Приложение</Text>
          <Text style={[styles.version, { color: c.muted }]}>Версия {APP_VERSION}</Text>
          <PrefRow
            label="Только горизонтальное положение"
            value={s.landscape}
            onChange={s.changeLandscape}
            testID="settings-landscape"
          />
          {ORIENTATION_HINT ? <Text style={note}>{ORIENTATION_HINT}</Text> : null}
          <View style={styles.periodRow}>
            <Text style={[styles.rowLabel, { color: c.text }]}>Автообновление</Text>
            <View style={styles.chips} role="tablist" aria-label="Период автообновления">
              {REFRESH_PERIODS.map((sec) => (
                <Chip key={sec} label={`${sec}с`} selected={s.period === sec} onPress={() => s.choosePeriod(sec)} testID={`settings-period-${sec}`} />
              ))}
            </View>
          </View>
          <View style={styles.links}>
            <SecondaryButton label="Веб-кабинет" onPress={() => open('/app')} testID="settings-cabinet" />
            {apk.kind === 'ready' ? (
              <SecondaryButton label="Скачать APK вручную" onPress={() => openUrl(apk.url)} testID="settings-apk" />
            ) : apk.kind === 'checking' ? null : (
              <Text style={note} testID="settings-apk-note">
                {APK_NOTE[apk.kind]}
              </Text>
            )}
          </View>
        </Card>

        <SecondaryButton label="Выйти" destructive onPress={signOut} testID="settings-logout" />
      </ScrollView>
      {/* PIN creation takes the whole window, over the drawer's header too. */}
      <Modal visible={s.pinCreation} animationType="fade" onRequestClose={s.closePinCreation} statusBarTranslucent>
        {s.pinCreation ? <PinLockScreen mode="create" onSuccess={s.pinCreated} onCancel={s.closePinCreation} /> : null}
      </Modal>
    </>
  );
}

/**
 * The time field has a fixed width so that it does not resize as digits are typed. The refresh
 * chips may wrap, since a narrow phone may not fit them on one line. `hairlineWidth` is the
 * thinnest line the platform draws, so the divider's thickness differs between screens. `rowLabel`
 * sets no colour, so each use has to add one or the text falls back to the default, which does not
 * follow the scheme.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  header: { marginBottom: 16 },
  email: { fontSize: 13, marginTop: 6, marginLeft: 52 },
  cardTitle: { fontSize: 17, fontWeight: '800', marginBottom: 8 },
  note: { fontSize: 13, lineHeight: 18, marginBottom: 6 },
  status: { fontSize: 13, fontWeight: '600', marginVertical: 4 },
  busy: { marginVertical: 16 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  rowLabel: { fontSize: 15, fontWeight: '600' },
  time: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, fontSize: 16, width: 110, textAlign: 'center' },
  version: { fontSize: 14, marginBottom: 4 },
  periodRow: { paddingVertical: 8, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  links: { gap: 10, marginTop: 8 },
});
