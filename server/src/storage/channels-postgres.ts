/*
 * Keeps channel exports and channel feeds in PostgreSQL and turns their rows into records with the
 * mappers from rows.ts. Single statements go through `run` on the pool; replacing an export and
 * adding a feed under a cap go through `transaction`, where the statements use the client handed
 * in. Polling takes feeds with claimDueFeeds, which sets a lease on them, and ends with
 * recordFeedResult, which stores the outcome and clears that lease.
 */
import type pg from 'pg';
import { channelExportFromRow, channelFeedFromRow, feedResultValues, type Row } from './rows.ts';
import type { ChannelExportRecord, ChannelFeedRecord, ChannelFeedResult, ChannelStore } from './types.ts';

type Run = (db: Pick<pg.Pool, 'query'> | pg.PoolClient, text: string, values?: unknown[]) => Promise<pg.QueryResult>;
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

export class PostgresChannelStore implements ChannelStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly run: Run,
    private readonly transaction: Transaction,
  ) {}

  private async rows(sql: string, values: unknown[]): Promise<Row[]> {
    return (await this.run(this.pool, sql, values)).rows as Row[];
  }

  async listExports(userId: string): Promise<ChannelExportRecord[]> {
    return (await this.rows('SELECT * FROM channel_exports WHERE user_id = $1 ORDER BY created_at', [userId])).map(channelExportFromRow);
  }

  /**
   * Replaces the export of this user and room: the earlier row goes, and its export id is no
   * longer found. Both statements share a transaction, so a failed insert brings the earlier row
   * back.
   */
  async putExport(r: ChannelExportRecord): Promise<void> {
    await this.transaction(async (client) => {
      await this.run(client, 'DELETE FROM channel_exports WHERE user_id = $1 AND room_id = $2', [r.userId, r.roomId]);
      await this.run(client, 'INSERT INTO channel_exports (export_id, user_id, room_id, created_at) VALUES ($1, $2, $3, $4)', [
        r.exportId,
        r.userId,
        r.roomId,
        r.createdAt,
      ]);
    });
  }

  async deleteExport(userId: string, roomId: string): Promise<boolean> {
    // The driver types rowCount as nullable, so null counts as nothing deleted.
    return ((await this.run(this.pool, 'DELETE FROM channel_exports WHERE user_id = $1 AND room_id = $2', [userId, roomId])).rowCount ?? 0) > 0;
  }

  async findExport(exportId: string): Promise<ChannelExportRecord | null> {
    const [row] = await this.rows('SELECT * FROM channel_exports WHERE export_id = $1', [exportId]);
    return row ? channelExportFromRow(row) : null;
  }

  async listFeeds(userId: string): Promise<ChannelFeedRecord[]> {
    // The id settles the order of feeds created at the same time, so repeated listings agree.
    return (await this.rows('SELECT * FROM channel_feeds WHERE user_id = $1 ORDER BY created_at, id', [userId])).map(channelFeedFromRow);
  }

  async getFeed(id: string): Promise<ChannelFeedRecord | null> {
    const [row] = await this.rows('SELECT * FROM channel_feeds WHERE id = $1', [id]);
    return row ? channelFeedFromRow(row) : null;
  }

  async addFeed(r: ChannelFeedRecord, cap: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The account's row is locked first, so two adds at once cannot both pass the count.
      await this.run(client, 'SELECT id FROM users WHERE id = $1 FOR UPDATE', [r.userId]);
      // This has to be a statement of its own after the lock: at PostgreSQL's default isolation it
      // then sees the feeds committed by whoever held the lock before.
      const counted = await this.run(client, 'SELECT COUNT(*) AS n FROM channel_feeds WHERE user_id = $1', [r.userId]);
      // COUNT(*) is a bigint, which the driver returns as a string, hence Number. With a cap of 3,
      // an account holding 2 feeds gets one more and an account holding 3 gets false.
      if (Number((counted.rows[0] as Row).n) >= cap) return false;
      await this.run(client, 'INSERT INTO channel_feeds (id, user_id, room_id, name, url, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        r.id,
        r.userId,
        r.roomId,
        r.name,
        r.url,
        r.createdAt,
      ]);
      return true;
    });
  }

  async deleteFeed(userId: string, id: string): Promise<boolean> {
    return ((await this.run(this.pool, 'DELETE FROM channel_feeds WHERE user_id = $1 AND id = $2', [userId, id])).rowCount ?? 0) > 0;
  }

  /**
   * A feed is due when its last attempt is before dueBefore and no lease reaches to now. With
   * dueBefore 70, now 100 and leaseUntil 130, a feed tried at 60 with a lease to 90 is taken and
   * becomes 100 and 130; one tried at exactly 70 is left. The ORDER BY decides which feeds fit the
   * limit, not the order of the returned rows.
   */
  async claimDueFeeds(dueBefore: string, now: string, leaseUntil: string, limit: number): Promise<ChannelFeedRecord[]> {
    // SKIP LOCKED: processes polling at the same moment take different feeds instead of waiting.
    const rows = await this.rows(
      `UPDATE channel_feeds SET lease_until = $3, last_attempt_at = $2 WHERE id IN (
         SELECT id FROM channel_feeds WHERE (last_attempt_at IS NULL OR last_attempt_at < $1)
           AND (lease_until IS NULL OR lease_until < $2)
         ORDER BY last_attempt_at NULLS FIRST LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [dueBefore, now, leaseUntil, limit],
    );
    return rows.map(channelFeedFromRow);
  }

  async beginFeedAttempt(id: string, at: string): Promise<void> {
    await this.run(this.pool, 'UPDATE channel_feeds SET last_attempt_at = $1 WHERE id = $2', [at, id]);
  }

  /**
   * The seven values of feedResultValues fill $1 to $7, so the success flag is $8 and the id $9.
   * The validators depend on the flag and not on COALESCE, so a success without an etag clears the
   * old one, while a failure keeps it.
   */
  async recordFeedResult(id: string, result: ChannelFeedResult): Promise<void> {
    await this.run(
      this.pool,
      `UPDATE channel_feeds SET last_attempt_at = $1, last_success_at = COALESCE($2, last_success_at), last_error = $3,
         event_count = COALESCE($4, event_count), skipped_count = COALESCE($5, skipped_count),
         etag = CASE WHEN $8 THEN $6 ELSE etag END, last_modified = CASE WHEN $8 THEN $7 ELSE last_modified END,
         lease_until = NULL WHERE id = $9`,
      [...feedResultValues(result), result.success !== null, id],
    );
  }
}
