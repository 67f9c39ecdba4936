/*
 * Runs the whole gate, from session and PIN lock to introduction and main screens, against a fake
 * platform and a local HTTP server. A test seeds the fake stores, mounts the app with showApp,
 * then acts through key presses, dialog buttons and app state changes. The fakes and the server
 * outlive a mounted tree, so unmounting and calling showApp again stands for a restart. Checks
 * that something did not appear come after settle or versionRecheckLanded, because an earlier look
 * could pass before the answers arrived.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { PIN_ENABLED_KEY, savePin } from '../lock/pinStorage';
import { PIN_OFFER_KEY } from '../lock/useLockGate';
import { ONBOARDING_DONE_KEY } from './onboarding/onboarding';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { RootGate } from './RootGate';

const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' };
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The offer is recognised among the platform dialogs by this title.
 */
const OFFER = 'Быстрый вход по PIN?';

let fakes: FakePlatform;
let server: LocalServer;
/**
 * Counts renders of the main screens, so even a brief one behind the lock is noticed.
 */
let mainShown: number;

beforeEach(async () => {
  fakes = installFakePlatform();
  // Without biometric hardware the unlock screen is passed by typed digits alone.
  fakes.biometrics.hardware = false;
  // A device that has seen the introduction, unless a test says otherwise.
  fakes.keyValue.data.set(ONBOARDING_DONE_KEY, '1');
  mainShown = 0;
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: USER } });
  // No update is available or required, so the version answer adds nothing to the screens and
  // dialogs the tests count.
  server.route('GET /mobile/version', { body: { latestVersion: '1.6.15', updateAvailable: false, updateRequired: false, storeUrls: {} } });
  // The reply is fixed: the tests are about what follows a login, not about checking the password.
  server.route('POST /auth/login', { body: { tokens: { accessToken: 'tok' }, user: USER } });
});

afterEach(async () => {
  await server.close();
});

function MainScreens() {
  mainShown += 1;
  return (
    <View testID="main-screens">
      <Text>{USER.propertyName}</Text>
    </View>
  );
}

/**
 * Can be called again after an unmount; the new tree then knows only what the stores and the
 * server kept.
 */
function showApp() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <RootGate renderMain={() => <MainScreens />} />
      </AuthProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Presses digits only: the fourth one submits the code, so there is no confirming press.
 */
function type(code: string) {
  for (const d of code) fireEvent.press(screen.getByTestId(`pin-key-${d}`));
}

/**
 * Lets every answer the fakes owe land: they answer on the next microtask, so a few turns of the
 * microtask queue (not a wait on the wall clock) end with nothing left in flight.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * A return to the foreground asks the server for the version again, over the local server's real
 * HTTP: waits for that request, then lets its answer land inside act.
 */
async function versionRecheckLanded(requests: number) {
  // The number is a total since the test began. The start makes the first request, so one return
  // to the foreground makes it 2.
  await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(requests));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}

async function signInWithPassword() {
  fireEvent.changeText(await screen.findByTestId('login-email'), USER.email);
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret-1');
  fireEvent.press(screen.getByTestId('login-submit'));
}

describe('the gate with a PIN', () => {
  it('a stored session with a PIN meets the unlock screen before any main screen', async () => {
    // The stored token restores the session, so the login screen is skipped.
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    await savePin('2468');
    showApp();
    expect(await screen.findByTestId('pin-screen-unlock')).toBeOnTheScreen();
    // Zero renders is stricter than "not on screen now": the main screens were not drawn even for
    // a moment.
    expect(mainShown).toBe(0);
    type('2469');
    expect(await screen.findByText('Неверный код')).toBeOnTheScreen();
    // The wrong code has to be cleared by itself, or these four digits would not be taken as a new
    // entry.
    type('2468');
    expect(await screen.findByTestId('main-screens')).toBeOnTheScreen();
    expect(fakes.dialogs.shown.map((d) => d.title)).not.toContain(OFFER);
  });

  it('a PIN state that cannot be read counts as off', async () => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    fakes.secureStore.data.set(PIN_ENABLED_KEY, '1');
    // Bound before the method is replaced, so other keys, the session token among them, can still
    // be read.
    const getItem = fakes.secureStore.getItem.bind(fakes.secureStore);
    fakes.secureStore.getItem = async (key) => {
      if (key === PIN_ENABLED_KEY) throw new Error('KEYSTORE');
      return getItem(key);
    };
    showApp();
    expect(await screen.findByTestId('main-screens')).toBeOnTheScreen();
  });

  // The two rows pin the limit from both sides: 179,000 ms keeps the app open and exactly 180,000
  // ms locks it.
  it.each<[string, number, boolean]>([
    ['179 s away: no lock', 179_000, false],
    ['180 s away: locked', 180_000, true],
  ])('%s', async (_name, away, locks) => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    await savePin('2468');
    showApp();
    await screen.findByTestId('pin-screen-unlock');
    type('2468');
    await screen.findByTestId('main-screens');
    // The clock is mocked only after the unlock, so starting up and typing run on real time.
    const now = jest.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000_000);
      act(() => fakes.appState.set('background'));
      // A later "inactive" keeps the first leaving time.
      now.mockReturnValue(1_000_000 + away - 1000);
      // In the 180 s row this comes at 1,179,000 and the return at 1,180,000. Were "inactive" to
      // replace the leaving time, the absence would be 1 s and nothing would lock.
      act(() => fakes.appState.set('inactive'));
      now.mockReturnValue(1_000_000 + away);
      act(() => fakes.appState.set('active'));
      await settle();
    } finally {
      // Restored even when a step throws, and before the wait below, which needs real time for
      // real HTTP.
      now.mockRestore();
    }
    await versionRecheckLanded(2);
    // Waits only when a lock is due; in the other row the recheck has landed, so a lock would
    // already show.
    if (locks) await screen.findByTestId('pin-screen-unlock');
    expect(screen.queryByTestId('pin-screen-unlock') !== null).toBe(locks);
    expect(screen.queryByTestId('main-screens') !== null).toBe(!locks);
  });

  // Each state must record the leaving time by itself. With none recorded, a return locks when the
  // PIN is on, so a state that was missed would fail here although only 10 s passed.
  it.each(['inactive', 'background'] as const)('a short absence begun by "%s" alone does not lock', async (leaving) => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    await savePin('2468');
    showApp();
    await screen.findByTestId('pin-screen-unlock');
    type('2468');
    await screen.findByTestId('main-screens');
    const now = jest.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000_000);
      act(() => fakes.appState.set(leaving));
      now.mockReturnValue(1_010_000);
      act(() => fakes.appState.set('active'));
      await settle();
    } finally {
      now.mockRestore();
    }
    await versionRecheckLanded(2);
    expect(screen.getByTestId('main-screens')).toBeOnTheScreen();
    expect(screen.queryByTestId('pin-screen-unlock')).toBeNull();
  });

  it('"active" with no recorded leaving time locks when the PIN is on, never when it is off', async () => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    showApp();
    await screen.findByTestId('main-screens');
    // No leaving state came before this, and with no PIN saved the app stays open.
    act(() => fakes.appState.set('active'));
    await settle();
    expect(screen.getByTestId('main-screens')).toBeOnTheScreen();
    // Saved through the storage module while the app runs; the next return must already take it
    // into account.
    await savePin('1357');
    act(() => fakes.appState.set('active'));
    expect(await screen.findByTestId('pin-screen-unlock')).toBeOnTheScreen();
  });
});

describe('the PIN offer', () => {
  it('comes once after a password login; "Включить" creates a PIN and opens the main screens', async () => {
    showApp();
    await signInWithPassword();
    // The offer is a platform dialog, not part of the rendered tree, so it is looked up in the
    // fake.
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe(OFFER));
    expect(fakes.dialogs.last).toMatchObject({
      message: 'Можно включить 4-значный код — при открытии приложения не нужно каждый раз вводить пароль. Можно пропустить.',
    });
    expect(fakes.dialogs.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Не сейчас', 'cancel'],
      ['Включить', undefined],
    ]);
    act(() => fakes.dialogs.press('Включить'));
    expect(await screen.findByTestId('pin-screen-create')).toBeOnTheScreen();
    type('1212');
    // The second entry repeats the first to confirm it.
    type('1212');
    expect(await screen.findByTestId('main-screens')).toBeOnTheScreen();
    expect(fakes.secureStore.data.get(PIN_ENABLED_KEY)).toBe('1');
    // Counted after the main screens have opened, so an offer made again on the way would show up
    // as a second one.
    expect(fakes.dialogs.shown.filter((d) => d.title === OFFER)).toHaveLength(1);
  });

  it('"Не сейчас" does not bring it back on a return to the foreground', async () => {
    showApp();
    await signInWithPassword();
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe(OFFER));
    act(() => fakes.dialogs.press('Не сейчас'));
    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    // Waiting for the second version request makes sure the return was really handled before the
    // offers are counted.
    await versionRecheckLanded(2);
    expect(screen.getByTestId('main-screens')).toBeOnTheScreen();
    expect(fakes.dialogs.shown.filter((d) => d.title === OFFER)).toHaveLength(1);
  });

  it('cancelling the creation from the offer opens the main screens with no PIN', async () => {
    showApp();
    await signInWithPassword();
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe(OFFER));
    act(() => fakes.dialogs.press('Включить'));
    fireEvent.press(await screen.findByTestId('pin-key-cancel'));
    expect(await screen.findByTestId('main-screens')).toBeOnTheScreen();
    // Cancelling leaves no key at all, not a stored "off" value.
    expect(fakes.secureStore.data.has(PIN_ENABLED_KEY)).toBe(false);
  });

  it('on a new device waits for the introduction to close: one dialog at a time', async () => {
    // Removes the flag that the common setup stored, which makes this a new device.
    fakes.keyValue.data.delete(ONBOARDING_DONE_KEY);
    showApp();
    await signInWithPassword();
    expect(await screen.findByTestId('onboarding-card')).toBeOnTheScreen();
    // Gives an offer that did not wait for the introduction time to appear, so the zero below
    // means something.
    await settle();
    expect(fakes.dialogs.shown).toHaveLength(0);
    fireEvent.press(screen.getByText('Пропустить'));
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe(OFFER));
    expect(screen.queryByTestId('onboarding-card')).toBeNull();
    // The introduction is drawn in the tree and is not counted here; the single entry is the
    // offer.
    expect(fakes.dialogs.shown).toHaveLength(1);
  });

  it('is still owed after a reload before it was answered, and not after the answer', async () => {
    showApp();
    await signInWithPassword();
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe(OFFER));
    // The debt is stored under the user's id, which lets it survive a reload.
    expect(fakes.keyValue.data.get(PIN_OFFER_KEY)).toBe(USER.id);

    // A reload: the app starts again from the kept session, the alert gone with the page.
    screen.unmount();
    // Cleared so that the checks below see only the dialogs of the new start.
    fakes.dialogs.shown.length = 0;
    showApp();
    await screen.findByTestId('main-screens');
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe(OFFER));
    act(() => fakes.dialogs.press('Не сейчас'));
    // The key goes away some time after the press; a reload before that would still find the offer
    // owed.
    await waitFor(() => expect(fakes.keyValue.data.has(PIN_OFFER_KEY)).toBe(false));

    screen.unmount();
    fakes.dialogs.shown.length = 0;
    showApp();
    await screen.findByTestId('main-screens');
    // Nothing on screen marks the absence of an offer, so pending answers are drained first.
    await settle();
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('is not made after a restored session', async () => {
    // A token in the store and no owed offer: the user did not just type a password.
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    showApp();
    await screen.findByTestId('main-screens');
    await settle();
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('is not made after a password login on a device that has a PIN: the unlock screen comes instead', async () => {
    // The PIN was on the device before this login, so there is nothing to offer and the code is
    // asked for even after a correct password.
    await savePin('4321');
    showApp();
    await signInWithPassword();
    expect(await screen.findByTestId('pin-screen-unlock')).toBeOnTheScreen();
    type('4321');
    await screen.findByTestId('main-screens');
    await settle();
    expect(fakes.dialogs.shown.map((d) => d.title)).not.toContain(OFFER);
  });
});

describe('orientation at start', () => {
  // Only a stored "1" locks to landscape; "0" and an absent key both unlock. Comparing the whole
  // list also rules out a second orientation call.
  it.each<[string, string | undefined, string[]]>([
    ['locked to landscape', '1', ['lockLandscape']],
    ['free', '0', ['unlock']],
    ['never set', undefined, ['unlock']],
  ])('%s', async (_name, stored, calls) => {
    // The string "0" is truthy and does get stored; only the undefined row leaves the key absent.
    if (stored) fakes.keyValue.data.set('pelmaro.lockLandscape', stored);
    showApp();
    // No session is stored, so the orientation is applied before anyone signs in.
    await screen.findByTestId('login-email');
    expect(fakes.orientation.calls).toEqual(calls);
  });

  it('a failure is ignored', async () => {
    // The failing call is the one made at start; the login screen must still come up.
    fakes.orientation.failures.failNext();
    fakes.keyValue.data.set('pelmaro.lockLandscape', '1');
    showApp();
    expect(await screen.findByTestId('login-email')).toBeOnTheScreen();
  });
});
