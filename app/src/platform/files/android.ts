import { File, Paths } from 'expo-file-system';
import type { Files } from './types';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

function directory(get: () => { uri: string }): string | null {
  try {
    return withSlash(get().uri);
  } catch {
    return null;
  }
}

export const files: Files = {
  documentDirectory: () => directory(() => Paths.document),
  cacheDirectory: () => directory(() => Paths.cache),

  async download(url, destination, onProgress) {
    const task = File.createDownloadTask(url, new File(destination), {
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      onProgress: onProgress
        ? ({ bytesWritten, totalBytes }) =>
            onProgress({ totalBytesWritten: bytesWritten, totalBytesExpectedToWrite: totalBytes })
        : undefined,
    });
    // The task rejects on a failed request and on an HTTP status outside 2xx.
    const file = await task.downloadAsync();
    return { uri: file?.uri ?? '', status: file ? 200 : 0 };
  },

  async getInfo(uri) {
    const file = new File(uri);
    if (!file.exists) return { exists: false };
    return { exists: true, size: file.size ?? undefined };
  },

  async delete(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};
