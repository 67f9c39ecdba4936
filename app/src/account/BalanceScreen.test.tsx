/*
 * Renders the balance screen inside the session provider, against a real local HTTP server and the
 * fake platform, and checks what the owner sees together with what reached the server. Before
 * every test a stored token and the two GET answers are put in place; a test then registers a
 * route again to change its next answer. Top-ups are judged by the creation requests the server
 * received, the addresses handed to the URL opener and the dialogs shown. Returning from the
 * payment page is played by switching the fake app state to background and back to active.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WEB_CABINET_BASE } from '../core/config';
import { AuthProvider } from '../core/session';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { deferred, startLocalServer, type Answer, type LocalServer } from '../../test/localServer';
import { BalanceScreen } from './BalanceScreen';
import { TOP_UP_HINT } from './balance';

/**
 * The address is both waited for on screen and expected as customerEmail in the payment request.
 */
const USER = { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' };
const PAGE = 'https://pay.example.ru/confirm/1';

let fakes: FakePlatform;
let server: LocalServer;

beforeEach(async () => {
  fakes = installFakePlatform();
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: USER } });
  server.route('GET /api/payments/balance', { body: { balance: 2500 } });
});

afterEach(async () => {
  await server.close();
});

/**
 * Waits for the signed-in user and for a finished balance read, so a test starts from a settled
 * screen. The amount is drawn only when a read has succeeded, so a test whose first read fails, or
 * whose user has no address, cannot start from here.
 */
async function showBalance() {
  render(
    <AuthProvider>
      <BalanceScreen />
    </AuthProvider>,
  );
  await screen.findByText('owner@mail.ru');
  await screen.findByTestId('balance-amount');
}

/**
 * Payment creations as the server saw them; zero entries show that a refusal happened on the
 * device.
 */
const creations = () => server.callsTo('POST /api/payments/yookassa/create');

describe('balance screen', () => {
  it('tops up 1500,50 as 1500.5, opens the payment page and tells the owner to come back', async () => {
    server.route('POST /api/payments/yookassa/create', { body: { confirmationUrl: PAGE } });
    await showBalance();
    expect(screen.getByText('Сосновый берег')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('topup-amount'), '1500,50');
    // Taken before the press, as the lower bound for the time stamped into the return address.
    const before = Date.now();
    fireEvent.press(screen.getByTestId('topup-pay'));
    expect(await screen.findByTestId('balance-notice')).toHaveTextContent(TOP_UP_HINT);

    const [call] = creations();
    const body = call.body as { amount: number; customerEmail: string; flow: string; returnUrl: string };
    expect(body).toMatchObject({ amount: 1500.5, customerEmail: 'owner@mail.ru', flow: 'redirect' });
    // The stamp differs on each run, so it is read out of the address and the whole address is
    // then rebuilt around it for an exact match. Anything after the digits would make it NaN and
    // fail the checks.
    const ts = Number(body.returnUrl.split('yk_ts=')[1]);
    expect(body.returnUrl).toBe(`${WEB_CABINET_BASE}/app?yk_return=1&yk_mobile=1&yk_ts=${ts}`);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(fakes.urlOpener.opened).toEqual([PAGE]);
    // The field is emptied once the payment page has opened; after a failed creation the amount
    // stays, as a later test checks.
    expect(screen.getByTestId('topup-amount').props.value).toBe('');
  });

  // JavaScript's Number() would read '0x10' as 16 and '1e3' as 1000, so these cases hold the
  // parser to plain decimal digits. '1 000' shows that a space between thousands is refused too,
  // not dropped.
  it.each(['1 000', '', '0', '-100', 'сто', '0x10', '1e3'])('refuses the amount %j before asking the server', async (text) => {
    await showBalance();
    fireEvent.changeText(screen.getByTestId('topup-amount'), text);
    fireEvent.press(screen.getByTestId('topup-pay'));
    expect(fakes.dialogs.last).toMatchObject({ title: 'Введите сумму больше 0 ₽', message: undefined });
    // Lets pending promise callbacks run before the requests are counted.
    await act(async () => undefined);
    expect(creations()).toHaveLength(0);
  });

  // The dialog's message has three sources: a fixed text when the answer succeeds but carries no
  // confirmationUrl, the server's own code when there is one, and REQUEST_FAILED when a failure
  // has no body.
  it.each<[string, Answer, string]>([
    ['an answer without the page address', { body: { paymentId: 'p1' } }, 'Не удалось создать платёж'],
    ['a refusal with a code', { status: 400, body: { error: 'INVALID_AMOUNT' } }, 'INVALID_AMOUNT'],
    ['a server failure without a code', { status: 502 }, 'REQUEST_FAILED'],
  ])('%s: "Ошибка оплаты", no browser, the amount stays', async (_name, answer, message) => {
    server.route('POST /api/payments/yookassa/create', answer);
    await showBalance();
    fireEvent.changeText(screen.getByTestId('topup-amount'), '700');
    fireEvent.press(screen.getByTestId('topup-pay'));
    await waitFor(() => expect(fakes.dialogs.last).toEqual({ title: 'Ошибка оплаты', message, buttons: [{ text: 'ОК' }] }));
    expect(fakes.urlOpener.opened).toEqual([]);
    expect(screen.getByTestId('topup-amount').props.value).toBe('700');
    expect(screen.queryByTestId('balance-notice')).toBeNull();
  });

  // The balance before the top-up, 2500, is what later reads are compared with. The first return
  // still reads 2500, so nothing has come in; the reload then reads 4000.5, and 4000.5 - 2500
  // gives the 1 500,50 of the notice.
  it('on the return from the payment page tells what came in, or that nothing did yet', async () => {
    server.route('POST /api/payments/yookassa/create', { body: { confirmationUrl: PAGE } });
    await showBalance();
    fireEvent.changeText(screen.getByTestId('topup-amount'), '1500,50');
    fireEvent.press(screen.getByTestId('topup-pay'));
    expect(await screen.findByTestId('balance-notice')).toHaveTextContent(TOP_UP_HINT);

    // Back before the payment went through: the balance is as it was.
    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    await waitFor(() => expect(screen.getByTestId('balance-notice')).toHaveTextContent(/^Оплата пока не поступила/));

    server.route('GET /api/payments/balance', { body: { balance: 4000.5 } });
    // The reload button is disabled while a read runs, and the amount is back only when the read
    // is over, so the press must wait for it.
    await screen.findByTestId('balance-amount');
    fireEvent.press(screen.getByTestId('balance-reload'));
    await waitFor(() => expect(screen.getByTestId('balance-notice')).toHaveTextContent('Баланс пополнен на 1\u00a0500,50\u00a0₽'));

    // Told once: a later read says nothing more.
    await screen.findByTestId('balance-amount');
    fireEvent.press(screen.getByTestId('balance-reload'));
    await waitFor(() => expect(screen.queryByTestId('balance-notice')?.props.children ?? null).toBeNull());
  });

  it('a chip replaces the typed amount and the chip of a typed amount is highlighted', async () => {
    await showBalance();
    const chip = (label: string) => screen.getByRole('tab', { name: label });
    // Nothing has been typed yet: the field starts with an amount that matches this chip.
    expect(chip('1000 ₽')).toBeSelected();
    fireEvent.changeText(screen.getByTestId('topup-amount'), '12');
    fireEvent.press(chip('3000 ₽'));
    // The chip's amount takes the place of the typed 12 and is not appended to it.
    expect(screen.getByTestId('topup-amount').props.value).toBe('3000');
    fireEvent.changeText(screen.getByTestId('topup-amount'), '500');
    expect(chip('500 ₽')).toBeSelected();
    expect(chip('3000 ₽')).not.toBeSelected();
  });

  it('shows a text balance as 0, a failed read with its notice, and reads again with a spinner on return', async () => {
    // A balance sent as a string counts as a successful read of 0, not as a failure and not as
    // 2500.
    server.route('GET /api/payments/balance', { body: { balance: '2500' } });
    await showBalance();
    expect(screen.getByTestId('balance-amount')).toHaveTextContent('0\u00a0₽');

    server.route('GET /api/payments/balance', { status: 500, body: { error: 'INTERNAL' } });
    fireEvent.press(screen.getByTestId('balance-reload'));
    expect(await screen.findByText('Не удалось загрузить')).toBeOnTheScreen();
    expect(screen.getByTestId('balance-notice')).toHaveTextContent('Не удалось загрузить баланс');

    // Holds the answer back so the spinner stays up until the test releases it; an immediate
    // answer could end the loading before it is seen.
    const held = deferred<Answer>();
    server.route('GET /api/payments/balance', () => held.promise);
    act(() => fakes.appState.set('background'));
    act(() => fakes.appState.set('active'));
    expect(await screen.findByTestId('balance-spinner')).toBeOnTheScreen();
    await act(async () => held.resolve({ body: { balance: 4000.5 } }));
    // The card rounds to whole roubles, 4000.5 to 4 001, while the top-up notice keeps the
    // kopecks.
    expect(await screen.findByTestId('balance-amount')).toHaveTextContent('4\u00a0001\u00a0₽');
    // The balance rose, but no top-up was started here, so the growth is not announced; the notice
    // of the failed read is gone as well.
    expect(screen.queryByTestId('balance-notice')).toBeNull();
  });

  // Waits for the property name, since there is no address to wait for. The amount is left as it
  // starts, so the missing address is what stops the payment.
  it('asks for a sign-in when the user has no e-mail address', async () => {
    server.route('GET /auth/me', { body: { user: { ...USER, email: '' } } });
    render(
      <AuthProvider>
        <BalanceScreen />
      </AuthProvider>,
    );
    await screen.findByText('Сосновый берег');
    fireEvent.press(screen.getByTestId('topup-pay'));
    expect(fakes.dialogs.last?.title).toBe('Нужен вход в аккаунт');
    await act(async () => undefined);
    expect(creations()).toHaveLength(0);
  });

  it('opens the web cabinet', async () => {
    await showBalance();
    fireEvent.press(screen.getByText('Открыть веб-кабинет'));
    await waitFor(() => expect(fakes.urlOpener.opened).toEqual([`${WEB_CABINET_BASE}/app`]));
  });

  it('in a navigator that keeps it: each opening reads the balance again, a return to the app only while in front', async () => {
    type Tabs = { Balance: undefined; Elsewhere: undefined };
    const Tab = createBottomTabNavigator<Tabs>();
    const nav = createNavigationContainerRef<Tabs>();
    const Elsewhere = () => <Text>Другой экран</Text>;
    // With initial metrics the provider draws its children at once instead of waiting for a native
    // measurement.
    const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthProvider>
          <NavigationContainer ref={nav}>
            <Tab.Navigator>
              <Tab.Screen name="Balance" component={BalanceScreen} />
              <Tab.Screen name="Elsewhere" component={Elsewhere} />
            </Tab.Navigator>
          </NavigationContainer>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    await screen.findByTestId('balance-amount');
    const reads = () => server.callsTo('GET /api/payments/balance').length;
    // Mounting and coming to the front together cost one read, not two.
    expect(reads()).toBe(1);
    server.route('GET /api/payments/balance', { body: { balance: 4000 } });
    act(() => nav.navigate('Elsewhere'));
    act(() => fakes.appState.set('active'));
    // A request that must not happen cannot be waited for, so 30 ms of real time gives a wrong one
    // the chance to reach the server before the count.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(reads()).toBe(1);
    act(() => nav.navigate('Balance'));
    // The pattern's \s also matches the non-breaking space that the money format puts between
    // thousands.
    await waitFor(() => expect(screen.getByTestId('balance-amount')).toHaveTextContent(/4\s?000/));
    expect(reads()).toBe(2);
  });
});
