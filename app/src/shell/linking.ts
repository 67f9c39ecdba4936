import type { LinkingOptions, PathConfig } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import type { CalendarStackParamList, DrawerParamList } from '../ui/navigationTypes';
import { forgetScreenAddress, LINKING_ENABLED } from './linkingEnabled';

/**
 * Addresses of the main screens. On the web they put every screen change into the browser's history
 * (Back then does what Android's back does) and let an address such as /settings open its screen once
 * the gate has let the owner in.
 */
const calendarPaths: PathConfig<CalendarStackParamList> = {
  path: '',
  initialRouteName: 'CalendarHome',
  screens: { CalendarHome: '', BookingEditor: 'booking' },
};

export const linking: LinkingOptions<DrawerParamList> = {
  enabled: LINKING_ENABLED,
  prefixes: ['pelmaro://'],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: {
        path: '',
        initialRouteName: 'Calendar',
        screens: {
          // The calendar tab's parameters also take the create request, which hides its nesting from the type.
          Calendar: calendarPaths as PathConfig<object>,
          Bookings: 'bookings',
          CreateBooking: 'new',
          Contacts: 'contacts',
          Statistics: 'statistics',
        },
      },
      Settings: 'settings',
      Profile: 'profile',
      Support: 'support',
      Balance: 'balance',
    },
  },
};

/**
 * Forgets the screen address when the signed-in user goes (a sign-out): an address opened before signing
 * in still leads to its screen after the gate, but the next owner does not land where the last one left.
 */
export function useForgetAddressOnSignOut(userId: string | null): void {
  const last = useRef(userId);
  useEffect(() => {
    if (last.current !== null && userId === null) forgetScreenAddress();
    last.current = userId;
  }, [userId]);
}
