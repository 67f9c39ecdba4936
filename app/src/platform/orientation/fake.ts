/*
 * Acts as the screen lock in tests. Both methods note the call before the failure switch may
 * throw, so a failed call appears in `calls` but leaves `locked` unchanged.
 */
import { FailSwitch } from '../failures';
import type { ScreenOrientation } from './types';

export class FakeOrientation implements ScreenOrientation {
  locked: 'landscape' | null = null;
  readonly calls: ('lockLandscape' | 'unlock')[] = [];
  readonly failures = new FailSwitch();

  async lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
    this.failures.throwIfArmed();
    this.locked = 'landscape';
  }

  async unlock(): Promise<void> {
    this.calls.push('unlock');
    this.failures.throwIfArmed();
    this.locked = null;
  }
}
