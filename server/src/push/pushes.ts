/**
 * The pushes of booking changes: a route hands over the document before and after its write and goes
 * on at once; a small queue in this process works out the pushes and sends them. The process that
 * stored a change is the only one that hears of it, so each change is sent once however many
 * processes share the database.
 */
import type { AppState } from '@pelmaro/rules/state';
import type { Storage } from '../storage/types.ts';
import { bookingPushes } from './events.ts';
import { type Delivery, type PushMessage, type PushSender, type PushTarget } from './sender.ts';

/** A document as JSON bytes (parsed only in the queue, after the answer went) or already parsed. */
export type DocumentInput = AppState | Buffer | string | null;

export interface ChangeSource {
  /** The device that made the change (`X-Pelmaro-Device`, or the body's `deviceId`): it is not told. */
  deviceId?: string | null;
  /** Set by a channel feed import: many changes come as one summary, and clashes are told. */
  channelName?: string | null;
  /** The stamp the write stored `after` under, and its size: the next write's `before` is then taken from memory. */
  stored?: { stamp: string; bytes: number };
}

/** Room for the last written documents kept (their JSON size): the accounts writing now. */
const KEPT_BYTES = 64 * 1024 * 1024;

interface Job {
  userId: string;
  before: DocumentInput;
  after: DocumentInput;
  source: ChangeSource;
}

export interface PushesOptions {
  /** Changes waiting beyond this are dropped (and said so in the log): a burst never eats the memory. */
  maxQueued?: number;
  /** Changes worked on at the same time. */
  workers?: number;
}

function parsed(doc: DocumentInput): AppState | null {
  if (doc === null) return null;
  if (Buffer.isBuffer(doc) || typeof doc === 'string') return JSON.parse(doc.toString()) as AppState;
  return doc;
}

export class Pushes {
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly waiters: (() => void)[] = [];
  private readonly maxQueued: number;
  private readonly workers: number;
  private closed = false;
  /** The last document this process stored per account, by its stamp (a few accounts; the oldest go first). */
  private readonly lastStored = new Map<string, { stamp: string; state: DocumentInput; bytes: number }>();
  private keptBytes = 0;

  constructor(
    private readonly storage: Pick<Storage, 'listPushTokens' | 'deletePushToken' | 'getNotificationPreferences' | 'getState' | 'getStateStamp'>,
    /** The sender of each provider code; tokens of other providers go to `fallback`. */
    private readonly senders: ReadonlyMap<string, PushSender>,
    private readonly fallback: PushSender,
    options: PushesOptions = {},
  ) {
    this.maxQueued = options.maxQueued ?? 1000;
    this.workers = options.workers ?? 4;
  }

  /**
   * Whether a change by `deviceId` would reach anyone: the user has a token of another device. A
   * route asks before its write, so an account without pushes costs one small read and no copy of
   * the document.
   */
  async wouldReach(userId: string, deviceId?: string | null): Promise<boolean> {
    try {
      return (await this.storage.listPushTokens(userId)).some((t) => !deviceId || t.deviceId !== deviceId);
    } catch {
      return false;
    }
  }

  /**
   * The document as it stands before a write, for the pushes to compare with; undefined when nobody
   * would be told (then nothing is read). The copy of the last write through this process is used while
   * the stored stamp still names it, so a run of saves does not read each document back.
   */
  async documentBefore(userId: string, deviceId?: string | null): Promise<DocumentInput | undefined> {
    if (!(await this.wouldReach(userId, deviceId))) return undefined;
    const kept = this.lastStored.get(userId);
    if (kept && kept.stamp === (await this.storage.getStateStamp(userId))) return kept.state;
    return (await this.storage.getState(userId))?.stateJson ?? null;
  }

  /** Hands a stored change over to the queue; never throws and never waits. */
  bookingsChanged(userId: string, before: DocumentInput, after: DocumentInput, source: ChangeSource = {}): void {
    if (this.closed) return;
    if (source.stored) this.keep(userId, source.stored.stamp, after, source.stored.bytes);
    if (this.queue.length >= this.maxQueued) {
      console.warn('[push] queue full: a change was not told');
      return;
    }
    this.queue.push({ userId, before, after, source });
    this.pump();
  }

  private keep(userId: string, stamp: string, state: DocumentInput, bytes: number): void {
    const old = this.lastStored.get(userId);
    if (old) {
      this.lastStored.delete(userId);
      this.keptBytes -= old.bytes;
    }
    // A parsed document takes a few times its text in memory: the biggest are read back instead.
    if (bytes * 4 > KEPT_BYTES) return;
    this.lastStored.set(userId, { stamp, state, bytes });
    this.keptBytes += bytes;
    for (const [id, kept] of this.lastStored) {
      if (this.keptBytes <= KEPT_BYTES) break;
      this.lastStored.delete(id);
      this.keptBytes -= kept.bytes;
    }
  }

  /** Gives when every change handed over so far has been sent (for tests and for a clean stop). */
  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Takes no more changes; waits for those already taken, at most `waitMs`. */
  async close(waitMs = 5000): Promise<void> {
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    for (const sender of new Set([...this.senders.values(), this.fallback])) sender.close?.();
  }

  private pump(): void {
    while (this.running < this.workers && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      // After the current request's answer: the work never holds it up.
      setImmediate(() => {
        this.work(job)
          .catch((error: unknown) => console.warn(`[push] a change could not be told: ${error instanceof Error ? error.message : 'error'}`))
          .finally(() => {
            this.running -= 1;
            this.pump();
            if (this.queue.length === 0 && this.running === 0) for (const w of this.waiters.splice(0)) w();
          });
      });
    }
  }

  private async work(job: Job): Promise<void> {
    const after = parsed(job.after);
    if (!after) return;
    const preferences = await this.storage.getNotificationPreferences(job.userId);
    const messages = bookingPushes(parsed(job.before), after, preferences, { channelName: job.source.channelName });
    if (messages.length === 0) return;
    const deviceId = job.source.deviceId;
    const tokens = (await this.storage.listPushTokens(job.userId)).filter((t) => !deviceId || t.deviceId !== deviceId);
    for (const message of messages) await this.deliver(job.userId, tokens, message);
  }

  /** Sends one message to the tokens, each provider's together; tokens reported gone are deleted. */
  async deliver(userId: string, tokens: readonly PushTarget[], message: PushMessage): Promise<void> {
    const byProvider = new Map<string, PushTarget[]>();
    for (const t of tokens) byProvider.set(t.provider, [...(byProvider.get(t.provider) ?? []), { token: t.token, provider: t.provider, platform: t.platform, userId }]);
    await Promise.all(
      [...byProvider].map(async ([provider, targets]) => {
        const sender = this.senders.get(provider) ?? this.fallback;
        const outcomes: Delivery[] = await sender.send(targets, message);
        await Promise.all(outcomes.map((outcome, i) => (outcome === 'unregistered' ? this.forget(targets[i]!) : undefined)));
      }),
    );
  }

  /** A token its service calls gone: it is deleted, so nothing is sent to it again. */
  async forget(target: PushTarget): Promise<void> {
    if (!target.userId) return;
    try {
      await this.storage.deletePushToken(target.userId, target.token);
      console.log(`[push] a ${target.provider} token is no longer registered: removed`);
    } catch (error) {
      console.warn(`[push] removing a gone token failed: ${error instanceof Error ? error.message : 'error'}`);
    }
  }
}
