// The PIN screen and its animation library are fetched only when a PIN screen opens.
import { lazyScreen } from '../ui/lazyScreen';
import type { PinLockScreenProps } from './PinLockScreen';

export const PinLockScreen = lazyScreen<PinLockScreenProps>(() => import('./PinLockScreen').then((m) => m.PinLockScreen)).Screen;
