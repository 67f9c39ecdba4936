/** The relay push service: messages in batches, tickets read at once and receipts read a while later. */
import { post, withRetries, type RetryPolicy } from './http.ts';
import type { Delivery, PushMessage, PushSender, PushTarget } from './sender.ts';

/** The most messages the relay takes in one request, and ids in one receipt request. */
export const EXPO_BATCH = 100;
const RECEIPT_BATCH = 1000;

export interface ExpoOptions {
  /** The send address; receipts are read at the same address ending in /getReceipts. */
  url: string;
  retry: RetryPolicy;
  timeoutMs: number;
  /** How long after a send its receipts are read (the relay has them within minutes). */
  receiptDelayMs: number;
  /** A receipt said the token is gone. */
  onUnregistered(target: PushTarget): void;
}

/**
 * Used for both tickets and receipts, which share this shape. All members are optional because the
 * answer is parsed without checking.
 */
interface Ticket {
  status?: string;
  id?: string;
  details?: { error?: string };
}

/**
 * Expects an address ending in /send, with or without a final slash, and replaces that last part;
 * any other address comes back unchanged.
 */
export const receiptsUrl = (sendUrl: string): string => sendUrl.replace(/\/send\/?$/, '/getReceipts');

/**
 * A delivery is learnt in two steps: `send` reports what the tickets say, and receipts read later
 * can still show a token as gone, which reaches the owner of this object through `onUnregistered`.
 */
export class ExpoSender implements PushSender {
  readonly name = 'expo';
  /**
   * Ticket id to the device it was for, since a receipt names only the ticket.
   */
  private readonly awaiting = new Map<string, PushTarget>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: ExpoOptions) {}

  /**
   * Batches go one after another, so the result at each position belongs to the target at the same
   * position. 250 targets make requests of 100, 100 and 50.
   */
  async send(targets: readonly PushTarget[], message: PushMessage): Promise<Delivery[]> {
    const out: Delivery[] = [];
    for (let i = 0; i < targets.length; i += EXPO_BATCH) out.push(...(await this.batch(targets.slice(i, i + EXPO_BATCH), message)));
    return out;
  }

  /**
   * Failed requests and unreadable answers become 'failed' for the whole batch instead of being
   * thrown, so the batches after it are still sent.
   */
  private async batch(targets: readonly PushTarget[], message: PushMessage): Promise<Delivery[]> {
    const body = JSON.stringify(
      targets.map((t) => ({
        to: t.token,
        title: message.title,
        body: message.body,
        sound: 'default',
        priority: 'high',
        ...(message.channelId ? { channelId: message.channelId } : {}),
        ...(message.data ? { data: message.data } : {}),
      })),
    );
    try {
      const answer = await withRetries(this.options.retry, () =>
        post(this.options.url, { headers: { accept: 'application/json', 'content-type': 'application/json' }, body, timeoutMs: this.options.timeoutMs }),
      );
      const tickets = answer.status === 200 ? ((JSON.parse(answer.text) as { data?: Ticket[] }).data ?? null) : null;
      // Tickets are matched to targets by position alone; with a different count a result could be
      // pinned on the wrong device, so none is used.
      if (!Array.isArray(tickets) || tickets.length !== targets.length) {
        console.warn(`[push] expo refused a batch: ${answer.status}`);
        return targets.map(() => 'failed');
      }
      return tickets.map((ticket, i) => {
        if (ticket?.status === 'ok') {
          // A ticket without an id still counts as sent, but no receipt can be asked for it.
          if (typeof ticket.id === 'string') this.expectReceipt(ticket.id, targets[i]!);
          return 'sent';
        }
        const reason = ticket?.details?.error ?? '';
        if (reason === 'DeviceNotRegistered') return 'unregistered';
        console.warn(`[push] expo refused a message: ${reason || 'error'}`);
        return 'failed';
      });
    } catch (error) {
      console.warn(`[push] expo failed: ${error instanceof Error ? error.message : 'error'}`);
      return targets.map(() => 'failed');
    }
  }

  private expectReceipt(id: string, target: PushTarget): void {
    if (this.closed) return;
    this.awaiting.set(id, target);
    // One timer serves all waiting tickets: the first starts it, and those that come while it runs
    // are read in the same round.
    this.timer ??= setTimeout(() => {
      // Emptied before the reading starts, so a ticket that arrives meanwhile can set a new timer.
      this.timer = null;
      void this.readReceipts();
    }, this.options.receiptDelayMs);
    // Waiting for receipts must not keep the process alive.
    this.timer.unref();
  }

  /** Reads the receipts of every ticket waiting; a token a receipt calls gone is handed to `onUnregistered`. */
  async readReceipts(): Promise<void> {
    // Copied and cleared before the first await, so tickets added during the requests stay for the
    // next round and none is read twice.
    const waiting = [...this.awaiting];
    this.awaiting.clear();
    for (let i = 0; i < waiting.length; i += RECEIPT_BATCH) {
      const part = new Map(waiting.slice(i, i + RECEIPT_BATCH));
      // Each part has its own try, so a failure in one does not stop the parts after it.
      try {
        const answer = await withRetries(this.options.retry, () =>
          post(receiptsUrl(this.options.url), {
            headers: { accept: 'application/json', 'content-type': 'application/json' },
            body: JSON.stringify({ ids: [...part.keys()] }),
            timeoutMs: this.options.timeoutMs,
          }),
        );
        if (answer.status !== 200) {
          console.warn(`[push] expo receipts refused: ${answer.status}`);
          continue;
        }
        const receipts = (JSON.parse(answer.text) as { data?: Record<string, Ticket> }).data ?? {};
        for (const [id, receipt] of Object.entries(receipts)) {
          const target = part.get(id);
          // Receipts for unknown ids and those that report no error need no action.
          if (!target || receipt?.status !== 'error') continue;
          if (receipt.details?.error === 'DeviceNotRegistered') this.options.onUnregistered(target);
          else console.warn(`[push] expo receipt: ${receipt.details?.error ?? 'error'}`);
        }
      } catch (error) {
        console.warn(`[push] expo receipts failed: ${error instanceof Error ? error.message : 'error'}`);
      }
    }
  }

  /**
   * Stops the pending round and, through `closed`, keeps sends still in progress from starting
   * another timer.
   */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
