/**
 * Reading JSON text as bytes without parsing it: where a member's value or a list's element starts and
 * ends. Only ASCII bytes are looked at, so UTF-8 needs no decoding. The text is assumed valid JSON
 * (already parsed by the caller); anything else gives null.
 */

export interface Range {
  start: number;
  end: number;
}

export const isSpace = (b: number | undefined): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

function skipSpace(text: Buffer, i: number, end = text.length): number {
  while (i < end && isSpace(text[i])) i += 1;
  return i;
}

/** Index just past the JSON string that starts at `i`, or -1. */
export function skipString(text: Buffer, i: number, end: number): number {
  for (i += 1; i < end; i += 1) {
    if (text[i] === 0x5c) i += 1;
    else if (text[i] === 0x22) return i + 1;
  }
  return -1;
}

/** Index just past the JSON value that starts at `i`, or -1; by counting, so any depth is fine. */
export function skipValue(text: Buffer, i: number, end: number): number {
  const first = text[i];
  if (first === 0x22) return skipString(text, i, end);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    while (i < end) {
      const c = text[i];
      if (c === 0x22) {
        i = skipString(text, i, end);
        if (i < 0) return -1;
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth += 1;
      else if (c === 0x7d || c === 0x5d) depth -= 1;
      i += 1;
      if (depth === 0) return i;
    }
    return -1;
  }
  const start = i;
  while (i < end && !isSpace(text[i]) && text[i] !== 0x2c && text[i] !== 0x7d && text[i] !== 0x5d) i += 1;
  return i > start ? i : -1;
}

export function isKey(keyJson: string, name: string): boolean {
  try {
    return JSON.parse(keyJson) === name;
  } catch {
    return false;
  }
}

/**
 * The top-level members of an object's text, name to the byte range of its value; of a repeated name
 * the last one (the one JSON.parse keeps). Null when the text is not an object.
 */
export function topMembers(text: Buffer, listed?: { name: string; elements: Range[] | null }): Map<string, Range> | null {
  const end = text.length;
  let i = skipSpace(text, 0);
  if (text[i] !== 0x7b) return null;
  i = skipSpace(text, i + 1);
  const found = new Map<string, Range>();
  while (i < end && text[i] === 0x22) {
    const keyEnd = skipString(text, i, end);
    if (keyEnd < 0) return null;
    const keyJson = text.toString('utf8', i, keyEnd);
    i = skipSpace(text, keyEnd);
    if (text[i] !== 0x3a) return null;
    const start = skipSpace(text, i + 1);
    let name: string;
    try {
      name = JSON.parse(keyJson) as string;
    } catch {
      return null;
    }
    let valueEnd: number;
    if (listed && name === listed.name && text[start] === 0x5b) {
      // The list's elements are found on the way: the list is walked once, not twice.
      const found = listElementsFrom(text, start, end);
      if (!found) return null;
      listed.elements = found.elements;
      valueEnd = found.end;
    } else valueEnd = skipValue(text, start, end);
    if (valueEnd < 0) return null;
    if (listed && name === listed.name && text[start] !== 0x5b) listed.elements = null;
    found.set(name, { start, end: valueEnd });
    i = skipSpace(text, valueEnd);
    if (text[i] !== 0x2c) break;
    i = skipSpace(text, i + 1);
  }
  return found;
}

/** The byte range of the value of the last top-level member `name`; null when there is none. */
export function lastMember(text: Buffer, name: string): Range | null {
  return topMembers(text)?.get(name) ?? null;
}

/** The elements of the list that starts at `i` (its `[`), and the index just past it; null when malformed. */
function listElementsFrom(text: Buffer, i: number, end: number): { elements: Range[]; end: number } | null {
  i = skipSpace(text, i + 1, end);
  const elements: Range[] = [];
  while (i < end && text[i] !== 0x5d) {
    const valueEnd = skipValue(text, i, end);
    if (valueEnd < 0) return null;
    elements.push({ start: i, end: valueEnd });
    i = skipSpace(text, valueEnd, end);
    if (text[i] === 0x2c) i = skipSpace(text, i + 1, end);
  }
  return i < end ? { elements, end: i + 1 } : null;
}

/** Whether the object text has no members (`{}` with any spacing). */
export function isEmptyObject(text: Buffer): boolean {
  return text[skipSpace(text, 1)] === 0x7d;
}
