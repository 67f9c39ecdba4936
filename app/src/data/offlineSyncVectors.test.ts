/**
 * The shared vectors of the queue sent as PATCH (app/modules/offline-sync/test-vectors): a queue and the
 * server's answers give the requests sent, the records set apart and those left queued. The Android
 * module's unit tests read the same files, so the Kotlin and TypeScript sides cannot drift.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isReplayable, mutationBookingId } from './queue';
import type { PendingMutation } from './state';
import type { ChangeResult, WireChange } from './stateApi';
import { firstBatch, sortResults, wireChange } from './writeCycle';

interface Vector {
  description: string;
  queue: unknown[];
  answers: ChangeResult[][];
  expected: { requests: WireChange[][]; setApart: string[]; left: string[] };
}

const DIR = join(__dirname, '..', '..', 'modules', 'offline-sync', 'test-vectors');
const vectors: [string, Vector][] = readdirSync(DIR)
  .filter((name) => name.endsWith('.json'))
  .sort()
  .map((name) => [name, JSON.parse(readFileSync(join(DIR, name), 'utf8')) as Vector]);

it('finds the vectors', () => {
  expect(vectors.length).toBeGreaterThan(0);
});

it.each(vectors)('%s', (_name, vector) => {
  let left = vector.queue.filter(isReplayable);
  const untried = new Set(left.map((r) => r.id));
  const requests: WireChange[][] = [];
  const setApart: string[] = [];
  for (let i = 0; ; i++) {
    const batch = firstBatch(left.filter((r) => untried.has(r.id)));
    if (batch.length === 0) break;
    for (const r of batch) untried.delete(r.id);
    requests.push(batch.map((r) => wireChange(r)));
    const sorted = sortResults(batch, vector.answers[i] ?? [], null);
    setApart.push(...sorted.conflicts.map((c) => c.record.id));
    left = left
      .filter((r) => !sorted.done.has(r.id))
      .map((r): PendingMutation => {
        const id = mutationBookingId(r) as string;
        return sorted.rebase.has(id) ? { ...r, baseRevision: sorted.rebase.get(id) ?? null } : r;
      });
  }
  expect(requests).toEqual(vector.expected.requests);
  expect(setApart).toEqual(vector.expected.setApart);
  expect(left.map((r) => r.id)).toEqual(vector.expected.left);
});
