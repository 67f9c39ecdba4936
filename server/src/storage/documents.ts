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
import { isJsonObject } from '@pelmaro/rules/json';

export interface DocumentHead {
  updatedAt: string;
  /** The account's last revision. */
  revision: number;
  bookingsAt: number | null;
}

export interface BookingRow extends BookingText {
  revision: number;
  position: number;
}

/**
 * A step of work on the rows: a generator that yields the database's pending answers and is given each
 * one back. SQLite's rows answer at once, so its steps never yield and run to the end synchronously
 * inside one transaction, where nothing else can interleave; PostgreSQL's are driven by awaiting.
 */
export type Step<T> = Generator<Promise<unknown>, T, unknown>;

/** Runs a step whose rows all answered at once. */
export function runNow<T>(step: Step<T>): T {
  const r = step.next();
  if (!r.done) throw new Error('a synchronous storage step waited for an answer');
  return r.value;
}

/** Runs a step, awaiting each answer it waits for. */
export async function runAwaiting<T>(step: Step<T>): Promise<T> {
  let r = step.next();
  while (!r.done) {
    let value: unknown;
    try {
      value = await r.value;
    } catch (err) {
      r = step.throw(err);
      continue;
    }
    r = step.next(value);
  }
  return r.value;
}

export type StoredText = Pick<BookingRow, 'id' | 'revision' | 'position' | 'json'>;

/** A replaced version of a booking by the revision it had; `json` null marks a deletion. */
export interface HistoryEntry {
  revision: number;
  id: string;
  json: Buffer | null;
}

/** What the clash rule reads of a booking. */
export type ClashRow = Pick<BookingText, 'id' | 'roomId' | 'startDate' | 'endDate' | 'channelFeedId'>;

export interface DocumentTx {
  /** The document's head; in a writing transaction this also locks the account's document. */
  head(): Step<DocumentHead | null>;
  /** The rest of the document (all but the bookings); read only when needed, it may be large. */
  rest(): Step<Buffer>;
  /** Every booking's text with its id, revision and position, in the document's order. */
  bookings(): Step<StoredText[]>;
  booking(id: string): Step<BookingRow | null>;
  bookingsInRoom(roomId: string): Step<ClashRow[]>;
  /** `booking(id)` and `bookingsInRoom(roomId)` at once (one query on PostgreSQL). */
  bookingAndRoom(id: string, roomId: string): Step<{ booking: BookingRow | null; room: ClashRow[] }>;
  /** The last position used; new bookings go after it. */
  lastPosition(): Step<number>;
  /** A replaced version of a booking, by the revision it had; null when the history no longer holds it. */
  pastVersion(id: string, revision: number): Step<Buffer | null>;
  /** Inserts or replaces rows (by id), and adds `history` entries with them. */
  writeBookings(rows: readonly BookingRow[], history?: readonly HistoryEntry[]): Step<void>;
  /** Only the position changed. */
  moveBookings(moves: readonly { id: string; position: number }[]): Step<void>;
  removeBookings(ids: readonly string[]): Step<void>;
  /** `json` null marks a deletion. */
  addHistory(entries: readonly HistoryEntry[]): Step<void>;
  logMembers(revision: number, names: readonly string[]): Step<void>;
  /** Writes the head and notes its stamp; the rest too when given (else the stored rest stays). */
  writeHead(head: DocumentHead, rest?: Buffer): Step<void>;
  /** Forgets every stamp: asked for changes since any of them, a client gets the whole document. */
  forgetStamps(): Step<void>;
  /** Drops history, stamps and member changes at or below `revision`. */
  prune(revision: number): Step<void>;
  // Reading changes
  stampRevision(updatedAt: string): Step<number | null>;
  bookingsAfter(revision: number): Step<BookingRow[]>;
  /** Ids deleted after `revision` and not stored again since. */
  deletedAfter(revision: number): Step<string[]>;
  membersAfter(revision: number): Step<string[]>;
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


/** Whether two JSON values are the same, members in any order. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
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
export function* finishWrite(tx: DocumentTx, head: DocumentHead, rest?: Buffer): Step<void> {
  yield* tx.writeHead(head, rest);
  if (head.revision > HISTORY_REVISIONS) yield* tx.prune(head.revision - HISTORY_REVISIONS);
}

/**
 * Stores a whole document (a PUT, the channel import, a new account): bookings whose text did not
 * change keep their revision; changed, new and removed ones take new revisions. With `expected`, only
 * while the stored stamp is still that one (null, nothing written, when it is not).
 */
export function* writeWholeDocument(tx: DocumentTx, split: SplitDocument, now: Date, expected: string | null): Step<string | null> {
  const head = yield* tx.head();
  if (expected !== null && head?.updatedAt !== expected) return null;
  const updatedAt = nextStamp(now, head?.updatedAt);
  let revision = head?.revision ?? 0;
  const old = head ? yield* tx.bookings() : [];
  const kept = head !== null && head.bookingsAt !== null && split.bookingsAt !== null;
  if (!kept) {
    // To or from a document kept whole: its bookings have no rows to follow, so no changes to list.
    if (old.length > 0) yield* tx.removeBookings(old.map((b) => b.id));
    const rows = split.bookings.map((b, i) => ({ ...b, revision: (revision += 1), position: i }));
    yield* tx.writeBookings(rows);
    yield* tx.forgetStamps();
    revision += 1;
    yield* finishWrite(tx, { updatedAt, revision, bookingsAt: split.bookingsAt }, split.rest);
    return updatedAt;
  }
  const byId = new Map(old.map((b) => [b.id, b]));
  const writes: BookingRow[] = [];
  const moves: { id: string; position: number }[] = [];
  const history: HistoryEntry[] = [];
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
  yield* tx.removeBookings([...byId.keys()]);
  yield* tx.writeBookings(writes, history);
  yield* tx.moveBookings(moves);
  const before = yield* tx.rest();
  const members = changedMembers(before, split.rest);
  if (members.length > 0) yield* tx.logMembers((revision += 1), members);
  yield* finishWrite(tx, { updatedAt, revision, bookingsAt: split.bookingsAt }, before.equals(split.rest) ? undefined : split.rest);
  return updatedAt;
}

/** The whole document's text as it now stands; null when the account has none. */
export function* readWholeDocument(tx: DocumentTx, revisions: boolean): Step<{ json: Buffer; updatedAt: string } | null> {
  const head = yield* tx.head();
  if (!head) return null;
  const rows = head.bookingsAt === null ? [] : yield* tx.bookings();
  return { json: joinDocument(yield* tx.rest(), head.bookingsAt, rows, revisions), updatedAt: head.updatedAt };
}

export type ChangesSince =
  | { kind: 'same'; updatedAt: string }
  | { kind: 'unknown' }
  | { kind: 'changes'; updatedAt: string; bookings: BookingRow[]; deletedBookingIds: string[]; members: string[]; rest: Buffer };

/** What changed since the stamp `since`: nothing, the changes, or unknown (the client needs the whole document). */
export function* changesSince(tx: DocumentTx, since: string): Step<ChangesSince> {
  const head = yield* tx.head();
  if (!head) return { kind: 'unknown' };
  if (head.updatedAt === since) return { kind: 'same', updatedAt: since };
  const from = yield* tx.stampRevision(since);
  if (from === null || head.bookingsAt === null) return { kind: 'unknown' };
  const members = yield* tx.membersAfter(from);
  return {
    kind: 'changes',
    updatedAt: head.updatedAt,
    bookings: yield* tx.bookingsAfter(from),
    deletedBookingIds: yield* tx.deletedAfter(from),
    members,
    rest: members.length > 0 ? yield* tx.rest() : Buffer.alloc(0),
  };
}
