/** The rows of state documents in PostgreSQL (see documents.ts); stamps are kept as milliseconds. */
import type pg from 'pg';
import { runAwaiting, writeWholeDocument, type BookingRow, type DocumentHead, type DocumentTx, type HistoryEntry, type Step } from './documents.ts';
import { bookingFromRow, bytes, str, textOrNull, type Row } from './rows.ts';
import { splitDocument } from './split.ts';

/**
 * Takes a client and not the pool, because the statements of one document must share the
 * connection that holds its transaction.
 */
type Run = (db: pg.PoolClient, text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/** The columns `bookingFromRow` reads. */
const BOOKING_COLUMNS = 'id, room_id, start_date, end_date, channel_feed_id, json, revision, position';

/**
 * Number also accepts the string form in which the driver returns a bigint. A value that is not a
 * number makes toISOString throw.
 */
export const stampText = (ms: unknown): string => new Date(Number(ms)).toISOString();

/** The milliseconds of a stamp; null for a text that is not exactly one of our stamps. */
export function stampMs(stamp: string): number | null {
  // The finite check comes first because toISOString throws on an invalid date. The round trip
  // then refuses other spellings of the same moment: a stamp ending in 00Z parses, but comes back
  // ending in 00.000Z, so it gives null.
  const ms = Date.parse(stamp);
  return Number.isFinite(ms) && new Date(ms).toISOString() === stamp ? ms : null;
}

// Rows are sent in batches: one statement per booking would make a first save of 20,000 bookings slow.
const BATCH = 2_000;

/**
 * 4,500 rows become parts of 2,000, 2,000 and 500. An empty list gives no parts, so callers
 * looping over them send nothing.
 */
function batches<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += BATCH) out.push(list.slice(i, i + BATCH));
  return out;
}

/**
 * unnest walks the arrays side by side, one row per index, so the number of parameters stays the
 * same however many rows go. The arrays must come in the order historyValues builds them. The
 * conflict key is the account and revision, so two entries of one revision in the same statement
 * make PostgreSQL reject it.
 */
const HISTORY_INSERT = `INSERT INTO booking_history (user_id, revision, id, json) SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bytea[])
  ON CONFLICT (user_id, revision) DO UPDATE SET id = EXCLUDED.id, json = EXCLUDED.json`;

const historyValues = (entries: readonly HistoryEntry[]): unknown[] => [entries.map((e) => e.revision), entries.map((e) => e.id), entries.map((e) => e.json)];

/**
 * Rows match on account and id, and a booking already there is overwritten in full. An id may
 * appear once per statement, since ON CONFLICT DO UPDATE refuses to touch a row twice. The column
 * order must stay in step with bookingValues.
 */
const BOOKINGS_INSERT = `INSERT INTO bookings (user_id, id, position, revision, room_id, start_date, end_date, channel_feed_id, json)
  SELECT $1, * FROM unnest($2::text[], $3::int[], $4::bigint[], $5::text[], $6::text[], $7::text[], $8::text[], $9::bytea[])
  ON CONFLICT (user_id, id) DO UPDATE SET position = EXCLUDED.position, revision = EXCLUDED.revision,
    room_id = EXCLUDED.room_id, start_date = EXCLUDED.start_date, end_date = EXCLUDED.end_date,
    channel_feed_id = EXCLUDED.channel_feed_id, json = EXCLUDED.json`;

const bookingValues = (list: readonly BookingRow[]): unknown[] => [
  list.map((b) => b.id),
  list.map((b) => b.position),
  list.map((b) => b.revision),
  list.map((b) => b.roomId),
  list.map((b) => b.startDate),
  list.map((b) => b.endDate),
  list.map((b) => b.channelFeedId),
  list.map((b) => b.json),
];

/** A statement's placeholders $2… moved up by `by` ($1, the account, stays). */
const shifted = (sql: string, by: number): string => sql.replace(/\$(\d+)/g, (m, n: string) => (n === '1' ? m : `$${Number(n) + by}`));

/**
 * The document rows of one account over `client`, inside a transaction the caller opened. Booking
 * writes wait for the next statement and go with it when that is the head's write (a change's rows, its
 * history, the head and the stamp's note are then one statement); `settle` sends any still waiting and
 * is called before the transaction commits.
 */
export function postgresDocumentTx(client: pg.PoolClient, run: Run, userId: string, lock: boolean): DocumentTx & { settle(): Step<void> } {
  // Holds at most one writeBookings call: the next one settles it before leaving its own rows
  // here.
  let waiting: { list: readonly BookingRow[]; history: readonly HistoryEntry[] } | null = null;
  // Puts the account in front of the values, so values[0] is $2 in the SQL. It does not settle
  // first; that is left to `rows`, and writeHead relies on the difference. The yield hands the
  // query's promise to whoever drives the step and receives its result back.
  function* send(sql: string, values: unknown[]): Step<Row[]> {
    const result = (yield run(client, sql, [userId, ...values])) as pg.QueryResult;
    return result.rows as Row[];
  }
  function* settle(): Step<void> {
    if (!waiting) return;
    const { list, history } = waiting;
    // Cleared before the statement goes out, so the same rows cannot be sent a second time.
    waiting = null;
    const withHistory = history.length > 0;
    // The bookings statement uses $1 to $9, so the history's $2, $3 and $4 move up by 8 to $10,
    // $11 and $12. PostgreSQL runs a writing WITH part even though the main statement never refers
    // to it. With history but no bookings, the main insert gets empty arrays and adds no rows.
    yield* send(`${withHistory ? `WITH h AS (${shifted(HISTORY_INSERT, 8)}) ` : ''}${BOOKINGS_INSERT}`, [
      ...bookingValues(list),
      ...(withHistory ? historyValues(history) : []),
    ]);
  }
  // Sends the waiting writes first, so a read sees the bookings written before it and later
  // changes apply on top of them.
  function* rows(sql: string, values: unknown[]): Step<Row[]> {
    yield* settle();
    return yield* send(sql, values);
  }
  return {
    settle,
    *head(): Step<DocumentHead | null> {
      const [r] = yield* rows(`SELECT stamp_ms, revision, bookings_at FROM documents WHERE user_id = $1${lock ? ' FOR UPDATE' : ''}`, []);
      if (!r) return null;
      return {
        updatedAt: stampText(r.stamp_ms),
        revision: Number(r.revision),
        bookingsAt: r.bookings_at == null ? null : Number(r.bookings_at),
      };
    },
    *rest() {
      const [r] = yield* rows('SELECT rest FROM document_rests WHERE user_id = $1', []);
      return bytes(r?.rest);
    },
    *bookings() {
      // One row for all bookings: their texts as one value cut by their lengths (a value per row costs
      // more than the rows themselves), in the same order in both aggregates.
      const [r] = yield* rows(
        `SELECT json_agg(json_build_array(id, revision, position, length(json)) ORDER BY position, id) AS meta,
           string_agg(json, ''::bytea ORDER BY position, id) AS texts
         FROM bookings WHERE user_id = $1`,
        [],
      );
      // An aggregate over no rows still gives one row, with null in it, so an account without
      // bookings ends as an empty list.
      const meta = (r?.meta ?? []) as [string, number, number, number][];
      const texts = bytes(r?.texts ?? '');
      let at = 0;
      // The start is read before `at` moves on: lengths 10 and 5 cut 0 to 10 and 10 to 15.
      // length() of a bytea counts bytes, which is what subarray expects. The pieces are views on
      // one shared buffer, not copies.
      return meta.map(([id, revision, position, length]) => ({ id, revision, position, json: texts.subarray(at, (at += length)) }));
    },
    *booking(id) {
      const [r] = yield* rows(`SELECT ${BOOKING_COLUMNS} FROM bookings WHERE user_id = $1 AND id = $2`, [id]);
      return r ? bookingFromRow(r) : null;
    },
    *bookingsInRoom(roomId) {
      const found = yield* rows('SELECT id, start_date, end_date, channel_feed_id FROM bookings WHERE user_id = $1 AND room_id = $2', [roomId]);
      return found.map((r) => ({ id: str(r.id), roomId, startDate: textOrNull(r.start_date), endDate: textOrNull(r.end_date), channelFeedId: textOrNull(r.channel_feed_id) }));
    },
    // The join starts from a constant row, so the room's bookings come back even when the booking
    // does not exist; its columns are then null, and the null id gives a null booking. The replace
    // puts `b.` before each column name, as in b.id and b.room_id.
    *bookingAndRoom(id, roomId) {
      // One row: the booking (if any) and the room's bookings as one JSON value (a row each costs more).
      const [r] = yield* rows(
        `SELECT ${BOOKING_COLUMNS.replace(/\w+/g, 'b.$&')}, (SELECT json_agg(json_build_array(id, start_date, end_date, channel_feed_id)) FROM bookings
           WHERE user_id = $1 AND room_id = $3) AS room
         FROM (SELECT 1) AS one LEFT JOIN bookings b ON b.user_id = $1 AND b.id = $2`,
        [id, roomId],
      );
      const room = (r?.room ?? []) as [string, string | null, string | null, string | null][];
      return {
        booking: r && r.id != null ? bookingFromRow(r) : null,
        room: room.map(([bookingId, startDate, endDate, channelFeedId]) => ({ id: bookingId, roomId, startDate, endDate, channelFeedId })),
      };
    },
    *lastPosition() {
      const [r] = yield* rows('SELECT MAX(position) AS p FROM bookings WHERE user_id = $1', []);
      // An account without bookings gives -1, so the position after the last one is 0.
      return r?.p == null ? -1 : Number(r.p);
    },
    *pastVersion(id, revision) {
      const [r] = yield* rows('SELECT json FROM booking_history WHERE user_id = $1 AND revision = $2 AND id = $3', [revision, id]);
      // Null covers both a revision with no entry for this id and an entry whose json is null.
      return r && r.json != null ? bytes(r.json) : null;
    },
    // Up to 2,000 bookings and 2,000 history entries are only kept in `waiting`, and errors from
    // them surface at a later statement. With 2,001 bookings two inserts go out at once, and the
    // history follows in its own batches. The arrays are held by reference, so the caller must not
    // change them before they are sent.
    *writeBookings(list, history = []) {
      yield* settle();
      if (list.length <= BATCH && history.length <= BATCH) {
        if (list.length > 0 || history.length > 0) waiting = { list, history };
        return;
      }
      for (const part of batches(list)) yield* rows(BOOKINGS_INSERT, bookingValues(part));
      // Needs `this`, so writeBookings has to be called on the object and not as a detached
      // function.
      yield* this.addHistory(history);
    },
    *moveBookings(moves) {
      for (const part of batches(moves)) {
        yield* rows(
          `UPDATE bookings b SET position = m.position FROM unnest($2::text[], $3::int[]) AS m(id, position)
           WHERE b.user_id = $1 AND b.id = m.id`,
          [part.map((m) => m.id), part.map((m) => m.position)],
        );
      }
    },
    *removeBookings(ids) {
      if (ids.length > 0) yield* rows('DELETE FROM bookings WHERE user_id = $1 AND id = ANY($2::text[])', [ids]);
    },
    *addHistory(entries) {
      for (const part of batches(entries)) yield* rows(HISTORY_INSERT, historyValues(part));
    },
    *logMembers(revision, names) {
      yield* rows('INSERT INTO member_changes (user_id, revision, name) SELECT $1, $2, unnest($3::text[]) ON CONFLICT DO NOTHING', [revision, names]);
    },
    *writeHead(h, rest) {
      // The head and the note of its stamp, with the booking writes still waiting, in one statement.
      const pending = waiting;
      waiting = null;
      const ctes = [
        `d AS (INSERT INTO documents (user_id, stamp_ms, revision, bookings_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id) DO UPDATE SET stamp_ms = EXCLUDED.stamp_ms, revision = EXCLUDED.revision, bookings_at = EXCLUDED.bookings_at)`,
      ];
      // These are $2 to $4. Waiting bookings then shift by 3 to $5 through $12, and history after
      // them shifts by 11 to $13 through $15; without bookings, history takes $5 to $7. Each shift
      // is computed before its own values are pushed.
      const values: unknown[] = [Date.parse(h.updatedAt), h.revision, h.bookingsAt];
      if (pending && pending.list.length > 0) {
        ctes.push(`b AS (${shifted(BOOKINGS_INSERT, values.length)})`);
        values.push(...bookingValues(pending.list));
      }
      if (pending && pending.history.length > 0) {
        ctes.push(`h AS (${shifted(HISTORY_INSERT, values.length)})`);
        values.push(...historyValues(pending.history));
      }
      yield* send(
        `WITH ${ctes.join(', ')}
         INSERT INTO document_stamps (user_id, stamp_ms, revision) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, stamp_ms) DO UPDATE SET revision = EXCLUDED.revision`,
        values,
      );
      // Without a new rest the stored one stays as it is.
      if (rest) {
        yield* rows('INSERT INTO document_rests (user_id, rest) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET rest = EXCLUDED.rest', [rest]);
      }
    },
    *forgetStamps() {
      yield* rows('DELETE FROM document_stamps WHERE user_id = $1', []);
    },
    // Removes up to and including the revision, while the ...After queries ask for later ones.
    // After pruning to 10, questions about changes after 10 still find their rows, but the stamps
    // of revision 10 itself are gone.
    *prune(revision) {
      yield* rows('DELETE FROM booking_history WHERE user_id = $1 AND revision <= $2', [revision]);
      yield* rows('DELETE FROM document_stamps WHERE user_id = $1 AND revision <= $2', [revision]);
      yield* rows('DELETE FROM member_changes WHERE user_id = $1 AND revision <= $2', [revision]);
    },
    *stampRevision(updatedAt) {
      const ms = stampMs(updatedAt);
      if (ms === null) return null;
      const [r] = yield* rows('SELECT revision FROM document_stamps WHERE user_id = $1 AND stamp_ms = $2', [ms]);
      return r ? Number(r.revision) : null;
    },
    *bookingsAfter(revision) {
      return (yield* rows(`SELECT ${BOOKING_COLUMNS} FROM bookings WHERE user_id = $1 AND revision > $2 ORDER BY position`, [revision])).map(bookingFromRow);
    },
    // A history entry with null json marks a deletion. The check against bookings drops ids that
    // exist again: one deleted at 7 and added back at 8 is not reported for revision 5.
    *deletedAfter(revision) {
      const found = yield* rows(
        `SELECT DISTINCT h.id FROM booking_history h WHERE h.user_id = $1 AND h.revision > $2 AND h.json IS NULL
         AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.user_id = h.user_id AND b.id = h.id)`,
        [revision],
      );
      return found.map((r) => str(r.id));
    },
    *membersAfter(revision) {
      return (yield* rows('SELECT DISTINCT name FROM member_changes WHERE user_id = $1 AND revision > $2', [revision])).map((r) => str(r.name));
    },
  };
}

/** Runs a step on the account's rows inside the caller's transaction, every write sent before it returns. */
export async function documentWork<T>(client: pg.PoolClient, run: Run, userId: string, lock: boolean, work: (tx: DocumentTx) => Step<T>): Promise<T> {
  const tx = postgresDocumentTx(client, run, userId, lock);
  const result = await runAwaiting(work(tx));
  // Sends bookings written after the last head write, or without one; they would otherwise never
  // reach the database.
  await runAwaiting(tx.settle());
  return result;
}

/** Moves documents of the old one-text table into rows, keeping their stamps; each in its own transaction. */
export async function moveOldDocuments(client: pg.PoolClient, run: Run): Promise<void> {
  const ids = (await run(client, 'SELECT user_id FROM states')).rows as Row[];
  for (const { user_id: userId } of ids) {
    await run(client, 'BEGIN');
    try {
      const [r] = (await run(client, 'SELECT state_json, stamp_ms FROM states WHERE user_id = $1 FOR UPDATE', [userId])).rows as Row[];
      // The list was read before this transaction, so the row may have been moved meanwhile; then
      // there is nothing to do but commit.
      if (r) {
        const json = bytes(r.state_json);
        const split = splitDocument(json, JSON.parse(json.toString('utf8')) as Record<string, unknown>);
        await documentWork(client, run, str(userId), true, (tx) => writeWholeDocument(tx, split, new Date(Number(r.stamp_ms)), null));
        await run(client, 'DELETE FROM states WHERE user_id = $1', [userId]);
      }
      await run(client, 'COMMIT');
    } catch (err) {
      await run(client, 'ROLLBACK');
      throw err;
    }
  }
}
