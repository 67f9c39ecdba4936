/**
 * A small model of the server's sync routes over real HTTP on loopback, for the app's tests while they
 * run without the Pelmaro server: the whole document (GET with its ETag, PUT as the web cabinet writes
 * it), PATCH of changes on their base revisions (merged member by member, the editor's clash rule) and
 * the changes since a stamp. One account; any bearer token is that owner's.
 */
import http from 'node:http';
import { clashOfSave } from '@pelmaro/rules/channels';
import { type AppState, type Booking, type JsonObject, bookingsOf, isJsonObject } from '@pelmaro/rules/state';

interface Stored {
  booking: Booking;
  revision: number;
}

/**
 * Notes what one write changed by id or top-level key, not by value; changesSince looks up the
 * current values later. An id is never in both `upserted` and `deleted`.
 */
interface Step {
  stamp: string;
  upserted: Set<string>;
  deleted: Set<string>;
  other: Set<string>;
}

export interface ContractServer {
  origin: string;
  /** Every call as it arrived: method, path with its query, body, headers. */
  readonly calls: { method: string; path: string; body: unknown; headers: http.IncomingHttpHeaders }[];
  /** The document as GET /state answers it. */
  document(): AppState;
  /** What the web cabinet does: the document read, changed and written whole. */
  cabinetEdit(edit: (state: AppState) => AppState): void;
  /** The next `count` PATCH calls are answered with `status` and change nothing. */
  failPatches(status: number, count?: number): void;
  /** Forgets the history of stamps: the next changes request gets the whole document. */
  forgetStamps(): void;
  close(): Promise<void>;
}

/**
 * Compares JSON text, so member order counts: {a:1,b:2} and {b:2,a:1} differ. A member set to
 * undefined equals a missing one.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export async function startContractServer(initial: AppState = { rooms: [], bookings: [] }): Promise<ContractServer> {
  let rest: JsonObject = {};
  const bookings = new Map<string, Stored>();
  // Every version of every booking the server stored, by revision: the base a late change started from.
  const history = new Map<string, Map<number, Booking>>();
  const deleted = new Set<string>();
  let revisions = 0;
  let stamps = 0;
  let steps: Step[] = [];
  let stamp = '';
  const failures: number[] = [];
  const calls: ContractServer['calls'] = [];

  const newStep = (): Step => ({ stamp: '', upserted: new Set(), deleted: new Set(), other: new Set() });
  // An empty step leaves the stamp alone, so a write that changes nothing keeps earlier ETags
  // valid. The seventh commit gives 2027-01-01T00:00:07.000Z#7; the counter after # keeps each
  // stamp unique.
  const commit = (step: Step) => {
    if (step.upserted.size + step.deleted.size + step.other.size === 0) return;
    stamps += 1;
    stamp = `2027-01-01T00:00:${String(stamps).padStart(2, '0')}.000Z#${stamps}`;
    step.stamp = stamp;
    steps.push(step);
  };
  // Revisions come from one counter shared by all bookings: storing a, b, then a again gives a the
  // revisions 1 and 3. The caller must commit the step afterwards, or the new version never shows
  // up under a stamp.
  const store = (booking: Booking, step: Step): number => {
    revisions += 1;
    const kept = { ...booking, revision: revisions };
    bookings.set(booking.id, { booking: kept, revision: revisions });
    if (!history.has(booking.id)) history.set(booking.id, new Map());
    history.get(booking.id)?.set(revisions, kept);
    deleted.delete(booking.id);
    step.upserted.add(booking.id);
    step.deleted.delete(booking.id);
    return revisions;
  };
  const remove = (id: string, step: Step) => {
    bookings.delete(id);
    deleted.add(id);
    step.deleted.add(id);
    step.upserted.delete(id);
  };
  const document = (): AppState => ({ ...rest, bookings: [...bookings.values()].map((s) => s.booking) }) as AppState;
  // Replaces the whole document without looking at base revisions: a held booking missing from
  // `state` is deleted, and with a repeated id the last entry counts.
  const writeWhole = (state: AppState) => {
    const step = newStep();
    const incoming = new Map(bookingsOf(state).map((b) => [b.id, b]));
    for (const id of [...bookings.keys()]) if (!incoming.has(id)) remove(id, step);
    for (const [id, b] of incoming) {
      const held = bookings.get(id);
      // Revisions are left out of the comparison, so a booking sent back with an old number but
      // the same content gets no new revision.
      const { revision: _r, ...mine } = b;
      const { revision: _h, ...theirs } = (held?.booking ?? {}) as JsonObject;
      if (!held || !same(mine, theirs)) store(mine as Booking, step);
    }
    const { bookings: _b, ...others } = state;
    // Keys of both the old and the new document are compared, since a dropped key is a change too;
    // this has to happen before `rest` is replaced.
    for (const key of new Set([...Object.keys(rest), ...Object.keys(others)])) if (!same(rest[key], others[key])) step.other.add(key);
    rest = others as JsonObject;
    commit(step);
  };
  writeWhole(initial);

  /** The merge of a change made on an older base: members only one side changed are taken from it. */
  const merge = (base: Booking, stored: Booking, mine: Booking): Booking | null => {
    const merged: JsonObject = {};
    for (const key of new Set([...Object.keys(base), ...Object.keys(stored), ...Object.keys(mine)])) {
      if (key === 'revision') continue;
      const mineChanged = !same(mine[key], base[key]);
      const theirsChanged = !same(stored[key], base[key]);
      // Both sides changing a member to the same value is no clash. With base status A, stored B
      // and mine C the result is null; with mine B, or mine still A, the merged status is B.
      if (mineChanged && theirsChanged && !same(mine[key], stored[key])) return null;
      const value = mineChanged ? mine[key] : stored[key];
      if (value !== undefined) merged[key] = value;
    }
    return merged as Booking;
  };

  const patch = (body: unknown): { status: number; body: unknown } => {
    if (!isJsonObject(body) || !Array.isArray(body.changes)) return { status: 400, body: { error: 'VALIDATION_FAILED' } };
    const step = newStep();
    const results: JsonObject[] = [];
    // A later change of a booking on the same base as an earlier applied one of this request builds on it.
    const chain = new Map<string, { base: unknown; revision: number }>();
    // Changes run in order, each seeing the effect of the earlier ones. A conflict skips just its
    // own change, and the applied ones share a single step, so one request moves the stamp at most
    // once.
    for (const change of body.changes as JsonObject[]) {
      const changeId = change.changeId;
      const conflict = (id: string | null, reason: string, current: unknown) => results.push({ changeId, id, status: 'conflict', reason, current: current ?? null });
      if (change.type === 'profile') {
        const prefs = isJsonObject(rest.preferences) ? rest.preferences : {};
        const held = isJsonObject(prefs.accountProfile) ? prefs.accountProfile : null;
        // Profiles have no revision: the later savedAt wins, compared as text, which matches time
        // order for ISO strings of one format. On a tie the incoming profile is taken.
        if (held && String(held.savedAt) > String(change.savedAt)) conflict(null, 'CHANGED_ELSEWHERE', held);
        else {
          rest = { ...rest, preferences: { ...prefs, accountProfile: { ...(change.profile as JsonObject), savedAt: change.savedAt } } };
          step.other.add('preferences');
          results.push({ changeId, id: null, status: 'applied' });
        }
        continue;
      }
      const changedId = String(change.type === 'deleteBooking' ? change.id : (change.booking as Booking).id);
      const link = chain.get(changedId);
      // If two changes name base 5 and the first was stored as revision 9, the second is read as
      // based on 9. Otherwise it would be merged from 5 and could clash with the first; with a
      // null base it would be refused because the booking exists.
      const base = link && link.base === change.baseRevision ? link.revision : (change.baseRevision as number | null);
      if (change.type === 'deleteBooking') {
        const id = String(change.id);
        const held = bookings.get(id);
        if (!held) results.push({ changeId, id, status: 'applied', revision: null });
        else if (base === null || base < held.revision) conflict(id, 'CHANGED_ELSEWHERE', held.booking);
        else {
          remove(id, step);
          results.push({ changeId, id, status: 'applied', revision: null });
        }
        continue;
      }
      const mine = change.booking as Booking;
      const id = mine.id;
      const held = bookings.get(id);
      let next: Booking | null = mine;
      if (!held) {
        // A null base means a new booking, which may reuse a deleted id. A base revision on a
        // deleted id is a conflict, while one on an id the server never held is stored as new.
        if (base !== null && deleted.has(id)) {
          conflict(id, 'DELETED_ELSEWHERE', null);
          continue;
        }
      } else if (base === null) {
        conflict(id, 'CHANGED_ELSEWHERE', held.booking);
        continue;
      } else if (base < held.revision) {
        const from = history.get(id)?.get(base);
        next = from ? merge(from, held.booking, mine) : null;
        if (!next) {
          conflict(id, 'CHANGED_ELSEWHERE', held.booking);
          continue;
        }
      }
      // Runs on the merged booking, as that is what would be stored, and against a document that
      // already holds the earlier changes of this request.
      if (clashOfSave(document().bookings ?? [], next)) {
        conflict(id, 'BOOKING_CONFLICT', held?.booking ?? null);
        continue;
      }
      const { revision: _r, ...plain } = next;
      const revision = store(plain as Booking, step);
      // Keeps the base as the client sent it, not the resolved one, so a third change on base 5
      // still finds the link.
      chain.set(id, { base: change.baseRevision, revision });
      results.push({ changeId, id, status: 'applied', revision });
    }
    commit(step);
    return { status: 200, body: { results, updatedAt: stamp } };
  };

  const changesSince = (since: string): { status: number; body?: unknown } => {
    if (since === stamp) return { status: 304 };
    // The caller already has the step found here, so the replay starts one after it. A stamp not
    // in the list, such as one dropped by forgetStamps, gets the whole document.
    const at = steps.findIndex((s) => s.stamp === since);
    if (at < 0) return { status: 200, body: { state: document(), updatedAt: stamp } };
    const up = new Set<string>();
    const gone = new Set<string>();
    const other = new Set<string>();
    // The last step to touch an id decides: a booking stored in one step and deleted in the next
    // ends up only in `gone`.
    for (const s of steps.slice(at + 1)) {
      for (const id of s.upserted) {
        gone.delete(id);
        up.add(id);
      }
      for (const id of s.deleted) {
        up.delete(id);
        gone.add(id);
      }
      for (const key of s.other) other.add(key);
    }
    const upserted = [...up].map((id) => bookings.get(id)?.booking).filter((b): b is Booking => !!b);
    return {
      status: 200,
      body: { since, updatedAt: stamp, bookings: upserted, deletedBookingIds: [...gone], other: Object.fromEntries([...other].map((k) => [k, rest[k] ?? null])) },
    };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      // A body that isn't JSON counts as none: patch then returns 400, while a PUT fails its guard
      // and ends in the 404.
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      const url = new URL(req.url ?? '/', 'http://local');
      calls.push({ method: req.method ?? 'GET', path: url.pathname + url.search, body, headers: req.headers });
      const answer = (status: number, out?: unknown) => {
        res.statusCode = status;
        res.setHeader('etag', JSON.stringify(stamp));
        if (out === undefined) return res.end();
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(out));
      };
      const key = `${req.method} ${url.pathname}`;
      if (key === 'GET /state') {
        if (req.headers['if-none-match'] === JSON.stringify(stamp)) return answer(304);
        return answer(200, { state: document(), updatedAt: stamp });
      }
      if (key === 'GET /state/changes') {
        const got = changesSince(url.searchParams.get('since') ?? '');
        return answer(got.status, got.body);
      }
      if (key === 'PATCH /state') {
        // Taken before the body is looked at, so even a malformed PATCH uses up one queued
        // failure.
        const status = failures.shift();
        if (status !== undefined) return answer(status, { error: 'INTERNAL' });
        const got = patch(body);
        return answer(got.status, got.body);
      }
      if (key === 'PUT /state' && isJsonObject(body) && isJsonObject(body.state)) {
        writeWhole(body.state as AppState);
        return answer(200, { updatedAt: stamp });
      }
      answer(404, { error: 'NOT_FOUND' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    calls,
    document,
    // The edit gets the server's own booking objects, so it must return changed copies. One
    // changed in place would equal the held one and get no new revision.
    cabinetEdit: (edit) => writeWhole(edit(document())),
    failPatches(status, count = 1) {
      for (let i = 0; i < count; i++) failures.push(status);
    },
    forgetStamps() {
      // `stamp` itself stays, so a request that names the current one is still answered with 304.
      steps = [];
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
