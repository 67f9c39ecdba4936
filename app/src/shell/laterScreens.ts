// The screens the first frame does not show. On the web they are separate chunks fetched when needed
// (laterScreens.web.ts); the phone's bundle is loaded from the device, so here they are plain imports.
export { BalanceScreen } from '../account/BalanceScreen';
export { ProfileScreen } from '../account/ProfileScreen';
export { SupportScreen } from '../account/SupportScreen';
export { BookingsScreen } from '../lists/BookingsScreen';
export { ContactsScreen } from '../lists/ContactsScreen';
export { StatisticsScreen } from '../lists/StatisticsScreen';
export { SettingsScreen } from '../lock/SettingsScreen';

/** Nothing to fetch on the phone. */
export function preloadLaterScreens(): () => void {
  return () => undefined;
}
