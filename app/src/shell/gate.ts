/*
 * Boils the start-up, session, version and PIN flags down to one screen name, keeping no state of
 * its own.
 */
import type { User } from '../core/authApi';
import type { VersionInfo } from '../core/mobileApi';

export type GateScreen = 'loader' | 'forceUpdate' | 'login' | 'pinUnlock' | 'pinCreate' | 'main';

export interface GateInputs {
  bootstrapping: boolean;
  versionCheckRunning: boolean;
  user: User | null;
  pinStateKnown: boolean;
  versionInfo: VersionInfo | null;
  pinLocked: boolean;
  pinCreationOpen: boolean;
}

/** Which one thing fills the screen; the first matching rule wins. */
export function decideGateScreen(g: GateInputs): GateScreen {
  // A signed-in user waits here until the PIN state is known, or the main screens could show
  // before the lock.
  if (g.bootstrapping || g.versionCheckRunning || (g.user && !g.pinStateKnown)) return 'loader';
  if (g.versionInfo?.updateRequired) return 'forceUpdate';
  // From here on a user exists, so the PIN rules never apply to a signed-out owner.
  if (!g.user) return 'login';
  if (g.pinLocked) return 'pinUnlock';
  if (g.pinCreationOpen) return 'pinCreate';
  return 'main';
}
