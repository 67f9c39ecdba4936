import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from '../core/session';
import { AppDataProvider } from '../data/store';
import { installFakePlatform } from '../platform/testing';
import { MainTabs } from './MainTabs';
import type { MainTabParamList } from '../ui/navigationTypes';
import { rowsSettled } from '../../test/listHarness';
import { startLocalServer, type LocalServer } from '../../test/localServer';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let server: LocalServer;
let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  // Must be stored before the render, so that the session is restored and the tabs start with user
  // u1, whose id is part of the cache key showTabs waits for.
  fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
  server = await startLocalServer();
  server.route('GET /auth/me', { body: { user: { id: 'u1', email: 'owner@mail.ru', propertyName: 'База' } } });
  // Booking b1 is the one the push tests name, and its guest name is what the opened editor has to
  // display.
  server.route('GET /state', {
    body: {
      state: {
        rooms: [{ id: 'r1', displayName: 'Домик 1' }],
        bookings: [{ id: 'b1', roomId: 'r1', startDate: '2030-07-01', endDate: '2030-07-04', status: 'occupied', guestName: 'Анна Петрова', guestPhone: '+79001234567', createdAt: '2030-01-01T00:00:00.000Z' }],
        contacts: [],
      },
      updatedAt: 'v1',
    },
  });
});

afterEach(async () => {
  // What the last step opened (a tab's screen, the editor) finishes its updates before the next test.
  await rowsSettled();
  // Closed after the rows settle, so updates still running have a server to talk to.
  await server.close();
});

/**
 * Resolves only after three waits in order: the centre button is present, the store has written
 * its cache, and the list rows are still. The returned ref gives tests the navigation state.
 */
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
  // The store's first load ends with its copy kept on the device; the tests start on the settled screen.
  await waitFor(() => expect(fakes.keyValue.data.has('pelmaro.stateCache.u1')).toBe(true));
  await rowsSettled();
  return nav;
}

/**
 * Reads the tab level only, while getCurrentRoute goes down to the deepest focused route. With the
 * editor open over the grid this gives Calendar and getCurrentRoute gives BookingEditor. It is
 * undefined while the container has no state.
 */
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
    // Leaves the calendar first; otherwise the later check for the Calendar tab would pass without
    // any navigation.
    fireEvent.press(screen.getAllByText('Статистика')[0]);
    expect(nav.getCurrentRoute()?.name).toBe('Statistics');

    fireEvent.press(screen.getByRole('tab', { name: 'Создать бронь' }));
    expect(focusedTab(nav)?.name).toBe('Calendar');
    expect(await screen.findByText('Новая бронь', {}, { timeout: 5000 })).toBeOnTheScreen();
    // The editor is the calendar's route over the grid; the request is taken and cleared, so a later
    // visit does not open the editor again.
    expect(nav.getCurrentRoute()?.name).toBe('BookingEditor');
    // Passes once the key is gone or holds anything but true. It is polled because the calendar
    // clears the request after the navigation.
    await waitFor(() => expect(focusedTab(nav)?.params).not.toHaveProperty('openCreate', true));
  });

  it('the booking push that started the app opens its booking once, and leaves an update’s answer alone', async () => {
    // Set before showTabs, as the response that launched the app is looked up at start.
    fakes.notifications.launchResponse = { notificationId: 'n0', actionIdentifier: 'default', content: { title: 'Новая бронь', data: { type: 'booking_created', bookingId: 'b1' } } };
    const nav = await showTabs();
    await waitFor(() => expect(nav.getCurrentRoute()).toMatchObject({ name: 'BookingEditor', params: { bookingId: 'b1' } }));
    expect(fakes.notifications.launchResponse).toBeNull();

    const update = { notificationId: 'n1', actionIdentifier: 'default', content: { title: 'Обновление', data: { type: 'app_update' } } };
    fakes.notifications.launchResponse = update;
    // A filter that does not match yields null and leaves the response in place, so the unfiltered
    // call after it still gets the same object.
    expect(await fakes.notifications.lastResponse((r) => r.content.data?.type === 'booking_created')).toBeNull();
    expect(await fakes.notifications.lastResponse()).toBe(update);
  });

  it('a tap on a booking push opens that booking over the calendar; one about a cancelled booking opens the calendar', async () => {
    const nav = await showTabs();
    fireEvent.press(screen.getAllByText('Статистика')[0]);
    // The identifier 'default' means a tap on the notification itself; any other value stands for
    // one of its action buttons.
    const tap = (data: Record<string, string>, actionIdentifier = 'default') =>
      act(() => fakes.notifications.respond({ notificationId: 'n1', actionIdentifier, content: { title: 'Бронь изменена', data } }));
    tap({ type: 'booking_changed', bookingId: 'b1', roomId: 'r1', startDate: '2030-07-01' });
    expect(focusedTab(nav)?.name).toBe('Calendar');
    expect(nav.getCurrentRoute()).toMatchObject({ name: 'BookingEditor', params: { bookingId: 'b1' } });
    // The guest name in a field shows that the editor loaded b1 from the store, beyond the route
    // merely carrying its id.
    expect(await screen.findByDisplayValue('Анна Петрова', {}, { timeout: 5000 })).toBeOnTheScreen();

    // The data still carries b1, yet the calendar opens: the notification's type decides, not the
    // presence of an id.
    tap({ type: 'booking_cancelled', bookingId: 'b1', startDate: '2030-07-01' });
    expect(nav.getCurrentRoute()?.name).toBe('CalendarHome');
    // An update's notification and an action button are not booking taps.
    fireEvent.press(screen.getAllByText('Контакты')[0]);
    // Sent from the contacts tab, so a wrongly accepted tap would show up as a jump to the
    // calendar.
    tap({ type: 'app_update' });
    tap({ type: 'booking_created', bookingId: 'b1' }, 'later');
    expect(nav.getCurrentRoute()?.name).toBe('Contacts');
  });
});
