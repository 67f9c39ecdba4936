import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { VersionInfo } from '../core/mobileApi';
import { AuthProvider, useAuth } from '../core/session';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { decideGateScreen, type GateInputs } from './gate';
import { RootGate } from './RootGate';
import { deferred, startLocalServer, type Answer, type LocalServer } from '../../test/localServer';

const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' };

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let fakes: FakePlatform;
let server: LocalServer;

beforeEach(async () => {
  fakes = installFakePlatform();
  server = await startLocalServer();
  // Only the user's answer is common. Each mounted test sets its own version route, and without a
  // stored token the app starts signed out.
  server.route('GET /auth/me', { body: { user: USER } });
  });

afterEach(async () => {
  await server.close();
});

// Stands in for the drawer, whose gesture runtime needs a device; it shows the session it lives in.
function MainScreens() {
  const { user, logout } = useAuth();
  return (
    <View testID="main-screens">
      <Text>{user?.propertyName}</Text>
      <Pressable onPress={() => void logout()}>
        <Text>Выйти</Text>
      </Pressable>
    </View>
  );
}

/**
 * Returns without waiting, so the loader can be observed; callers wait for the screen they expect.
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
 * Describes a version answer with no update unless patched. The patch is a shallow merge, so a
 * patched storeUrls replaces the whole object.
 */
const info = (patch: Partial<VersionInfo>): VersionInfo => ({
  latestVersion: '1.7.0',
  updateAvailable: false,
  updateRequired: false,
  storeUrls: { android: 'https://example.ru/app.apk' },
  ...patch,
});

describe('gate decision', () => {
  // A signed-in user with every check finished and nothing locked, so a row's result comes from
  // its patch alone.
  const base: GateInputs = {
    bootstrapping: false,
    versionCheckRunning: false,
    user: USER,
    pinStateKnown: true,
    versionInfo: null,
    pinLocked: false,
    pinCreationOpen: false,
  };
  // Most rows set two competing conditions to pin down which wins. Together they fix the order:
  // running checks, required update, login, PIN unlock, PIN creation, main screens. An unknown PIN
  // state holds the loader only for a signed-in user; signed out, the same input gives the login.
  it.each<[string, Partial<GateInputs>, string]>([
    ['session check running', { bootstrapping: true, versionInfo: info({ updateRequired: true }) }, 'loader'],
    ['first version check running', { versionCheckRunning: true, user: null }, 'loader'],
    ['PIN state of the user unknown', { pinStateKnown: false, pinLocked: true }, 'loader'],
    ['required update beats the login', { user: null, versionInfo: info({ updateRequired: true }) }, 'forceUpdate'],
    ['required update beats the PIN', { pinLocked: true, versionInfo: info({ updateRequired: true }) }, 'forceUpdate'],
    ['signed out', { user: null, pinStateKnown: false }, 'login'],
    ['PIN locked beats PIN creation', { pinLocked: true, pinCreationOpen: true }, 'pinUnlock'],
    ['PIN creation open', { pinCreationOpen: true }, 'pinCreate'],
    ['an available update does not block', { versionInfo: info({ updateAvailable: true }) }, 'main'],
  ])('%s', (_name, patch, expected) => {
    expect(decideGateScreen({ ...base, ...patch })).toBe(expected);
  });
});

describe('RootNavigator', () => {
  it('shows the loader until the first version check ends, then the login screen', async () => {
    // Keeps the version request unanswered until the test resolves it, which makes the waiting
    // state observable.
    const held = deferred<Answer>();
    server.route('GET /mobile/version', () => held.promise);
    showApp();
    expect(screen.getByTestId('tourism-loader')).toBeOnTheScreen();
    // Once the request has arrived the check is certainly under way, so the second look at the
    // loader tests the wait itself and not the moment before it.
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(1));
    expect(screen.getByTestId('tourism-loader')).toBeOnTheScreen();
    await act(async () => held.resolve({ body: info({}) }));
    expect(await screen.findByText('Кабинет владельца базы отдыха')).toBeOnTheScreen();
  });

  // Each answer must count as no information. The text flags matter most: 'yes' and 1 are truthy,
  // so a loose test of them would force an update or show a prompt.
  it.each<[string, Answer]>([
    ['fails', { status: 500 }],
    ['answers a list', { body: [1, 2] }],
    ['answers text flags', { body: { updateRequired: 'yes', updateAvailable: 1 } }],
    ['answers no JSON', { body: 'not json' }],
  ])('goes on to the login screen when the version check %s', async (_name, answer) => {
    server.route('GET /mobile/version', answer);
    showApp();
    expect(await screen.findByText('Кабинет владельца базы отдыха')).toBeOnTheScreen();
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('puts the required update before the login screen', async () => {
    // No token is stored here, so the login screen would come next if the update did not take
    // precedence.
    server.route('GET /mobile/version', { body: info({ updateRequired: true, message: 'Старая версия' }) });
    showApp();
    expect(await screen.findByTestId('force-update')).toBeOnTheScreen();
    expect(screen.getByText('Старая версия')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    // A required update offers no way to postpone it.
    expect(screen.queryByText('Позже')).toBeNull();
  });

  it('restores a stored session straight into the main screens', async () => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    server.route('GET /mobile/version', { body: info({}) });
    showApp();
    expect(await screen.findByTestId('main-screens')).toBeOnTheScreen();
    expect(screen.getByText('Сосновый берег')).toBeOnTheScreen();
    // The first profile request already carries the stored token, so it was read before the
    // session check.
    expect(server.callsTo('GET /auth/me')[0].headers.authorization).toBe('Bearer tok');
  });

  it('prompts once per run about an available update, also across returns to the foreground', async () => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    server.route('GET /mobile/version', { body: info({ updateAvailable: true }) });
    showApp();
    await screen.findByText('Сосновый берег');
    // Needs no wait: the gate holds the loader until the first version check ends, so its answer
    // is in by the time the main screens show.
    expect(fakes.dialogs.shown).toHaveLength(1);
    expect(fakes.dialogs.last).toMatchObject({
      title: 'Доступно обновление',
      message: 'Вышла версия 1.7.0. Рекомендуем обновить приложение.',
    });
    // Compares order and style together; the update button has no style, hence undefined.
    expect(fakes.dialogs.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Позже', 'cancel'],
      ['Обновить', undefined],
    ]);

    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    // The second request proves that the return did check again. Without this wait the count below
    // could pass simply because nothing had happened yet.
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(2));
    expect(fakes.dialogs.shown).toHaveLength(1);
  });

  // A start check that finds nothing, or fails, must not use up the run's single prompt.
  it.each<[string, Answer]>([
    ['answered no update', { body: info({}) }],
    ['failed', { status: 503 }],
  ])('prompts first on a return to the foreground when the start check %s, and then no more', async (_name, atStart) => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    server.route('GET /mobile/version', atStart);
    showApp();
    await screen.findByText('Сосновый берег');
    expect(fakes.dialogs.shown).toHaveLength(0);

    // Replaced only after the main screens are up, so the start check has used the earlier answer
    // and the next check gets this one.
    server.route('GET /mobile/version', { body: info({ latestVersion: '1.8.0', updateAvailable: true }) });
    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    await waitFor(() => expect(fakes.dialogs.shown).toHaveLength(1));
    expect(fakes.dialogs.last).toMatchObject({
      title: 'Доступно обновление',
      message: 'Вышла версия 1.8.0. Рекомендуем обновить приложение.',
    });
    expect(fakes.dialogs.last?.buttons.map((b) => b.text)).toEqual(['Позже', 'Обновить']);
    expect(screen.getByTestId('main-screens')).toBeOnTheScreen();

    // A newer version after the prompt was shown: the prompt stays single, but the stored version
    // details still move on to 1.9.0.
    server.route('GET /mobile/version', { body: info({ latestVersion: '1.9.0', updateAvailable: true }) });
    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    await waitFor(() => expect(server.callsTo('GET /mobile/version')).toHaveLength(3));
    // The third answer has landed once the update dialog opened from the prompt names its version.
    act(() => fakes.dialogs.press('Обновить'));
    expect((await screen.findAllByText(/версию 1\.9\.0/)).length).toBeGreaterThan(0);
    // The button pressed belonged to the 1.8.0 prompt, yet the dialog it opened names 1.9.0, so it
    // reads the latest answer and not the one the prompt was built from.
    expect(fakes.dialogs.shown).toHaveLength(1);
  });

  it('offers only "Позже" when there is no download address, with the server message', async () => {
    // The server's message takes the place of the sentence built from the version number. The
    // prompt appears over the login screen too, as no token is stored.
    server.route('GET /mobile/version', {
      body: info({ updateAvailable: true, message: 'Новые отчёты', storeUrls: { android: '' } }),
    });
    showApp();
    await screen.findByText('Кабинет владельца базы отдыха');
    expect(fakes.dialogs.last?.message).toBe('Новые отчёты');
    expect(fakes.dialogs.last?.buttons.map((b) => b.text)).toEqual(['Позже']);
  });

  it('a return to the foreground that finds a required update leaves the main screens', async () => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    server.route('GET /mobile/version', { body: info({}) });
    showApp();
    await screen.findByText('Сосновый берег');
    server.route('GET /mobile/version', { body: info({ updateRequired: true }) });
    // Going active is enough to start the check, even with no background step before it.
    act(() => fakes.appState.set('active'));
    expect(await screen.findByTestId('force-update')).toBeOnTheScreen();
    expect(screen.queryByTestId('main-screens')).toBeNull();
    // A required update replaces the screen and raises no prompt.
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('signing out returns to the login screen at once', async () => {
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    server.route('GET /mobile/version', { body: info({}) });
    showApp();
    await screen.findByText('Сосновый берег');
    fireEvent.press(screen.getByText('Выйти'));
    expect(await screen.findByText('Кабинет владельца базы отдыха')).toBeOnTheScreen();
    // Checked as soon as the login screen is up: the token has to be gone by then, or a restart
    // could restore the session.
    expect(fakes.secureStore.data.has('pelmaro.accessToken')).toBe(false);
    expect(fakes.dialogs.shown).toHaveLength(0);
  });
});
