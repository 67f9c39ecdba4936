/*
 * Computes real SHA-256 in script, so tests see true digests.
 */
import { sha256Hex } from './sha256';
import type { Digest } from './types';

export class FakeDigest implements Digest {
  async sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }
}
