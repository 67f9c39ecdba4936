/**
 * The state routes of a local test server over one document: read whole, written whole (PUT), changes
 * applied one by one (PATCH: a booking stored or deleted, the profile), and the changes route answered
 * with the whole document (as when the server no longer knows the stamp). No revisions, no clash rule:
 * for screen tests that need a server that takes what the app sends.
 */
import type { AppState, Booking, JsonObject } from '@pelmaro/rules/state';
import type { LocalServer } from './localServer';

interface Change {
  changeId: string;
  type: string;
  booking?: Booking;
  id?: string;
  profile?: JsonObject;
  savedAt?: string;
}

/** Where the served document lives: a value the routes keep, or the test's own variable. */
type Holder = AppState | { get(): AppState; set(doc: AppState): void };

export function serveDocument(server: LocalServer, holder: Holder): { doc(): AppState } {
  let kept = 'get' in holder && typeof holder.get === 'function' ? null : (holder as AppState);
  const own = kept === null ? (holder as { get(): AppState; set(doc: AppState): void }) : null;
  const read = (): AppState => (own ? own.get() : (kept as AppState));
  const write = (next: AppState) => (own ? own.set(next) : (kept = next));
  let stamp = 1;
  const whole = () => ({ body: { state: read(), updatedAt: `v${stamp}` } });
  server.route('GET /state', whole);
  server.route('GET /state/changes', whole);
  server.route('PUT /state', (call) => {
    write((call.body as { state: AppState }).state);
    stamp += 1;
    return whole();
  });
  server.route('PATCH /state', (call) => {
    const changes = (call.body as { changes: Change[] }).changes;
    for (const change of changes) {
      const doc = read();
      const bookings = doc.bookings ?? [];
      if (change.type === 'upsertBooking' && change.booking) {
        const b = change.booking;
        write({ ...doc, bookings: bookings.some((x) => x.id === b.id) ? bookings.map((x) => (x.id === b.id ? b : x)) : [...bookings, b] });
      } else if (change.type === 'deleteBooking') {
        write({ ...doc, bookings: bookings.filter((x) => x.id !== change.id) });
      } else if (change.type === 'profile') {
        const preferences = (doc.preferences ?? {}) as JsonObject;
        write({ ...doc, preferences: { ...preferences, accountProfile: { ...change.profile, savedAt: change.savedAt } } });
      }
    }
    stamp += 1;
    return { body: { results: changes.map((c) => ({ changeId: c.changeId, id: c.booking?.id ?? c.id ?? null, status: 'applied', revision: stamp })), updatedAt: `v${stamp}` } };
  });
  return { doc: read };
}
