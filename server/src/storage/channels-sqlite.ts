/*
 * Keeps channel exports and channel feeds in SQLite, through statements prepared once in the
 * constructor and shared by the methods. The driver is synchronous: a method's work is finished by
 * the time its promise is handed back, and async serves the store's interface. Steps that belong
 * together run inside a `db.transaction` callback, which rolls back if it throws. Claiming a feed
 * sets its lease, and recording a result clears it.
 */
import type Database from 'better-sqlite3';
import { channelExportFromRow, channelFeedFromRow, feedResultValues, type Row } from './rows.ts';
import type { ChannelExportRecord, ChannelFeedRecord, ChannelFeedResult, ChannelStore } from './types.ts';

// On failure (success null) the COALESCEs keep the last success's time, count and validators.
const RECORD_RESULT = `UPDATE channel_feeds SET last_attempt_at = ?, last_success_at = COALESCE(?, last_success_at),
  last_error = ?, event_count = COALESCE(?, event_count), skipped_count = COALESCE(?, skipped_count),
  etag = CASE WHEN ? THEN ? ELSE etag END, last_modified = CASE WHEN ? THEN ? ELSE last_modified END,
  lease_until = NULL WHERE id = ?`;

export class SqliteChannelStore implements ChannelStore {
  private readonly s;

  constructor(private readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    // Preparing compiles the SQL against the schema, so both channel tables must exist before the
    // store is constructed. Placeholders are positional, and the callers below must pass values in
    // the order the SQL names them.
    this.s = {
      exportsOf: p('SELECT * FROM channel_exports WHERE user_id = ? ORDER BY created_at'),
      dropExport: p('DELETE FROM channel_exports WHERE user_id = ? AND room_id = ?'),
      addExport: p('INSERT INTO channel_exports (export_id, user_id, room_id, created_at) VALUES (?, ?, ?, ?)'),
      findExport: p('SELECT * FROM channel_exports WHERE export_id = ?'),
      feedsOf: p('SELECT * FROM channel_feeds WHERE user_id = ? ORDER BY created_at, rowid'),
      feed: p('SELECT * FROM channel_feeds WHERE id = ?'),
      countFeeds: p('SELECT COUNT(*) AS n FROM channel_feeds WHERE user_id = ?'),
      addFeed: p(`INSERT INTO channel_feeds (id, user_id, room_id, name, url, created_at) VALUES (?, ?, ?, ?, ?, ?)`),
      dropFeed: p('DELETE FROM channel_feeds WHERE user_id = ? AND id = ?'),
      due: p(`SELECT id FROM channel_feeds WHERE (last_attempt_at IS NULL OR last_attempt_at < ?)
        AND (lease_until IS NULL OR lease_until < ?) ORDER BY last_attempt_at IS NOT NULL, last_attempt_at LIMIT ?`),
      lease: p('UPDATE channel_feeds SET lease_until = ?, last_attempt_at = ? WHERE id = ? RETURNING *'),
      attempt: p('UPDATE channel_feeds SET last_attempt_at = ? WHERE id = ?'),
      result: p(RECORD_RESULT),
    };
  }

  async listExports(userId: string): Promise<ChannelExportRecord[]> {
    return (this.s.exportsOf.all(userId) as Row[]).map(channelExportFromRow);
  }

  /**
   * The old export of this user and room is dropped first, so the pair ends with the new export id
   * alone. If the insert fails, the transaction restores the dropped row.
   */
  async putExport(r: ChannelExportRecord): Promise<void> {
    this.db.transaction(() => {
      this.s.dropExport.run(r.userId, r.roomId);
      this.s.addExport.run(r.exportId, r.userId, r.roomId, r.createdAt);
    })();
  }

  async deleteExport(userId: string, roomId: string): Promise<boolean> {
    return this.s.dropExport.run(userId, roomId).changes > 0;
  }

  async findExport(exportId: string): Promise<ChannelExportRecord | null> {
    const row = this.s.findExport.get(exportId) as Row | undefined;
    return row ? channelExportFromRow(row) : null;
  }

  async listFeeds(userId: string): Promise<ChannelFeedRecord[]> {
    // Feeds created at the same time come in rowid order here, while the PostgreSQL store orders
    // them by id.
    return (this.s.feedsOf.all(userId) as Row[]).map(channelFeedFromRow);
  }

  async getFeed(id: string): Promise<ChannelFeedRecord | null> {
    const row = this.s.feed.get(id) as Row | undefined;
    return row ? channelFeedFromRow(row) : null;
  }

  async addFeed(r: ChannelFeedRecord, cap: number): Promise<boolean> {
    // No row lock is needed against other calls on this connection: the callback has no await, so
    // nothing runs between the count and the insert. With a cap of 3, a third feed is added and a
    // fourth gets false.
    return this.db.transaction(() => {
      if (Number((this.s.countFeeds.get(r.userId) as Row).n) >= cap) return false;
      this.s.addFeed.run(r.id, r.userId, r.roomId, r.name, r.url, r.createdAt);
      return true;
    })();
  }

  async deleteFeed(userId: string, id: string): Promise<boolean> {
    return this.s.dropFeed.run(userId, id).changes > 0;
  }

  /**
   * Picks the due feeds, then leases them one by one in the same transaction. The lease statement
   * is called with get because its RETURNING row is the record handed back, already carrying the
   * new lease. The result keeps the order of the due query: feeds never attempted first, then the
   * longest untried.
   */
  async claimDueFeeds(dueBefore: string, now: string, leaseUntil: string, limit: number): Promise<ChannelFeedRecord[]> {
    return this.db.transaction(() =>
      (this.s.due.all(dueBefore, now, limit) as Row[]).map((r) => channelFeedFromRow(this.s.lease.get(leaseUntil, now, r.id) as Row)),
    )();
  }

  /**
   * Moves the attempt time alone; a lease on the feed stays as it is.
   */
  async beginFeedAttempt(id: string, at: string): Promise<void> {
    this.s.attempt.run(at, id);
  }

  async recordFeedResult(id: string, result: ChannelFeedResult): Promise<void> {
    const [attemptAt, successAt, error, count, skipped, etag, lastModified] = feedResultValues(result);
    // The driver does not bind booleans, so the flag becomes 1 or 0.
    const ok = result.success ? 1 : 0;
    // The flag is passed twice, once before each validator, since every ? takes its own value. It
    // lets a success with a null etag clear the stored one, which COALESCE would keep.
    this.s.result.run(attemptAt, successAt, error, count, skipped, ok, etag, ok, lastModified, id);
  }
}
