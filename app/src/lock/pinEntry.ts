/** What one PIN screen holds while it is shown, and how a key press changes it. No React here. */

export type PinMode = 'unlock' | 'create';

export const PIN_LENGTH = 4;

export const WRONG_PIN = 'Неверный код';
export const PINS_DIFFER = 'Коды не совпали';
export const BIOMETRIC_FAILED = 'Биометрия не прошла';
export const BIOMETRIC_UNAVAILABLE = 'Биометрия недоступна';
// The store failing while checking or saving: the typed digits stay, so the owner can try again.
export const CHECK_FAILED = 'Не удалось проверить код';
export const SAVE_FAILED = 'Не удалось сохранить код';

export interface PinEntry {
  digits: string;
  error: string | null;
  /** Mode "create": the first entry once it has four digits. */
  firstCode: string | null;
}

export const EMPTY_ENTRY: PinEntry = { digits: '', error: null, firstCode: null };

export function pinTitle(mode: PinMode, firstCode: string | null): string {
  if (mode === 'unlock') return 'Введите код доступа';
  return firstCode === null ? 'Придумайте код из 4 цифр' : 'Повторите код';
}

/** A digit key: clears the error line; a fifth digit is not taken. */
export function typeDigit(entry: PinEntry, digit: string): PinEntry {
  if (entry.digits.length >= PIN_LENGTH) return { ...entry, error: null };
  return { ...entry, digits: entry.digits + digit, error: null };
}

/** Backspace leaves the error line as it is. */
export function eraseDigit(entry: PinEntry): PinEntry {
  if (entry.digits.length === 0) return entry;
  return { ...entry, digits: entry.digits.slice(0, -1) };
}

export function isComplete(entry: PinEntry): boolean {
  return entry.digits.length === PIN_LENGTH;
}

export type CreateStep =
  | { kind: 'repeat'; entry: PinEntry }
  | { kind: 'save'; code: string }
  | { kind: 'mismatch'; entry: PinEntry };

/** Mode "create" with four digits typed: take them as the first code, save them, or start over. */
export function createStep(entry: PinEntry): CreateStep {
  const code = entry.digits;
  if (entry.firstCode === null) return { kind: 'repeat', entry: { digits: '', error: null, firstCode: code } };
  if (entry.firstCode === code) return { kind: 'save', code };
  return { kind: 'mismatch', entry: { digits: '', error: PINS_DIFFER, firstCode: null } };
}

/** Mode "unlock" after a refused code. */
export function wrongCode(entry: PinEntry): PinEntry {
  return { ...entry, digits: '', error: WRONG_PIN };
}

const SILENT_BIOMETRIC_ENDS = new Set(['user_cancel', 'system_cancel', 'app_cancel']);

/** The error line after a biometric check that did not succeed; null: a cancel, nothing shown. */
export function biometricFailureText(kind: string): string | null {
  return SILENT_BIOMETRIC_ENDS.has(kind) ? null : BIOMETRIC_FAILED;
}

export interface PinMetrics {
  compact: boolean;
  key: number;
  keypadWidth: number;
  digit: number;
  fingerprint: number;
  backspace: number;
  brandMark: number;
}

/** A window lower than 720 units counts as compact. */
export function pinMetrics(windowHeight: number): PinMetrics {
  return windowHeight < 720
    ? { compact: true, key: 68, keypadWidth: 248, digit: 24, fingerprint: 24, backspace: 22, brandMark: 56 }
    : { compact: false, key: 78, keypadWidth: 280, digit: 28, fingerprint: 28, backspace: 26, brandMark: 64 };
}
