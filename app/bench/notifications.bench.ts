/**
 * New-booking detection on the large account (20,000 bookings, 50 of them new since the last check):
 * what one check costs on the UI thread after a refresh. The result is first compared with a literal
 * reading of the rule.
 */
import { bookingsOf, roomsOf, type Booking } from '@pelmaro/rules/state';
import { detectNewBookings, newBookingContent, nextKnownSet } from '../src/notifications/newBookings';
import { makeLargeAccount } from './fixtures';
import { now as clock, report, time, type Timing } from './report';

const NEW_COUNT = 50;

/** Like `time`, with a fresh input made before each run and left out of its figure. */
function timeWithSetup<T>(name: string, setup: () => T, fn: (input: T) => unknown, runs = 50, warmup = 10): Timing {
  for (let i = 0; i < warmup; i++) fn(setup());
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = setup();
    const start = clock();
    fn(input);
    samples.push(clock() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { name, runs, medianMs: at(0.5), p95Ms: at(0.95), maxMs: samples[samples.length - 1] };
}

function literalNew(knownIds: string[], bookings: Booking[]): string[] {
  return bookings.filter((b) => !knownIds.includes(b.id)).map((b) => b.id);
}

it('new-booking detection on the large account', () => {
  const { state } = makeLargeAccount();
  const bookings = bookingsOf(state);
  const rooms = roomsOf(state);
  // The new ones are spread over the list, as refreshes bring them anywhere in it.
  const fresh = new Set<string>();
  for (let i = 0; i < NEW_COUNT; i++) fresh.add(bookings[Math.floor(((i + 0.5) * bookings.length) / NEW_COUNT)].id);
  const knownIds = bookings.map((b) => b.id).filter((id) => !fresh.has(id));
  const known = new Set(knownIds);
  const now = Date.now();

  const found = detectNewBookings(known, bookings, now);
  const expected = literalNew(knownIds, bookings);
  if (found.announce.map((b) => b.id).join() !== expected.join() || expected.length !== NEW_COUNT) {
    throw new Error('detection differs from the literal reading');
  }

  // One check as the unit runs it: find the new bookings, build their alerts, keep the next known set.
  // The known set is copied first (outside the timing) since the check extends it in place.
  const check = (set: Set<string>) => {
    const result = detectNewBookings(set, bookings, now);
    const alerts = result.announce.map((b) => newBookingContent(b, rooms));
    return { alerts, next: nextKnownSet(set, result) };
  };
  const detection = timeWithSetup(`detection, ${bookings.length} bookings, ${NEW_COUNT} new (goal < 5 ms)`, () => new Set(known), check);
  const all = new Set(bookings.map((b) => b.id));
  const unchanged = timeWithSetup('detection, nothing new', () => all, check);
  const removed = timeWithSetup(`detection, ${NEW_COUNT} new and 1 removed (set rebuilt)`, () => new Set([...known, 'gone']), check);
  const write = time('known set as JSON text (written after a change)', () => JSON.stringify(found.ids), 50, 10);
  report('new-booking alerts', [
    `${bookings.length} bookings, ${rooms.length} rooms; the ${NEW_COUNT} new ones equal to the literal reading`,
    detection,
    unchanged,
    removed,
    write,
  ]);
});
