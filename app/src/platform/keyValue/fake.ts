/*
 * Holds key-value entries and text files in maps, so storage code can run in memory. Fail switches
 * are consulted before a map is touched, so an operation they stop leaves the stored data as it
 * was.
 */
import { FailSwitch } from '../failures';
import type { TextFiles } from './fileStore';
import type { KeyValueStore } from './types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly reads = new FailSwitch();
  readonly writes = new FailSwitch();
  /** Longest value a write accepts (as Android's capped key-value database); none by default. */
  valueLimit: number | null = null;

  async getItem(key: string): Promise<string | null> {
    this.reads.throwIfArmed();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.throwIfArmed();
    // Counts UTF-16 units of the value alone, and a value exactly at the limit is accepted. A
    // refused write keeps the previous value.
    if (this.valueLimit !== null && value.length > this.valueLimit) throw new Error('database or disk is full');
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    // Removals share the switch with writes; reads have their own.
    this.writes.throwIfArmed();
    this.data.delete(key);
  }
}

/** Files in memory for the file-backed value store; `moves` fails renames to act out a crash. */
export class FakeTextFiles implements TextFiles {
  readonly files = new Map<string, string>();
  readonly moves = new FailSwitch();

  async exists(uri: string): Promise<boolean> {
    return this.files.has(uri);
  }

  async read(uri: string): Promise<string> {
    const text = this.files.get(uri);
    if (text === undefined) throw new Error('FILE_NOT_FOUND');
    return text;
  }

  async write(uri: string, text: string): Promise<void> {
    this.files.set(uri, text);
  }

  async move(from: string, to: string): Promise<void> {
    // Throwing here leaves both source and destination in place, as a crash just before the rename
    // would.
    this.moves.throwIfArmed();
    // A source that does not exist rejects here, before the destination is replaced.
    const text = await this.read(from);
    this.files.delete(from);
    this.files.set(to, text);
  }

  async remove(uri: string): Promise<void> {
    this.files.delete(uri);
  }
}
