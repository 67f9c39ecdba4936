/**
 * Contract for holding the screen in landscape and releasing it; whether a refused lock rejects
 * depends on the platform.
 */
export interface ScreenOrientation {
  lockLandscape(): Promise<void>;
  unlock(): Promise<void>;
}
