/**
 * The state document kept as rows (see split.ts), the same for SQLite and PostgreSQL: each storage gives
 * a `DocumentTx` over one account's rows inside one transaction, and the writes are made here.
 *
 * Every stored change of a booking takes the account's next revision. The version it replaces goes to
 * the history (so a change made on an older version can be merged against what it started from), a
 * deletion leaves a marker there, and each new stamp is noted with the revision it stands at, so the
 * changes since a stamp are the rows with a higher revision.
 */
import { changedMembers, joinDocument, type BookingText, type SplitDocument } from './split.ts';

export interface DocumentHead {
  updatedAt: string;
  /** The account's last revision. */
  revision: number;
  bookingsAt: number | null;
  rest: Buffer;
}

export interface BookingRow extends BookingText {
  revision: number;
  position: number;
}

export interface DocumentTx {
  /** The document's head; in a writing transaction this also locks the account's document. */
  head(): Promise<DocumentHead | null>;
  /** Every booking row, in the document's order. */
  bookings(): Promise<BookingRow[]>;
  booking(id: string): Promise<BookingRow | null>;
  bookingsInRoom(roomId: string): Promise<BookingRow[]>;
  /** The last position used; new bookings go after it. */
  lastPosition(): Promise<number>;
  /** A replaced version of a booking, by the revision it had; null when the history no longer holds it. */
  pastVersion(id: string, revision: number): Promise<Buffer | null>;
  /** Inserts or replaces rows (by id). */
  writeBookings(rows: readonly BookingRow[]): Promise<void>;
  /** Only the position changed. */
  moveBookings(moves: readonly { id: string; position: number }[]): Promise<void>;
  removeBookings(ids: readonly string[]): Promise<void>;
  /** `json` null marks a deletion. */
  addHistory(entries: readonly { revision: number; id: string; json: Buffer | null }[]): Promise<void>;
  logMembers(revision: number, names: readonly string[]): Promise<void>;
  writeHead(head: DocumentHead): Promise<void>;
  addStamp(updatedAt: string, revision: number): Promise<void>;
  /** Forgets every stamp: asked for changes since any of them, a client gets the whole document. */
  forgetStamps(): Promise<void>;
  /** Drops history, stamps and member changes at or below `revision`. */
  prune(revision: number): Promise<void>;
  // Reading changes
  stampRevision(updatedAt: string): Promise<number | null>;
  bookingsAfter(revision: number): Promise<BookingRow[]>;
  /** Ids deleted after `revision` and not stored again since. */
  deletedAfter(revision: number): Promise<string[]>;
  membersAfter(revision: number): Promise<string[]>;
}

/** How many revisions back the history and the stamps reach. */
export const HISTORY_REVISIONS = 50_000;

/** The stamp of a write: now, but always at least a millisecond after the previous one. */
export function nextStamp(now: Date, previous: string | null | undefined): string {
  let stamp = now.getTime();
  const before = previous ? Date.parse(previous) : NaN;
  if (Number.isFinite(before) && stamp <= before) stamp = before + 1;
  return new Date(stamp).toISOString();
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether two JSON values are the same, members in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson(a[k], b[k]));
}

/** A booking without the server's revision (a client may send one; it is never taken). */
export function withoutRevision(booking: Record<string, unknown>): Record<string, unknown> {
  if (!('revision' in booking)) return booking;
  const { revision: _ignored, ...rest } = booking;
  return rest;
}

/** Whether two booking texts mean the same booking, revisions aside. */
function sameBooking(a: Buffer, b: Buffer): boolean {
  if (a.equals(b)) return true;
  const x = JSON.parse(a.toString('utf8')) as Record<string, unknown>;
  const y = JSON.parse(b.toString('utf8')) as Record<string, unknown>;
  return sameJson(withoutRevision(x), withoutRevision(y));
}

/** Notes the new stamp and drops what is older than the history reaches. */
export async function finishWrite(tx: DocumentTx, head: DocumentHead): Promise<void> {
  await tx.writeHead(head);
  await tx.addStamp(head.updatedAt, head.revision);
  if (head.revision > HISTORY_REVISIONS) await tx.prune(head.revision - HISTORY_REVISIONS);
}

/**
 * Stores a whole document (a PUT, the channel import, a new account): bookings whose text did not
 * change keep their revision; changed, new and removed ones take new revisions. With `expected`, only
 * while the stored stamp is still that one (null, nothing written, when it is not).
 */
export async function writeWholeDocument(tx: DocumentTx, split: SplitDocument, now: Date, expected: string | null): Promise<string | null> {
  const head = await tx.head();
  if (expected !== null && head?.updatedAt !== expected) return null;
  const updatedAt = nextStamp(now, head?.updatedAt);
  let revision = head?.revision ?? 0;
  const old = head ? await tx.bookings() : [];
  const kept = head !== null && head.bookingsAt !== null && split.bookingsAt !== null;
  if (!kept) {
    // To or from a document kept whole: its bookings have no rows to follow, so no changes to list.
    if (old.length > 0) await tx.removeBookings(old.map((b) => b.id));
    const rows = split.bookings.map((b, i) => ({ ...b, revision: (revision += 1), position: i }));
    await tx.writeBookings(rows);
    await tx.forgetStamps();
    revision += 1;
    await finishWrite(tx, { updatedAt, revision, bookingsAt: split.bookingsAt, rest: split.rest });
    return updatedAt;
  }
  const byId = new Map(old.map((b) => [b.id, b]));
  const writes: BookingRow[] = [];
  const moves: { id: string; position: number }[] = [];
  const history: { revision: number; id: string; json: Buffer | null }[] = [];
  split.bookings.forEach((b, position) => {
    const was = byId.get(b.id);
    byId.delete(b.id);
    if (!was) writes.push({ ...b, revision: (revision += 1), position });
    else if (!sameBooking(was.json, b.json)) {
      history.push({ revision: was.revision, id: was.id, json: was.json });
      writes.push({ ...b, revision: (revision += 1), position });
    } else if (!was.json.equals(b.json)) writes.push({ ...b, revision: was.revision, position });
    else if (was.position !== position) moves.push({ id: b.id, position });
  });
  for (const gone of byId.values()) {
    history.push({ revision: gone.revision, id: gone.id, json: gone.json });
    history.push({ revision: (revision += 1), id: gone.id, json: null });
  }
  await tx.removeBookings([...byId.keys()]);
  await tx.writeBookings(writes);
  await tx.moveBookings(moves);
  await tx.addHistory(history);
  const members = changedMembers(head.rest, split.rest);
  if (members.length > 0) await tx.logMembers((revision += 1), members);
  await finishWrite(tx, { updatedAt, revision, bookingsAt: split.bookingsAt, rest: split.rest });
  return updatedAt;
}

/** The whole document's text as it now stands; null when the account has none. */
export async function readWholeDocument(tx: DocumentTx, revisions: boolean): Promise<{ json: Buffer; updatedAt: string } | null> {
  const head = await tx.head();
  if (!head) return null;
  const rows = head.bookingsAt === null ? [] : await tx.bookings();
  return { json: joinDocument(head.rest, head.bookingsAt, rows, revisions), updatedAt: head.updatedAt };
}

export type ChangesSince =
  | { kind: 'same'; updatedAt: string }
  | { kind: 'unknown' }
  | { kind: 'changes'; updatedAt: string; bookings: BookingRow[]; deletedBookingIds: string[]; members: string[]; rest: Buffer };

/** What changed since the stamp `since`: nothing, the changes, or unknown (the client needs the whole document). */
export async function changesSince(tx: DocumentTx, since: string): Promise<ChangesSince> {
  const head = await tx.head();
  if (!head) return { kind: 'unknown' };
  if (head.updatedAt === since) return { kind: 'same', updatedAt: since };
  const from = await tx.stampRevision(since);
  if (from === null || head.bookingsAt === null) return { kind: 'unknown' };
  return {
    kind: 'changes',
    updatedAt: head.updatedAt,
    bookings: await tx.bookingsAfter(from),
    deletedBookingIds: await tx.deletedAfter(from),
    members: await tx.membersAfter(from),
    rest: head.rest,
  };
}
