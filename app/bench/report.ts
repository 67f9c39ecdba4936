/** Timing helpers for benchmarks; figures go to stdout, never into assertions. */
import { performance as hr } from 'node:perf_hooks';

// The React Native test preset swaps the global `performance.now` for a millisecond clock.
export const now = (): number => hr.now();

export interface Timing {
  name: string;
  runs: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

/**
 * Warm-up runs are left out of the samples. At least one measured run is needed, and fn must
 * finish its work before it returns: a promise would be timed only up to its creation.
 */
export function time(name: string, fn: () => unknown, runs = 30, warmup = 5): Timing {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    fn();
    samples.push(now() - start);
  }
  samples.sort((a, b) => a - b);
  // With 30 runs the median is sample 15 and p95 is sample 28, counted from 0. With 10 runs p95 is
  // sample 9, the same as the maximum.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { name, runs, medianMs: at(0.5), p95Ms: at(0.95), maxMs: samples[samples.length - 1] };
}

/**
 * Each run is awaited before the next starts, so runs never overlap, but what one leaves behind is
 * there for the next.
 */
export async function timeAsync(name: string, fn: () => Promise<unknown>, runs = 20, warmup = 3): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    await fn();
    samples.push(now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { name, runs, medianMs: at(0.5), p95Ms: at(0.95), maxMs: samples[samples.length - 1] };
}

/** Prints one line per timing, bypassing jest's console decoration. */
export function report(title: string, rows: (Timing | string)[]): void {
  const lines = [`\n== ${title}`];
  for (const row of rows) {
    if (typeof row === 'string') lines.push(`  ${row}`);
    else
      lines.push(
        `  ${row.name.padEnd(56)} median ${row.medianMs.toFixed(3)} ms  p95 ${row.p95Ms.toFixed(3)} ms  max ${row.maxMs.toFixed(3)} ms  (${row.runs} runs)`,
      );
  }
  // Written in one call, so the title and its rows go out together.
  process.stdout.write(lines.join('\n') + '\n');
}
