import type { NavigatorScreenParams } from '@react-navigation/native';

export type MainTabParamList = {
  Calendar: { openCreate?: boolean } | undefined;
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
