import { sha256Hex, utf8Bytes } from './sha256';
import type { Digest } from './types';

// SubtleCrypto exists only in secure contexts (https, localhost); a page served over plain http on
// a LAN address falls back to the script digest.
export const digest: Digest = {
  async sha256Hex(text) {
    const subtle = typeof crypto !== 'undefined' ? crypto.subtle : undefined;
    if (!subtle) return sha256Hex(text);
    const hash = new Uint8Array(await subtle.digest('SHA-256', utf8Bytes(text)));
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
