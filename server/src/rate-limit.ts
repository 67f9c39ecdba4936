/** Fixed-window counters kept in memory, one per key. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(private readonly windowMs: number) {}

  /** Counts one attempt under `key`; 0 while within `limit`, else milliseconds until the window ends. */
  hit(key: string, limit: number, now = Date.now()): number {
    this.sweep(now);
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.windows.set(key, entry);
    }
    entry.count += 1;
    return entry.count <= limit ? 0 : Math.max(1, entry.start + this.windowMs - now);
  }

  /** Takes back one attempt counted under `key` (one that turned out not to count, such as a right password). */
  undo(key: string): void {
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
