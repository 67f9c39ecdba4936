import type { NavigatorScreenParams } from '@react-navigation/native';

/** The calendar tab: the grid, and the booking editor over it (a route, so history can close it). */
export type CalendarStackParamList = {
  CalendarHome: undefined;
  /** An existing booking by id, or a new one from its first day and, from a day cell, its room. */
  BookingEditor: { bookingId?: string; start?: string; roomId?: string };
};

export type MainTabParamList = {
  Calendar: (NavigatorScreenParams<CalendarStackParamList> & { openCreate?: boolean }) | { openCreate?: boolean } | undefined;
  Bookings: undefined;
  CreateBooking: undefined;
  Contacts: undefined;
  Statistics: undefined;
};

export type DrawerParamList = {
  Home: NavigatorScreenParams<MainTabParamList> | undefined;
  Settings: undefined;
  Profile: undefined;
  Support: undefined;
  Balance: undefined;
};
