/*
 * Drives the profile screen through the real session and data providers against a local HTTP
 * server, with the device side replaced by fakes. The server keeps one state document that its
 * routes read and replace, so a test can press buttons and then check both the requests sent and
 * what ended up stored. Each test first waits for the screen to settle on its menu, then opens a
 * section from there. Real timers are used, hence the short waits after loading and before the
 * server is closed.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WEB_CABINET_BASE } from '../core/config';
import { AuthProvider } from '../core/session';
import { AppDataProvider } from '../data/store';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { startLocalServer, type Answer, type LocalServer } from '../../test/localServer';
import { ProfileScreen } from './ProfileScreen';

/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег', displayName: 'Анна', publicClientId: 'PM-1' };
/**
 * Uneven on purpose: a lower-case owner type, no free fields, no email, and a `widgetTheme` that
 * has no input in the form. The tests below rely on each of these gaps.
 */
const STORED = { phone: '+7 900', ownerType: 'ип', customFields: [], widgetTheme: 'forest', savedAt: '2026-01-01T00:00:00.000Z' };

let fakes: FakePlatform;
let server: LocalServer;
/**
 * The server's copy of the state, shadowing the browser global of that name in this module. Routes
 * replace it with new objects instead of changing it in place, so `STORED` stays the same from
 * test to test.
 */
let document: Record<string, unknown>;

// The token goes into the fake secure store before anything renders, so that the session provider
// finds a signed-in user when it starts.
beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  document = { rooms: [], bookings: [], contacts: [], preferences: { accountProfile: STORED, theme: 'x' } };
  server.route('GET /auth/me', { body: { user: USER } });
  server.route('GET /state', () => ({ body: { state: document, updatedAt: 'v1' } }));
  // A whole-state write replaces the document outright, unlike the PATCH route below.
  server.route('PUT /state', (call) => {
    document = (call.body as { state: Record<string, unknown> }).state;
    return { body: { state: document, updatedAt: 'v2' } };
  });
  // The profile goes as a change of its own; the server keeps every other member.
  server.route('PATCH /state', (call) => {
    const changes = (call.body as { changes: { changeId: string; type: string; profile?: object; savedAt?: string }[] }).changes;
    for (const change of changes) {
      // Other kinds of change leave the document alone. A profile change replaces `accountProfile`
      // as a whole, while its neighbours in `preferences` are carried over. A profile member
      // missing from the request would therefore be lost, which is what lets a later test prove
      // that the app sends back members it has no input for.
      if (change.type !== 'profile') continue;
      const preferences = document.preferences as Record<string, unknown>;
      document = { ...document, preferences: { ...preferences, accountProfile: { ...change.profile, savedAt: change.savedAt } } };
    }
    // Each change is acknowledged under its own `changeId`, including the kinds the loop passed
    // over.
    return { body: { results: changes.map((c) => ({ changeId: c.changeId, id: null, status: 'applied' })), updatedAt: 'v2' } };
  });
  server.route('GET /state/changes', () => ({ body: { state: document, updatedAt: 'v2' } }));
});

afterEach(async () => {
  // The store's last update of a step (its load ending, a refresh after a save) lands inside act.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  // Closed after the wait, so that a late request of the store still finds the server listening.
  await server.close();
});

type Tabs = { Profile: undefined; Elsewhere: undefined };
/**
 * A tab navigator keeps a screen mounted when another tab is in front, which the focus test needs:
 * the screen loses focus but not its state.
 */
const Tab = createBottomTabNavigator<Tabs>();
const Elsewhere = () => <Text>Другой экран</Text>;

/**
 * Renders the screen inside its providers and resolves once it is quiet, still on the menu. The
 * navigation ref is returned for tests that switch tabs.
 */
async function showProfile() {
  const nav = createNavigationContainerRef<Tabs>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <AppDataProvider>
          <NavigationContainer ref={nav}>
            <Tab.Navigator>
              <Tab.Screen name="Profile" component={ProfileScreen} />
              <Tab.Screen name="Elsewhere" component={Elsewhere} />
            </Tab.Navigator>
          </NavigationContainer>
        </AppDataProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  // The email stands on the menu and comes from the user, so finding it means the session has been
  // restored.
  await screen.findByText('owner@mail.ru');
  // The store's first load ends with its copy kept on the device; the tests start on the settled screen.
  await waitFor(() => expect(fakes.keyValue.data.has(`pelmaro.stateCache.${USER.id}`)).toBe(true));
  // Leaves time for the updates that follow the cache write, so they do not land in the middle of
  // a test's edits.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
  return nav;
}

/**
 * Must be called from the menu, since it presses the menu row. Editing before the stored profile
 * arrives would test a draft that is about to change.
 */
async function openForm() {
  fireEvent.press(screen.getByText('Профиль'));
  // The stored profile has arrived once its phone is in the field.
  await waitFor(() => expect(screen.getByTestId('profile-phone').props.value).toBe('+7 900'));
}

const profileCalls = () => server.callsTo('PATCH /auth/me/profile');

describe('profile screen', () => {
  it('shows the stored profile normalised: lower-case "ип" as "Физлицо", one "Другое" field, read-only ids', async () => {
    await showProfile();
    await openForm();
    expect(screen.getByRole('tab', { name: 'Физлицо' })).toBeSelected();
    expect(screen.getByTestId('profile-custom-label-0').props.value).toBe('Другое');
    // `STORED` has no email, so the value in this field comes from the signed-in user.
    expect(screen.getByTestId('profile-email').props.value).toBe('owner@mail.ru');
    expect(screen.getByDisplayValue('u1').props.editable).toBe(false);
    expect(screen.getByDisplayValue('PM-1')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-propertyName').props.value).toBe('Сосновый берег');
  });

  // The second name is five characters long but trims to one, so it shows that the length is
  // measured without the outer spaces.
  it.each(['Б', '  Б  '])('refuses the property name %j before sending anything', async (name) => {
    await showProfile();
    await openForm();
    fireEvent.changeText(screen.getByTestId('profile-propertyName'), name);
    fireEvent.press(screen.getByTestId('profile-save'));
    // Read without waiting: the check answers in the same turn as the press.
    expect(fakes.dialogs.last?.title).toBe('Название объекта должно быть не короче 2 символов');
    // Gives pending promises a turn, so that the empty call lists below are not merely read too
    // early.
    await act(async () => undefined);
    expect(profileCalls()).toHaveLength(0);
    expect(server.callsTo('PATCH /state')).toHaveLength(0);
  });

  it('saves the property name and the profile, keeping members the app does not know', async () => {
    // Echoes the sent members back on top of the user, as a server that accepted the new name
    // would.
    server.route('PATCH /auth/me/profile', (call) => ({ body: { user: { ...USER, ...(call.body as object) } } }));
    await showProfile();
    await openForm();
    fireEvent.changeText(screen.getByTestId('profile-propertyName'), '  Лесная опушка ');
    fireEvent.press(screen.getByRole('tab', { name: 'ООО' }));
    // A blanked email is not stored as blank: the saved profile further down carries the account's
    // address again.
    fireEvent.changeText(screen.getByTestId('profile-email'), '   ');
    // An emptied label returns to its default straight away, before any save.
    fireEvent.changeText(screen.getByTestId('profile-custom-label-0'), '');
    expect(screen.getByTestId('profile-custom-label-0').props.value).toBe('Другое');
    fireEvent.press(screen.getByText('Добавить'));
    fireEvent.changeText(screen.getByTestId('profile-custom-value-1'), 'есть');
    fireEvent.press(screen.getByTestId('profile-save'));

    await waitFor(() => expect(fakes.dialogs.last).toMatchObject({ title: 'Сохранено', message: 'Профиль обновлён и синхронизирован с сайтом' }));
    // The outer spaces of the typed name are gone, and the request carries nothing but the name.
    expect(profileCalls()[0].body).toEqual({ propertyName: 'Лесная опушка' });
    // `theme` survives through the server's own merge, but `widgetTheme` can only come from the
    // request, because the route replaces the profile as a whole.
    const preferences = document.preferences as Record<string, Record<string, unknown>>;
    expect(preferences.theme).toBe('x');
    expect(preferences.accountProfile).toMatchObject({ ownerType: 'ООО', email: 'owner@mail.ru', phone: '+7 900', widgetTheme: 'forest' });
    expect((preferences.accountProfile.customFields as { label: string; value: string }[]).map((f) => [f.label, f.value])).toEqual([
      ['Другое', ''],
      ['Другое', 'есть'],
    ]);
    expect(preferences.accountProfile.savedAt).not.toBe(STORED.savedAt);
    // This text is a menu row, so its presence shows that a successful save left the form.
    expect(screen.getByText('Сменить пароль')).toBeOnTheScreen();
  });

  // The first answer carries an error code, which is shown as it is; the second has no user in it
  // and counts as a failure with the general message.
  it.each<[string, Answer, string]>([
    ['a refusal with a code', { status: 400, body: { error: 'VALIDATION_FAILED' } }, 'VALIDATION_FAILED'],
    ['an answer without the user', { body: {} }, 'Не удалось сохранить'],
  ])('a failed save (%s) keeps the section and the edits', async (_name, answer, message) => {
    server.route('PATCH /auth/me/profile', answer);
    await showProfile();
    await openForm();
    fireEvent.changeText(screen.getByTestId('profile-fullName'), 'Иванова Анна');
    fireEvent.press(screen.getByTestId('profile-save'));
    await waitFor(() => expect(fakes.dialogs.last).toMatchObject({ title: 'Ошибка', message }));
    expect(screen.getByTestId('profile-fullName').props.value).toBe('Иванова Анна');
    // The property name is sent first, and its failure keeps the profile change from being sent at
    // all.
    expect(server.callsTo('PATCH /state')).toHaveLength(0);
  });

  // The first row breaks both rules, with seven characters and a different repetition. Expecting
  // the length message pins the order of the checks. The second row has the eight characters
  // needed and fails on the repetition alone.
  it.each([
    ['a 7-character password, even with a differing repetition', '1234567', 'другой', 'Новый пароль должен быть не короче 8 символов'],
    ['a differing repetition', '12345678', '12345679', 'Пароли не совпадают'],
  ])('refuses %s', async (_name, next, repeat, title) => {
    await showProfile();
    fireEvent.press(screen.getByText('Сменить пароль'));
    fireEvent.changeText(screen.getByTestId('password-next'), next);
    fireEvent.changeText(screen.getByTestId('password-repeat'), repeat);
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(fakes.dialogs.last?.title).toBe(title);
    await act(async () => undefined);
    expect(server.callsTo('PATCH /auth/password')).toHaveLength(0);
  });

  it('changes the password as typed, explains a wrong current one, and empties the fields on success', async () => {
    server.route('PATCH /auth/password', { status: 400, body: { error: 'INVALID_PASSWORD' } });
    await showProfile();
    fireEvent.press(screen.getAllByText('Сменить пароль')[0]);
    // The spaces around the current password are part of it and must reach the server, unlike
    // those of the property name.
    fireEvent.changeText(screen.getByTestId('password-current'), ' old ');
    fireEvent.changeText(screen.getByTestId('password-next'), 'new-pass-1');
    fireEvent.changeText(screen.getByTestId('password-repeat'), 'new-pass-1');
    fireEvent.press(screen.getByTestId('password-submit'));
    await waitFor(() => expect(fakes.dialogs.last).toMatchObject({ title: 'Ошибка', message: 'Неверный текущий пароль' }));
    expect(server.callsTo('PATCH /auth/password')[0].body).toEqual({ currentPassword: ' old ', newPassword: 'new-pass-1' });

    // Nothing is typed again before the second press, so its success also shows that the failed
    // attempt left the fields filled.
    server.route('PATCH /auth/password', { status: 204 });
    fireEvent.press(screen.getByTestId('password-submit'));
    await waitFor(() => expect(fakes.dialogs.last?.title).toBe('Пароль изменён'));
    // Success goes back to the menu; opening the section again then shows an emptied field rather
    // than the old password.
    expect(screen.queryByTestId('password-current')).toBeNull();
    fireEvent.press(screen.getByText('Сменить пароль'));
    expect(screen.getByTestId('password-current').props.value).toBe('');
  });

  it('"Открыть документы в веб" opens the cabinet\'s Documents page, not its overview', async () => {
    await showProfile();
    fireEvent.press(screen.getByText('Документы'));
    fireEvent.press(screen.getByText('Открыть документы в веб'));
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual([`${WEB_CABINET_BASE}/app/documents`]));
  });

  // Nothing is saved here. The form is unmounted when the menu returns, so the name can reappear
  // only because the edits are held above the form.
  it('returns to the menu when the screen loses focus, keeping the edits', async () => {
    const nav = await showProfile();
    await openForm();
    fireEvent.changeText(screen.getByTestId('profile-fullName'), 'Иванова Анна');
    act(() => nav.navigate('Elsewhere'));
    act(() => nav.navigate('Profile'));
    expect(screen.getByText('Документы')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Профиль'));
    expect(screen.getByTestId('profile-fullName').props.value).toBe('Иванова Анна');
  });

  it('keeps its fields above the keyboard: the screen gives up the height the keyboard covers', async () => {
    await showProfile();
    await openForm();
    // The style is an array, so it has to be flattened before the padding can be read. It follows
    // the keyboard exactly: 0, then 290, then 0 again.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('profile-screen').props.style).paddingBottom;
    expect(bottom()).toBe(0);
    act(() => fakes.keyboard.show(290));
    expect(bottom()).toBe(290);
    act(() => fakes.keyboard.hide());
    expect(bottom()).toBe(0);
  });
});
