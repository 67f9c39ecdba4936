import { FailSwitch } from '../failures';
import type { DownloadProgress, DownloadResult, FileInfo, Files } from './types';

export class FakeFiles implements Files {
  documents: string | null = 'file:///fake/documents/';
  cache: string | null = 'file:///fake/cache/';
  /** Stored files by URI, with their size in bytes. */
  readonly stored = new Map<string, number>();
  /** SHA-256 (hex) of stored files by URI. */
  readonly hashes = new Map<string, string>();
  /**
   * What the next downloads deliver: size, status and the file's SHA-256; progress is reported in
   * `steps` parts, with the expected total only when `sizeKnown`. A status outside 2xx writes nothing.
   */
  nextDownload = { size: 1000, status: 200, steps: 4, sizeKnown: true, sha256: 'f'.repeat(64) };
  readonly downloads: { url: string; destination: string }[] = [];
  readonly failures = new FailSwitch();

  documentDirectory(): string | null {
    return this.documents;
  }

  cacheDirectory(): string | null {
    return this.cache;
  }

  async download(url: string, destination: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
    this.downloads.push({ url, destination });
    this.failures.throwIfArmed();
    const { size, status, steps, sizeKnown, sha256 } = this.nextDownload;
    if (status < 200 || status > 299) return { uri: '', status };
    for (let i = 1; i <= steps; i++) {
      onProgress?.({
        totalBytesWritten: Math.round((size * i) / steps),
        totalBytesExpectedToWrite: sizeKnown ? size : 0,
      });
    }
    this.stored.set(destination, size);
    this.hashes.set(destination, sha256);
    return { uri: destination, status };
  }

  async getInfo(uri: string): Promise<FileInfo> {
    return this.stored.has(uri) ? { exists: true, size: this.stored.get(uri) } : { exists: false };
  }

  async delete(uri: string): Promise<void> {
    this.stored.delete(uri);
    this.hashes.delete(uri);
  }

  async sha256(uri: string): Promise<string> {
    const hash = this.hashes.get(uri);
    if (!this.stored.has(uri) || hash === undefined) throw new Error('FILE_NOT_FOUND');
    return hash;
  }
}
