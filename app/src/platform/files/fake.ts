import { FailSwitch } from '../failures';
import type { DownloadProgress, DownloadResult, FileInfo, Files } from './types';

export class FakeFiles implements Files {
  documents: string | null = 'file:///fake/documents/';
  cache: string | null = 'file:///fake/cache/';
  /** Stored files by URI, with their size in bytes. */
  readonly stored = new Map<string, number>();
  /** What the next downloads deliver: size and status; progress is reported in `steps` parts. */
  nextDownload = { size: 1000, status: 200, steps: 4 };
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
    const { size, status, steps } = this.nextDownload;
    for (let i = 1; i <= steps; i++) {
      onProgress?.({ totalBytesWritten: Math.round((size * i) / steps), totalBytesExpectedToWrite: size });
    }
    this.stored.set(destination, size);
    return { uri: destination, status };
  }

  async getInfo(uri: string): Promise<FileInfo> {
    return this.stored.has(uri) ? { exists: true, size: this.stored.get(uri) } : { exists: false };
  }

  async delete(uri: string): Promise<void> {
    this.stored.delete(uri);
  }
}
