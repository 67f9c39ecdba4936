export interface FileInfo {
  exists: boolean;
  size?: number;
}

export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

/**
 * The status of a delivered file. The Android library hands over a file only for an answer in the 2xx
 * range and does not say which one, so a delivered file carries this mark rather than a status read off
 * the answer.
 */
export const DELIVERED = 200;

export interface DownloadResult {
  /** Empty when no file was written. */
  uri: string;
  /** The HTTP status of a refused answer (outside 2xx, with an empty `uri`), or `DELIVERED`. */
  status: number;
}

export interface Files {
  /** Directory URIs ending in "/", or null where the platform has none. */
  documentDirectory(): string | null;
  cacheDirectory(): string | null;
  /**
   * Downloads past any HTTP cache, reporting progress (an unknown total is 0). A transfer that fails
   * or is cancelled rejects.
   */
  download(url: string, destination: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  getInfo(uri: string): Promise<FileInfo>;
  delete(uri: string): Promise<void>;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256(uri: string): Promise<string>;
}
