import * as ExpoCrypto from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { DELIVERED, type Files } from './types';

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
            // Without a size from the server the native side reports a total of -1.
            onProgress({ totalBytesWritten: bytesWritten, totalBytesExpectedToWrite: totalBytes > 0 ? totalBytes : 0 })
        : undefined,
    });
    // The task rejects on a failed request and on an HTTP status outside 2xx ("HTTP 404"); that
    // status is handed back as such, so callers tell an answer of the server from a lost network.
    let file: File | null;
    try {
      file = await task.downloadAsync();
    } catch (error) {
      const status = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : '');
      if (status) return { uri: '', status: Number(status[1]) };
      throw error;
    }
    // No file means the task was paused or cancelled: that is no answer of the server at all.
    if (!file) throw new Error('DOWNLOAD_CANCELLED');
    return { uri: file.uri, status: DELIVERED };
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

  async sha256(uri) {
    // The native digest over the whole file: a package of some tens of megabytes fits in memory,
    // and a digest in script would take seconds.
    const bytes = await new File(uri).bytes();
    const hash = new Uint8Array(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes));
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
