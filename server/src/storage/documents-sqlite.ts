/** The rows of state documents in SQLite (see documents.ts). */
import type Database from 'better-sqlite3';
import { runNow, writeWholeDocument, type DocumentHead, type DocumentTx, type Step } from './documents.ts';
import { bookingFromRow, bytes, str, textOrNull, type Row } from './rows.ts';
import { splitDocument } from './split.ts';


// An answer already there: nothing to wait for.
// eslint-disable-next-line require-yield
function* ready<T>(value: T): Step<T> {
  return value;
}

export class SqliteDocuments {
  /**
   * Statements are bound to no account: userId is passed on each run, so one set serves every
   * `tx`.
   */
  private readonly stmt: Record<string, Database.Statement>;

  /**
   * Preparing compiles against the schema, so the tables named here, the old `states` table among
   * them, must exist before construction.
   */
  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.stmt = {
      stamp: p('SELECT updated_at FROM documents WHERE user_id = ?'),
      head: p('SELECT updated_at, revision, bookings_at FROM documents WHERE user_id = ?'),
      rest: p('SELECT rest FROM document_rests WHERE user_id = ?'),
      writeRest: p('INSERT INTO document_rests (user_id, rest) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET rest = excluded.rest'),
      // One row for all bookings: their texts as one value cut by their lengths, the rest as one JSON list
      // (both aggregates see the rows in the same order); a value per row costs more than the rows themselves.
      bookings: p(`SELECT json_group_array(json_array(id, revision, position, length(json))) AS meta,
        CAST(group_concat(json, '') AS BLOB) AS texts
        FROM (SELECT id, revision, position, json FROM bookings WHERE user_id = ? ORDER BY position)`),
      booking: p('SELECT * FROM bookings WHERE user_id = ? AND id = ?'),
      inRoom: p('SELECT id, start_date, end_date, channel_feed_id FROM bookings WHERE user_id = ? AND room_id = ?').raw(true),
      lastPosition: p('SELECT MAX(position) AS p FROM bookings WHERE user_id = ?'),
      pastVersion: p('SELECT json FROM booking_history WHERE user_id = ? AND revision = ? AND id = ?'),
      writeBooking: p(`INSERT INTO bookings (user_id, id, position, revision, room_id, start_date, end_date, channel_feed_id, json)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, id) DO UPDATE SET position = excluded.position,
        revision = excluded.revision, room_id = excluded.room_id, start_date = excluded.start_date,
        end_date = excluded.end_date, channel_feed_id = excluded.channel_feed_id, json = excluded.json`),
      moveBooking: p('UPDATE bookings SET position = ? WHERE user_id = ? AND id = ?'),
      removeBooking: p('DELETE FROM bookings WHERE user_id = ? AND id = ?'),
      addHistory: p('INSERT OR REPLACE INTO booking_history (user_id, revision, id, json) VALUES (?, ?, ?, ?)'),
      logMember: p('INSERT OR IGNORE INTO member_changes (user_id, revision, name) VALUES (?, ?, ?)'),
      writeHead: p(`INSERT INTO documents (user_id, updated_at, revision, bookings_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id) DO UPDATE SET updated_at = excluded.updated_at, revision = excluded.revision,
        bookings_at = excluded.bookings_at`),
      addStamp: p('INSERT OR REPLACE INTO document_stamps (user_id, updated_at, revision) VALUES (?, ?, ?)'),
      forgetStamps: p('DELETE FROM document_stamps WHERE user_id = ?'),
      pruneHistory: p('DELETE FROM booking_history WHERE user_id = ? AND revision <= ?'),
      pruneStamps: p('DELETE FROM document_stamps WHERE user_id = ? AND revision <= ?'),
      pruneMembers: p('DELETE FROM member_changes WHERE user_id = ? AND revision <= ?'),
      stampRevision: p('SELECT revision FROM document_stamps WHERE user_id = ? AND updated_at = ?'),
      bookingsAfter: p('SELECT * FROM bookings WHERE user_id = ? AND revision > ? ORDER BY position'),
      deletedAfter: p(`SELECT DISTINCT h.id FROM booking_history h WHERE h.user_id = ? AND h.revision > ? AND h.json IS NULL
        AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.user_id = h.user_id AND b.id = h.id)`),
      membersAfter: p('SELECT DISTINCT name FROM member_changes WHERE user_id = ? AND revision > ?'),
      oldDocuments: p('SELECT user_id FROM states'),
      oldDocument: p('SELECT state_json, updated_at FROM states WHERE user_id = ?'),
      dropOld: p('DELETE FROM states WHERE user_id = ?'),
    };
  }

  /**
   * Reads the stamp alone, outside any transaction of its own; null means the account has no
   * document.
   */
  stamp(userId: string): string | null {
    const row = this.stmt.stamp.get(userId) as Row | undefined;
    return row ? str(row.updated_at) : null;
  }

  /** Runs `work` to its end in one write transaction: every answer is there at once, nothing interleaves. */
  write<T>(work: () => Step<T>): T {
    // `immediate` takes the write lock at the start, so work that reads and then writes does not
    // have to upgrade its lock halfway. work() is called inside the callback because the methods
    // of `tx` touch the database as soon as they are called. A throw rolls the whole work back.
    return this.db.transaction(() => runNow(work())).immediate();
  }

  /**
   * Gives the account's view of the rows over the shared statements. It opens no transaction
   * itself: callers that need several calls to hold together run them inside `write`.
   */
  tx(userId: string): DocumentTx {
    const s = this.stmt;
    // Both helpers bind userId first, so they fit only statements whose first placeholder is
    // user_id.
    const one = (stmt: Database.Statement, ...values: unknown[]) => stmt.get(userId, ...values) as Row | undefined;
    const all = (stmt: Database.Statement, ...values: unknown[]) => stmt.all(userId, ...values) as Row[];
    return {
      head: () => {
        const r = one(s.head);
        return ready<DocumentHead | null>(
          r
            ? {
                updatedAt: str(r.updated_at),
                revision: Number(r.revision),
                bookingsAt: r.bookings_at == null ? null : Number(r.bookings_at),
              }
            : null,
        );
      },
      rest: () => ready(bytes(one(s.rest)?.rest)),
      bookings: () => {
        const r = one(s.bookings);
        // Over no rows the JSON list is empty and the joined text is null, which gives an empty
        // result.
        const meta = JSON.parse(str(r?.meta ?? '[]')) as [string, number, number, number][];
        const texts = bytes(r?.texts ?? '');
        let at = 0;
        // The pieces follow the lengths in `meta`: lengths 10 and 5 cut 0 to 10 and 10 to 15. This
        // depends on json being stored as a BLOB, for which length() counts bytes; for TEXT it
        // counts characters, and the cuts would drift after the first non-ASCII one. The pieces
        // share one buffer.
        return ready(meta.map(([id, revision, position, length]) => ({ id, revision, position, json: texts.subarray(at, (at += length)) })));
      },
      booking: (id) => {
        const r = one(s.booking, id);
        return ready(r ? bookingFromRow(r) : null);
      },
      bookingsInRoom: (roomId) =>
        ready(
          (s.inRoom.all(userId, roomId) as unknown[][]).map(([id, startDate, endDate, feed]) => ({
            id: str(id),
            roomId,
            startDate: textOrNull(startDate),
            endDate: textOrNull(endDate),
            channelFeedId: textOrNull(feed),
          })),
        ),
      // A method and not an arrow function because it needs `this`; it has to be called on the
      // object. runNow unwraps the room's list at once, as its step holds a finished value.
      bookingAndRoom(id, roomId) {
        const booking = one(s.booking, id);
        return ready({ booking: booking ? bookingFromRow(booking) : null, room: runNow(this.bookingsInRoom(roomId)) });
      },
      lastPosition: () => {
        const r = one(s.lastPosition);
        // MAX over no rows is null, which becomes -1, so the first booking can take position 0.
        return ready(r?.p == null ? -1 : Number(r.p));
      },
      pastVersion: (id, revision) => {
        const r = one(s.pastVersion, revision, id);
        // An entry with null json and a missing entry both give null.
        return ready(r && r.json != null ? bytes(r.json) : null);
      },
      // Writes row by row without batches, as there is no round trip to a server to save. Nothing
      // waits for a later call here, and if an id appears twice the later row wins.
      writeBookings: (rows, history = []) => {
        for (const b of rows) s.writeBooking.run(userId, b.id, b.position, b.revision, b.roomId, b.startDate, b.endDate, b.channelFeedId, b.json);
        for (const e of history) s.addHistory.run(userId, e.revision, e.id, e.json);
        return ready(undefined);
      },
      moveBookings: (moves) => {
        // Run directly and not through a helper, because position is the first placeholder and
        // userId the second.
        for (const m of moves) s.moveBooking.run(m.position, userId, m.id);
        return ready(undefined);
      },
      removeBookings: (ids) => {
        for (const id of ids) s.removeBooking.run(userId, id);
        return ready(undefined);
      },
      addHistory: (entries) => {
        for (const e of entries) s.addHistory.run(userId, e.revision, e.id, e.json);
        return ready(undefined);
      },
      logMembers: (revision, names) => {
        // OR IGNORE skips a name already logged for the revision, so repeats do no harm.
        for (const name of names) s.logMember.run(userId, revision, name);
        return ready(undefined);
      },
      // The head and the note of its stamp have to change together, since stampRevision looks up
      // in the notes what revision a stamp stood for. Writing the same stamp again points its note
      // to the newer revision. A missing rest leaves the stored one in place.
      writeHead: (h, rest) => {
        s.writeHead.run(userId, h.updatedAt, h.revision, h.bookingsAt);
        s.addStamp.run(userId, h.updatedAt, h.revision);
        if (rest) s.writeRest.run(userId, rest);
        return ready(undefined);
      },
      forgetStamps: () => {
        s.forgetStamps.run(userId);
        return ready(undefined);
      },
      // The bound is inclusive and fits the strict comparison in the queries below: after pruning
      // to 10, the rows they need for changes after 10 are still there.
      prune: (revision) => {
        s.pruneHistory.run(userId, revision);
        s.pruneStamps.run(userId, revision);
        s.pruneMembers.run(userId, revision);
        return ready(undefined);
      },
      // Stamps are compared as text, so another spelling of the same moment finds nothing and
      // gives null.
      stampRevision: (updatedAt) => {
        const r = one(s.stampRevision, updatedAt);
        return ready(r ? Number(r.revision) : null);
      },
      bookingsAfter: (revision) => ready(all(s.bookingsAfter, revision).map(bookingFromRow)),
      // An id deleted and later added again is left out, because the query skips ids that have a
      // booking now.
      deletedAfter: (revision) => ready(all(s.deletedAfter, revision).map((r) => str(r.id))),
      membersAfter: (revision) => ready(all(s.membersAfter, revision).map((r) => str(r.name))),
    };
  }

  /** Moves documents of the old one-text table into rows, keeping their stamps; each in its own transaction. */
  moveOld(): void {
    // The list is read in full with all() before the first move, so the deletes below do not run
    // against an open cursor.
    for (const { user_id: userId } of this.stmt.oldDocuments.all() as Row[]) {
      this.write(() => {
        const r = this.stmt.oldDocument.get(userId) as Row | undefined;
        // The list was read outside this transaction, so the row is looked up again and skipped if
        // it has gone.
        if (!r) return ready(undefined);
        const json = bytes(r.state_json);
        const split = splitDocument(json, JSON.parse(json.toString('utf8')) as Record<string, unknown>);
        const step = writeWholeDocument(this.tx(str(userId)), split, new Date(str(r.updated_at)), null);
        // The old row goes before `write` runs the returned step to its end. Both happen in the
        // same transaction, so if the step throws, the old row is restored.
        this.stmt.dropOld.run(userId);
        return step;
      });
    }
  }
}
