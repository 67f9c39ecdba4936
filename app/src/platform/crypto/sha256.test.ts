/*
 * Checks the script SHA-256 against two fixed digests and against Node's own for longer and
 * Cyrillic text.
 */
import { createHash } from 'crypto';
import { sha256Hex } from './sha256';

const node = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

describe('sha256Hex', () => {
  // The 119-byte case is a padding edge: with the marker byte and the 8-byte length it fills
  // exactly two 64-byte blocks.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['pelmaro-pin:1234', node('pelmaro-pin:1234')],
    ['Пин: 0000', node('Пин: 0000')],
    ['a'.repeat(119), node('a'.repeat(119))],
  ])('digests %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });
});
