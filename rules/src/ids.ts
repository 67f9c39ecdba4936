const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Identifier made on the phone: prefix, "_", time in ms in base 36, "_", random base-36 characters. */
export function makeLocalId(prefix: string, randomLength: number, now: number = Date.now()): string {
  let random = '';
  for (let i = 0; i < randomLength; i++) random += BASE36[Math.floor(Math.random() * 36)];
  return `${prefix}_${now.toString(36)}_${random}`;
}
