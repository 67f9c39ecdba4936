/*
 * Stores accounts, tokens, state documents, payments, tickets and rate counters in PostgreSQL over
 * one shared connection pool. Statements go through `run`, which refuses texts with a NUL and
 * picks the prepared-statement name; single statements take whatever connection the pool gives,
 * while writes that must stand or fall together run on one client inside `transaction`. Document
 * reads and writes go one layer further: `documentWork` runs the steps of documents.ts on that
 * client. `init` has to finish before the other methods are used, since the migrations create the
 * tables. Where two processes can race, the outcome is decided by a row lock or by a single
 * statement, not by state in memory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Counted, RateLimiter } from '../rate-limit.ts';
import { PostgresChannelStore } from './channels-postgres.ts';
import { changesSince, readWholeDocument, writeWholeDocument, type ChangesSince, type DocumentTx, type Step } from './documents.ts';
import { documentWork, moveOldDocuments, stampMs } from './documents-postgres.ts';
import { splitDocument } from './split.ts';
import { previewOf } from './preview.ts';
import { messageFromRow, paymentFromRow, recentFromRow, str, ticketFromRow, USER_COLUMNS, userFromRow, type Row } from './rows.ts';
import {
  EmailTakenError,
  type NewTicketMessage,
  type NewUser,
  type NotificationPreferences,
  type PaymentRecord,
  type PushTokenRecord,
  type RecentCount,
  type Storage,
  type StoredState,
  type TicketMessageRecord,
  type TicketRecord,
  type TicketStatus,
  type TokenUser,
  type UserRecord,
} from './types.ts';

/**
 * Resolved from this module's own place, so the folder is found whatever directory the process was
 * started in.
 */
const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pg-migrations');
// Held while migrating, so that processes starting together migrate one after another.
const MIGRATION_LOCK = 727_001;
const UNIQUE_VIOLATION = '23505';

/** Raised for a text PostgreSQL cannot hold (a NUL character); answered as invalid input. */
export class UnstorableTextError extends Error {
  constructor() {
    super('VALIDATION_FAILED');
  }
}

/**
 * Either the pool or one checked-out client. Inside a transaction it must be the client: the pool
 * may send a statement over another connection, where it would neither see the open transaction's
 * writes nor be rolled back with them.
 */
type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

// Statements with values run as named prepared statements: each connection parses and plans one once,
// not on every request (the texts are fixed or built from a few fixed parts, so the names stay few).
const statementNames = new Map<string, string>();
/**
 * Bounds the map and the statements each connection keeps prepared. Once 500 texts have names, a
 * new text gets none and is parsed on each run, while those already named keep their names.
 */
const MAX_NAMED = 500;

// A prepared `SELECT *` fails once a migration elsewhere changes the table's columns, so those stay unnamed.
const READS_ALL_COLUMNS = /\bSELECT \*|\w\.\*/;

/**
 * Gives the same text the same name for the life of the process: the first text becomes `s0`, the
 * next new one `s1`. The name comes from the map's size before the insert, so two texts cannot
 * share one; pg refuses a name reused for a different text. Undefined means the statement runs
 * unnamed.
 */
function statementName(text: string): string | undefined {
  if (READS_ALL_COLUMNS.test(text)) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_NAMED) {
    name = `s${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Runs one statement; a NUL in a text value (valid in JSON, never in a PostgreSQL text) is refused first. */
function run(db: Queryable, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  // Checked before anything is sent, so a refused value does not put an open transaction into its
  // failed state. Buffers are not looked at: BYTEA holds a zero byte like any other.
  if (values.some((v) => typeof v === 'string' && v.includes('\u0000'))) return Promise.reject(new UnstorableTextError());
  // A query without values goes over the simple protocol, which accepts several statements in one
  // text. Migration files depend on this; with values, or a name, a text may hold one statement
  // only.
  if (values.length === 0) return db.query(text);
  return db.query({ name: statementName(text), text, values });
}

/**
 * The storage on PostgreSQL, for deployments where several server processes share one database.
 * Nothing is kept in the process: every answer comes from the database, so any process can serve any
 * request. State documents are stored as the bytes that arrived (BYTEA), not as JSONB: a document is
 * always read and written whole, JSONB would parse and re-encode 1 MB on every write and hand back a
 * text with other key order and spacing than the one written, and nothing queries inside it. A TEXT
 * column was tried too: with 32 clients on loopback it served 164 GET/s and 64 PUT/s of a 1 MB document
 * against BYTEA's 175 and 91 (the client's reading of large rows dominates either way).
 */
export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  /**
   * The one migration run of this instance, set by the first `init`. Later calls get the same
   * promise and so the same outcome, a failure included.
   */
  private ready: Promise<void> | null = null;
  readonly channels: PostgresChannelStore;

  constructor(connectionString: string, poolSize = 10) {
    // The default of 10 also applies when `openStorage` passes an undefined pool size. A
    // transaction keeps one of these connections until it ends, so this also limits how many can
    // be open at once in the process.
    this.pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle client that loses its connection must not take the process down with it.
    this.pool.on('error', (err) => console.error('[storage] idle database client failed:', err.message));
    // The channel store shares this pool, the NUL check and the transaction handling, so it
    // follows the same rules and ends with the same `close`.
    this.channels = new PostgresChannelStore(this.pool, run, (work) => this.transaction(work));
  }

  init(): Promise<void> {
    this.ready ??= this.migrate();
    return this.ready;
  }

  /** Applies every migration not applied yet, in file-name order, under an advisory lock. */
  private async migrate(): Promise<void> {
    // The advisory lock belongs to the connection that took it, so the lock, the migrations and
    // the unlock all have to use this one client.
    const client = await this.pool.connect();
    try {
      await run(client, 'SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await run(client, 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
        // Read after the lock is held: a process that waited then sees what the one before it
        // applied and skips those files.
        const applied = new Set((await run(client, 'SELECT name FROM schema_migrations')).rows.map((r: Row) => str(r.name)));
        // The sort compares names as text, so `10-x.sql` would run before `2-x.sql`; numbers in
        // file names need leading zeros to run in numeric order.
        const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
        for (const file of files) {
          if (applied.has(file)) continue;
          const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
          // Each file commits together with its row in `schema_migrations`. If one fails, neither
          // its changes nor its row remain, the files before it stay applied, and the next start
          // tries again from the failed one.
          await run(client, 'BEGIN');
          try {
            await run(client, sql);
            await run(client, 'INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [file, new Date().toISOString()]);
            await run(client, 'COMMIT');
          } catch (err) {
            // The failed transaction has to end first, because PostgreSQL refuses further
            // statements in it, the unlock below included.
            await run(client, 'ROLLBACK');
            throw err;
          }
        }
        // Documents stored whole move into rows, under the same lock.
        await moveOldDocuments(client, run);
      } finally {
        // A session lock outlives COMMIT and ROLLBACK. Without this the connection would go back
        // to the pool still holding it, and other processes would wait at their own lock.
        await run(client, 'SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private async rows(sql: string, values: unknown[] = []): Promise<Row[]> {
    return (await run(this.pool, sql, values)).rows as Row[];
  }

  /**
   * The first row or null. It also serves writes with RETURNING, where null means that no row
   * matched.
   */
  private async one(sql: string, values: unknown[] = []): Promise<Row | null> {
    return (await this.rows(sql, values))[0] ?? null;
  }

  /** Runs `work` in one transaction on one client. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    // `work` must send its statements through the client it is given; one sent to the pool would
    // run outside this transaction.
    const client = await this.pool.connect();
    try {
      await run(client, begin);
      const result = await work(client);
      await run(client, 'COMMIT');
      return result;
    } catch (err) {
      // A failing rollback, for instance on a broken connection, is swallowed so that the caller
      // gets the error that caused it.
      await run(client, 'ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * The user, the first document and the preferences row are written in one transaction, so a
   * failure in any of them leaves no half-made account behind.
   */
  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const row = await this.transaction(async (client) => {
        const inserted = await run(client, 
          `INSERT INTO users (id, email, password_hash, password_salt, property_name, display_name,
            public_client_id, account_type, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
          [user.id, user.email, user.passwordHash, user.passwordSalt, user.propertyName, user.displayName,
            user.publicClientId, user.accountType, user.createdAt],
        );
        const json = Buffer.from(user.initialState, 'utf8');
        const split = splitDocument(json, JSON.parse(user.initialState) as Record<string, unknown>);
        const created = Date.parse(user.createdAt);
        // An unreadable creation time falls back to the present, because `toISOString` throws on
        // an invalid date and the first stamp could not be made.
        const at = new Date(Number.isFinite(created) ? created : Date.now());
        // Null as the expected stamp makes the write unconditional. With no document there yet,
        // revisions start from 0: three bookings kept as rows take 1, 2 and 3, and the document
        // itself ends at 4.
        await documentWork(client, run, user.id, true, (tx) => writeWholeDocument(tx, split, at, null));
        await run(client, 'INSERT INTO notification_preferences (user_id) VALUES ($1)', [user.id]);
        return inserted.rows[0] as Row;
      });
      return userFromRow(row);
    } catch (err) {
      const e = err as { code?: string; constraint?: string };
      // The constraint's name is compared too, so another duplicate, such as a repeated id, keeps
      // its own error. Renaming the constraint in a migration means changing it here as well.
      if (e.code === UNIQUE_VIOLATION && e.constraint === 'users_email_key') throw new EmailTakenError();
      throw err;
    }
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = await this.one('SELECT * FROM users WHERE email = $1', [email]);
    return row ? userFromRow(row) : null;
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    const row = await this.one('SELECT * FROM users WHERE id = $1', [id]);
    return row ? userFromRow(row) : null;
  }

  /**
   * The flags in `$2` and `$4` tell a field left out from one set to null. A patch of `{
   * displayName: null }` sends false and true, so the property name stays and the display name is
   * cleared. Returns null when no user has this id.
   */
  async updateUserProfile(id: string, patch: { propertyName?: string; displayName?: string | null }): Promise<UserRecord | null> {
    const row = await this.one(
      `UPDATE users SET
         property_name = CASE WHEN $2 THEN $3 ELSE property_name END,
         display_name = CASE WHEN $4 THEN $5 ELSE display_name END
       WHERE id = $1 RETURNING *`,
      [id, patch.propertyName !== undefined, patch.propertyName ?? null, patch.displayName !== undefined, patch.displayName ?? null],
    );
    return row ? userFromRow(row) : null;
  }

  async changePassword(id: string, hash: string, salt: string, keepTokenHash: string | null): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, 'UPDATE users SET password_hash = $1, password_salt = $2 WHERE id = $3', [hash, salt, id]);
      // Signs out the other sessions along with the password change. `IS DISTINCT FROM` matters
      // when `keepTokenHash` is null: `<>` would then give NULL for each row and delete nothing,
      // whereas this deletes all of the user's tokens.
      await run(client, 'DELETE FROM tokens WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2', [id, keepTokenHash]);
    });
  }

  async addToken(userId: string, tokenHash: string, createdAt: string): Promise<void> {
    await run(this.pool, 'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
      tokenHash,
      userId,
      createdAt,
    ]);
  }

  async findTokenUser(tokenHash: string): Promise<TokenUser | null> {
    // The replace puts `u.` before each column name, turning `id, email` into `u.id, u.email`,
    // because both tables have columns such as `created_at`. A token with no recorded use counts
    // as last used when it was created.
    const row = await this.one(
      `SELECT ${USER_COLUMNS.replace(/\w+/g, 'u.$&')}, COALESCE(t.last_used_at, t.created_at) AS token_last_used_at
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
      [tokenHash],
    );
    return row ? { user: userFromRow(row), lastUsedAt: str(row.token_last_used_at) } : null;
  }

  /**
   * Writes only if the recorded use is older than `staleBefore`, which spares a write on each
   * request. With a limit one hour back, a token in constant use is updated about once an hour.
   */
  async touchToken(tokenHash: string, usedAt: string, staleBefore: string): Promise<void> {
    await run(this.pool, 'UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2 AND COALESCE(last_used_at, created_at) < $3', [
      usedAt,
      tokenHash,
      staleBefore,
    ]);
  }

  async revokeToken(tokenHash: string): Promise<boolean> {
    return ((await run(this.pool, 'DELETE FROM tokens WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
  }

  async addCaptcha(id: string, answer: string, expiresAt: number): Promise<void> {
    // Captchas nobody answered are cleared here, whenever a new one is added.
    await run(this.pool, 'DELETE FROM captchas WHERE expires_at <= $1', [Date.now()]);
    await run(this.pool, 'INSERT INTO captchas (id, answer, expires_at) VALUES ($1, $2, $3)', [id, answer, expiresAt]);
  }

  async takeCaptcha(id: string, now: number): Promise<string | null> {
    // One statement: of two processes taking the same captcha at once, only one gets its row.
    const row = await this.one('DELETE FROM captchas WHERE id = $1 RETURNING answer, expires_at', [id]);
    // By now the row is gone, so an expired captcha is used up as well and cannot be tried again.
    // One that expires exactly at `now` counts as expired.
    if (!row || Number(row.expires_at) <= now) return null;
    return str(row.answer);
  }

  /**
   * Reads the stamp alone, without the document's text. The stored milliseconds become the same
   * ISO form that `nextStamp` produces, so the two can be compared as strings.
   */
  async getStateStamp(userId: string): Promise<string | null> {
    const row = await this.one('SELECT stamp_ms FROM documents WHERE user_id = $1', [userId]);
    return row ? new Date(Number(row.stamp_ms)).toISOString() : null;
  }

  async getState(userId: string, options: { revisions?: boolean } = {}): Promise<StoredState | null> {
    // One snapshot: the rest and the rows of the same write.
    const whole = await this.transaction(
      (client) => documentWork(client, run, userId, false, (tx) => readWholeDocument(tx, options.revisions === true)),
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
    return whole && { stateJson: whole.json, updatedAt: whole.updatedAt };
  }

  /**
   * The cast holds because `writeWholeDocument` returns null only when an expected stamp was
   * given, and here it is null.
   */
  async putState(userId: string, stateJson: Buffer, now: Date, parsed?: Record<string, unknown>): Promise<StoredState> {
    return (await this.writeState(userId, stateJson, now, null, parsed)) as StoredState;
  }

  async putStateIfUnchanged(
    userId: string,
    stateJson: Buffer,
    now: Date,
    expected: string,
    parsed?: Record<string, unknown>,
  ): Promise<StoredState | null> {
    // A text that is not exactly one of our stamps matches no document.
    if (stampMs(expected) === null) return null;
    return this.writeState(userId, stateJson, now, expected, parsed);
  }

  // The document's row is locked for the whole write: of two writers built on the same copy, in any
  // processes, one goes first and the other finds the stamp moved.
  private async writeState(
    userId: string,
    stateJson: Buffer,
    now: Date,
    expected: string | null,
    parsed?: Record<string, unknown>,
  ): Promise<StoredState | null> {
    // Splitting happens before the transaction begins, so parsing a large document does not
    // lengthen the time its row is locked. `parsed`, when given, must be the parsed form of these
    // same bytes; it spares a second parse.
    const split = splitDocument(stateJson, parsed ?? (JSON.parse(stateJson.toString('utf8')) as Record<string, unknown>));
    const updatedAt = await this.transaction((client) =>
      documentWork(client, run, userId, true, (tx) => writeWholeDocument(tx, split, now, expected)),
    );
    // Null means the stored stamp was not the expected one, or there was no document at all, and
    // nothing was written. Otherwise the caller gets back the bytes it handed in, not a text
    // joined again from the rows.
    return updatedAt === null ? null : { stateJson, updatedAt };
  }

  /**
   * For changes to part of a document. What `work` writes is committed once its step has run to
   * the end; an error thrown in it rolls everything back.
   */
  async withDocument<T>(userId: string, work: (tx: DocumentTx) => Step<T>): Promise<T> {
    return this.transaction((client) => documentWork(client, run, userId, true, work));
  }

  /**
   * Takes several reads: the head, the stamp's revision, then the changed rows. Under the default
   * isolation each statement could see a newer commit, pairing an older `updatedAt` with later
   * bookings; the repeatable-read snapshot keeps them on one state.
   */
  async changesSince(userId: string, since: string): Promise<ChangesSince> {
    return this.transaction(
      (client) => documentWork(client, run, userId, false, (tx) => changesSince(tx, since)),
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    );
  }

  async registerPushToken(record: PushTokenRecord, tokenHash: string, cap: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The token's row is locked for the decision, so two accounts registering it at once are ordered.
      const held = (await run(client, 'SELECT user_id, device_id, updated_at FROM push_tokens WHERE token = $1 FOR UPDATE', [record.token]))
        .rows[0] as Row | undefined;
      if (held && str(held.user_id) !== record.userId) {
        const signedIn = (await run(client, 'SELECT created_at FROM tokens WHERE token_hash = $1', [tokenHash])).rows[0] as Row | undefined;
        // An empty device id proves nothing, so two empty ones do not count as the same device.
        const sameRun = record.deviceId !== '' && str(held.device_id) === record.deviceId;
        // A push token held by another account moves only on the same device and only to a session
        // begun after the last registration. If it was registered at 10:00, a session from 09:00
        // is refused and one from 11:00 takes it over. This keeps an older session from pulling
        // the token back.
        if (!sameRun || !signedIn || str(signedIn.created_at) <= str(held.updated_at)) return false;
      }
      await run(client, 
        `INSERT INTO push_tokens (token, user_id, provider, platform, device_id, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, provider = EXCLUDED.provider,
           platform = EXCLUDED.platform, device_id = EXCLUDED.device_id, updated_at = EXCLUDED.updated_at`,
        [record.token, record.userId, record.provider, record.platform, record.deviceId, record.updatedAt],
      );
      // Runs after the upsert, so the token just stored is counted: with a cap of 5, a sixth token
      // pushes out the one registered longest ago. `seq` settles equal times.
      await run(client, 
        `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN
           (SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
        [record.userId, cap],
      );
      return true;
    });
  }

  async deletePushToken(userId: string, token: string): Promise<boolean> {
    return ((await run(this.pool, 'DELETE FROM push_tokens WHERE user_id = $1 AND token = $2', [userId, token])).rowCount ?? 0) > 0;
  }

  async listPushTokens(userId: string): Promise<PushTokenRecord[]> {
    return (await this.rows('SELECT token, user_id, provider, platform, device_id, updated_at FROM push_tokens WHERE user_id = $1 ORDER BY updated_at', [userId])).map((r) => ({
      token: str(r.token),
      userId: str(r.user_id),
      provider: str(r.provider),
      platform: str(r.platform),
      deviceId: str(r.device_id),
      updatedAt: str(r.updated_at),
    }));
  }

  async getNotificationPreferences(userId: string): Promise<NotificationPreferences> {
    const row = await this.one('SELECT * FROM notification_preferences WHERE user_id = $1', [userId]);
    // An account without a row has every notification on, the same defaults that
    // `setNotificationPreferences` inserts. The two have to change together.
    return {
      notifyNewBookings: row ? row.notify_new_bookings === true : true,
      notifyBookingChanges: row ? row.notify_booking_changes === true : true,
      notifyCancellations: row ? row.notify_cancellations === true : true,
    };
  }

  async setNotificationPreferences(userId: string, patch: Partial<NotificationPreferences>): Promise<NotificationPreferences> {
    // Null stands for a field not in the patch and keeps the stored value, while false is not null
    // and is stored. For an account without a row, `{ notifyCancellations: false }` gives true,
    // true, false. Being one statement, two patches to different fields at once both take effect.
    const row = await this.one(
      `INSERT INTO notification_preferences (user_id, notify_new_bookings, notify_booking_changes, notify_cancellations)
       VALUES ($1, COALESCE($2, TRUE), COALESCE($3, TRUE), COALESCE($4, TRUE))
       ON CONFLICT (user_id) DO UPDATE SET
         notify_new_bookings = COALESCE($2, notification_preferences.notify_new_bookings),
         notify_booking_changes = COALESCE($3, notification_preferences.notify_booking_changes),
         notify_cancellations = COALESCE($4, notification_preferences.notify_cancellations)
       RETURNING *`,
      [userId, patch.notifyNewBookings ?? null, patch.notifyBookingChanges ?? null, patch.notifyCancellations ?? null],
    );
    return {
      notifyNewBookings: row?.notify_new_bookings === true,
      notifyBookingChanges: row?.notify_booking_changes === true,
      notifyCancellations: row?.notify_cancellations === true,
    };
  }

  async addPayment(p: PaymentRecord): Promise<void> {
    await run(this.pool, 
      `INSERT INTO payments (id, user_id, provider, provider_payment_id, amount_kopecks, currency, status, return_url,
         customer_email, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [p.id, p.userId, p.provider, p.providerPaymentId, p.amountKopecks, p.currency, p.status, p.returnUrl, p.customerEmail,
        p.createdAt, p.updatedAt],
    );
  }

  /**
   * COUNT without GROUP BY gives one row even when nothing matches, with `n` 0 and `oldest` null.
   * A payment made exactly at `since` is not counted.
   */
  async recentPayments(userId: string, since: string): Promise<RecentCount> {
    return recentFromRow(await this.one('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM payments WHERE user_id = $1 AND created_at > $2', [userId, since]));
  }

  async setProviderPaymentId(id: string, providerPaymentId: string): Promise<void> {
    await run(this.pool, 'UPDATE payments SET provider_payment_id = $1 WHERE id = $2', [providerPaymentId, id]);
  }

  async getPayment(id: string): Promise<PaymentRecord | null> {
    const row = await this.one('SELECT * FROM payments WHERE id = $1', [id]);
    return row ? paymentFromRow(row) : null;
  }

  async findPaymentByProviderId(provider: string, providerPaymentId: string): Promise<PaymentRecord | null> {
    const row = await this.one('SELECT * FROM payments WHERE provider = $1 AND provider_payment_id = $2', [provider, providerPaymentId]);
    return row ? paymentFromRow(row) : null;
  }

  async listPayments(userId: string): Promise<PaymentRecord[]> {
    return (await this.rows('SELECT * FROM payments WHERE user_id = $1 ORDER BY created_at DESC, seq DESC', [userId])).map(paymentFromRow);
  }

  /**
   * Returns true only for the call that did the crediting. For a pending payment of 50000 kopecks
   * the first call adds 50000; a repeated one finds no pending row, `done` is empty, and the
   * balance stays. Canceled and unknown payments also give false.
   */
  async completePayment(id: string, now: string): Promise<boolean> {
    // The status change and the credit in one statement: only the writer that moved it from "pending"
    // credits, whichever process it runs in.
    const row = await this.one(
      `WITH done AS (
         UPDATE payments SET status = 'succeeded', updated_at = $2 WHERE id = $1 AND status = 'pending'
         RETURNING user_id, amount_kopecks)
       UPDATE users SET balance_kopecks = users.balance_kopecks + done.amount_kopecks FROM done
       WHERE users.id = done.user_id RETURNING users.id`,
      [id, now],
    );
    return row !== null;
  }

  /**
   * Takes the same `pending` condition as `completePayment`, so when both arrive at once the
   * second finds the status already changed and does nothing.
   */
  async cancelPayment(id: string, now: string): Promise<boolean> {
    const result = await run(this.pool, 
      "UPDATE payments SET status = 'canceled', updated_at = $2 WHERE id = $1 AND status = 'pending'",
      [id, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async creditBalance(userId: string, kopecks: number): Promise<void> {
    // The sum is made in the database rather than from a balance read earlier, so credits arriving
    // together all count.
    await run(this.pool, 'UPDATE users SET balance_kopecks = balance_kopecks + $1 WHERE id = $2', [kopecks, userId]);
  }

  /**
   * The ticket goes in before its first message, and both in one transaction, so no ticket is left
   * without its opening text. The preview and last-message time come from the caller here, while
   * `addTicketMessage` sets them itself.
   */
  async createTicket(ticket: TicketRecord, first: NewTicketMessage): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, 
        `INSERT INTO tickets (id, user_id, subject, status, channel, unread_for_requester, last_preview, last_message_at,
           created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [ticket.id, ticket.userId, ticket.subject, ticket.status, ticket.channel, ticket.unreadForRequester, ticket.lastPreview,
          ticket.lastMessageAt, ticket.createdAt],
      );
      await run(client, 
        'INSERT INTO ticket_messages (id, ticket_id, author_role, author_name, body, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [first.id, ticket.id, first.authorRole, first.authorName, first.body, first.createdAt],
      );
    });
  }

  async recentTickets(userId: string, since: string): Promise<RecentCount> {
    return recentFromRow(await this.one('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM tickets WHERE user_id = $1 AND created_at > $2', [userId, since]));
  }

  async getTicket(id: string): Promise<TicketRecord | null> {
    const row = await this.one('SELECT * FROM tickets WHERE id = $1', [id]);
    return row ? ticketFromRow(row) : null;
  }

  async listTicketsOfUser(userId: string): Promise<TicketRecord[]> {
    return (await this.rows('SELECT * FROM tickets WHERE user_id = $1 ORDER BY last_message_at DESC, seq DESC', [userId])).map(
      ticketFromRow,
    );
  }

  /**
   * The statuses travel as one array value, so the statement stays the same for any number of
   * them. An empty list matches no ticket.
   */
  async listTicketsByStatus(statuses: TicketStatus[]): Promise<TicketRecord[]> {
    return (
      await this.rows('SELECT * FROM tickets WHERE status = ANY($1::text[]) ORDER BY last_message_at DESC, seq DESC', [statuses])
    ).map(ticketFromRow);
  }

  async listTicketMessages(ticketId: string): Promise<TicketMessageRecord[]> {
    // Ordered by `seq` rather than by time, so messages with the same `created_at` still have a
    // fixed order.
    return (await this.rows('SELECT * FROM ticket_messages WHERE ticket_id = $1 ORDER BY seq', [ticketId])).map(messageFromRow);
  }

  async addTicketMessage(ticketId: string, message: NewTicketMessage, fromSupport: boolean): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, 
        'INSERT INTO ticket_messages (id, ticket_id, author_role, author_name, body, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [message.id, ticketId, message.authorRole, message.authorName, message.body, message.createdAt],
      );
      // Keeps the ticket's summary in step with its newest message. A support message marks the
      // ticket unread for the requester; the requester's own message leaves the mark as it was,
      // and `markTicketRead` clears it.
      await run(client, 
        `UPDATE tickets SET last_preview = $1, last_message_at = $2,
           unread_for_requester = CASE WHEN $3 THEN TRUE ELSE unread_for_requester END WHERE id = $4`,
        [previewOf(message.body), message.createdAt, fromSupport, ticketId],
      );
    });
  }

  /**
   * PostgreSQL counts matched rows, so setting the status a ticket already has still returns true;
   * false means there is no such ticket.
   */
  async setTicketStatus(id: string, status: TicketStatus): Promise<boolean> {
    return ((await run(this.pool, 'UPDATE tickets SET status = $1 WHERE id = $2', [status, id])).rowCount ?? 0) > 0;
  }

  async markTicketRead(id: string): Promise<void> {
    await run(this.pool, 'UPDATE tickets SET unread_for_requester = FALSE WHERE id = $1', [id]);
  }

  createRateLimiter(windowMs: number): RateLimiter {
    return new PostgresRateLimiter(this.pool, windowMs);
  }

  async serverSecret(name: string): Promise<string> {
    // Made once: when two processes race, the first one's key is kept and both read it.
    await run(this.pool, 'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      crypto.randomBytes(32).toString('base64url'),
    ]);
    // Read back rather than returned from above, because the value generated in this call is
    // discarded when the name already exists.
    return str((await this.one('SELECT value FROM server_secrets WHERE name = $1', [name]))?.value);
  }

  async close(): Promise<void> {
    // Comes last: pg rejects queries on a pool that has ended, and the channel store uses the same
    // pool.
    await this.pool.end();
  }
}

// Keys carry what clients sent (an e-mail may hold a NUL, which a PostgreSQL text cannot): stored hashed.
function counterKey(key: string): string {
  // Gives 64 hex characters whatever the key's length. `count` and `undo` must both use it, or an
  // undo would miss the row that was counted.
  return crypto.createHash('sha256').update(key).digest('hex');
}

/**
 * Rate-limit counters in the database, so that every process counts the same attempts: one row per key
 * holding its fixed window, moved on and counted in one statement.
 */
class PostgresRateLimiter implements RateLimiter {
  /**
   * When this limiter last cleared old rows, kept per process. Starting at 0 makes the first
   * `count` sweep.
   */
  private lastSweep = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly windowMs: number,
  ) {}

  /**
   * Returns 0 when the attempt is allowed, else the milliseconds until the window ends. With a
   * limit of 5 and a 60000 ms window, the sixth attempt 20000 ms in gets 40000. Refused attempts
   * are counted too, but they do not lengthen the window.
   */
  async hit(key: string, limit: number, now = Date.now()): Promise<number> {
    const { hits, resetMs } = await this.count(key, now);
    return hits <= limit ? 0 : resetMs;
  }

  async count(key: string, now = Date.now()): Promise<Counted> {
    // Sweeps at most once per window length, so most calls cost a single statement.
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      await run(this.pool, 'DELETE FROM rate_counters WHERE window_start <= $1', [now - this.windowMs]);
    }
    const row = (
      await run(this.pool, 
        `INSERT INTO rate_counters (key, window_start, hits) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           window_start = CASE WHEN rate_counters.window_start + $3 <= $2 THEN $2 ELSE rate_counters.window_start END,
           hits = CASE WHEN rate_counters.window_start + $3 <= $2 THEN 1 ELSE rate_counters.hits + 1 END
         RETURNING window_start, hits`,
        [counterKey(key), now, this.windowMs],
      )
    ).rows[0] as Row;
    // With a window begun at 1000 and lasting 60000, a hit at 60999 still adds to it and gives a
    // reset of 1; a hit at 61000 begins a new window with `hits` 1 and a reset of 60000. The floor
    // of 1 keeps a refusal apart from the 0 by which `hit` means allowed.
    return { hits: Number(row.hits), resetMs: Math.max(1, Number(row.window_start) + this.windowMs - now) };
  }

  async undo(key: string): Promise<void> {
    // Takes back one counted attempt without moving the window. The count does not go below zero,
    // and a key whose row is already swept is left alone.
    await run(this.pool, 'UPDATE rate_counters SET hits = hits - 1 WHERE key = $1 AND hits > 0', [counterKey(key)]);
  }
}
