/**
 * Search on the lists: by guest name, room and phone. Letters are compared without case and with "ё" as
 * "е"; a phone is compared by its digits alone, so "8 916 123" finds "+7 (916) 123-45-67".
 */

/** Lower case, "ё" as "е", runs of white space (no-break spaces too) as one blank, trimmed. */
export function foldText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

function digitsOf(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

/** The number without its Russian country code (a leading 7 or 8 of an 11-digit number). */
function nationalDigits(digits: string): string {
  return digits.length === 11 && (digits[0] === '7' || digits[0] === '8') ? digits.slice(1) : digits;
}

export interface SearchQuery {
  /** Folded words; every one must be found in the name or the room. */
  words: string[];
  /** Digits of a query written only with phone characters, else empty. */
  digits: string;
}

const PHONE_QUERY = /^[\d\s+()\-.]+$/;

export function parseQuery(input: string): SearchQuery | null {
  const folded = foldText(input);
  if (!folded) return null;
  const digits = PHONE_QUERY.test(folded) ? digitsOf(folded) : '';
  return { words: folded.split(' '), digits };
}

/** One record's searchable texts, folded once so that a keystroke only compares. */
export interface SearchEntry {
  text: string;
  digits: string;
  national: string;
}

export function searchEntry(name: unknown, room: unknown, phone: unknown, fold: (value: unknown) => string = foldText): SearchEntry {
  const digits = digitsOf(phone);
  return { text: `${fold(name)}\n${fold(room)}`, digits, national: nationalDigits(digits) };
}

/** `foldText` remembering its answers: guests and rooms come back in many bookings. */
export function memoFold(): (value: unknown) => string {
  const known = new Map<unknown, string>();
  return (value) => {
    let folded = known.get(value);
    if (folded === undefined) {
      folded = foldText(value);
      known.set(value, folded);
    }
    return folded;
  };
}

function phoneMatches(entry: SearchEntry, query: string): boolean {
  if (!entry.digits) return false;
  if (entry.digits.includes(query)) return true;
  // A number typed from its start with 8 or 7 in front stands for the same country code.
  return query.length >= 2 && (query[0] === '7' || query[0] === '8') && entry.national.startsWith(query.slice(1));
}

export function entryMatches(entry: SearchEntry, query: SearchQuery): boolean {
  if (query.digits && phoneMatches(entry, query.digits)) return true;
  for (const word of query.words) if (!entry.text.includes(word)) return false;
  return true;
}

/** The items whose entries match, in their order; all of them for an empty query. */
export function searchItems<T>(items: readonly T[], entryOf: (item: T) => SearchEntry, input: string): readonly T[] {
  const query = parseQuery(input);
  if (!query) return items;
  const out: T[] = [];
  for (const item of items) if (entryMatches(entryOf(item), query)) out.push(item);
  return out;
}

/** Entries made on first use and kept per record object, so that typing does not fold texts again. */
export function entryCache<T extends object>(make: (item: T) => SearchEntry): (item: T) => SearchEntry {
  const cache = new WeakMap<T, SearchEntry>();
  return (item) => {
    let entry = cache.get(item);
    if (!entry) {
      entry = make(item);
      cache.set(item, entry);
    }
    return entry;
  };
}
