import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installFakePlatform } from '../platform/testing';
import { MainTabs } from './MainTabs';
import type { MainTabParamList } from './navigationTypes';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  installFakePlatform();
});

function showTabs() {
  const nav = createNavigationContainerRef<MainTabParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={nav}>
        <MainTabs />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return nav;
}

describe('MainTabs', () => {
  it('starts on the calendar with the five tabs in order', async () => {
    const nav = showTabs();
    expect(await screen.findByRole('button', { name: 'Создать бронь' })).toBeOnTheScreen();
    expect(nav.getCurrentRoute()?.name).toBe('Calendar');
    expect(nav.getRootState().routeNames).toEqual(['Calendar', 'Bookings', 'CreateBooking', 'Contacts', 'Statistics']);
  });

  it('the centre button from the statistics tab opens a new booking in the calendar', async () => {
    const nav = showTabs();
    fireEvent.press(await screen.findByText('Статистика'));
    expect(nav.getCurrentRoute()?.name).toBe('Statistics');

    fireEvent.press(screen.getByRole('button', { name: 'Создать бронь' }));
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'Calendar', params: { openCreate: true } });
    expect(nav.getRootState().routes.find((r) => r.name === 'CreateBooking')).toBeDefined();
    expect(nav.getCurrentRoute()?.name).not.toBe('CreateBooking');
  });
});
