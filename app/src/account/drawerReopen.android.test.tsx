// The installed drawer keeps its screens mounted: leaving and opening again is focus and blur only.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { installFakePlatform } from '../platform/testing';
import { startLocalServer } from '../../test/localServer';
import { BalanceScreen } from './BalanceScreen';
import { ScriptedTransport } from '../../test/scriptedTransport';
import { SUPPORT_POLL_MS } from './support';
import { SupportScreen } from './SupportScreen';

type Routes = { Support: undefined; Elsewhere: undefined };
/**
 * The drawer keeps both screens mounted after a visit, so moving between them sends focus and blur
 * without remounting the screen under test.
 */
const Drawer = createDrawerNavigator<Routes>();
const Elsewhere = () => <Text>Другой экран</Text>;
/**
 * SafeAreaProvider holds back its children until it has metrics; with these given up front, the
 * screens render on the first pass.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const TICKET = { id: 't1', subject: 'Оплата', status: 'pending', messages: [] };

let transport: ScriptedTransport;

beforeEach(() => {
  installFakePlatform().secureStore.data.set('pelmaro.accessToken', 'tok');
  transport = new ScriptedTransport().install();
});

afterEach(() => {
  transport.uninstall();
  jest.useRealTimers();
});

/**
 * Ten microtask turns let a chain of already resolved answers and the state updates behind them
 * settle. No timer moves here, so a poll cannot fire and add to the counts.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('support in the drawer', () => {
  it('opened twice reads its list twice; the chat left through the drawer stops polling', async () => {
    // The fake clock has to be in place before the render, so that timers the screen starts are
    // driven by advanceTimersByTime.
    jest.useFakeTimers();
    transport.on('GET /support/tickets/mine', { status: 200, json: { tickets: [TICKET] } });
    transport.on('GET /support/tickets/t1', { status: 200, json: { ticket: TICKET } });
    const nav = createNavigationContainerRef<Routes>();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer ref={nav}>
          <Drawer.Navigator>
            <Drawer.Screen name="Support" component={SupportScreen} />
            <Drawer.Screen name="Elsewhere" component={Elsewhere} />
          </Drawer.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await flush();
    const lists = () => transport.callsTo('GET /support/tickets/mine').length;
    const chats = () => transport.callsTo('GET /support/tickets/t1').length;
    expect(lists()).toBe(1);
    // Each move has its own act, so the blur is committed before the focus comes back; in a single
    // act the two could merge into no change.
    act(() => nav.navigate('Elsewhere'));
    act(() => nav.navigate('Support'));
    await flush();
    expect(lists()).toBe(2);

    fireEvent.press(screen.getByTestId('ticket-t1'));
    await flush();
    // The chat is still open when the drawer leaves it. Three poll periods then pass, and the
    // count must stay at the one read made on opening.
    act(() => nav.navigate('Elsewhere'));
    await act(async () => jest.advanceTimersByTime(SUPPORT_POLL_MS * 3));
    expect(chats()).toBe(1);
  });
});

describe('balance in the drawer', () => {
  it('opened again reads the balance again', async () => {
    // beforeEach has installed the scripted transport; it is taken out here so that the requests
    // reach the local server.
    transport.uninstall();
    const server = await startLocalServer();
    try {
      server.route('GET /auth/me', { body: { user: { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' } } });
      server.route('GET /api/payments/balance', { body: { balance: 2500 } });
      type BalanceRoutes = { Balance: undefined; Elsewhere: undefined };
      const BalanceDrawer = createDrawerNavigator<BalanceRoutes>();
      const nav = createNavigationContainerRef<BalanceRoutes>();
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <AuthProvider>
            <NavigationContainer ref={nav}>
              <BalanceDrawer.Navigator>
                <BalanceDrawer.Screen name="Balance" component={BalanceScreen} />
                <BalanceDrawer.Screen name="Elsewhere" component={Elsewhere} />
              </BalanceDrawer.Navigator>
            </NavigationContainer>
          </AuthProvider>
        </SafeAreaProvider>,
      );
      await screen.findByTestId('balance-amount');
      // From here the same path answers 4000 instead of 2500, so the new sum can only show if the
      // return caused another read.
      server.route('GET /api/payments/balance', { body: { balance: 4000 } });
      act(() => nav.navigate('Elsewhere'));
      act(() => nav.navigate('Balance'));
      // The optional \s also matches a no-break space between the thousands.
      await waitFor(() => expect(screen.getByTestId('balance-amount')).toHaveTextContent(/4\s?000/));
      // Exactly two reads: one on opening, one on return. A third would mean that a single focus
      // reads twice.
      expect(server.callsTo('GET /api/payments/balance')).toHaveLength(2);
    } finally {
      // Put back so that the uninstall in afterEach has an installed transport to undo, even when
      // an expectation above failed.
      transport.install();
      await server.close();
    }
  });
});
