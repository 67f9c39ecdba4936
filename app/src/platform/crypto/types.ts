export interface Digest {
  /** SHA-256 of the UTF-8 bytes of `text`, lower-case hex. */
  sha256Hex(text: string): Promise<string>;
}
