/*
 * Hashes passwords with scrypt and makes the random tokens, ids and numbers the server needs, all
 * from node:crypto. A password hash travels as a base64 pair of key and salt. Checking derives the
 * key again from the stored salt with the same length and cost constants, so changing either makes
 * stored hashes fail.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 64;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, well under maxmem.
 */
const SCRYPT_OPTIONS: crypto.ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  hash: string;
  salt: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT_OPTIONS);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await scrypt(password, Buffer.from(stored.salt, 'base64'), KEY_LENGTH, SCRYPT_OPTIONS);
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  return expected.length === key.length && crypto.timingSafeEqual(expected, key);
}

// Checked against when the e-mail is unknown, so that both cases take the same time.
let dummyHash: Promise<PasswordHash> | null = null;
export function unknownUserHash(): Promise<PasswordHash> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** A new access token (256 random bits); only its hash is ever stored. */
export function newAccessToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newId(): string {
  return crypto.randomUUID();
}

export function newPublicClientId(): string {
  // The upper bound is excluded, so eight digits always suffice: 4217 becomes PM-00004217.
  return `PM-${crypto.randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}

export function randomInt(min: number, maxExclusive: number): number {
  return crypto.randomInt(min, maxExclusive);
}

/** Constant-time comparison of two texts. */
export function safeEqualText(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}
