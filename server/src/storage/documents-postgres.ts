/** The rows of state documents in PostgreSQL (see documents.ts); stamps are kept as milliseconds. */
import type pg from 'pg';
import { runAwaiting, writeWholeDocument, type BookingRow, type DocumentHead, type DocumentTx, type Step } from './documents.ts';
import { str, type Row } from './rows.ts';
import { splitDocument } from './split.ts';

type Run = (db: pg.PoolClient, text: string, values?: unknown[]) => Promise<pg.QueryResult>;

const bytes = (v: unknown): Buffer => (Buffer.isBuffer(v) ? v : Buffer.from(str(v), 'utf8'));
const textOrNull = (v: unknown): string | null => (v == null ? null : str(v));

export const stampText = (ms: unknown): string => new Date(Number(ms)).toISOString();

/** The milliseconds of a stamp; null for a text that is not exactly one of our stamps. */
export function stampMs(stamp: string): number | null {
  const ms = Date.parse(stamp);
  return Number.isFinite(ms) && new Date(ms).toISOString() === stamp ? ms : null;
}

function bookingFromRow(r: Row): BookingRow {
  return {
    id: str(r.id),
    roomId: textOrNull(r.room_id),
    startDate: textOrNull(r.start_date),
    endDate: textOrNull(r.end_date),
    json: bytes(r.json),
    revision: Number(r.revision),
    position: Number(r.position),
  };
}

// Rows are sent in batches: one statement per booking would make a first save of 20,000 bookings slow.
const BATCH = 2_000;

function batches<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += BATCH) out.push(list.slice(i, i + BATCH));
  return out;
}

/** The document rows of one account over `client`, inside a transaction the caller opened. */
export function postgresDocumentTx(client: pg.PoolClient, run: Run, userId: string, lock: boolean): DocumentTx {
  function* rows(sql: string, values: unknown[]): Step<Row[]> {
    const result = (yield run(client, sql, [userId, ...values])) as pg.QueryResult;
    return result.rows as Row[];
  }
  return {
    *head(): Step<DocumentHead | null> {
      const [r] = yield* rows(`SELECT stamp_ms, revision, bookings_at, rest FROM documents WHERE user_id = $1${lock ? ' FOR UPDATE' : ''}`, []);
      if (!r) return null;
      return {
        updatedAt: stampText(r.stamp_ms),
        revision: Number(r.revision),
        bookingsAt: r.bookings_at == null ? null : Number(r.bookings_at),
        rest: bytes(r.rest),
      };
    },
    *bookings() {
      return (yield* rows('SELECT * FROM bookings WHERE user_id = $1 ORDER BY position', [])).map(bookingFromRow);
    },
    *booking(id) {
      const [r] = yield* rows('SELECT * FROM bookings WHERE user_id = $1 AND id = $2', [id]);
      return r ? bookingFromRow(r) : null;
    },
    *bookingsInRoom(roomId) {
      return (yield* rows('SELECT * FROM bookings WHERE user_id = $1 AND room_id = $2', [roomId])).map(bookingFromRow);
    },
    *lastPosition() {
      const [r] = yield* rows('SELECT MAX(position) AS p FROM bookings WHERE user_id = $1', []);
      return r?.p == null ? -1 : Number(r.p);
    },
    *pastVersion(id, revision) {
      const [r] = yield* rows('SELECT json FROM booking_history WHERE user_id = $1 AND revision = $2 AND id = $3', [revision, id]);
      return r && r.json != null ? bytes(r.json) : null;
    },
    *writeBookings(list) {
      for (const part of batches(list)) {
        yield* rows(
          `INSERT INTO bookings (user_id, id, position, revision, room_id, start_date, end_date, json)
           SELECT $1, * FROM unnest($2::text[], $3::int[], $4::bigint[], $5::text[], $6::text[], $7::text[], $8::bytea[])
           ON CONFLICT (user_id, id) DO UPDATE SET position = EXCLUDED.position, revision = EXCLUDED.revision,
             room_id = EXCLUDED.room_id, start_date = EXCLUDED.start_date, end_date = EXCLUDED.end_date, json = EXCLUDED.json`,
          [
            part.map((b) => b.id),
            part.map((b) => b.position),
            part.map((b) => b.revision),
            part.map((b) => b.roomId),
            part.map((b) => b.startDate),
            part.map((b) => b.endDate),
            part.map((b) => b.json),
          ],
        );
      }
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
      for (const part of batches(entries)) {
        yield* rows(
          `INSERT INTO booking_history (user_id, revision, id, json) SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bytea[])
           ON CONFLICT (user_id, revision) DO UPDATE SET id = EXCLUDED.id, json = EXCLUDED.json`,
          [part.map((e) => e.revision), part.map((e) => e.id), part.map((e) => e.json)],
        );
      }
    },
    *logMembers(revision, names) {
      yield* rows('INSERT INTO member_changes (user_id, revision, name) SELECT $1, $2, unnest($3::text[]) ON CONFLICT DO NOTHING', [revision, names]);
    },
    *writeHead(h) {
      yield* rows(
        `INSERT INTO documents (user_id, stamp_ms, revision, bookings_at, rest) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id) DO UPDATE SET stamp_ms = EXCLUDED.stamp_ms, revision = EXCLUDED.revision,
           bookings_at = EXCLUDED.bookings_at, rest = EXCLUDED.rest`,
        [Date.parse(h.updatedAt), h.revision, h.bookingsAt, h.rest],
      );
    },
    *addStamp(updatedAt, revision) {
      yield* rows(
        `INSERT INTO document_stamps (user_id, stamp_ms, revision) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, stamp_ms) DO UPDATE SET revision = EXCLUDED.revision`,
        [Date.parse(updatedAt), revision],
      );
    },
    *forgetStamps() {
      yield* rows('DELETE FROM document_stamps WHERE user_id = $1', []);
    },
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
      return (yield* rows('SELECT * FROM bookings WHERE user_id = $1 AND revision > $2 ORDER BY position', [revision])).map(bookingFromRow);
    },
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

/** Moves documents of the old one-text table into rows, keeping their stamps; each in its own transaction. */
export async function moveOldDocuments(client: pg.PoolClient, run: Run): Promise<void> {
  const ids = (await run(client, 'SELECT user_id FROM states')).rows as Row[];
  for (const { user_id: userId } of ids) {
    await run(client, 'BEGIN');
    try {
      const [r] = (await run(client, 'SELECT state_json, stamp_ms FROM states WHERE user_id = $1 FOR UPDATE', [userId])).rows as Row[];
      if (r) {
        const json = bytes(r.state_json);
        const split = splitDocument(json, JSON.parse(json.toString('utf8')) as Record<string, unknown>);
        await runAwaiting(writeWholeDocument(postgresDocumentTx(client, run, str(userId), true), split, new Date(Number(r.stamp_ms)), null));
        await run(client, 'DELETE FROM states WHERE user_id = $1', [userId]);
      }
      await run(client, 'COMMIT');
    } catch (err) {
      await run(client, 'ROLLBACK');
      throw err;
    }
  }
}
