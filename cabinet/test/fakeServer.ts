// The server's sign-in, document and channel contract in memory, for the cabinet's page tests: changes
// (PATCH) are applied one by one on what they were made on, a booking by its revision, a room or group
// by its value, the prices by the stamp, refused with the server's reasons (the real server also merges
// a booking changed on both sides member by member; the cabinet's tests against it cover that); the
// changes route always answers the whole document; a refresh imports the events `calendars` holds for
// a feed's address (or records the error text held there).
import { roomDeletionBlock, groupDeletionBlock } from '@pelmaro/rules/cabinet';
import { clashOfSave, withChannelImport, withoutChannelFeed, type ChannelEvent } from '@pelmaro/rules/channels';
import { todayDayNumber } from '@pelmaro/rules/dates';
import { bookingsOf, roomGroupsOf, roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { sameJson } from '../src/changes.ts';
import type { ChannelExport, ChannelFeed } from '../src/channels.ts';

type Json = Record<string, unknown>;

/**
 * Routes change the document through `stored`, which is what moves the stamp and the booking
 * revisions. A test that assigns `state` directly gets neither: until the next `stored`, such
 * bookings have no revision. `exports` and `feeds` lie outside the document, so creating or
 * revoking an export leaves `updatedAt` as it was.
 */
export class FakeServer {
  state: AppState = {};
  updatedAt = 's1';
  /**
   * Counts each PUT taken and each PATCH that applied something. Writes made through
   * `writeFromElsewhere` are left out, so a test can tell the page's own saves from the others.
   */
  writes = 0;
  /**
   * Counts PUTs refused for an old stamp. Changes refused inside a PATCH appear in its results and
   * don't add here.
   */
  conflicts = 0;
  password = 'secret-2026';
  /** Set by a sign-out: the token is then refused, as the real server refuses a revoked one. */
  revoked = false;
  /** When set, a sign-in needs a solved sum question, as the real server asks after many failed ones. */
  captchaRequired = false;
  /** The answers of the questions given out and not used yet. */
  private captchas = new Map<string, string>();
  private captchaSerial = 0;
  /** Runs before a PUT is judged: lets a test write "from the phone" in between. */
  beforeWrite: (() => void) | null = null;
  /**
   * The number inside `updatedAt`: 1 goes with 's1', and the two must start in step because price
   * saves are judged by comparing this number.
   */
  private stamp = 1;

  exports: ChannelExport[] = [];
  feeds: ChannelFeed[] = [];
  maxFeeds = 20;
  pollMinutes = 15;
  /** The channels' side: what each feed address serves, or the owner's words for why it failed. */
  calendars = new Map<string, ChannelEvent[] | string>();
  /** When set, a refresh waits for it: lets a test see the page while the fetches run. */
  refreshGate: Promise<void> | null = null;
  /** Every channel call, as "METHOD path". */
  channelCalls: string[] = [];
  now = () => new Date().toISOString();
  /**
   * Shared by export addresses and feed ids, so an export made first gets t1 and a feed added next
   * gets f2.
   */
  private serial = 0;

  private channels(method: string, path: string, body: Record<string, unknown> | null): Promise<Response> | Response {
    // An undefined value becomes a null body, because a Response with status 204 may not carry
    // one.
    const json = (status: number, value: unknown) => new Response(value === undefined ? null : JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    this.channelCalls.push(`${method} ${path}`);
    const roomKnown = (roomId: unknown) => roomsOf(this.state).some((r) => r?.id === roomId);
    if (path === '/channels' && method === 'GET') {
      return json(200, { exports: structuredClone(this.exports), feeds: structuredClone(this.feeds), maxFeeds: this.maxFeeds, pollMinutes: this.pollMinutes });
    }
    if (path === '/channels/exports' && method === 'POST') {
      if (!roomKnown(body?.roomId)) return json(404, { error: 'ROOM_NOT_FOUND' });
      const entry = { roomId: String(body?.roomId), url: `http://127.0.0.1/ical/t${++this.serial}.ics` };
      // A room has one export at most: asking again drops its former address and puts the new one
      // at the end of the list.
      this.exports = [...this.exports.filter((e) => e.roomId !== entry.roomId), entry];
      return json(200, entry);
    }
    const revoke = /^\/channels\/exports\/([^/]+)$/.exec(path);
    if (revoke && method === 'DELETE') {
      if (!this.exports.some((e) => e.roomId === decodeURIComponent(revoke[1]))) return json(404, { error: 'NOT_FOUND' });
      this.exports = this.exports.filter((e) => e.roomId !== decodeURIComponent(revoke[1]));
      return json(204, undefined);
    }
    if (path === '/channels/feeds' && method === 'POST') {
      const name = typeof body?.name === 'string' ? body.name.trim() : '';
      const url = typeof body?.url === 'string' ? body.url : '';
      // The order of checks decides which error a request with several faults gets: name and
      // length, then address, then the feed limit, then the room.
      if (name === '' || name.length > 100 || url.length > 2000) return json(400, { error: 'VALIDATION_FAILED' });
      if (!/^https?:\/\//.test(url) || /^https?:\/\/(127\.|localhost|10\.|192\.168\.)/.test(url)) return json(400, { error: 'FEED_URL_REFUSED' });
      if (this.feeds.length >= this.maxFeeds) return json(409, { error: 'TOO_MANY_FEEDS' });
      if (!roomKnown(body?.roomId)) return json(404, { error: 'ROOM_NOT_FOUND' });
      // Adding a feed fetches nothing. The attempt, success and count fields stay null until a
      // refresh reaches it.
      const feed: ChannelFeed = { id: `f${++this.serial}`, roomId: String(body?.roomId), name, url, createdAt: this.now(), lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null };
      this.feeds.push(feed);
      return json(201, feed);
    }
    const drop = /^\/channels\/feeds\/([^/]+)$/.exec(path);
    if (drop && method === 'DELETE') {
      const id = decodeURIComponent(drop[1]);
      if (!this.feeds.some((f) => f.id === id)) return json(404, { error: 'NOT_FOUND' });
      this.feeds = this.feeds.filter((f) => f.id !== id);
      // Dropping a feed also writes the document, so the stamp moves and a page holding the old
      // one gets a fresh document at its next refresh.
      this.writeFromElsewhere((s) => withoutChannelFeed(s, id));
      return json(204, undefined);
    }
    if (path === '/channels/refresh' && method === 'POST') {
      return (async () => {
        await this.refreshGate;
        // Chosen after the gate opens, so a feed removed while the refresh waited is skipped.
        // Without a feedId all feeds are taken; an unknown id gives an empty list with status 200.
        const asked = this.feeds.filter((f) => !body?.feedId || f.id === body.feedId);
        for (const feed of asked) {
          const at = this.now();
          // An address with no entry in `calendars` counts as failed, while an empty event list is
          // a success with a count of 0.
          const served = this.calendars.get(feed.url) ?? 'Канал не ответил';
          feed.lastAttemptAt = at;
          // A failure keeps the time and count of the last success and leaves the document alone,
          // and the loop goes on to the next feed.
          if (typeof served === 'string') {
            feed.lastError = served;
            continue;
          }
          this.writeFromElsewhere((s) => withChannelImport(s, feed, served, at));
          Object.assign(feed, { lastSuccessAt: at, lastError: null, eventCount: served.length });
        }
        return json(200, { feeds: structuredClone(asked) });
      })();
    }
    return json(404, { error: 'NOT_FOUND' });
  }

  /** Each booking's revision and the text it had then; a changed booking takes the next one. */
  private revisions = new Map<string, { json: string; revision: number }>();
  /**
   * One counter for all bookings: two new ones get 1 and 2, and a later edit of the first gives it
   * 3.
   */
  private revision = 0;
  /** The stamp number at which the price lists last changed. */
  private pricesChangedAt = 0;

  private stored(next: AppState): void {
    // Taken before `state` is replaced, since the price lists can be compared only while the old
    // ones are still held.
    const before = JSON.stringify([this.state.roomPriceFilters, this.state.manualPriceOverridesV2]);
    this.state = next;
    this.updatedAt = `s${++this.stamp}`;
    if (JSON.stringify([next.roomPriceFilters, next.manualPriceOverridesV2]) !== before) this.pricesChangedAt = this.stamp;
    for (const b of bookingsOf(next)) {
      const json = JSON.stringify(b);
      if (this.revisions.get(b.id)?.json !== json) this.revisions.set(b.id, { json, revision: ++this.revision });
    }
  }

  /** A write from elsewhere (the phone): new document, new stamp. */
  writeFromElsewhere(change: (s: AppState) => AppState): void {
    // The change gets a copy, so it may alter its argument in place without touching the document
    // held.
    this.stored(change(structuredClone(this.state)));
  }

  /**
   * Revisions are put on the copy being sent and not written into `state`, so they don't count as
   * a change of the booking's text in `stored`.
   */
  private withRevisions(): AppState {
    const state = structuredClone(this.state);
    return { ...state, bookings: bookingsOf(state).map((b) => ({ ...b, revision: this.revisions.get(b.id)?.revision })) };
  }

  /**
   * Changes are judged in order on the working copy `s`, so a later one sees what earlier ones
   * did, and a refusal doesn't stop the rest. Booking revisions are renewed only in `stored`,
   * after the loop: two edits of one booking in the same batch are both compared with its revision
   * from before the batch.
   */
  private patch(changes: Json[]): { results: Json[]; updatedAt: string } {
    this.beforeWrite?.();
    const results: Json[] = [];
    // Copied after `beforeWrite` has run, so a write made there is already part of what the
    // changes are judged against.
    let s = structuredClone(this.state);
    let changed = false;
    for (const c of changes) {
      // No call here passes a revision, so the result carries null; the client learns the new
      // number by reading the document again.
      const applied = (id: unknown = null, revision: number | null = null) => results.push({ changeId: c.changeId, id, status: 'applied', revision });
      const refused = (id: unknown, reason: string, current: unknown = null) => results.push({ changeId: c.changeId, id, status: 'conflict', reason, current });
      const write = (next: AppState, id: unknown = null) => {
        s = next;
        changed = true;
        applied(id);
      };
      const list = (name: 'rooms' | 'roomGroups') => (name === 'rooms' ? roomsOf(s) : roomGroupsOf(s)) as Json[];
      switch (c.type) {
        case 'upsertBooking':
        case 'deleteBooking': {
          const id = c.type === 'upsertBooking' ? (c.booking as Json).id : c.id;
          const held = bookingsOf(s).find((b) => b.id === id);
          const revision = held ? (this.revisions.get(held.id)?.revision ?? null) : null;
          // With no such booking, a delete counts as applied but writes nothing, so repeating it
          // is harmless. An upsert with a null `baseRevision` is a new booking; any other base
          // means it was edited here and deleted elsewhere.
          if (!held) {
            if (c.type === 'deleteBooking') applied(id);
            else if (c.baseRevision !== null) refused(id, 'DELETED_ELSEWHERE');
            else if (clashOfSave(bookingsOf(s), c.booking as Booking)) refused(id, 'BOOKING_CONFLICT');
            else write({ ...s, bookings: [...bookingsOf(s), c.booking as Booking] }, id);
          } else if (c.baseRevision !== revision) refused(id, 'CHANGED_ELSEWHERE', held);
          else if (c.type === 'deleteBooking') write({ ...s, bookings: bookingsOf(s).filter((b) => b.id !== id) }, id);
          else if (clashOfSave(bookingsOf(s), c.booking as Booking)) refused(id, 'BOOKING_CONFLICT', held);
          else write({ ...s, bookings: bookingsOf(s).map((b) => (b.id === id ? (c.booking as Booking) : b)) }, id);
          break;
        }
        case 'upsertRoom':
        case 'upsertRoomGroup':
        case 'deleteRoom':
        case 'deleteRoomGroup': {
          // Rooms and groups share these rules. An upsert with a null base is a new record,
          // refused if the id is held with a different value, while sending the same value again
          // passes. With a base, the held record must still equal it.
          const name = c.type.endsWith('Group') ? 'roomGroups' : 'rooms';
          const record = (c.type === 'upsertRoom' ? c.room : c.group) as Json | undefined;
          const id = record ? record.id : c.id;
          const all = list(name);
          const held = all.find((r) => r.id === id);
          if (c.type.startsWith('delete')) {
            // Being in use is reported only after the base has matched, so a record that is both
            // changed and in use is refused as changed. The room check uses the real current day,
            // not `now`.
            const block = !held ? null : name === 'rooms' ? roomDeletionBlock(s, String(id), todayDayNumber()) : groupDeletionBlock(s, String(id));
            if (!held) applied(id);
            else if (!sameJson(held, c.base)) refused(id, 'CHANGED_ELSEWHERE', held);
            else if (block) refused(id, name === 'rooms' ? 'ROOM_IN_USE' : 'GROUP_IN_USE', held);
            else {
              const rest = { ...s, [name]: all.filter((r) => r.id !== id) };
              if (name === 'rooms') {
                // A deleted room takes its price entries with it. If it had any, `stored` sees
                // changed price lists, and a later price save made on an older stamp is refused.
                const kept = (l: unknown) => (Array.isArray(l) ? l.filter((e: Json) => e?.roomId !== id) : l);
                Object.assign(rest, { roomPriceFilters: kept(s.roomPriceFilters), manualPriceOverridesV2: kept(s.manualPriceOverridesV2) });
              }
              write(rest, id);
            }
          } else if (c.base === null ? held && !sameJson(held, record) : !sameJson(held, c.base)) refused(id, held ? 'CHANGED_ELSEWHERE' : 'DELETED_ELSEWHERE', held ?? null);
          else write({ ...s, [name]: held ? all.map((r) => (r.id === id ? record : r)) : [...all, record] }, id);
          break;
        }
        case 'orderRooms':
        case 'orderRoomGroups': {
          const all = list(c.type === 'orderRooms' ? 'rooms' : 'roomGroups');
          // The base must list the current ids in their current order, so a record added, removed
          // or moved elsewhere refuses the new order.
          if (!sameJson(all.map((r) => r.id), c.baseIds)) refused(null, 'CHANGED_ELSEWHERE', { ids: all.map((r) => r.id) });
          else write({ ...s, [c.type === 'orderRooms' ? 'rooms' : 'roomGroups']: (c.ids as string[]).map((id) => all.find((r) => r.id === id)) });
          break;
        }
        // Stamps are compared by number. If prices last changed at s4 and the document is now at
        // s7, a save made on s5 passes, since only other things changed since, and one made on s3
        // is refused. A stamp without a readable number is refused too. Both lists are replaced
        // whole.
        case 'prices':
          if (Number(String(c.baseUpdatedAt).slice(1)) < this.pricesChangedAt || Number.isNaN(Number(String(c.baseUpdatedAt).slice(1)))) refused(null, 'CHANGED_ELSEWHERE');
          else write({ ...s, roomPriceFilters: c.roomPriceFilters as AppState['roomPriceFilters'], manualPriceOverridesV2: c.manualPriceOverridesV2 as AppState['manualPriceOverridesV2'] });
          break;
        case 'priceRounding': {
          // Missing preferences or a missing rounding compare as null, and the other preferences
          // are carried over.
          const preferences = (s.preferences ?? {}) as Json;
          if (!sameJson(preferences.calendarPriceRounding ?? null, c.base)) refused(null, 'CHANGED_ELSEWHERE', { rounding: preferences.calendarPriceRounding ?? null });
          else write({ ...s, preferences: { ...preferences, calendarPriceRounding: c.rounding } });
          break;
        }
        default:
          // Thrown before `stored` is reached, so nothing from the batch is kept.
          throw new Error(`the fake server knows no change ${String(c.type)}`);
      }
    }
    // A batch makes one stamp and one write however many changes it holds. If all were refused,
    // the stamp stays and the next refresh can answer 304.
    if (changed) {
      this.stored(s);
      this.writes++;
    }
    return { results, updatedAt: this.updatedAt };
  }

  /**
   * An arrow field, so it keeps `this` when handed over as a plain function. The captcha and
   * sign-in routes come before the token check; everything below needs the token.
   */
  fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input), 'http://127.0.0.1');
    const method = init?.method ?? 'GET';
    // Headers are read as a plain object with exact names: a Headers instance would show no
    // `Authorization` here and get 401.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    if (url.pathname === '/auth/captcha' && method === 'GET') {
      const n = ++this.captchaSerial;
      // The first question is c1, "1 + 1", with the answer held as the text "2"; a number sent as
      // the answer would not match.
      this.captchas.set(`c${n}`, String(n + 1));
      return json(200, { captchaId: `c${n}`, question: `${n} + 1` });
    }
    if (url.pathname === '/auth/login' && method === 'POST') {
      if (this.captchaRequired) {
        // Used up by any attempt.
        const expected = typeof body?.captchaId === 'string' ? this.captchas.get(body.captchaId) : undefined;
        if (typeof body?.captchaId === 'string') this.captchas.delete(body.captchaId);
        if (body?.captchaId === undefined) return json(401, { error: 'CAPTCHA_REQUIRED' });
        if (expected === undefined || expected !== body?.captchaAnswer) return json(400, { error: 'CAPTCHA_INVALID' });
      }
      // Each sign-in hands out the same token text, so clearing `revoked` is what makes it work
      // again after a sign-out.
      if (body?.password === this.password) this.revoked = false;
      return body?.password === this.password ? json(200, { tokens: { accessToken: 'tok', tokenType: 'Bearer' } }) : json(401, { error: 'INVALID_CREDENTIALS' });
    }
    if (headers.Authorization !== 'Bearer tok' || this.revoked) return json(401, { error: 'UNAUTHORIZED' });
    if (url.pathname === '/auth/logout' && method === 'POST') {
      this.revoked = true;
      return new Response(null, { status: 204 });
    }
    if (url.pathname === '/state' && method === 'GET') {
      return json(200, { state: url.searchParams.get('revisions') === '1' ? this.withRevisions() : structuredClone(this.state), updatedAt: this.updatedAt });
    }
    if (url.pathname === '/state/changes' && method === 'GET') {
      if (url.searchParams.get('since') === this.updatedAt) return new Response(null, { status: 304 });
      return json(200, { state: this.withRevisions(), updatedAt: this.updatedAt });
    }
    // The status is 200 even when changes were refused; the caller has to look through the
    // results.
    if (url.pathname === '/state' && method === 'PATCH') return json(200, this.patch(body.changes as Json[]));
    if (url.pathname === '/state' && method === 'PUT') {
      this.beforeWrite?.();
      // Quotes are stripped, so "s3" in quotes matches the stamp s3. Without the header the write
      // is unconditional. `beforeWrite` has run by now, so a write made there causes the 409.
      const expected = (headers['If-Match'] ?? '*').replace(/"/g, '');
      if (expected !== '*' && expected !== this.updatedAt) {
        this.conflicts++;
        return json(409, { error: 'STATE_CHANGED' });
      }
      this.stored(structuredClone(body.state));
      this.writes++;
      return json(200, { updatedAt: this.updatedAt });
    }
    if (url.pathname.startsWith('/channels')) return this.channels(method, url.pathname, body);
    return json(404, { error: 'NOT_FOUND' });
  };
}

/**
 * Each call makes its own holder, starting with no token, so tests don't share a sign-in.
 */
export const memoryTokens = () => {
  let token: string | null = null;
  return { get: () => token, set: (t: string | null) => void (token = t) };
};
