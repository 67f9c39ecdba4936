/*
 * Renders the settings screen inside the real session and data providers, with a local HTTP server
 * for the API and fakes for the phone's services, and checks what it shows, sends and stores. The
 * set-up before each test gives a signed-in owner and answers that succeed. A test changes routes
 * or seeds the fake stores before the screen opens, because the values are read on opening. The
 * shared helper then waits until those reads have settled, so that a late answer cannot overwrite
 * what the test does next. Afterwards the tests work the controls by test id and compare the shown
 * values with the fake stores and the requests the server recorded.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { AppDataProvider } from '../data/store';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { startLocalServer, type Answer, type LocalServer } from '../../test/localServer';
import { PIN_ENABLED_KEY, PIN_HASH_KEY, savePin } from './pinStorage';
import { SettingsScreen } from './SettingsScreen';
import { pushStatusLine } from './settingsRules';

const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' };
/**
 * Given up front because no native side measures the window in Jest, and SafeAreaProvider does not
 * render its children until it has insets.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Has no storeUrls, so each test adds the package address it wants, or none.
 */
const VERSION = { latestVersion: '1.6.15', minSupportedVersion: '1.0.0', updateAvailable: false, updateRequired: false };
/**
 * These equal the values the switches have before any answer, so tests that must prove an answer
 * was taken send false for some of them.
 */
const ALL_ON = { notifyNewBookings: true, notifyBookingChanges: true, notifyCancellations: true };

let fakes: FakePlatform;
let server: LocalServer;

// The token has to be in the store before anything renders, since the session is restored from it;
// the user's id "u1" later appears in the cache key.
beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.biometrics.hardware = false;
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: USER } });
  server.route('GET /state', { body: { state: { rooms: [], bookings: [] }, updatedAt: 'v1' } });
  server.route('GET /mobile/notification-preferences', { body: { preferences: ALL_ON } });
  server.route('GET /mobile/version', { body: { ...VERSION, storeUrls: { android: '/downloads/pelmaro-android.apk' } } });
});

// Each test opens a server of its own; left listening, it could keep the Jest process from ending.
afterEach(async () => {
  await server.close();
});

/**
 * The argument is the push status to wait for. With the permission refused there is no token, so
 * waiting for the default text would time out; such a test passes its own pattern.
 */
async function showSettings(pushStatus: RegExp = /токен OK/) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <AppDataProvider>
          <SettingsScreen />
        </AppDataProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('settings-pref-notifyNewBookings');
  // The screen has settled once the server's switches are read (or failed), the version answer says
  // whether a package is there, and the registration on the fakes has its token; the local reads land meanwhile.
  await waitFor(() => expect(screen.queryByTestId('settings-prefs-loading')).toBeNull());
  // Either the button or the note means the version answer has been handled, whichever way it
  // went.
  await waitFor(() => expect(screen.queryByTestId('settings-apk') ?? screen.queryByTestId('settings-apk-note')).not.toBeNull());
  await waitFor(() => expect(screen.getByTestId('settings-push-status')).toHaveTextContent(pushStatus));
  // Real time, for local reads that leave no mark on the screen to wait for.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
}

const valueOf = (testID: string) => screen.getByTestId(testID).props.value as unknown;
/**
 * Fires the change event directly, with the value a user's flip would give; the switch shows it
 * only if the screen takes it over.
 */
const toggle = (testID: string, value: boolean) => act(() => fireEvent(screen.getByTestId(testID), 'valueChange', value));
/**
 * Returns the highlighted periods as a list, so one assertion shows both which chip is lit and
 * that no other is; an empty list means none.
 */
const selectedChips = () =>
  [30, 60, 120].filter((sec) => screen.getByTestId(`settings-period-${sec}`).props.accessibilityState?.selected);

/**
 * The period, the reminder and the PIN differ from what the screen shows with nothing stored, so
 * seeing them proves they were read. The PIN flag is set without a digest, which is enough for the
 * switch.
 */
function storeLocalSettings() {
  fakes.keyValue.data.set('pelmaro.autoRefreshSec', '120');
  fakes.keyValue.data.set('pelmaro.eveningReminder.enabled', '1');
  fakes.keyValue.data.set('pelmaro.eveningReminder.hour', '7');
  fakes.keyValue.data.set('pelmaro.eveningReminder.minute', '5');
  fakes.keyValue.data.set('pelmaro.lockLandscape', '0');
  fakes.secureStore.data.set(PIN_ENABLED_KEY, '1');
}

describe('loading the settings', () => {
  it('shows the stored values and the server switches', async () => {
    storeLocalSettings();
    server.route('GET /mobile/notification-preferences', {
      body: { preferences: { notifyNewBookings: false, notifyBookingChanges: true, notifyCancellations: false } },
    });
    await showSettings();
    expect(screen.getByText('Сосновый берег')).toBeOnTheScreen();
    expect(screen.getByText('owner@mail.ru')).toBeOnTheScreen();
    // The mixed pattern would show an answer that was ignored, since the first values are all
    // true.
    expect([
      valueOf('settings-pref-notifyNewBookings'),
      valueOf('settings-pref-notifyBookingChanges'),
      valueOf('settings-pref-notifyCancellations'),
    ]).toEqual([false, true, false]);
    expect(valueOf('settings-evening')).toBe(true);
    // Stored as "7" and "5"; the field pads both to two digits.
    expect(valueOf('settings-evening-time')).toBe('07:05');
    // A keyboard Android has ("numbers-and-punctuation" is iOS only), with the ":" of the time on it.
    expect(screen.getByTestId('settings-evening-time').props.keyboardType).toBe('default');
    expect(valueOf('settings-pin')).toBe(true);
    expect(screen.getByText('Сменить PIN')).toBeOnTheScreen();
    expect(valueOf('settings-landscape')).toBe(false);
    expect(selectedChips()).toEqual([120]);
    expect(screen.queryByTestId('settings-prefs-failed')).toBeNull();
  });

  it('without the server the phone values are still shown; only the server switches keep their first values', async () => {
    storeLocalSettings();
    server.route('GET /mobile/notification-preferences', { status: 503 });
    await showSettings();
    expect(screen.getByTestId('settings-prefs-failed')).toHaveTextContent('Не удалось загрузить настройки уведомлений с сервера');
    // True is the value from before any answer, not one the server sent. The local values below
    // must not depend on that request succeeding.
    expect(valueOf('settings-pref-notifyCancellations')).toBe(true);
    expect(valueOf('settings-evening')).toBe(true);
    expect(valueOf('settings-pin')).toBe(true);
    expect(valueOf('settings-landscape')).toBe(false);
    expect(selectedChips()).toEqual([120]);
  });

  // Depends on the order of the reads: if another key were read before the period, the failure
  // would hit that one and the 60 below would turn into the stored 120.
  it('a local read that fails leaves only its own control at its first value', async () => {
    storeLocalSettings();
    // The first read of the key-value store is the refresh period.
    fakes.keyValue.reads.failNext();
    await showSettings();
    // 120 is stored, but its read failed, so the chip for the first value stays lit while the
    // later reads still land.
    expect(selectedChips()).toEqual([60]);
    expect(valueOf('settings-evening')).toBe(true);
    expect(valueOf('settings-landscape')).toBe(false);
  });

  it('with nothing stored: landscape free, PIN and reminder off, 20:00, 60 s', async () => {
    await showSettings();
    expect(valueOf('settings-landscape')).toBe(false);
    expect(valueOf('settings-pin')).toBe(false);
    // The button for changing the code is there only while the PIN is on.
    expect(screen.queryByText('Сменить PIN')).toBeNull();
    expect(valueOf('settings-evening')).toBe(false);
    expect(valueOf('settings-evening-time')).toBe('20:00');
    expect(selectedChips()).toEqual([60]);
    // The screen's own registration run on the fakes: permission granted, a relay token.
    await waitFor(() =>
      expect(screen.getByTestId('settings-push-status')).toHaveTextContent('Статус разрешения: разрешено · канал EXPO · токен OK'),
    );
  });

  // "45" is a usable period that has no chip, so none is lit. "abc" and "0" are not usable and the
  // 60 chip is lit instead.
  it.each<[string, string, number[]]>([
    ['45', '45', []],
    ['not a number', 'abc', [60]],
    ['zero', '0', [60]],
    ['30', '30', [30]],
  ])('a stored period of %s (%p) highlights %p', async (_name, stored, chips) => {
    fakes.keyValue.data.set('pelmaro.autoRefreshSec', stored);
    await showSettings();
    expect(selectedChips()).toEqual(chips);
  });
});

describe('notification switches', () => {
  it('a failed update flips the switch back; a success takes the whole answered record', async () => {
    // The route below is a function that returns this variable on each request, so one route can
    // fail first and succeed later.
    let answer: Answer = { status: 500 };
    server.route('PUT /mobile/notification-preferences', () => answer);
    await showSettings();
    toggle('settings-pref-notifyBookingChanges', false);
    // The switch moves before the server has answered. Until then only this one is disabled, and
    // its neighbours can still be used.
    expect(valueOf('settings-pref-notifyBookingChanges')).toBe(false);
    expect(screen.getByTestId('settings-pref-notifyBookingChanges').props.disabled).toBe(true);
    expect(screen.getByTestId('settings-pref-notifyCancellations').props.disabled).toBeFalsy();
    await waitFor(() => expect(valueOf('settings-pref-notifyBookingChanges')).toBe(true));
    expect(screen.getByTestId('settings-pref-notifyBookingChanges').props.disabled).toBeFalsy();
    // Only the changed field is sent, so a switch changed elsewhere in the meantime is not
    // overwritten by this request.
    expect(server.callsTo('PUT /mobile/notification-preferences')[0].body).toEqual({ notifyBookingChanges: false });
    expect(fakes.dialogs.shown).toHaveLength(0);

    // The answer also has new bookings off, which nobody touched here; seeing that switch change
    // proves the whole record is taken, not just the toggled field.
    answer = { body: { preferences: { notifyNewBookings: false, notifyBookingChanges: true, notifyCancellations: false } } };
    toggle('settings-pref-notifyCancellations', false);
    await waitFor(() => expect(valueOf('settings-pref-notifyNewBookings')).toBe(false));
    expect(valueOf('settings-pref-notifyCancellations')).toBe(false);
  });
});

describe('evening reminder', () => {
  // The raw texts in the store, with undefined for a key that was never written; this tells "saved
  // as off" from "not saved".
  const stored = () => [
    fakes.keyValue.data.get('pelmaro.eveningReminder.enabled'),
    fakes.keyValue.data.get('pelmaro.eveningReminder.hour'),
    fakes.keyValue.data.get('pelmaro.eveningReminder.minute'),
  ];

  // Hours take one or two digits, minutes need two, and spaces around the time are dropped: "7:30"
  // shows as "07:30" and is saved as "7" and "30". Hour 24, minute 60, a dot, a single minute
  // digit or no colon gives 20:00, saved as "20" and "0".
  it.each<[string, string, string[]]>([
    ['7:30', '07:30', ['1', '7', '30']],
    ['  07:30 ', '07:30', ['1', '7', '30']],
    ['21:15', '21:15', ['1', '21', '15']],
    ['24:00', '20:00', ['1', '20', '0']],
    ['12:60', '20:00', ['1', '20', '0']],
    ['7.30', '20:00', ['1', '20', '0']],
    ['07:5', '20:00', ['1', '20', '0']],
    ['0730', '20:00', ['1', '20', '0']],
  ])('with the reminder on, the typed time %p becomes %p', async (typed, shown, saved) => {
    // The reminder must be on already, because leaving the field saves the time only then.
    fakes.keyValue.data.set('pelmaro.eveningReminder.enabled', '1');
    fakes.notifications.grant();
    await showSettings();
    fireEvent.changeText(screen.getByTestId('settings-evening-time'), typed);
    // Typing alone changes just the field; losing focus is what checks and saves the time.
    await act(async () => fireEvent(screen.getByTestId('settings-evening-time'), 'blur'));
    await waitFor(() => expect(valueOf('settings-evening-time')).toBe(shown));
    expect(stored()).toEqual(saved);
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('with the reminder off a typed time waits in the field and is used by the next switching on', async () => {
    fakes.notifications.grant();
    await showSettings();
    fireEvent.changeText(screen.getByTestId('settings-evening-time'), '9:05');
    await act(async () => fireEvent(screen.getByTestId('settings-evening-time'), 'blur'));
    // With the reminder off, leaving the field writes nothing, and the text stays as typed: the
    // question below quotes "9:05", not "09:05". Padding and saving come with the confirmation.
    expect(stored()).toEqual([undefined, undefined, undefined]);
    toggle('settings-evening', true);
    expect(fakes.dialogs.last?.message).toBe('Укажите время по часам телефона. Сейчас в поле: 9:05. Можно изменить и снова включить.');
    await act(async () => fakes.dialogs.press('Включить'));
    await waitFor(() => expect(valueOf('settings-evening')).toBe(true));
    expect(valueOf('settings-evening-time')).toBe('09:05');
    expect(stored()).toEqual(['1', '9', '5']);
  });

  it('switching on asks first; "Отмена" leaves it off and saves nothing', async () => {
    await showSettings();
    // The push registration run of the screen asks once by itself.
    await waitFor(() => expect(fakes.notifications.permissionRequests).toBe(1));
    // An emptied field counts as 20:00, which is the time the question then names.
    fireEvent.changeText(screen.getByTestId('settings-evening-time'), '');
    toggle('settings-evening', true);
    // The switch stays off while the question is open and moves only after it is confirmed.
    expect(valueOf('settings-evening')).toBe(false);
    expect(fakes.dialogs.last).toMatchObject({
      title: 'Время напоминания',
      message: 'Укажите время по часам телефона. Сейчас в поле: 20:00. Можно изменить и снова включить.',
    });
    expect(fakes.dialogs.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Включить', undefined],
    ]);
    act(() => fakes.dialogs.press('Отмена'));
    await act(async () => undefined);
    expect(valueOf('settings-evening')).toBe(false);
    expect(stored()).toEqual([undefined, undefined, undefined]);
    // Still the one request from the push registration: a cancelled question never gets as far as
    // asking for permission.
    expect(fakes.notifications.permissionRequests).toBe(1);
  });

  it('a refused permission turns it off again with "Нужно разрешение на уведомления"', async () => {
    // Set before the screen opens, so the registration run is refused as well and the status line
    // says so.
    fakes.notifications.deny();
    await showSettings(/запрещено/);
    // The push registration run of the screen asks once by itself.
    await waitFor(() => expect(fakes.notifications.permissionRequests).toBe(1));
    toggle('settings-evening', true);
    await act(async () => fakes.dialogs.press('Включить'));
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe('Нужно разрешение на уведомления'));
    expect(fakes.dialogs.last?.message).toBeUndefined();
    // The refusal is stored as "0" along with the time, so the reminder is off at the next opening
    // too.
    await waitFor(() => expect(stored()).toEqual(['0', '20', '0']));
    expect(valueOf('settings-evening')).toBe(false);
    // One request from the registration run and one from switching on: the permission is not
    // granted, so it is asked for again.
    expect(fakes.notifications.permissionRequests).toBe(2);
  });

  it('switching off saves "0" with the time and cancels the reminder', async () => {
    fakes.keyValue.data.set('pelmaro.eveningReminder.enabled', '1');
    // The minute is left out on purpose; a missing one reads as 0, hence "21" and "0" below.
    fakes.keyValue.data.set('pelmaro.eveningReminder.hour', '21');
    // Put there by hand under the reminder's identifier, so that an empty schedule afterwards
    // proves a real cancellation.
    fakes.notifications.scheduled.set('pelmaro-evening-checkins', {
      identifier: 'pelmaro-evening-checkins',
      date: new Date(),
      content: { title: 'Pelmaro · завтра' },
    });
    await showSettings();
    toggle('settings-evening', false);
    await waitFor(() => expect(stored()).toEqual(['0', '21', '0']));
    expect(fakes.notifications.scheduled.size).toBe(0);
    // Switching off happens without a question, unlike switching on.
    expect(fakes.dialogs.shown).toHaveLength(0);
  });
});

describe('PIN, screen and refresh period', () => {
  it('switching the PIN on opens creation; a cancel leaves it off', async () => {
    await showSettings();
    toggle('settings-pin', true);
    expect(await screen.findByTestId('pin-screen-create')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('pin-key-cancel'));
    await waitFor(() => expect(screen.queryByTestId('pin-screen-create')).toBeNull());
    expect(valueOf('settings-pin')).toBe(false);
    // Opening the creation screen stores nothing by itself; the digest is written only after two
    // equal entries.
    expect(fakes.secureStore.data.has(PIN_HASH_KEY)).toBe(false);
  });

  it('a created PIN turns the switch on; switching off needs no code', async () => {
    await showSettings();
    toggle('settings-pin', true);
    await screen.findByTestId('pin-screen-create');
    // The code 8642 twice, as first entry and repetition. The presses need no pause, because the
    // step to the repetition happens on the fourth press.
    for (const d of '86428642') fireEvent.press(screen.getByTestId(`pin-key-${d}`));
    await waitFor(() => expect(valueOf('settings-pin')).toBe(true));
    expect(screen.queryByTestId('pin-screen-create')).toBeNull();
    expect(fakes.secureStore.data.get(PIN_ENABLED_KEY)).toBe('1');
    toggle('settings-pin', false);
    await waitFor(() => expect(valueOf('settings-pin')).toBe(false));
    expect(fakes.secureStore.data.get(PIN_ENABLED_KEY)).toBe('0');
    // Switching off removes the digest too, so the old code is not kept for the next time.
    expect(fakes.secureStore.data.has(PIN_HASH_KEY)).toBe(false);
  });

  it('"Сменить PIN" replaces the code; a cancel keeps the old one', async () => {
    // Saved through the real storage function, so there is a digest to compare with later.
    await savePin('1111');
    await showSettings();
    fireEvent.press(screen.getByText('Сменить PIN'));
    fireEvent.press(await screen.findByTestId('pin-key-cancel'));
    await waitFor(() => expect(screen.queryByTestId('pin-screen-create')).toBeNull());
    // Taken after the cancel, so a cancel that deleted the code would show up here as undefined.
    const old = fakes.secureStore.data.get(PIN_HASH_KEY);
    expect(old).toBeDefined();
    fireEvent.press(screen.getByText('Сменить PIN'));
    await screen.findByTestId('pin-screen-create');
    for (const d of '22222222') fireEvent.press(screen.getByTestId(`pin-key-${d}`));
    await waitFor(() => expect(fakes.secureStore.data.get(PIN_HASH_KEY)).not.toBe(old));
    expect(valueOf('settings-pin')).toBe(true);
  });

  it('the landscape switch stores the flag, then applies it', async () => {
    await showSettings();
    toggle('settings-landscape', true);
    expect(valueOf('settings-landscape')).toBe(true);
    await waitFor(() => expect(fakes.orientation.locked).toBe('landscape'));
    // Read without waiting once the lock is seen, so the flag must have been written before the
    // lock was applied.
    expect(fakes.keyValue.data.get('pelmaro.lockLandscape')).toBe('1');
    toggle('settings-landscape', false);
    await waitFor(() => expect(fakes.orientation.locked).toBeNull());
    expect(fakes.keyValue.data.get('pelmaro.lockLandscape')).toBe('0');
  });

  it('a period chip is highlighted at once and stored as text', async () => {
    // 45 lights no chip, so the highlight that follows can only come from the press.
    fakes.keyValue.data.set('pelmaro.autoRefreshSec', '45');
    await showSettings();
    fireEvent.press(screen.getByTestId('settings-period-30'));
    // Checked straight after the press, before the write is awaited.
    expect(selectedChips()).toEqual([30]);
    await waitFor(() => expect(fakes.keyValue.data.get('pelmaro.autoRefreshSec')).toBe('30'));
  });

  it('the two links open the cabinet pages; "Выйти" ends the session on the server too and drops the cached document', async () => {
    server.route('POST /auth/logout', { status: 204 });
    await showSettings();
    // The cached document must exist first, otherwise its absence after signing out would prove
    // nothing.
    await waitFor(() => expect(fakes.keyValue.data.has('pelmaro.stateCache.u1')).toBe(true));
    fireEvent.press(screen.getByText('Веб-кабинет'));
    fireEvent.press(screen.getByText('Скачать APK вручную'));
    await waitFor(() => expect(fakes.urlOpener.opened).toHaveLength(2));
    // Only the paths are compared, so the test does not depend on the server's host and port.
    expect(fakes.urlOpener.opened.map((u) => new URL(u).pathname)).toEqual(['/app', '/downloads/pelmaro-android.apk']);
    expect(screen.getByText('Версия 1.6.15')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Выйти'));
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe('Выход из аккаунта'));
    await act(async () => fakes.dialogs.press('Выйти'));
    await waitFor(() => expect(fakes.secureStore.data.has('pelmaro.accessToken')).toBe(false));
    // The request still carries the old token, so the token has to be picked up before it is
    // dropped from the phone.
    expect(server.callsTo('POST /auth/logout').map((c) => c.headers.authorization)).toEqual(['Bearer tok']);
    await waitFor(() => expect(fakes.keyValue.data.has('pelmaro.stateCache.u1')).toBe(false));
  });
});

describe('the manual package download', () => {
  // An answer without an address and a request that fails lead to different notes: the first says
  // there is no package yet, the second that it could not be found out.
  it.each<[string, Answer, string | null]>([
    ['the server has none', { body: { ...VERSION, storeUrls: {} } }, 'Установочный файл для Android на сервере пока не выложен.'],
    ['the server cannot be asked', { status: 503, body: { error: 'UNAVAILABLE' } }, 'Не удалось узнать, есть ли установочный файл для Android: нет связи с сервером.'],
  ])('is not offered when %s, and says so in words', async (_case, answer, note) => {
    server.route('GET /mobile/version', answer);
    await showSettings();
    expect(await screen.findByTestId('settings-apk-note')).toHaveTextContent(note ?? '');
    expect(screen.queryByText('Скачать APK вручную')).toBeNull();
  });

  it('opens the address the server names, a bare path on the server itself', async () => {
    server.route('GET /mobile/version', { body: { ...VERSION, storeUrls: { android: '/files/pelmaro-1.7.apk' } } });
    await showSettings();
    fireEvent.press(await screen.findByText('Скачать APK вручную'));
    await waitFor(() => expect(fakes.urlOpener.opened).toHaveLength(1));
    // new URL throws on a bare path, so parsing it already shows that the server's address was put
    // in front.
    expect(new URL(fakes.urlOpener.opened[0]).pathname).toBe('/files/pelmaro-1.7.apk');
    expect(screen.queryByTestId('settings-apk-note')).toBeNull();
  });
});

describe('opened again in a navigator that keeps it', () => {
  // Bottom tabs keep a visited screen mounted, so coming back does not mount it again. Reads and
  // the registration tied to mounting alone would run once and leave old values; this test covers
  // what has to run on every opening.
  it('reads the values again and registers the current token again on each opening', async () => {
    server.route('POST /mobile/push-token', { body: { ok: true } });
    type Tabs = { Settings: undefined; Elsewhere: undefined };
    const Tab = createBottomTabNavigator<Tabs>();
    const nav = createNavigationContainerRef<Tabs>();
    const Elsewhere = () => <Text>Другой экран</Text>;
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthProvider>
          <AppDataProvider>
            <NavigationContainer ref={nav}>
              <Tab.Navigator>
                <Tab.Screen name="Settings" component={SettingsScreen} />
                <Tab.Screen name="Elsewhere" component={Elsewhere} />
              </Tab.Navigator>
            </NavigationContainer>
          </AppDataProvider>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    await screen.findByTestId('settings-pref-notifyNewBookings');
    await waitFor(() => expect(server.callsTo('POST /mobile/push-token')).toHaveLength(1));
    expect(valueOf('settings-evening-time')).toBe('20:00');

    // Changed elsewhere while the screen is away: on the cabinet, and the reminder kept on the phone.
    server.route('GET /mobile/notification-preferences', { body: { preferences: { ...ALL_ON, notifyCancellations: false } } });
    act(() => nav.navigate('Elsewhere'));
    // Written while the other tab is shown, so 07:05 can appear only if the store is read again.
    fakes.keyValue.data.set('pelmaro.eveningReminder.enabled', '1');
    fakes.keyValue.data.set('pelmaro.eveningReminder.hour', '7');
    fakes.keyValue.data.set('pelmaro.eveningReminder.minute', '5');
    act(() => nav.navigate('Settings'));
    await waitFor(() => expect(valueOf('settings-pref-notifyCancellations')).toBe(false));
    await waitFor(() => expect(valueOf('settings-evening-time')).toBe('07:05'));
    await waitFor(() => expect(server.callsTo('POST /mobile/push-token')).toHaveLength(2));
    // One request per opening; an extra one would point to a reload that runs more often than the
    // screen is opened.
    expect(server.callsTo('GET /mobile/notification-preferences')).toHaveLength(2);

    // A switch flipped while the next opening's read is still on its way keeps its new value.
    let release!: () => void;
    // Holds back the next answer until release is called. The executor runs at once, so release is
    // set before it is used, which TypeScript cannot see by itself.
    const held = new Promise<void>((resolve) => (release = resolve));
    // This answer still has new bookings on, as it was before the flip below; taken over late, it
    // would undo the owner's change.
    server.route('GET /mobile/notification-preferences', async () => {
      await held;
      return { body: { preferences: { ...ALL_ON, notifyCancellations: false } } };
    });
    server.route('PUT /mobile/notification-preferences', { body: { preferences: { ...ALL_ON, notifyCancellations: false, notifyNewBookings: false } } });
    act(() => nav.navigate('Elsewhere'));
    act(() => nav.navigate('Settings'));
    // The read must have reached the server before the switch is flipped, or the two would not
    // overlap.
    await waitFor(() => expect(server.callsTo('GET /mobile/notification-preferences')).toHaveLength(3));
    toggle('settings-pref-notifyNewBookings', false);
    // Enabled again means the update has been answered, while the read is still held.
    await waitFor(() => expect(screen.getByTestId('settings-pref-notifyNewBookings').props.disabled).toBeFalsy());
    // Lets the held answer through and gives it real time to reach the screen; without the pause
    // the check below could pass before the answer had arrived.
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(valueOf('settings-pref-notifyNewBookings')).toBe(false);
  });
});

describe('push status line', () => {
  // The line is built from parts: the permission in words, or as it stands when the word is
  // unknown, then the channel if there is a provider, then the token mark if there is a token.
  // Provider names are put in capitals, except "webpush", which gets words of its own. In the
  // refused case the error "x" is left out of the line.
  it.each<[string, Parameters<typeof pushStatusLine>[0], string]>([
    ['not asked yet', { permission: 'unknown', provider: null, pushToken: null, error: null }, 'Статус разрешения: не проверено'],
    ['emulator', { permission: 'simulator', provider: null, pushToken: null, error: null }, 'Статус разрешения: эмулятор'],
    ['refused', { permission: 'denied', provider: null, pushToken: null, error: 'x' }, 'Статус разрешения: запрещено'],
    ['a word the app does not know', { permission: 'limited', provider: null, pushToken: null, error: null }, 'Статус разрешения: limited'],
    [
      'registered',
      { permission: 'granted', provider: 'fcm', pushToken: 'tok', error: null },
      'Статус разрешения: разрешено · канал FCM · токен OK',
    ],
    ['provider without a token', { permission: 'granted', provider: 'expo', pushToken: null, error: null }, 'Статус разрешения: разрешено · канал EXPO'],
    ['a browser’s subscription', { permission: 'granted', provider: 'webpush', pushToken: '{}', error: null }, 'Статус разрешения: разрешено · канал браузера · токен OK'],
  ])('%s', (_name, status, line) => {
    expect(pushStatusLine(status)).toBe(line);
  });
});
