// The server's sign-in, document and channel contract in memory, for the cabinet's tests: conditional
// writes answer 409 "STATE_CHANGED" when the stamp moved, as the real server does; a refresh imports
// the events `calendars` holds for a feed's address (or records the error text held there).
import { withChannelImport, withoutChannelFeed, type ChannelEvent } from '@pelmaro/rules/channels';
import { roomsOf, type AppState } from '@pelmaro/rules/state';
import type { ChannelExport, ChannelFeed } from '../src/channels.ts';

export class FakeServer {
  state: AppState = {};
  updatedAt = 's1';
  writes = 0;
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
  private serial = 0;

  private channels(method: string, path: string, body: Record<string, unknown> | null): Promise<Response> | Response {
    const json = (status: number, value: unknown) => new Response(value === undefined ? null : JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    this.channelCalls.push(`${method} ${path}`);
    const roomKnown = (roomId: unknown) => roomsOf(this.state).some((r) => r?.id === roomId);
    if (path === '/channels' && method === 'GET') {
      return json(200, { exports: structuredClone(this.exports), feeds: structuredClone(this.feeds), maxFeeds: this.maxFeeds, pollMinutes: this.pollMinutes });
    }
    if (path === '/channels/exports' && method === 'POST') {
      if (!roomKnown(body?.roomId)) return json(404, { error: 'ROOM_NOT_FOUND' });
      const entry = { roomId: String(body?.roomId), url: `http://127.0.0.1/ical/t${++this.serial}.ics` };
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
      if (name === '' || name.length > 100 || url.length > 2000) return json(400, { error: 'VALIDATION_FAILED' });
      if (!/^https?:\/\//.test(url) || /^https?:\/\/(127\.|localhost|10\.|192\.168\.)/.test(url)) return json(400, { error: 'FEED_URL_REFUSED' });
      if (this.feeds.length >= this.maxFeeds) return json(409, { error: 'TOO_MANY_FEEDS' });
      if (!roomKnown(body?.roomId)) return json(404, { error: 'ROOM_NOT_FOUND' });
      const feed: ChannelFeed = { id: `f${++this.serial}`, roomId: String(body?.roomId), name, url, createdAt: this.now(), lastAttemptAt: null, lastSuccessAt: null, lastError: null, eventCount: null };
      this.feeds.push(feed);
      return json(201, feed);
    }
    const drop = /^\/channels\/feeds\/([^/]+)$/.exec(path);
    if (drop && method === 'DELETE') {
      const id = decodeURIComponent(drop[1]);
      if (!this.feeds.some((f) => f.id === id)) return json(404, { error: 'NOT_FOUND' });
      this.feeds = this.feeds.filter((f) => f.id !== id);
      this.writeFromElsewhere((s) => withoutChannelFeed(s, id));
      return json(204, undefined);
    }
    if (path === '/channels/refresh' && method === 'POST') {
      return (async () => {
        await this.refreshGate;
        const asked = this.feeds.filter((f) => !body?.feedId || f.id === body.feedId);
        for (const feed of asked) {
          const at = this.now();
          const served = this.calendars.get(feed.url) ?? 'Канал не ответил';
          feed.lastAttemptAt = at;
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

  /** A write from elsewhere (the phone): new document, new stamp. */
  writeFromElsewhere(change: (s: AppState) => AppState): void {
    this.state = change(structuredClone(this.state));
    this.updatedAt = `s${++this.stamp}`;
  }

  fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input), 'http://127.0.0.1');
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
    if (url.pathname === '/auth/captcha' && method === 'GET') {
      const n = ++this.captchaSerial;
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
      if (body?.password === this.password) this.revoked = false;
      return body?.password === this.password ? json(200, { tokens: { accessToken: 'tok', tokenType: 'Bearer' } }) : json(401, { error: 'INVALID_CREDENTIALS' });
    }
    if (headers.Authorization !== 'Bearer tok' || this.revoked) return json(401, { error: 'UNAUTHORIZED' });
    if (url.pathname === '/auth/logout' && method === 'POST') {
      this.revoked = true;
      return new Response(null, { status: 204 });
    }
    if (url.pathname === '/state' && method === 'GET') return json(200, { state: structuredClone(this.state), updatedAt: this.updatedAt });
    if (url.pathname === '/state' && method === 'PUT') {
      this.beforeWrite?.();
      const expected = (headers['If-Match'] ?? '*').replace(/"/g, '');
      if (expected !== '*' && expected !== this.updatedAt) {
        this.conflicts++;
        return json(409, { error: 'STATE_CHANGED' });
      }
      this.state = structuredClone(body.state);
      this.updatedAt = `s${++this.stamp}`;
      this.writes++;
      return json(200, { updatedAt: this.updatedAt });
    }
    if (url.pathname.startsWith('/channels')) return this.channels(method, url.pathname, body);
    return json(404, { error: 'NOT_FOUND' });
  };
}

export const memoryTokens = () => {
  let token: string | null = null;
  return { get: () => token, set: (t: string | null) => void (token = t) };
};
