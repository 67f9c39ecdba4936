/** One counted attempt: how many the window holds now, this one included, and when the window ends. */
export interface Counted {
  hits: number;
  /** Milliseconds until the window ends (at least 1). */
  resetMs: number;
}

/** Fixed-window attempt counters, one per key. */
export interface RateLimiter {
  /** Counts one attempt under `key`; 0 while within `limit`, else milliseconds until the window ends. */
  hit(key: string, limit: number, now?: number): Promise<number>;
  /** Counts one attempt under `key` and tells how many there are, for callers with more than one ceiling. */
  count(key: string, now?: number): Promise<Counted>;
  /** Takes back one attempt counted under `key` (one that turned out not to count, such as a right password). */
  undo(key: string): Promise<void>;
}

/**
 * The counters in this process's memory: right for the embedded SQLite file, which one process serves.
 * Several processes on PostgreSQL share theirs in the database instead (storage/postgres.ts).
 */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly windowMs: number) {}

  /** Keys with a window held in memory (the clean-up keeps this to the keys seen within a window or two). */
  get size(): number {
    return this.windows.size;
  }

  async hit(key: string, limit: number, now = Date.now()): Promise<number> {
    const { hits, resetMs } = await this.count(key, now);
    return hits <= limit ? 0 : resetMs;
  }

  async count(key: string, now = Date.now()): Promise<Counted> {
    this.sweep(now);
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return { hits: entry.count, resetMs: Math.max(1, entry.start + this.windowMs - now) };
  }

  async undo(key: string): Promise<void> {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.windows) {
      if (now - entry.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
