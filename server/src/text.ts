/**
 * The one rule for free text the server stores from outside, so that SQLite and PostgreSQL keep the same
 * thing: PostgreSQL cannot hold a NUL and turns a lone surrogate into U+FFFD on the way in, where SQLite
 * would keep both. Such text is refused before it reaches either.
 */
import { validationFailed } from './errors.ts';

// C0 and C1 controls but tab, line feed and carriage return: a message typed in a browser's text
// area arrives with CRLF line ends, and tab and CR show as plain white space everywhere they are read.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Embeddings, overrides and isolates. Refused in one-line fields only: a name is shown amid other text
// (lists, notifications, a message's author), where an override turns the text after it around. A
// message body stands in its own block, and text pasted from a messenger carries isolates legitimately.
const DIRECTION = /[\u202A-\u202E\u2066-\u2069]/;
// With the u flag a surrogate pair is one code point, so only a lone surrogate is of this category.
const LONE_SURROGATE = /\p{Cs}/u;

export type TextKind = 'line' | 'multiline';

/** Whether `value` may be stored; `line` for names and other one-line fields, `multiline` for messages. */
export function isStorableText(value: string, kind: TextKind): boolean {
  if (CONTROL.test(value) || LONE_SURROGATE.test(value)) return false;
  return kind === 'multiline' || !DIRECTION.test(value);
}

/** Refuses with VALIDATION_FAILED any given field that may not be stored; absent fields pass. */
export function checkTexts(kind: TextKind, ...values: (string | null | undefined)[]): void {
  for (const value of values) if (typeof value === 'string' && !isStorableText(value, kind)) throw validationFailed();
}

const SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * An e-mail that could pass for another one: a local part or domain label whose letters mix Latin,
 * Cyrillic and Greek (a Cyrillic "е" in "dеmo"), or a combining mark anywhere. A label in one script
 * (`почта.рф`, `ivan@почта.рф`) is fine. Looks at the address as sent, before normalisation.
 */
export function isLookAlikeEmail(email: string): boolean {
  if (/\p{M}/u.test(email)) return true;
  return email.split(/[@.]/).some((part) => SCRIPTS.filter((script) => script.test(part)).length > 1);
}
