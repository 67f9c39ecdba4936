export interface FileInfo {
  exists: boolean;
  size?: number;
}

export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadResult {
  /** Empty when no file was written. */
  uri: string;
  /** HTTP status of the answer; a status outside 2xx comes with an empty `uri`. */
  status: number;
}

export interface Files {
  /** Directory URIs ending in "/", or null where the platform has none. */
  documentDirectory(): string | null;
  cacheDirectory(): string | null;
  /** Downloads past any HTTP cache, reporting progress. */
  download(url: string, destination: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  getInfo(uri: string): Promise<FileInfo>;
  delete(uri: string): Promise<void>;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256(uri: string): Promise<string>;
}
