/*
 * Records opened addresses and counts reloads for tests. An armed failure throws before the
 * address is recorded, and reloading is refused until a test sets `canReloadApp` to true.
 */
import { FailSwitch } from '../failures';
import type { UrlOpener } from './types';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly failures = new FailSwitch();
  canReloadApp = false;
  reloads = 0;

  async openURL(url: string): Promise<void> {
    this.failures.throwIfArmed();
    this.opened.push(url);
  }

  async reloadApp(): Promise<void> {
    if (!this.canReloadApp) throw new Error('UNSUPPORTED');
    this.reloads += 1;
  }
}
