import { perKeyQueue } from './serial';
import type { KeyValueStore } from './types';

/** The file operations the file-backed store needs; URIs are absolute. */
export interface TextFiles {
  exists(uri: string): Promise<boolean>;
  read(uri: string): Promise<string>;
  /** Creates the file (and missing parent folders) or replaces its content. */
  write(uri: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing a file at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file; nothing happens when there is none. */
  remove(uri: string): Promise<void>;
}

// Keys become file names of [A-Za-z0-9_-] only: every other character (the underscore too) is written
// as "_" and four hex digits. No key can then name another folder ("..", "/"), end in one of the
// suffixes below, or change meaning when the native side decodes the URI ("%2E" is a dot there).
const fileName = (key: string) =>
  key.replace(/[^A-Za-z0-9-]/g, (c) => `_${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Values kept as one file per key in `directory()`. A write never leaves half a value behind: the text
 * goes to "<name>.tmp", is renamed to "<name>.new" (complete from then on) and then onto "<name>".
 * The final rename of the file system library removes the old file before renaming, so a crash there
 * leaves only "<name>.new"; reads take "<name>.new" first and the next write finishes the rename.
 */
export function fileValueStore(files: TextFiles, directory: () => string | null): KeyValueStore {
  const serial = perKeyQueue();

  function paths(key: string) {
    const dir = directory();
    if (!dir) throw new Error('STORAGE_UNAVAILABLE');
    const main = `${dir.endsWith('/') ? dir : `${dir}/`}${fileName(key)}`;
    return { main, complete: `${main}.new`, temp: `${main}.tmp` };
  }

  async function finishRename(main: string, complete: string): Promise<void> {
    if (await files.exists(complete)) await files.move(complete, main);
  }

  return {
    getItem: (key) =>
      serial(key, async () => {
        const { main, complete } = paths(key);
        if (await files.exists(complete)) return files.read(complete);
        return (await files.exists(main)) ? files.read(main) : null;
      }),

    setItem: (key, value) =>
      serial(key, async () => {
        const { main, complete, temp } = paths(key);
        await finishRename(main, complete);
        await files.write(temp, value);
        await files.move(temp, complete);
        await files.move(complete, main);
      }),

    removeItem: (key) =>
      serial(key, async () => {
        const { main, complete, temp } = paths(key);
        await files.remove(temp);
        // The main file first: until "<name>.new" goes too, a reader still sees the newest value.
        await files.remove(main);
        await files.remove(complete);
      }),
  };
}
