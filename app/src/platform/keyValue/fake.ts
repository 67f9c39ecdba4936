import { FailSwitch } from '../failures';
import type { KeyValueStore } from './types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly reads = new FailSwitch();
  readonly writes = new FailSwitch();

  async getItem(key: string): Promise<string | null> {
    this.reads.throwIfArmed();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.throwIfArmed();
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.writes.throwIfArmed();
    this.data.delete(key);
  }
}
