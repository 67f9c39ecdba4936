export interface FileInfo {
  exists: boolean;
  size?: number;
}

export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadResult {
  uri: string;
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
}
