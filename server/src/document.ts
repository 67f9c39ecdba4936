/** Largest accepted state document (bytes of its JSON). */
export const MAX_STATE_BYTES = 20 * 1024 * 1024;
/** The body of PUT /state: the document with room for the wrapping request object. */
export const STATE_BODY_LIMIT = MAX_STATE_BYTES + 64 * 1024;

/** The document every new account starts with. */
export function emptyState(): Record<string, unknown> {
  return {
    rooms: [],
    roomGroups: [],
    bookings: [],
    contacts: [],
    roomPriceFilters: [],
    manualPriceOverridesV2: [],
    preferences: {},
  };
}

/** How deeply a state document may nest, itself being level 1; the apps' documents nest a few levels. */
export const MAX_STATE_DEPTH = 64;

/**
 * Whether a parsed document nests deeper than `max`. Goes through a list of the objects still to see,
 * never by recursion, so any depth is answered; only objects and lists are visited.
 */
export function nestsDeeper(root: unknown, max = MAX_STATE_DEPTH): boolean {
  const values: object[] = [];
  const depths: number[] = [];
  if (typeof root === 'object' && root !== null) {
    values.push(root);
    depths.push(1);
  }
  // Plain loops and for…in: no closure or list made per object (Object.values made it several times slower).
  while (values.length > 0) {
    const value = values.pop() as Record<string, unknown>;
    const depth = (depths.pop() as number) + 1;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) {
        const member: unknown = value[i];
        if (typeof member !== 'object' || member === null) continue;
        if (depth > max) return true;
        values.push(member);
        depths.push(depth);
      }
    } else {
      for (const key in value) {
        const member = value[key];
        if (typeof member !== 'object' || member === null) continue;
        if (depth > max) return true;
        values.push(member);
        depths.push(depth);
      }
    }
  }
  return false;
}

const U_ESCAPE = Buffer.from('\\u');

/** The value of four hex digits at `i`, or -1. */
function hex4(json: Buffer, i: number): number {
  let value = 0;
  for (let k = i; k < i + 4; k += 1) {
    const c = (json[k] ?? 0) | 0x20;
    const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/**
 * Whether JSON text (valid, UTF-8) holds an escaped NUL or a lone surrogate, refused as in every other
 * stored text: PostgreSQL's json and jsonb refuse both and its text turns a lone surrogate into U+FFFD,
 * so the document must not rely on being kept as bytes. Raw, neither can be in valid UTF-8 JSON, so only
 * `\u` escapes are looked at, found by the native search: a document of Russian text has next to none.
 */
export function hasUnstorableEscape(json: Buffer): boolean {
  for (let i = json.indexOf(U_ESCAPE); i >= 0; i = json.indexOf(U_ESCAPE, i + 2)) {
    // An escape only when an even number of backslashes stands before it ("\\u0000" is a backslash and text).
    let run = i;
    while (run > 0 && json[run - 1] === 0x5c) run -= 1;
    if ((i - run) % 2 === 1) continue;
    const code = hex4(json, i + 2);
    if (code === 0 || (code >= 0xdc00 && code <= 0xdfff)) return true;
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = json[i + 6] === 0x5c && json[i + 7] === 0x75 ? hex4(json, i + 8) : -1;
      if (low < 0xdc00 || low > 0xdfff) return true;
      // The pair's second half is not looked at again.
      i += 6;
    }
  }
  return false;
}
