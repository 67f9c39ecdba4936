/*
 * Keeps the values behind the settings controls and carries each change to the server, the phone's
 * storage or the platform. Gaining focus starts five independent reads, and the handlers then
 * update what is shown and store it. Refs hold what asynchronous work has to see when it ends:
 * whether the screen is still mounted, and the latest switches, time text and bookings. The
 * evening reminder takes the longest path: save, ask permission, schedule, and back to off when
 * permission is not granted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DEFAULT_NOTIFICATION_PREFERENCES,
  fetchNotificationPreferences,
  updateNotificationPreferences,
  type NotificationPreferences,
} from '../core/mobileApi';
import { bookingsOf } from '@pelmaro/rules/state';
import { useAppData } from '../data/store';
import { dialogs } from '../platform';
import {
  cancelEveningReminder,
  DEFAULT_EVENING_HOUR,
  DEFAULT_EVENING_MINUTE,
  ensureNotificationPermission,
  readEveningPrefs,
  readStoredRefreshPeriod,
  saveEveningPrefs,
  saveRefreshPeriod,
  scheduleEveningReminder,
} from './notificationSettings';
import { applyOrientationLock, readLockLandscape, writeLockLandscape } from './orientationLock';
import { clearPin, isPinEnabled } from './pinStorage';
import { DEFAULT_REFRESH_SEC, formatReminderTime, periodFromStored, reminderTimeOrDefault } from './settingsRules';

export type PrefKey = keyof NotificationPreferences;

const DEFAULT_TIME = formatReminderTime(DEFAULT_EVENING_HOUR, DEFAULT_EVENING_MINUTE);

const ignore = () => undefined;

/** The settings screen's state and what its controls do. */
export function useSettings(focused: boolean) {
  const { state } = useAppData();
  const [prefs, setPrefsState] = useState<NotificationPreferences>(DEFAULT_NOTIFICATION_PREFERENCES);
  // True only until the first server read ends, well or badly; later openings read again without
  // going back to loading.
  const [loading, setLoading] = useState(true);
  const [prefsFailed, setPrefsFailed] = useState(false);
  const [busy, setBusy] = useState<Partial<Record<PrefKey, boolean>>>({});
  const [period, setPeriod] = useState<number>(DEFAULT_REFRESH_SEC);
  const [landscape, setLandscape] = useState(true);
  const [pinOn, setPinOn] = useState(false);
  const [pinCreation, setPinCreation] = useState(false);
  const [eveningOn, setEveningOn] = useState(false);
  const [timeText, setTimeText] = useState(DEFAULT_TIME);

  const alive = useRef(true);
  const prefsNow = useRef(prefs);
  const bookings = useRef(bookingsOf(state));
  // Refreshed on each render because applyEvening is created once and would otherwise schedule
  // from the bookings of the first render.
  bookings.current = bookingsOf(state);

  // The ref is written at once, ahead of the render, so two quick flips add up: the second starts
  // from the first one's result, not from the values last drawn.
  const setPrefs = useCallback((next: NotificationPreferences) => {
    prefsNow.current = next;
    setPrefsState(next);
  }, []);

  // Each value is applied from its own read: a server that cannot be reached leaves only its three
  // switches at their first values, never the settings kept on the phone.
  useEffect(() => {
    // Set again here because React may run cleanup and setup twice on one component, as Strict
    // Mode does in development; the ref would then stay false and each answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The drawer keeps the screen: every opening reads the values again.
  useEffect(() => {
    if (!focused) return;
    function live<T>(apply: (value: T) => void): (value: T) => void {
      return (value) => {
        if (alive.current) apply(value);
      };
    }
    // A switch flipped while this read was on its way is newer than the read's answer: it stays.
    const asked = prefsNow.current;
    fetchNotificationPreferences()
      .then(
        live((next: NotificationPreferences) => {
          // Compared by identity: a flip stores a new object, so the answer is dropped. A refused
          // flip puts the earlier object back, and the answer counts again.
          if (prefsNow.current === asked) setPrefs(next);
          setPrefsFailed(false);
        }),
      )
      .catch(live(() => setPrefsFailed(true)))
      .finally(() => alive.current && setLoading(false));
    // Nothing stored keeps the current period; "45" is taken as 45, while "0" or "abc" becomes 60.
    readStoredRefreshPeriod()
      .then(live((raw: string | null) => raw !== null && setPeriod(periodFromStored(raw))))
      .catch(ignore);
    isPinEnabled().then(live(setPinOn)).catch(ignore);
    readEveningPrefs()
      .then(
        live((p: { enabled: boolean; hour: number; minute: number }) => {
          setEveningOn(p.enabled);
          setTimeText(formatReminderTime(p.hour, p.minute));
        }),
      )
      .catch(ignore);
    readLockLandscape().then(live(setLandscape)).catch(ignore);
  }, [setPrefs, focused]);

  const changePref = useCallback(
    (key: PrefKey, value: unknown) => {
      if (typeof value !== 'boolean') return;
      const before = prefsNow.current;
      setPrefs({ ...before, [key]: value });
      setBusy((b) => ({ ...b, [key]: true }));
      // Only the flipped key is sent, but the answer replaces the whole set. On failure the set
      // from before the flip returns.
      updateNotificationPreferences({ [key]: value })
        .then((answer) => alive.current && setPrefs(answer))
        .catch(() => alive.current && setPrefs(before))
        .finally(() => alive.current && setBusy((b) => ({ ...b, [key]: false })));
    },
    [setPrefs],
  );

  // Saving comes first, so a failed save leaves the switch and the field untouched. The field then
  // shows what was really saved: "7:05" turns into "07:05", and "25:00" into the default 20:00.
  const applyEvening = useCallback(async (on: boolean, text: string) => {
    const { hour, minute } = reminderTimeOrDefault(text);
    await saveEveningPrefs({ enabled: on, hour, minute });
    if (!alive.current) return;
    setEveningOn(on);
    setTimeText(formatReminderTime(hour, minute));
    if (!on) {
      await cancelEveningReminder();
      return;
    }
    const permission = await ensureNotificationPermission().catch(() => 'error');
    if (permission === 'granted') {
      await scheduleEveningReminder(bookings.current, hour, minute);
      return;
    }
    dialogs.alert('Нужно разрешение на уведомления');
    // The reminder was already saved as on before permission was asked, so it has to be written
    // back as off; the chosen time is kept.
    await saveEveningPrefs({ enabled: false, hour, minute });
    if (alive.current) setEveningOn(false);
  }, []);

  const timeNow = useRef(timeText);
  timeNow.current = timeText;

  const changeEvening = useCallback(
    (on: boolean) => {
      const text = timeNow.current.trim() === '' ? DEFAULT_TIME : timeNow.current;
      if (!on) {
        applyEvening(false, timeNow.current).catch(ignore);
        return;
      }
      // The switch moves only in applyEvening, after the confirmation, so cancelling has nothing
      // to undo.
      dialogs.alert(
        'Время напоминания',
        `Укажите время по часам телефона. Сейчас в поле: ${text}. Можно изменить и снова включить.`,
        [
          { text: 'Отмена', style: 'cancel' },
          { text: 'Включить', onPress: () => void applyEvening(true, text).catch(ignore) },
        ],
      );
    },
    [applyEvening],
  );

  const endTimeEdit = useCallback(() => {
    // With the reminder off, an edited time stays in the field and is saved by the next switch
    // change.
    if (eveningOn) applyEvening(true, timeNow.current).catch(ignore);
  }, [eveningOn, applyEvening]);

  const changePin = useCallback((on: boolean) => {
    if (on) {
      setPinCreation(true);
      return;
    }
    clearPin()
      .then(() => alive.current && setPinOn(false))
      .catch(ignore);
  }, []);

  const pinCreated = useCallback(() => {
    setPinOn(true);
    setPinCreation(false);
  }, []);

  const changeLandscape = useCallback((on: boolean) => {
    setLandscape(on);
    // The orientation is applied only once the choice is stored.
    writeLockLandscape(on)
      .then(() => applyOrientationLock(on))
      .catch(ignore);
  }, []);

  const choosePeriod = useCallback((seconds: number) => {
    setPeriod(seconds);
    saveRefreshPeriod(seconds).catch(ignore);
  }, []);

  return {
    prefs,
    loading,
    prefsFailed,
    busy,
    period,
    landscape,
    pinOn,
    pinCreation,
    eveningOn,
    timeText,
    setTimeText,
    changePref,
    changeEvening,
    endTimeEdit,
    changePin,
    openPinCreation: () => setPinCreation(true),
    pinCreated,
    closePinCreation: () => setPinCreation(false),
    changeLandscape,
    choosePeriod,
  };
}
