/**
 * The shared vectors of the queue sent as PATCH (app/modules/offline-sync/test-vectors): a queue and the
 * server's answer give the request sent, the records set apart and those left queued. The Android
 * module's unit tests read the same files, so the Kotlin and TypeScript sides cannot drift.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isReplayable } from './queue';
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
  // One request: what follows a booking's applied change is rebuilt by the app on the server's version.
  const records = vector.queue.filter(isReplayable);
  const batch = firstBatch(records);
  const sorted = sortResults(batch, vector.answers[0] ?? [], null);
  expect([batch.map((r) => wireChange(r))]).toEqual(vector.expected.requests);
  expect(sorted.conflicts.map((c) => c.record.id)).toEqual(vector.expected.setApart);
  expect(records.filter((r) => !sorted.done.has(r.id)).map((r) => r.id)).toEqual(vector.expected.left);
});
