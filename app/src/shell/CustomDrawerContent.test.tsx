/*
 * Runs the real drawer content inside the real session and data providers, against a local HTTP
 * server and a fake platform. Each test gets a new server and new fakes, with a stored token so
 * that the session starts signed in. Tests set routes or stored values first, then render through
 * `showDrawer`, and check the screen, the recorded navigation calls, the server's requests and
 * what is left in the fake stores.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { APP_VERSION, WEB_CABINET_BASE } from '../core/config';
import { AuthProvider } from '../core/session';
import { AppDataProvider } from '../data/store';
import { pendingQueueKey, removeRecord } from '../data/queue';
import { stateCacheKey } from '../data/stateCache';
import { knownBookingIdsKey } from '../data/ownerData';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { CustomDrawerContent } from './CustomDrawerContent';
import { deferred, startLocalServer, type Answer, type LocalServer } from '../../test/localServer';

/**
 * Known metrics let SafeAreaProvider render its children at once; otherwise it waits for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 300, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

let fakes: FakePlatform;
let server: LocalServer;

beforeEach(async () => {
  fakes = installFakePlatform();
  // The token has to be in the store before the render, because the session is restored from there
  // when the provider mounts.
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' } } });
  server.route('GET /state', { body: { state: { rooms: [], bookings: [] }, updatedAt: 's1' } });
  server.route('POST /auth/logout', { status: 204 });
});

afterEach(async () => {
  await server.close();
});

// What the drawer navigator hands its content: the navigation calls are recorded, the state says open or closed.
function drawerProps(open: boolean) {
  // Both calls are mocks, so a test can check that the drawer closes and which route is asked for
  // without a real navigator.
  const navigation = { closeDrawer: jest.fn(), navigate: jest.fn() };
  // Only the fields that decide between open and closed are filled in: the last "drawer" entry of
  // `history`, or `default` when there is none. The cast below covers the rest of the props.
  const state = {
    history: open ? [{ type: 'route', key: 'Home' }, { type: 'drawer', status: 'open' }] : [{ type: 'route', key: 'Home' }],
    default: 'closed',
  };
  return { navigation, state } as unknown as DrawerContentComponentProps & { navigation: typeof navigation };
}

function tree(props: DrawerContentComponentProps) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <AppDataProvider>
          <CustomDrawerContent {...props} />
        </AppDataProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

/**
 * The default argument is evaluated on each call, so every test has its own navigation mocks. The
 * e-mail on the screen tells that the user has been loaded; queries made before that could meet an
 * empty header.
 */
async function showDrawer(props = drawerProps(false)) {
  const view = render(tree(props));
  await screen.findByText('owner@mail.ru');
  return { ...view, props };
}

/**
 * A function rather than a stored result, so the row is looked up in the tree as it stands at the
 * moment of the check.
 */
const balanceRow = () => within(screen.getByTestId('drawer-balance-row'));

describe('drawer balance', () => {
  // The columns are the case name, the server's answer, the text in the card and the text in the
  // account row. The two texts differ only for a failed load, where the row has room for a dash
  // alone. The spaces in the amounts are no-break spaces, and an ordinary space would not match.
  it.each<[string, Answer, string, string]>([
    ['a number, rounded to whole roubles', { body: { balance: 12345.6 } }, '12\u00a0346\u00a0₽', '12\u00a0346\u00a0₽'],
    ['no balance in the answer', { body: {} }, '0\u00a0₽', '0\u00a0₽'],
    ['a balance that is not a number', { body: { balance: '500' } }, '0\u00a0₽', '0\u00a0₽'],
    ['a failed load', { status: 500, body: { error: 'INTERNAL' } }, 'Не удалось загрузить', '—'],
  ])('%s', async (_name, answer, inCard, inRow) => {
    server.route('GET /api/payments/balance', answer);
    await showDrawer();
    // An amount appears in both the card and the row, so a query for a single match would throw
    // here.
    expect(await screen.findAllByText(inCard)).not.toHaveLength(0);
    expect(balanceRow().getByText(inRow)).toBeOnTheScreen();
  });

  it('shows spinners while loading and reloads on opening and on return to the foreground', async () => {
    let held = deferred<Answer>();
    // The handler reads `held` when a request arrives, so assigning a new deferred below makes the
    // next load wait again without another route.
    server.route('GET /api/payments/balance', () => held.promise);
    const { rerender } = await showDrawer();
    expect(screen.getByTestId('drawer-balance-spinner')).toBeOnTheScreen();
    await act(async () => held.resolve({ body: { balance: 100 } }));
    expect(await screen.findByTestId('drawer-balance')).toHaveTextContent('100\u00a0₽');

    held = deferred<Answer>();
    // Going from closed to open props triggers the second load. The spinner has to replace the 100
    // roubles already shown, and the 503 then turns the card into the failure text.
    rerender(tree(drawerProps(true)));
    expect(await screen.findByTestId('drawer-balance-spinner')).toBeOnTheScreen();
    await act(async () => held.resolve({ status: 503 }));
    expect(await screen.findByText('Не удалось загрузить')).toBeOnTheScreen();

    server.route('GET /api/payments/balance', { body: { balance: 250 } });
    act(() => fakes.appState.set('active'));
    expect(await screen.findByTestId('drawer-balance')).toHaveTextContent('250\u00a0₽');
    // One load each for the mount, the opening and the return to the foreground; a fourth would
    // mean that some other render also reloads.
    expect(server.callsTo('GET /api/payments/balance')).toHaveLength(3);
    expect(server.callsTo('GET /api/payments/balance')[0].headers.authorization).toBe('Bearer tok');
  });
});

describe('drawer menu', () => {
  // The balance is loaded on every mount, so these tests need an answer for it even though they
  // don't look at the amount.
  beforeEach(() => server.route('GET /api/payments/balance', { body: { balance: 0 } }));

  it('shows the property, the account section and the version', async () => {
    await showDrawer();
    expect(screen.getByText('Сосновый берег')).toBeOnTheScreen();
    // The heading is upper-cased in the string itself, not by a style, so the query must use
    // capitals.
    expect(screen.getByText('АККАУНТ')).toBeOnTheScreen();
    expect(screen.getByText(`Pelmaro · v${APP_VERSION}`)).toBeOnTheScreen();
  });

  it('names an unnamed property "Кабинет"', async () => {
    // Replaces the route from `beforeEach`, and must do so before the render asks for the user.
    // The name is an empty string, not a missing one.
    server.route('GET /auth/me', { body: { user: { id: 'u1', email: 'owner@mail.ru', propertyName: '' } } });
    await showDrawer();
    expect(screen.getByText('Кабинет')).toBeOnTheScreen();
  });

  // The balance row is pressed by its hint, because its label "Баланс" is also the title of the
  // card and would match twice.
  it.each([
    ['Пополнить ›', 'Balance'],
    ['Личный кабинет', 'Profile'],
    ['Поддержка', 'Support'],
    ['Пополнение через ЮKassa', 'Balance'],
  ])('"%s" closes the drawer and opens %s', async (text, route) => {
    const { props } = await showDrawer();
    fireEvent.press(screen.getByText(text));
    expect(props.navigation.closeDrawer).toHaveBeenCalled();
    expect(props.navigation.navigate).toHaveBeenCalledWith(route);
  });

  it.each([
    ['Карточки', '/app/cards'],
    ['Интеграции', '/app/services'],
    ['Виджеты', '/app/widgets'],
  ])('"%s" opens %s of the web cabinet', async (text, path) => {
    const { props } = await showDrawer();
    fireEvent.press(screen.getByText(text));
    expect(props.navigation.closeDrawer).toHaveBeenCalled();
    // The whole list is compared, so a link opened twice fails as well as a wrong address.
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual([WEB_CABINET_BASE + path]));
  });

  it('a failing browser hand-off is not reported', async () => {
    fakes.urlOpener.failures.failNext(new Error('no browser'));
    await showDrawer();
    fireEvent.press(screen.getByText('Виджеты'));
    // Lets the rejected promise settle first; otherwise the check below could pass before an error
    // had a chance to show a dialog.
    await act(async () => undefined);
    expect(fakes.dialogs.shown).toHaveLength(0);
  });

  it('"Выйти" without waiting changes asks the plain question; then the server revokes the token, the owner\'s cache goes', async () => {
    fakes.keyValue.data.set(knownBookingIdsKey('u1'), '["b1"]');
    await showDrawer();
    // The cached state has to exist before the sign-out, or its absence at the end would prove
    // nothing.
    await waitFor(() => expect(fakes.keyValue.data.has(stateCacheKey('u1'))).toBe(true));
    fireEvent.press(screen.getByText('Выйти'));
    await waitFor(() => expect(fakes.dialogs.shown).toHaveLength(1));
    expect(fakes.dialogs.last).toMatchObject({ title: 'Выход из аккаунта', message: 'Выйти из аккаунта на этом устройстве?' });
    // While the question is open nothing may have been cleared yet.
    expect(fakes.secureStore.data.get('pelmaro.accessToken')).toBe('tok');
    await act(async () => fakes.dialogs.press('Выйти'));
    await waitFor(() => expect(fakes.secureStore.data.has('pelmaro.accessToken')).toBe(false));
    expect(fakes.secureStore.data.has('pelmaro.cachedUser')).toBe(false);
    // The logout request must still carry the old token, and be sent exactly once, although the
    // token is gone from the store by now.
    expect(server.callsTo('POST /auth/logout').map((c) => c.headers.authorization)).toEqual(['Bearer tok']);
    await waitFor(() => expect(fakes.keyValue.data.has(stateCacheKey('u1'))).toBe(false));
    expect(fakes.keyValue.data.has(knownBookingIdsKey('u1'))).toBe(false);
  });

  it('"Выйти" with waiting changes asks first, with their count; the changes stay for the owner\'s next sign-in', async () => {
    // Stored under the owner's key before the render, so the app starts with two changes already
    // waiting.
    const queue = [removeRecord('b1'), removeRecord('b2')];
    fakes.keyValue.data.set(pendingQueueKey('u1'), JSON.stringify(queue));
    // The queue cannot be sent: the server refuses every write.
    server.route('PUT /state', { status: 503, body: { error: 'UNAVAILABLE' } });
    await showDrawer();

    fireEvent.press(screen.getByText('Выйти'));
    await waitFor(() => expect(fakes.dialogs.shown).toHaveLength(1));
    expect(fakes.dialogs.last).toMatchObject({ title: 'Выход из аккаунта' });
    // The 2 is the length of the stored queue; only the start of the message is fixed by the
    // pattern.
    expect(fakes.dialogs.last?.message).toMatch(/^Есть неотправленные изменения: 2\. Выйти всё равно\?/);
    // Cancelling must leave the session whole: the token stays and the server hears of no logout.
    act(() => fakes.dialogs.press('Отмена'));
    expect(fakes.secureStore.data.get('pelmaro.accessToken')).toBe('tok');
    expect(server.callsTo('POST /auth/logout')).toHaveLength(0);

    fireEvent.press(screen.getByText('Выйти'));
    // `shown` keeps earlier dialogs, so the second question brings the length to 2.
    await waitFor(() => expect(fakes.dialogs.shown).toHaveLength(2));
    await act(async () => fakes.dialogs.press('Выйти'));
    await waitFor(() => expect(fakes.keyValue.data.has(stateCacheKey('u1'))).toBe(false));
    expect(fakes.secureStore.data.has('pelmaro.accessToken')).toBe(false);
    // The cached state goes with the sign-out but the queue does not: both unsent changes are
    // still stored under the owner's key.
    expect(JSON.parse(fakes.keyValue.data.get(pendingQueueKey('u1')) ?? '[]')).toHaveLength(2);
  });
});
