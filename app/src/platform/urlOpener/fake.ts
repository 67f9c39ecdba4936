import { FailSwitch } from '../failures';
import type { UrlOpener } from './types';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly failures = new FailSwitch();

  async openURL(url: string): Promise<void> {
    this.failures.throwIfArmed();
    this.opened.push(url);
  }
}
