/*
 * Keeps users, sign-in tokens, state documents, push tokens, payments, tickets and server secrets
 * in one SQLite file. The constructor checks the data folder, opens the file, applies migrations
 * and only then prepares the statements, which the methods run by name; `init` must follow to move
 * documents stored whole into rows. Rows come back through the mappers of rows.ts, while state
 * documents are split first and go through a document store that shares the same connection.
 * Changes that need several statements run in one transaction, so a failure part way leaves
 * nothing behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { MemoryRateLimiter, type RateLimiter } from '../rate-limit.ts';
import { SqliteChannelStore } from './channels-sqlite.ts';
import { changesSince, readWholeDocument, runNow, writeWholeDocument, type ChangesSince, type DocumentTx, type Step } from './documents.ts';
import { SqliteDocuments } from './documents-sqlite.ts';
import { previewOf } from './preview.ts';
import { splitDocument } from './split.ts';
import { messageFromRow, paymentFromRow, recentFromRow, str, ticketFromRow, userFromRow, type Row } from './rows.ts';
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
 * Resolved from this module's own location, so the migrations are found whatever directory the
 * process was started in.
 */
const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * The names in INSTALL_SIGNS derive from this one. Changing it would make an existing folder look
 * new, and an empty database would be created beside the old file.
 */
const DATABASE_FILE = 'pelmaro.sqlite';

/**
 * What only an earlier start leaves in the data folder: beside them, no database file means a lost one.
 * (A package in downloads/ is not one: an operator may put it there before the first start.)
 */
const INSTALL_SIGNS = [`${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-journal`];

/**
 * SQLite would make a new, empty database in place of a missing or zero-length file, and the owners'
 * data would seem gone while its WAL still lies beside it; only a new folder gets a new database.
 */
function refuseLostDatabase(dataDir: string, file: string): void {
  // null stands for a missing file and 0 for an empty one; the two differ only in the wording of
  // the error.
  let size: number | null;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    // Only "no such file" counts as missing. Another failure, such as denied access, is thrown on,
    // so it cannot pass for a new folder.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    size = null;
  }
  if (size !== null && size > 0) return;
  // A folder with no database but with `pelmaro.sqlite-wal` in it stops the start; a folder with
  // none of the signs is taken as new and gets a database.
  const signs = INSTALL_SIGNS.filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (signs.length === 0) return;
  throw new Error(
    `the database file ${file} is ${size === null ? 'missing' : 'empty'}, but the data folder still holds ${signs.join(', ')} ` +
      'of an earlier start; refusing to start with an empty database. Put the database file back (from a backup), ' +
      'or move the folder away to start afresh.',
  );
}

/** Applies every migration file not applied yet, in file-name order, each in its own transaction. */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Files are remembered by name alone: renaming an applied one makes it run again, and editing it
  // has no effect on databases that already have it.
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as Row[]).map((r) => str(r.name)),
  );
  // The sort compares text, so `10.sql` would run before `2.sql`; numbered names need leading
  // zeros.
  const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, new Date().toISOString());
    })();
  }
}

/**
 * better-sqlite3 runs each statement synchronously; the methods are async to fit the `Storage`
 * interface. A transaction callback must therefore stay synchronous too: better-sqlite3 commits
 * when it returns, so work after an await would fall outside.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly stmt: Record<string, Database.Statement>;
  readonly channels: SqliteChannelStore;
  private readonly documents: SqliteDocuments;

  constructor(dataDir: string, options: { synchronous?: 'normal' | 'full' } = {}) {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, DATABASE_FILE);
    // Must come before the database is opened, since opening creates a missing file and the loss
    // could no longer be seen.
    refuseLostDatabase(dataDir, file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode: a committed write survives the process being killed (it is in the WAL file
    // before the call returns); only a power cut or an OS crash may lose the last commits. FULL also
    // syncs the WAL on every commit, for those who need that, at the cost of slower writes.
    this.db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    // Set for this connection, not stored in the file, so every connection that writes needs it.
    this.db.pragma('foreign_keys = ON');
    // A statement that finds the file locked by another connection waits up to 5 seconds before it
    // fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Has to precede the statements below: preparing one fails when its table or column does not
    // exist yet.
    migrate(this.db);
    this.channels = new SqliteChannelStore(this.db);
    this.documents = new SqliteDocuments(this.db);
    // Each statement is compiled once here and reused, so a mismatch between the SQL and the
    // schema shows at start, not on the first request.
    const p = (sql: string) => this.db.prepare(sql);
    this.stmt = {
      insertUser: p(`INSERT INTO users (id, email, password_hash, password_salt, property_name, display_name,
        public_client_id, account_type, created_at) VALUES (@id, @email, @passwordHash, @passwordSalt,
        @propertyName, @displayName, @publicClientId, @accountType, @createdAt)`),
      insertPrefs: p('INSERT INTO notification_preferences (user_id) VALUES (?)'),
      userByEmail: p('SELECT * FROM users WHERE email = ?'),
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByToken: p(`SELECT u.*, COALESCE(t.last_used_at, t.created_at) AS token_last_used_at
        FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`),
      touchToken: p('UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND COALESCE(last_used_at, created_at) < ?'),
      revokeToken: p('DELETE FROM tokens WHERE token_hash = ?'),
      setProperty: p('UPDATE users SET property_name = ? WHERE id = ?'),
      setDisplay: p('UPDATE users SET display_name = ? WHERE id = ?'),
      setPassword: p('UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?'),
      dropTokensExcept: p('DELETE FROM tokens WHERE user_id = ? AND token_hash IS NOT ?'),
      addToken: p('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      addCaptcha: p('INSERT INTO captchas (id, answer, expires_at) VALUES (?, ?, ?)'),
      dropExpiredCaptchas: p('DELETE FROM captchas WHERE expires_at <= ?'),
      takeCaptcha: p('DELETE FROM captchas WHERE id = ? RETURNING answer, expires_at'),
      upsertPush: p(`INSERT INTO push_tokens (token, user_id, provider, platform, device_id, updated_at)
        VALUES (@token, @userId, @provider, @platform, @deviceId, @updatedAt)
        ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, provider = excluded.provider,
        platform = excluded.platform, device_id = excluded.device_id, updated_at = excluded.updated_at`),
      pushOwner: p('SELECT user_id, device_id, updated_at FROM push_tokens WHERE token = ?'),
      signedInAt: p('SELECT created_at FROM tokens WHERE token_hash = ?'),
      trimPush: p(`DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
        (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`),
      recentPayments: p('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM payments WHERE user_id = ? AND created_at > ?'),
      recentTickets: p('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM tickets WHERE user_id = ? AND created_at > ?'),
      deletePush: p('DELETE FROM push_tokens WHERE user_id = ? AND token = ?'),
      listPush: p('SELECT * FROM push_tokens WHERE user_id = ? ORDER BY updated_at'),
      getPrefs: p('SELECT * FROM notification_preferences WHERE user_id = ?'),
      ensurePrefs: p('INSERT OR IGNORE INTO notification_preferences (user_id) VALUES (?)'),
      setPrefs: p(`UPDATE notification_preferences SET notify_new_bookings = ?, notify_booking_changes = ?,
        notify_cancellations = ? WHERE user_id = ?`),
      addPayment: p(`INSERT INTO payments (id, user_id, provider, provider_payment_id, amount_kopecks, currency,
        status, return_url, customer_email, created_at, updated_at) VALUES (@id, @userId, @provider,
        @providerPaymentId, @amountKopecks, @currency, @status, @returnUrl, @customerEmail, @createdAt, @updatedAt)`),
      setProviderId: p('UPDATE payments SET provider_payment_id = ? WHERE id = ?'),
      getPayment: p('SELECT * FROM payments WHERE id = ?'),
      paymentByProviderId: p('SELECT * FROM payments WHERE provider = ? AND provider_payment_id = ?'),
      listPayments: p('SELECT * FROM payments WHERE user_id = ? ORDER BY created_at DESC, rowid DESC'),
      finishPayment: p(
        "UPDATE payments SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending' RETURNING user_id, amount_kopecks",
      ),
      credit: p('UPDATE users SET balance_kopecks = balance_kopecks + ? WHERE id = ?'),
      insertTicket: p(`INSERT INTO tickets (id, user_id, subject, status, channel, unread_for_requester,
        last_preview, last_message_at, created_at) VALUES (@id, @userId, @subject, @status, @channel,
        @unread, @lastPreview, @lastMessageAt, @createdAt)`),
      insertMessage: p(`INSERT INTO ticket_messages (id, ticket_id, author_role, author_name, body, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      touchTicket: p(`UPDATE tickets SET last_preview = ?, last_message_at = ?,
        unread_for_requester = CASE WHEN ? THEN 1 ELSE unread_for_requester END WHERE id = ?`),
      getTicket: p('SELECT * FROM tickets WHERE id = ?'),
      ticketsOfUser: p('SELECT * FROM tickets WHERE user_id = ? ORDER BY last_message_at DESC, rowid DESC'),
      allTickets: p('SELECT * FROM tickets ORDER BY last_message_at DESC, rowid DESC'),
      messagesOf: p('SELECT * FROM ticket_messages WHERE ticket_id = ? ORDER BY seq'),
      setTicketStatus: p('UPDATE tickets SET status = ? WHERE id = ?'),
      markRead: p('UPDATE tickets SET unread_for_requester = 0 WHERE id = ?'),
      addSecret: p('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)'),
      getSecret: p('SELECT value FROM server_secrets WHERE name = ?'),
    };
  }

  /** The `synchronous` mode the file is written with. */
  synchronousMode(): 'normal' | 'full' | 'other' {
    // Asks the connection itself, not the constructor's option. SQLite answers with a number: 1 is
    // NORMAL, 2 is FULL, and 0 (OFF) or 3 (EXTRA) give 'other'.
    const mode = Number(this.db.pragma('synchronous', { simple: true }));
    return mode === 1 ? 'normal' : mode === 2 ? 'full' : 'other';
  }

  async init(): Promise<void> {
    // Migrated in the constructor: SQLite opens synchronously. Documents stored whole move into rows.
    this.documents.moveOld();
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    const json = Buffer.from(user.initialState, 'utf8');
    // Parsed before the transaction starts, so invalid JSON in the first document throws with
    // nothing written.
    const split = splitDocument(json, JSON.parse(user.initialState) as Record<string, unknown>);
    try {
      this.db.transaction(() => {
        // Named values the statement does not use (the first document) are ignored.
        this.stmt.insertUser.run(user);
        // The null means there is no earlier stamp to match. The write has to finish inside this
        // callback to be committed together with the user.
        runNow(writeWholeDocument(this.documents.tx(user.id), split, new Date(user.createdAt), null));
        this.stmt.insertPrefs.run(user.id);
      })();
    } catch (err) {
      // SQLite names the column in the message, "UNIQUE constraint failed: users.email". A clash
      // on another column, such as the id, is not a taken address and is thrown on.
      if (err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE' && /users\.email/.test(err.message)) {
        throw new EmailTakenError();
      }
      throw err;
    }
    // Read back so that the record holds the values the insert does not set, such as the balance.
    return userFromRow(this.stmt.userById.get(user.id) as Row);
  }

  async findUserByEmail(email: string): Promise<UserRecord | null> {
    const row = this.stmt.userByEmail.get(email) as Row | undefined;
    return row ? userFromRow(row) : null;
  }

  async findUserById(id: string): Promise<UserRecord | null> {
    const row = this.stmt.userById.get(id) as Row | undefined;
    return row ? userFromRow(row) : null;
  }

  /**
   * A field left undefined stays as it is, while a null `displayName` clears the name. An unknown
   * id updates nothing and gives null.
   */
  async updateUserProfile(
    id: string,
    patch: { propertyName?: string; displayName?: string | null },
  ): Promise<UserRecord | null> {
    this.db.transaction(() => {
      if (patch.propertyName !== undefined) this.stmt.setProperty.run(patch.propertyName, id);
      if (patch.displayName !== undefined) this.stmt.setDisplay.run(patch.displayName, id);
    })();
    return this.findUserById(id);
  }

  /**
   * The new password and the removal of the user's other tokens take effect together. The
   * statement compares with IS NOT, so a null `keepTokenHash` removes all of them; with `<>` a
   * null would match no row and leave every session signed in.
   */
  async changePassword(id: string, hash: string, salt: string, keepTokenHash: string | null): Promise<void> {
    this.db.transaction(() => {
      this.stmt.setPassword.run(hash, salt, id);
      this.stmt.dropTokensExcept.run(id, keepTokenHash);
    })();
  }

  async addToken(userId: string, tokenHash: string, createdAt: string): Promise<void> {
    // The creation time is also the first use time.
    this.stmt.addToken.run(tokenHash, userId, createdAt, createdAt);
  }

  async findTokenUser(tokenHash: string): Promise<TokenUser | null> {
    const row = this.stmt.userByToken.get(tokenHash) as Row | undefined;
    return row ? { user: userFromRow(row), lastUsedAt: str(row.token_last_used_at) } : null;
  }

  /**
   * Writes only when the last use is older than `staleBefore`, which spares a write on every
   * request. With a last use at 12:00 and `staleBefore` at 11:55 nothing changes. The times are
   * compared as text, so they must share one format.
   */
  async touchToken(tokenHash: string, usedAt: string, staleBefore: string): Promise<void> {
    this.stmt.touchToken.run(usedAt, tokenHash, staleBefore);
  }

  async revokeToken(tokenHash: string): Promise<boolean> {
    return this.stmt.revokeToken.run(tokenHash).changes > 0;
  }

  async addCaptcha(id: string, answer: string, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      // Clearing expired entries on each insert keeps unanswered captchas from piling up. Expiry
      // times are in milliseconds, like Date.now().
      this.stmt.dropExpiredCaptchas.run(Date.now());
      this.stmt.addCaptcha.run(id, answer, expiresAt);
    })();
  }

  async takeCaptcha(id: string, now: number): Promise<string | null> {
    // Reading deletes the row in the same statement, so a captcha can be taken once, whether or
    // not the answer then proves right. An expired one is removed as well but gives null; one
    // expiring exactly at `now` counts as expired.
    const row = this.stmt.takeCaptcha.get(id) as Row | undefined;
    if (!row || Number(row.expires_at) <= now) return null;
    return str(row.answer);
  }

  async getStateStamp(userId: string): Promise<string | null> {
    return this.documents.stamp(userId);
  }

  async getState(userId: string, options: { revisions?: boolean } = {}): Promise<StoredState | null> {
    const whole = runNow(readWholeDocument(this.documents.tx(userId), options.revisions === true));
    return whole && { stateJson: whole.json, updatedAt: whole.updatedAt };
  }

  /**
   * Writes without a precondition; the cast relies on a null result arising only when an expected
   * stamp does not match. `parsed` saves a second parse and must be the parse of these same bytes,
   * since bookings are paired with their text by index.
   */
  async putState(userId: string, stateJson: Buffer, now: Date, parsed?: Record<string, unknown>): Promise<StoredState> {
    return (await this.writeState(userId, stateJson, now, null, parsed)) as StoredState;
  }

  /**
   * Gives null, with nothing replaced, when the stored stamp is not `expected`.
   */
  async putStateIfUnchanged(
    userId: string,
    stateJson: Buffer,
    now: Date,
    expected: string,
    parsed?: Record<string, unknown>,
  ): Promise<StoredState | null> {
    return this.writeState(userId, stateJson, now, expected, parsed);
  }

  // The old stamp is read and the new document written in one transaction, so a precondition is
  // checked against the very stamp the write replaces.
  private async writeState(
    userId: string,
    stateJson: Buffer,
    now: Date,
    expected: string | null,
    parsed?: Record<string, unknown>,
  ): Promise<StoredState | null> {
    // Splitting is done before the write begins, so a large document is not parsed while the
    // transaction is open.
    const split = splitDocument(stateJson, parsed ?? (JSON.parse(stateJson.toString('utf8')) as Record<string, unknown>));
    const updatedAt = this.documents.write(() => writeWholeDocument(this.documents.tx(userId), split, now, expected));
    return updatedAt === null ? null : { stateJson, updatedAt };
  }

  async withDocument<T>(userId: string, work: (tx: DocumentTx) => Step<T>): Promise<T> {
    return this.documents.write(() => work(this.documents.tx(userId)));
  }

  async changesSince(userId: string, since: string): Promise<ChangesSince> {
    return runNow(changesSince(this.documents.tx(userId), since));
  }

  async registerPushToken(record: PushTokenRecord, tokenHash: string, cap: number): Promise<boolean> {
    // Run as an immediate transaction, which takes the write lock at the start, so no other
    // connection can change the token's owner between the check and the upsert.
    return this.db.transaction((): boolean => {
      const held = this.stmt.pushOwner.get(record.token) as Row | undefined;
      if (held && str(held.user_id) !== record.userId) {
        const signedIn = this.stmt.signedInAt.get(tokenHash) as Row | undefined;
        const sameRun = record.deviceId !== '' && str(held.device_id) === record.deviceId;
        // A token held by another user moves only on the same device and to a session begun after
        // the token was last registered. With a registration at 10:00, a session from 11:00 may
        // take it and one from 09:00 may not; equal times are refused. An empty device id never
        // counts as the same device.
        if (!sameRun || !signedIn || str(signedIn.created_at) <= str(held.updated_at)) return false;
      }
      this.stmt.upsertPush.run({ ...record });
      // Trimmed after the upsert so that the new token counts towards the cap. With a cap of 3 and
      // four tokens, the one updated longest ago goes.
      this.stmt.trimPush.run(record.userId, record.userId, cap);
      return true;
    }).immediate();
  }

  /**
   * Both user and token must match, so a user cannot remove a token registered to someone else.
   */
  async deletePushToken(userId: string, token: string): Promise<boolean> {
    return this.stmt.deletePush.run(userId, token).changes > 0;
  }

  async listPushTokens(userId: string): Promise<PushTokenRecord[]> {
    return (this.stmt.listPush.all(userId) as Row[]).map((r) => ({
      token: str(r.token),
      userId: str(r.user_id),
      provider: str(r.provider),
      platform: str(r.platform),
      deviceId: str(r.device_id),
      updatedAt: str(r.updated_at),
    }));
  }

  async getNotificationPreferences(userId: string): Promise<NotificationPreferences> {
    const row = this.stmt.getPrefs.get(userId) as Row | undefined;
    // A user without a row gets all three notifications on, and reading does not create the row.
    return {
      notifyNewBookings: row ? Number(row.notify_new_bookings) === 1 : true,
      notifyBookingChanges: row ? Number(row.notify_booking_changes) === 1 : true,
      notifyCancellations: row ? Number(row.notify_cancellations) === 1 : true,
    };
  }

  async setNotificationPreferences(
    userId: string,
    patch: Partial<NotificationPreferences>,
  ): Promise<NotificationPreferences> {
    return this.db.transaction((): NotificationPreferences => {
      // Makes sure there is a row, since the UPDATE below would otherwise change nothing.
      this.stmt.ensurePrefs.run(userId);
      const row = this.stmt.getPrefs.get(userId) as Row;
      // `??` falls back only for a missing value, so an explicit false is kept. A stored 1, 1, 1
      // with a patch of only `notifyCancellations: false` becomes 1, 1, 0.
      const next: NotificationPreferences = {
        notifyNewBookings: patch.notifyNewBookings ?? Number(row.notify_new_bookings) === 1,
        notifyBookingChanges: patch.notifyBookingChanges ?? Number(row.notify_booking_changes) === 1,
        notifyCancellations: patch.notifyCancellations ?? Number(row.notify_cancellations) === 1,
      };
      // better-sqlite3 does not bind booleans, so they are written as 1 and 0.
      this.stmt.setPrefs.run(
        next.notifyNewBookings ? 1 : 0,
        next.notifyBookingChanges ? 1 : 0,
        next.notifyCancellations ? 1 : 0,
        userId,
      );
      return next;
    })();
  }

  async addPayment(payment: PaymentRecord): Promise<void> {
    this.stmt.addPayment.run({ ...payment });
  }

  /**
   * Counts payments created strictly after `since`; one made at that very moment is left out.
   */
  async recentPayments(userId: string, since: string): Promise<RecentCount> {
    return recentFromRow(this.stmt.recentPayments.get(userId, since) as Row);
  }

  async recentTickets(userId: string, since: string): Promise<RecentCount> {
    return recentFromRow(this.stmt.recentTickets.get(userId, since) as Row);
  }

  async setProviderPaymentId(id: string, providerPaymentId: string): Promise<void> {
    this.stmt.setProviderId.run(providerPaymentId, id);
  }

  async getPayment(id: string): Promise<PaymentRecord | null> {
    const row = this.stmt.getPayment.get(id) as Row | undefined;
    return row ? paymentFromRow(row) : null;
  }

  async findPaymentByProviderId(provider: string, providerPaymentId: string): Promise<PaymentRecord | null> {
    const row = this.stmt.paymentByProviderId.get(provider, providerPaymentId) as Row | undefined;
    return row ? paymentFromRow(row) : null;
  }

  async listPayments(userId: string): Promise<PaymentRecord[]> {
    return (this.stmt.listPayments.all(userId) as Row[]).map(paymentFromRow);
  }

  async completePayment(id: string, now: string): Promise<boolean> {
    // The status change and the credit happen together or not at all, and only from "pending".
    return this.db.transaction((): boolean => {
      // The UPDATE returns a row only if the payment was still pending. A repeated call for the
      // same payment finds none and returns false, so the balance is credited once.
      const row = this.stmt.finishPayment.get('succeeded', now, id) as Row | undefined;
      if (!row) return false;
      // Amount and user come from the stored payment, not from the caller.
      this.stmt.credit.run(Number(row.amount_kopecks), str(row.user_id));
      return true;
    }).immediate();
  }

  async cancelPayment(id: string, now: string): Promise<boolean> {
    // Uses the same pending-only statement, so a payment already completed cannot be canceled and
    // gives false. One statement is atomic by itself and needs no transaction.
    return this.stmt.finishPayment.get('canceled', now, id) !== undefined;
  }

  async creditBalance(userId: string, kopecks: number): Promise<void> {
    // The sum is done in SQL on the current balance, so no stale value is written back. An unknown
    // user changes nothing and raises no error.
    this.stmt.credit.run(kopecks, userId);
  }

  async createTicket(ticket: TicketRecord, first: NewTicketMessage): Promise<void> {
    this.db.transaction(() => {
      // The preview and last message time are taken from `ticket` as given, not worked out from
      // `first`, so the caller must fill them in to match.
      this.stmt.insertTicket.run({ ...ticket, unread: ticket.unreadForRequester ? 1 : 0 });
      this.stmt.insertMessage.run(first.id, ticket.id, first.authorRole, first.authorName, first.body, first.createdAt);
    })();
  }

  async getTicket(id: string): Promise<TicketRecord | null> {
    const row = this.stmt.getTicket.get(id) as Row | undefined;
    return row ? ticketFromRow(row) : null;
  }

  async listTicketsOfUser(userId: string): Promise<TicketRecord[]> {
    return (this.stmt.ticketsOfUser.all(userId) as Row[]).map(ticketFromRow);
  }

  async listTicketsByStatus(statuses: TicketStatus[]): Promise<TicketRecord[]> {
    // Reads every ticket and filters in memory, keeping the order of latest message first; an
    // empty status list gives an empty result.
    return (this.stmt.allTickets.all() as Row[]).map(ticketFromRow).filter((t) => statuses.includes(t.status));
  }

  async listTicketMessages(ticketId: string): Promise<TicketMessageRecord[]> {
    // Ordered by `seq`, so messages with the same creation time keep a definite order.
    return (this.stmt.messagesOf.all(ticketId) as Row[]).map(messageFromRow);
  }

  async addTicketMessage(ticketId: string, message: NewTicketMessage, fromSupport: boolean): Promise<void> {
    this.db.transaction(() => {
      this.stmt.insertMessage.run(
        message.id,
        ticketId,
        message.authorRole,
        message.authorName,
        message.body,
        message.createdAt,
      );
      // A message from support marks the ticket unread for the requester; the requester's own
      // message leaves the flag as it was. The ticket's status is not touched here.
      this.stmt.touchTicket.run(previewOf(message.body), message.createdAt, fromSupport ? 1 : 0, ticketId);
    })();
  }

  async setTicketStatus(id: string, status: TicketStatus): Promise<boolean> {
    // SQLite counts matched rows, so setting the status a ticket already has still gives true;
    // false means there is no such ticket.
    return this.stmt.setTicketStatus.run(status, id).changes > 0;
  }

  async markTicketRead(id: string): Promise<void> {
    this.stmt.markRead.run(id);
  }

  createRateLimiter(windowMs: number): RateLimiter {
    // One process serves a SQLite file, so its memory is where every request's counters are.
    return new MemoryRateLimiter(windowMs);
  }

  async serverSecret(name: string): Promise<string> {
    // Made once: when two processes race, the first one's key is kept and both read it.
    this.stmt.addSecret.run(name, crypto.randomBytes(32).toString('base64url'));
    // Read back because the key just made is dropped when the name already has one. Returning the
    // fresh key would give a different secret on each call.
    return str((this.stmt.getSecret.get(name) as Row).value);
  }

  async close(): Promise<void> {
    // A second close does nothing.
    if (this.db.open) this.db.close();
  }
}
