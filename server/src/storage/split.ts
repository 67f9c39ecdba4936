/**
 * A state document as stored: its bookings as rows, each the booking's text as sent, and the rest of
 * the document as sent with an empty list where the bookings were. Joining them gives the document's
 * text again (element spacing inside the list aside), so nothing a client sent is lost or reformatted.
 */
import { isEmptyObject, topMembers, type Range } from '../json-text.ts';
import { isJsonObject } from '@pelmaro/rules/json';

export interface BookingText {
  id: string;
  roomId: string | null;
  startDate: string | null;
  endDate: string | null;
  channelFeedId: string | null;
  json: Buffer;
}

export interface SplitDocument {
  /** The document's text with `[]` for the bookings; the whole text when they could not be split. */
  rest: Buffer;
  /** Where in `rest` the booking texts go (just inside the brackets); null for a document kept whole. */
  bookingsAt: number | null;
  bookings: BookingText[];
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The columns of a booking row, from the parsed booking. */
export function bookingText(booking: Record<string, unknown>, json: Buffer): BookingText {
  return {
    id: booking.id as string,
    roomId: text(booking.roomId),
    startDate: text(booking.startDate),
    endDate: text(booking.endDate),
    channelFeedId: text(booking.channelFeedId),
    json,
  };
}


/**
 * Splits the document text (valid JSON; `parsed` is its parse). A bookings list that is not a list of
 * objects with distinct, non-empty text ids cannot be kept as rows: such a document is kept whole.
 */
export function splitDocument(json: Buffer, parsed: Record<string, unknown>): SplitDocument {
  const whole: SplitDocument = { rest: json, bookingsAt: null, bookings: [] };
  const list = parsed.bookings;
  if (!Array.isArray(list)) return whole;
  const seen = new Set<string>();
  for (const b of list) {
    if (!isJsonObject(b) || typeof b.id !== 'string' || b.id === '' || seen.has(b.id)) return whole;
    seen.add(b.id);
  }
  const listed: { name: string; elements: Range[] | null } = { name: 'bookings', elements: null };
  const range = topMembers(json, listed)?.get('bookings');
  const elements = listed.elements;
  if (!range || !elements || elements.length !== list.length) return whole;
  const rest = Buffer.concat([json.subarray(0, range.start), Buffer.from('[]'), json.subarray(range.end)]);
  const bookings = elements.map((r, i) => bookingText(list[i] as Record<string, unknown>, json.subarray(r.start, r.end)));
  return { rest, bookingsAt: range.start + 1, bookings };
}

const COMMA = Buffer.from(',');

/** A booking's text with the server's revision as its last member (JSON.parse keeps the last of a name). */
export function withRevision(json: Buffer, revision: number): Buffer {
  const close = json.lastIndexOf(0x7d);
  const member = `${isEmptyObject(json) ? '' : ','}"revision":${revision}}`;
  return Buffer.concat([json.subarray(0, close), Buffer.from(member)]);
}

/** The document's text from its stored parts; with `revisions`, each booking carries its revision. */
export function joinDocument(
  rest: Buffer,
  bookingsAt: number | null,
  rows: readonly { json: Buffer; revision: number }[],
  revisions: boolean,
): Buffer {
  if (bookingsAt === null) return rest;
  const parts: Buffer[] = [rest.subarray(0, bookingsAt)];
  rows.forEach((row, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(revisions ? withRevision(row.json, row.revision) : row.json);
  });
  parts.push(rest.subarray(bookingsAt));
  return Buffer.concat(parts);
}

/** The names of the top-level members (bookings aside) whose text differs between two rests. */
export function changedMembers(before: Buffer, after: Buffer): string[] {
  const a = topMembers(before) ?? new Map<string, Range>();
  const b = topMembers(after) ?? new Map<string, Range>();
  const names = new Set([...a.keys(), ...b.keys()]);
  names.delete('bookings');
  const changed: string[] = [];
  for (const name of names) {
    const x = a.get(name);
    const y = b.get(name);
    if (!x || !y || !before.subarray(x.start, x.end).equals(after.subarray(y.start, y.end))) changed.push(name);
  }
  return changed;
}

/** The rest with member `name` set to `value` (added last when missing); the bookings' place moved along. */
export function withMember(rest: Buffer, bookingsAt: number, name: string, value: Buffer): { rest: Buffer; bookingsAt: number } {
  const range = topMembers(rest)?.get(name);
  if (range) {
    const next = Buffer.concat([rest.subarray(0, range.start), value, rest.subarray(range.end)]);
    const shift = range.start < bookingsAt ? value.length - (range.end - range.start) : 0;
    return { rest: next, bookingsAt: bookingsAt + shift };
  }
  const close = rest.lastIndexOf(0x7d);
  const member = Buffer.from(`${isEmptyObject(rest) ? '' : ','}${JSON.stringify(name)}:`);
  return { rest: Buffer.concat([rest.subarray(0, close), member, value, rest.subarray(close)]), bookingsAt };
}
