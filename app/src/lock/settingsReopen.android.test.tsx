// The installed drawer keeps the settings screen mounted: opening it again is focus only.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { AppDataProvider } from '../data/store';
import { installFakePlatform } from '../platform/testing';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { SettingsScreen } from './SettingsScreen';

type Routes = { Settings: undefined; Elsewhere: undefined };
const Drawer = createDrawerNavigator<Routes>();
const Elsewhere = () => <Text>Другой экран</Text>;
/**
 * SafeAreaProvider holds back its children until it knows the insets; passing them here lets the
 * tree render at once instead of waiting for a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const ALL_ON = { notifyNewBookings: true, notifyBookingChanges: true, notifyCancellations: true };

let server: LocalServer;

beforeEach(async () => {
  const fakes = installFakePlatform();
  fakes.biometrics.hardware = false;
  // Stored before the render, so the session starts from a saved token and the test needs no login
  // step.
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: { id: 'u1', email: 'owner@mail.ru', propertyName: 'Сосновый берег' } } });
  server.route('GET /state', { body: { state: { rooms: [], bookings: [] }, updatedAt: 'v1' } });
  server.route('GET /mobile/notification-preferences', { body: { preferences: ALL_ON } });
  server.route('POST /mobile/push-token', { body: { ok: true } });
});

afterEach(async () => {
  await server.close();
});

describe('settings in the drawer', () => {
  it('opened again reads the server switches again and registers the current token again', async () => {
    const nav = createNavigationContainerRef<Routes>();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AuthProvider>
          <AppDataProvider>
            <NavigationContainer ref={nav}>
              <Drawer.Navigator>
                <Drawer.Screen name="Settings" component={SettingsScreen} />
                <Drawer.Screen name="Elsewhere" component={Elsewhere} />
              </Drawer.Navigator>
            </NavigationContainer>
          </AppDataProvider>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    await screen.findByTestId('settings-pref-notifyNewBookings');
    // The counts after the first opening are the baseline: with one read and one post so far, a
    // second of either has to come from the reopening.
    await waitFor(() => expect(server.callsTo('POST /mobile/push-token')).toHaveLength(1));
    expect(server.callsTo('GET /mobile/notification-preferences')).toHaveLength(1);
    // Each move gets its own act so that the screen is rendered unfocused before it is focused
    // again. Both in one act could merge into no change of focus, and the effect in useSettings
    // that depends on it would not run.
    act(() => nav.navigate('Elsewhere'));
    act(() => nav.navigate('Settings'));
    await waitFor(() => expect(server.callsTo('GET /mobile/notification-preferences')).toHaveLength(2));
    // The token has not changed, yet a second post is expected; attach.test.tsx expects none when
    // only the user record changes.
    await waitFor(() => expect(server.callsTo('POST /mobile/push-token')).toHaveLength(2));
  });
});
