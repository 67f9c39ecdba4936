// The server's sign-in and document contract in memory, for the cabinet's tests: conditional writes
// answer 409 "STATE_CHANGED" when the stamp moved, as the real server does.
import type { AppState } from '@pelmaro/rules/state';

export class FakeServer {
  state: AppState = {};
  updatedAt = 's1';
  writes = 0;
  conflicts = 0;
  password = 'secret-2026';
  /** Runs before a PUT is judged: lets a test write "from the phone" in between. */
  beforeWrite: (() => void) | null = null;
  private stamp = 1;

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
    if (url.pathname === '/auth/login' && method === 'POST') {
      return body?.password === this.password ? json(200, { tokens: { accessToken: 'tok', tokenType: 'Bearer' } }) : json(401, { error: 'INVALID_CREDENTIALS' });
    }
    if (headers.Authorization !== 'Bearer tok') return json(401, { error: 'UNAUTHORIZED' });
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
    return json(404, { error: 'NOT_FOUND' });
  };
}

export const memoryTokens = () => {
  let token: string | null = null;
  return { get: () => token, set: (t: string | null) => void (token = t) };
};
