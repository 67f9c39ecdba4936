import type { Files } from './types';

// A page has no app directories, so nothing is ever downloaded into one.
export const files: Files = {
  documentDirectory: () => null,
  cacheDirectory: () => null,
  download: async () => {
    throw new Error('DOWNLOAD_NOT_SUPPORTED');
  },
  getInfo: async () => ({ exists: false }),
  delete: async () => {},
  sha256: async () => {
    throw new Error('FILE_NOT_FOUND');
  },
};
