import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { AppDataProvider } from '../data/store';
import { installFakePlatform } from '../platform/testing';
import { MainTabs } from './MainTabs';
import type { MainTabParamList } from '../ui/navigationTypes';
import { startLocalServer, type LocalServer } from '../../test/localServer';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let server: LocalServer;

beforeEach(async () => {
  const fakes = installFakePlatform();
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: { id: 'u1', email: 'owner@mail.ru', propertyName: 'База' } } });
  server.route('GET /state', {
    body: { state: { rooms: [{ id: 'r1', displayName: 'Домик 1' }], bookings: [], contacts: [] }, updatedAt: 'v1' },
  });
});

afterEach(async () => {
  await server.close();
});

async function showTabs() {
  const nav = createNavigationContainerRef<MainTabParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthProvider>
        <AppDataProvider>
          <NavigationContainer ref={nav}>
            <MainTabs />
          </NavigationContainer>
        </AppDataProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  await screen.findByRole('tab', { name: 'Создать бронь' });
  return nav;
}

const focusedTab = (nav: { getRootState(): { index: number; routes: { name: string; params?: object }[] } | undefined }) => {
  const state = nav.getRootState();
  return state?.routes[state.index];
};

describe('MainTabs', () => {
  it('starts on the calendar with the five tabs in order', async () => {
    const nav = await showTabs();
    expect(focusedTab(nav)?.name).toBe('Calendar');
    expect(nav.getRootState()?.routeNames).toEqual(['Calendar', 'Bookings', 'CreateBooking', 'Contacts', 'Statistics']);
    for (const label of ['Брони', 'Контакты', 'Статистика']) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  });

  it('the centre button from the statistics tab opens a new booking in the calendar', async () => {
    const nav = await showTabs();
    fireEvent.press(screen.getAllByText('Статистика')[0]);
    expect(nav.getCurrentRoute()?.name).toBe('Statistics');

    fireEvent.press(screen.getByRole('tab', { name: 'Создать бронь' }));
    expect(focusedTab(nav)?.name).toBe('Calendar');
    expect(await screen.findByText('Новая бронь', {}, { timeout: 5000 })).toBeOnTheScreen();
    // The editor is the calendar's route over the grid; the request is taken and cleared, so a later
    // visit does not open the editor again.
    expect(nav.getCurrentRoute()?.name).toBe('BookingEditor');
    await waitFor(() => expect(focusedTab(nav)?.params).not.toHaveProperty('openCreate', true));
  });
});
