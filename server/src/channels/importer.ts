/** One feed fetched and written into its room, and the polling of every account's feeds. */
import { withChannelImport, withoutChannelFeed } from '@pelmaro/rules/channels';
import { roomsOf, type AppState } from '@pelmaro/rules/state';
import type { Pushes } from '../push/pushes.ts';
import type { ChannelSettings } from '../settings.ts';
import type { ChannelFeedRecord, ChannelFeedResult, Storage } from '../storage/types.ts';
import { DocumentBusyError, DocumentTooDeepError, updateDocument } from './document.ts';
import { anyAddress, FeedFetchError, fetchFailureText, fetchFeed, isPublicAddress, type FetchLimits } from './fetchFeed.ts';
import { FeedParseError, parseInWorker, type ParseBudget } from './parsePool.ts';

export const limitsOf = (s: ChannelSettings): FetchLimits => ({
  timeoutMs: s.fetchTimeoutMs,
  maxBytes: s.maxFeedBytes,
  addressAllowed: s.allowPrivateAddresses ? anyAddress : isPublicAddress,
});

export const budgetOf = (s: ChannelSettings): ParseBudget => ({
  timeoutMs: s.parseTimeoutMs,
  memoryMb: s.parseMemoryMb,
  workers: s.parseWorkers,
  limits: { maxEvents: s.maxEvents, maxSteps: s.parseSteps },
});

/** The failure of a feed that ran out of its budget; such a feed waits for its next poll. */
export const TOO_COMPLEX_TEXT = 'Календарь канала слишком сложный: сервер не смог прочитать его за отведённое время';

class RoomGoneError extends Error {}

/** Fetches the feed and writes its busy ranges into the document; the outcome, for the feed's record. */
export async function importFeed(
  storage: Storage,
  settings: ChannelSettings,
  feed: ChannelFeedRecord,
  now = new Date(),
  pushes?: Pick<Pushes, 'bookingsChanged'>,
): Promise<ChannelFeedResult> {
  const attemptAt = now.toISOString();
  const limits = limitsOf(settings);
  try {
    const fetched = await fetchFeed(feed.url, limits, { etag: feed.etag, lastModified: feed.lastModified });
    if (fetched.notModified) {
      const unchanged = { eventCount: feed.eventCount ?? 0, skippedCount: feed.skippedCount ?? 0, etag: feed.etag, lastModified: feed.lastModified };
      return { attemptAt, success: unchanged, error: null };
    }
    const { events, skipped } = await parseInWorker(fetched.body, settings.timeZone, now, budgetOf(settings));
    const ref = { id: feed.id, roomId: feed.roomId, name: feed.name };
    let roomGone = false;
    const told = (before: AppState, after: AppState) => pushes?.bookingsChanged(feed.userId, before, after, { channelName: feed.name });
    await updateDocument(
      storage,
      feed.userId,
      (state) => {
        roomGone = !roomsOf(state).some((r) => r?.id === feed.roomId);
        // A room deleted in the cabinet takes its channel bookings with it.
        return roomGone ? withoutChannelFeed(state, feed.id) : withChannelImport(state, ref, events, attemptAt);
      },
      told,
    );
    if (roomGone) throw new RoomGoneError();
    // Removed by the owner while this fetch ran: its bookings go with it.
    if (!(await storage.channels.getFeed(feed.id))) await updateDocument(storage, feed.userId, (state) => withoutChannelFeed(state, feed.id), told);
    return { attemptAt, success: { eventCount: events.length, skippedCount: skipped, etag: fetched.etag, lastModified: fetched.lastModified }, error: null };
  } catch (err) {
    return { attemptAt, success: null, error: failureText(err, limits, settings) };
  }
}

function failureText(err: unknown, limits: FetchLimits, settings: ChannelSettings): string {
  if (err instanceof FeedFetchError) return fetchFailureText(err, limits);
  if (err instanceof FeedParseError) {
    if (err.kind === 'too-complex') return TOO_COMPLEX_TEXT;
    if (err.kind === 'too-large') return `В календаре канала больше ${settings.maxEvents} занятых периодов: такой календарь не загружается`;
    return 'По адресу не календарь iCal (или он повреждён)';
  }
  if (err instanceof RoomGoneError) return 'Номер удалён в кабинете: брони канала не загружаются';
  if (err instanceof DocumentBusyError) return 'Данные в это время меняли: попробуем при следующем обновлении';
  if (err instanceof DocumentTooDeepError) return 'Данные аккаунта повреждены: брони канала не загружаются, напишите в поддержку';
  // Only the message: a feed's address may carry the channel's own secret.
  console.error('[channels] import failed:', err instanceof Error ? err.message : String(err));
  return 'Не удалось обновить: ошибка сервера';
}

/** Runs `work` over `items`, at most `width` at a time. */
export async function inBatches<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}

/** Fetches the feeds now and records each outcome; a broken feed never holds up the others. */
export async function refreshFeeds(
  storage: Storage,
  settings: ChannelSettings,
  feeds: readonly ChannelFeedRecord[],
  pushes?: Pick<Pushes, 'bookingsChanged'>,
): Promise<void> {
  await inBatches(feeds, 4, async (feed) => {
    const now = new Date();
    // Recorded before the work: a read that brings the process down leaves the feed tried, not due.
    await storage.channels.beginFeedAttempt(feed.id, now.toISOString());
    const result = await importFeed(storage, settings, feed, now, pushes);
    await storage.channels.recordFeedResult(feed.id, result);
  });
}

const TICK_MS = 60_000;
const BATCH = 20;

/** Polls every account's feeds on the set period; several processes on one database share the work. */
export class ChannelPoller {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly storage: Storage,
    private readonly settings: ChannelSettings,
    private readonly pushes?: Pick<Pushes, 'bookingsChanged'>,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), Math.min(TICK_MS, this.settings.pollMinutes * 60_000));
    this.timer.unref();
  }

  /** One round: the feeds that are due, fetched; gives when it is done. */
  tick(now = new Date()): Promise<void> {
    this.running ??= this.round(now).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async round(now: Date): Promise<void> {
    const started = Date.now();
    // Batch after batch until nothing is due: the number of feeds a process keeps up with is bounded
    // by the fetches, not by the tick.
    try {
      for (let at = now; ; at = new Date(now.getTime() + (Date.now() - started))) {
        const dueBefore = new Date(at.getTime() - this.settings.pollMinutes * 60_000).toISOString();
        // Longer than a batch of fetches and reads can take, so a feed is not taken twice; a crashed poller's lease runs out.
        const perFeed = this.settings.fetchTimeoutMs + this.settings.parseTimeoutMs;
        const leaseUntil = new Date(at.getTime() + BATCH * perFeed + TICK_MS).toISOString();
        const due = await this.storage.channels.claimDueFeeds(dueBefore, at.toISOString(), leaseUntil, BATCH);
        if (due.length === 0 || this.stopped) break;
        await refreshFeeds(this.storage, this.settings, due, this.pushes);
        if (due.length < BATCH) break;
      }
    } catch (err) {
      console.error('[channels] poll failed:', err instanceof Error ? err.message : String(err));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
