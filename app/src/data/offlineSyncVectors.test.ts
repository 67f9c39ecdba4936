/**
 * The shared vectors of the background replay (app/modules/offline-sync/test-vectors): a queue and the
 * server's copy give the bookings a background write sends and the records it sets apart. The Android
 * module's unit tests read the same files, so the Kotlin and TypeScript replays cannot drift.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replayQueueForWrite } from './documentMerge';
import { bookingsOf, type AppState, type Booking, type PendingMutation } from '@pelmaro/rules/state';
import { sortOutClashes } from './writeCycle';

interface Vector {
  description: string;
  queue: PendingMutation[];
  server: AppState;
  expected: { bookings: Booking[]; setApart: string[] };
}

const DIR = join(__dirname, '..', '..', 'modules', 'offline-sync', 'test-vectors');
const vectors: [string, Vector][] = readdirSync(DIR)
  .filter((name) => name.endsWith('.json'))
  .sort()
  .map((name) => [name, JSON.parse(readFileSync(join(DIR, name), 'utf8')) as Vector]);

it('finds the vectors', () => {
  expect(vectors.length).toBeGreaterThan(0);
});

describe.each(vectors)('%s', (_name, vector) => {
  const { carried, clashes } = sortOutClashes(vector.server, vector.queue);
  const written = replayQueueForWrite(vector.server, carried);

  it('writes the expected bookings and sets apart the clashing records', () => {
    expect(bookingsOf(written)).toEqual(vector.expected.bookings);
    expect(clashes.map((r) => r.id)).toEqual(vector.expected.setApart);
  });

  it("carries every other member of the server's copy unchanged", () => {
    const { bookings: _b, contacts: _c, ...rest } = written;
    const { bookings: _sb, contacts: _sc, ...serverRest } = vector.server;
    expect(rest).toEqual(serverRest);
  });
});
