// The PIN screen and its animation library are a chunk of their own, fetched when a PIN screen opens
// or ahead of it in idle time (preloadPinScreen).
import { lazyScreen } from '../ui/lazyScreen';
import type { PinLockScreenProps } from './PinLockScreen';

const pin = lazyScreen<PinLockScreenProps>(() => import('./PinLockScreen').then((m) => m.PinLockScreen));

export const PinLockScreen = pin.Screen;
export const preloadPinScreen = pin.preload;
