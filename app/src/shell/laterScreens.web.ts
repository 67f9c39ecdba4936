// The screens the first frame does not show, each its own chunk of the web build.
import type { AccountScreenProps } from '../account/innerView';
import { preloadPinScreen } from '../lock/pinScreenEntry.web';
import { lazyScreen } from '../ui/lazyScreen';

const balance = lazyScreen<AccountScreenProps>(() => import('../account/BalanceScreen').then((m) => m.BalanceScreen));
const profile = lazyScreen<AccountScreenProps>(() => import('../account/ProfileScreen').then((m) => m.ProfileScreen));
const support = lazyScreen<AccountScreenProps>(() => import('../account/SupportScreen').then((m) => m.SupportScreen));
const bookings = lazyScreen<object>(() => import('../lists/BookingsScreen').then((m) => m.BookingsScreen));
const contacts = lazyScreen<object>(() => import('../lists/ContactsScreen').then((m) => m.ContactsScreen));
const statistics = lazyScreen<object>(() => import('../lists/StatisticsScreen').then((m) => m.StatisticsScreen));
const settings = lazyScreen<object>(() => import('../lock/SettingsScreen').then((m) => m.SettingsScreen));

export const BalanceScreen = balance.Screen;
export const ProfileScreen = profile.Screen;
export const SupportScreen = support.Screen;
export const BookingsScreen = bookings.Screen;
export const ContactsScreen = contacts.Screen;
export const StatisticsScreen = statistics.Screen;
export const SettingsScreen = settings.Screen;

/** Fetches the other screens' code a while after start, in idle time, so a first opening does not wait. */
export function preloadLaterScreens(): () => void {
  const all = [bookings, contacts, statistics, settings, profile, support, balance];
  let idle: number | null = null;
  // Late enough to leave the start-up (the document, the first grid) alone.
  const timer = setTimeout(() => {
    const run = () => {
      all.forEach((screen) => screen.preload());
      // The lock after a long absence must not wait for the network.
      preloadPinScreen();
    };
    idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : (run(), null);
  }, 1500);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
