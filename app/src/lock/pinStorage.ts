import { PIN_SALT_PREFIX } from '../core/config';
import { digest, secureStore } from '../platform';

export const PIN_ENABLED_KEY = 'pelmaro.pinEnabled';
export const PIN_HASH_KEY = 'pelmaro.pinHash';

// On Android the secure store is encrypted with a keystore key. In a browser it is not (see
// platform/secureStore/web.ts): there the digest keeps the code from a glance at the storage, not from
// someone who has the profile's files, since four digits are quickly tried against a known salt.

/** The digest of a four-digit code; only ever compared, never turned back into a code. */
function hashPin(code: string): Promise<string> {
  return digest.sha256Hex(`${PIN_SALT_PREFIX}${code}`);
}

export async function isPinEnabled(): Promise<boolean> {
  return (await secureStore.getItem(PIN_ENABLED_KEY)) === '1';
}

export async function setPinEnabled(enabled: boolean): Promise<void> {
  await secureStore.setItem(PIN_ENABLED_KEY, enabled ? '1' : '0');
}

/** Stores the digest first and then switches the lock on; overwriting is how the code is changed. */
export async function savePin(code: string): Promise<void> {
  await secureStore.setItem(PIN_HASH_KEY, await hashPin(code));
  await setPinEnabled(true);
}

/** Deletes the digest first and then switches the lock off. */
export async function clearPin(): Promise<void> {
  await secureStore.deleteItem(PIN_HASH_KEY);
  await setPinEnabled(false);
}

export async function verifyPin(code: string): Promise<boolean> {
  const stored = await secureStore.getItem(PIN_HASH_KEY);
  if (!stored) return false;
  return stored === (await hashPin(code));
}
