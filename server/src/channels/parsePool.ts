/**
 * Feeds are read in worker threads: a feed is the outside world's text, and reading one (its repeated
 * events above all) can cost any amount of time and memory. Each read has a time budget (the worker is
 * terminated when it runs out) and each worker a memory budget; the server's own thread only waits.
 * A few workers are kept for the next feeds and go away when idle.
 */
import { Worker } from 'node:worker_threads';
import type { ChannelEvent } from '@pelmaro/rules/channels';
import type { ParseLimits } from './parse.ts';

export interface ParseTask {
  text: string;
  zone: string;
  nowMs: number;
  limits: ParseLimits;
}

export type ParseFailure = 'format' | 'too-complex' | 'too-large';

export type ParseAnswer =
  | { ok: true; events: ChannelEvent[]; skipped: number }
  | { ok: false; kind: ParseFailure }
  | { ok: false; kind: 'failed'; message: string };

export class FeedParseError extends Error {
  constructor(readonly kind: ParseFailure) {
    super(kind);
  }
}

export interface ParseBudget {
  /** Time for one feed's read, once a worker has taken it. */
  timeoutMs: number;
  /** Heap of one worker. */
  memoryMb: number;
  /** Feeds read at the same time by this process; more wait for a free worker. */
  workers: number;
  limits: ParseLimits;
}

const ENTRY = new URL('./parseWorker.mjs', import.meta.url);
/** An idle worker is kept this long for the next feed. */
const IDLE_MS = 30_000;
/** Time for a new worker to load; not part of any feed's budget. */
const START_MS = 30_000;

class ParsePool {
  private readonly idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly memoryMb: number,
  ) {}

  async parse(task: ParseTask, timeoutMs: number): Promise<{ events: ChannelEvent[]; skipped: number }> {
    // A freed slot is handed straight to the first in line, so none is taken twice meanwhile.
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      const kept = this.idle.pop();
      if (kept) clearTimeout(kept.timer);
      return await this.once(kept?.worker ?? (await this.spawn()), task, timeoutMs);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** A new worker, once it has loaded and said so. */
  private spawn(): Promise<Worker> {
    const worker = new Worker(ENTRY, {
      // The entry registers the TypeScript loader itself; the server's own flags are not the worker's.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.memoryMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(8, this.memoryMb / 8)) },
    });
    // Never what keeps the process alive: the server's sockets and the read's own timer do that.
    worker.unref();
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        clearTimeout(timer);
        worker.off('message', onReady);
        void worker.terminate();
        reject(err);
      };
      const onReady = () => {
        clearTimeout(timer);
        worker.off('error', fail).off('exit', onExit);
        resolve(worker);
      };
      const onExit = (code: number) => fail(new Error(`feed reader stopped (${code})`));
      const timer = setTimeout(() => fail(new Error('feed reader did not start')), START_MS);
      worker.once('message', onReady).once('error', fail).once('exit', onExit);
    });
  }

  private once(worker: Worker, task: ParseTask, timeoutMs: number): Promise<{ events: ChannelEvent[]; skipped: number }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (keep: boolean, done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        if (keep) this.park(worker);
        else void worker.terminate();
        done();
      };
      const onMessage = (answer: ParseAnswer) =>
        settle(true, () => {
          if (answer.ok) resolve({ events: answer.events, skipped: answer.skipped });
          else if (answer.kind === 'failed') reject(new Error(answer.message));
          else reject(new FeedParseError(answer.kind));
        });
      // Out of memory ends the worker with an error: the feed took more than its budget.
      const onError = (err: Error & { code?: string }) =>
        settle(false, () => reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new FeedParseError('too-complex') : err));
      const onExit = (code: number) => settle(false, () => reject(new Error(`feed reader stopped (${code})`)));
      const timer = setTimeout(() => settle(false, () => reject(new FeedParseError('too-complex'))), timeoutMs);
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage(task);
    });
  }

  private park(worker: Worker): void {
    const entry = {
      worker,
      timer: setTimeout(() => {
        const at = this.idle.indexOf(entry);
        if (at >= 0) this.idle.splice(at, 1);
        void worker.terminate();
      }, IDLE_MS),
    };
    entry.timer.unref();
    this.idle.push(entry);
  }
}

const pools = new Map<string, ParsePool>();

/** Reads the feed in a worker within the budget; refuses with `FeedParseError` what is not a usable feed. */
export function parseInWorker(text: string, zone: string, now: Date, budget: ParseBudget): Promise<{ events: ChannelEvent[]; skipped: number }> {
  const key = `${budget.workers}/${budget.memoryMb}`;
  let pool = pools.get(key);
  if (!pool) pools.set(key, (pool = new ParsePool(budget.workers, budget.memoryMb)));
  return pool.parse({ text, zone, nowMs: now.getTime(), limits: budget.limits }, budget.timeoutMs);
}
