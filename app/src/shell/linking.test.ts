/*
 * Checks the address config in both directions with React Navigation's own converters: a path to
 * its focused route, and a navigation state back to a path. No navigator is rendered and the
 * config is used directly, so LINKING_ENABLED has no bearing here.
 */
import { findFocusedRoute, getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking } from './linking';

const config = linking.config!;

const focused = (path: string) => {
  const state = getStateFromPath(path, config);
  // A path that gives no state passes through as undefined, so the comparison fails plainly
  // instead of throwing here.
  const route = state && findFocusedRoute(state);
  return route && { name: route.name, params: route.params };
};

describe('screen addresses', () => {
  it.each([
    ['/', { name: 'CalendarHome', params: undefined }],
    ['/settings', { name: 'Settings', params: undefined }],
    ['/profile', { name: 'Profile', params: undefined }],
    ['/support', { name: 'Support', params: undefined }],
    ['/balance', { name: 'Balance', params: undefined }],
    ['/bookings', { name: 'Bookings', params: undefined }],
    ['/contacts', { name: 'Contacts', params: undefined }],
    ['/statistics', { name: 'Statistics', params: undefined }],
    ['/booking?bookingId=b1', { name: 'BookingEditor', params: { bookingId: 'b1' } }],
    ['/booking?start=2025-03-10&roomId=r2', { name: 'BookingEditor', params: { start: '2025-03-10', roomId: 'r2' } }],
  ])('%s opens %p', (path, expected) => {
    expect(focused(path)).toEqual(expected);
  });

  it('an editor opened by address has the grid under it, inside the tabs, inside the drawer', () => {
    const state = getStateFromPath('/booking?bookingId=b1', config);
    // A state parsed from a path is partial and may carry no index; 0 then picks the first route.
    const home = state?.routes[state.index ?? 0];
    const calendar = home?.state?.routes[home.state.index ?? 0];
    expect([home?.name, calendar?.name, calendar?.state?.routes.map((r) => r.name)]).toEqual([
      'Home',
      'Calendar',
      ['CalendarHome', 'BookingEditor'],
    ]);
  });

  // For the editor, index 1 picks it over the grid beneath, and bookingId becomes a query because
  // the 'booking' pattern names no parameter.
  it.each([
    ['/settings', { routes: [{ name: 'Settings' }] }],
    ['/statistics', { routes: [{ name: 'Home', state: { routes: [{ name: 'Statistics' }] } }] }],
    [
      '/booking?bookingId=b1',
      {
        routes: [
          {
            name: 'Home',
            state: { routes: [{ name: 'Calendar', state: { index: 1, routes: [{ name: 'CalendarHome' }, { name: 'BookingEditor', params: { bookingId: 'b1' } }] } }] },
          },
        ],
      },
    ],
  ])('%s is written for its screen', (path, state) => {
    expect(getPathFromState(state as Parameters<typeof getPathFromState>[0], config)).toBe(path);
  });
});
