/*
 * Hashes text through expo-crypto and lower-cases the hex, as the `Digest` contract requires.
 */
import * as ExpoCrypto from 'expo-crypto';
import type { Digest } from './types';

export const digest: Digest = {
  async sha256Hex(text) {
    const hex = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: ExpoCrypto.CryptoEncoding.HEX,
    });
    return hex.toLowerCase();
  },
};
