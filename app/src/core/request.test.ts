/*
 * Runs `request`, the token helpers and the session service against a loopback HTTP server, so
 * that headers, bodies and broken connections are those of a real fetch. The modules are loaded
 * once per API base, and a table then drives one call per case: set the token, queue the server's
 * answer, make the call, compare the outcome and what the server saw. The server and the loaded
 * modules live for the whole run, so the tests set up the token they need and count requests from
 * a starting number.
 */
import type { FakePlatform } from '../platform/testing';
import { loadWithApiBase } from '../../test/loadWithApiBase';
import { startLocalServer, type Answer } from '../../test/localHttp';
import { withNodeFetch } from '../../test/nodeFetch';
import type * as RequestModule from './request';
import type * as SessionModule from './session';

// Real sockets: the requests go through Node's fetch to a loopback server.
withNodeFetch();

/**
 * `session` is required in the same load as `request`, so both work on one platform and one API
 * base.
 */
type Loaded = { platform: FakePlatform; modules: typeof RequestModule & { session: typeof SessionModule } };
let server: Awaited<ReturnType<typeof startLocalServer>>;
const bases: Record<'/' | '//', Loaded> = {} as Record<'/' | '//', Loaded>;

beforeAll(async () => {
  server = await startLocalServer();
  // `request` imports `API_BASE` as a fixed value, so another base needs another load of the
  // modules rather than a setting changed between cases.
  for (const suffix of ['/', '//'] as const) {
    bases[suffix] = loadWithApiBase(server.origin + suffix, () => ({
      /* eslint-disable @typescript-eslint/no-require-imports */
      ...(require('./request') as typeof RequestModule),
      session: require('./session') as typeof SessionModule,
      /* eslint-enable @typescript-eslint/no-require-imports */
    }));
  }
});
afterAll(() => server.close());

function multipart(): FormData {
  const form = new FormData();
  form.append('file', 'abc');
  return form;
}

/**
 * The object form describes an `ApiError`; the two words mark failures that `request` passes on as
 * they are.
 */
type Failure = { message: string; status: number; details: unknown } | 'transport' | 'store';

/**
 * The runner fills in what a case leaves out: base `/`, path `/probe` and no stored token.
 */
interface Case {
  name: string;
  base?: '/' | '//';
  path?: string;
  options?: RequestModule.RequestOptions;
  token?: string;
  storeFails?: boolean;
  answer?: Answer;
  sentUrl?: string;
  /** Expected request headers; null means absent. */
  sent?: Record<string, string | null>;
  /**
   * An explicit `gives: undefined` is checked, so the call must resolve to nothing. Leaving the
   * member out only requires that the call succeeds.
   */
  gives?: unknown;
  fails?: Failure;
}

const json = 'application/json';
/**
 * The two base rows depend on `API_BASE` having lost its trailing slashes already. `request`
 * merely joins base and path, so `//` and `/auth/me` would otherwise reach the server as
 * `///auth/me`.
 */
const cases: Case[] = [
  { name: 'base ending in "/" gives one slash', base: '/', path: '/auth/me', sentUrl: '/auth/me' },
  { name: 'base ending in "//" gives one slash', base: '//', path: '/auth/me', sentUrl: '/auth/me' },
  { name: 'path with its query goes out as given', path: '/mobile/version?current=1.6.15%2Bb', sentUrl: '/mobile/version?current=1.6.15%2Bb' },
  { name: 'GET without body has no content type', sent: { 'content-type': null } },
  // Node's fetch itself labels any text body as text/plain; what matters is that it is not declared JSON.
  { name: 'empty body is not declared JSON', options: { method: 'POST', body: '' }, sent: { 'content-type': 'text/plain' } },
  { name: 'PUT with JSON text is declared JSON', options: { method: 'PUT', body: '{"a":1}' }, sent: { 'content-type': json } },
  {
    name: "caller's lower-case content type is kept",
    options: { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } },
    sent: { 'content-type': 'text/plain' },
  },
  {
    name: 'multipart form gets no JSON content type',
    options: { method: 'POST', body: multipart() },
    sent: { 'content-type': 'multipart/form-data' },
  },
  { name: 'stored token is sent as Bearer', token: 'tok-1', sent: { authorization: 'Bearer tok-1' } },
  { name: 'skipAuth with a token sends none', token: 'tok-1', options: { skipAuth: true }, sent: { authorization: null } },
  { name: 'no token sends none', sent: { authorization: null } },
  { name: 'a store failure fails the request', storeFails: true, fails: 'store' },
  { name: '200 JSON gives the parsed value', answer: { status: 200, type: json, body: '{"a":1}' }, gives: { a: 1 } },
  { name: 'JSON with charset counts as JSON', answer: { status: 200, type: `${json}; charset=utf-8`, body: '[1]' }, gives: [1] },
  { name: '200 JSON string gives the string', answer: { status: 200, type: json, body: '"hi"' }, gives: 'hi' },
  { name: '200 of another type gives nothing', answer: { status: 200, type: 'text/html', body: '<p>hi</p>' }, gives: undefined },
  { name: '200 without content type gives nothing', answer: { status: 200, body: '{"a":1}' }, gives: undefined },
  { name: '200 with empty JSON body gives nothing', answer: { status: 200, type: json, body: '' }, gives: undefined },
  { name: '200 with malformed JSON gives nothing', answer: { status: 200, type: json, body: '{"a":' }, gives: undefined },
  { name: '204 declared JSON gives nothing', answer: { status: 204, type: json }, gives: undefined },
  {
    name: '400 with an error code',
    answer: { status: 400, type: json, body: '{"error":"INVALID_CREDENTIALS"}' },
    fails: { message: 'INVALID_CREDENTIALS', status: 400, details: { error: 'INVALID_CREDENTIALS' } },
  },
  {
    name: '500 object without error member',
    answer: { status: 500, type: json, body: '{"message":"boom"}' },
    fails: { message: 'REQUEST_FAILED', status: 500, details: { message: 'boom' } },
  },
  {
    name: '500 JSON string',
    answer: { status: 500, type: json, body: '"boom"' },
    fails: { message: 'REQUEST_FAILED', status: 500, details: 'boom' },
  },
  {
    name: '500 malformed JSON',
    answer: { status: 500, type: json, body: '{"error":' },
    fails: { message: 'REQUEST_FAILED', status: 500, details: undefined },
  },
  {
    name: 'numeric error code becomes text',
    answer: { status: 400, type: json, body: '{"error":42}' },
    fails: { message: '42', status: 400, details: { error: 42 } },
  },
  {
    name: '502 HTML page',
    answer: { status: 502, type: 'text/html', body: '<html>Bad Gateway</html>' },
    fails: { message: 'REQUEST_FAILED', status: 502, details: undefined },
  },
  {
    name: '401 without body',
    answer: { status: 401 },
    fails: { message: 'REQUEST_FAILED', status: 401, details: undefined },
  },
  { name: 'closed connection passes the transport failure', answer: 'hangup', fails: 'transport' },
];

describe('request', () => {
  it.each(cases)('$name', async (c) => {
    const { platform, modules } = bases[c.base ?? '/'];
    const { request, ApiError, setStoredToken } = modules;
    // Sets or deletes the token each time, because the store outlives the case. The read failure
    // is armed after this step, so that it hits the token read inside `request`.
    await setStoredToken(c.token ?? null);
    if (c.storeFails) platform.secureStore.reads.failNext(new Error('STORE_DOWN'));
    if (c.answer) server.answerNext(c.answer);
    const before = server.seen.length;

    // Success and failure both become plain objects. A call that succeeds where a failure is
    // expected then reaches the explicit throw below, which shows the value it gave.
    const outcome = await request(c.path ?? '/probe', c.options).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

    if (c.fails === undefined) {
      if ('gives' in c) expect(outcome).toEqual({ value: c.gives });
      else expect(outcome).toHaveProperty('value');
    } else if ('value' in outcome) {
      throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
    } else if (c.fails === 'store') {
      expect(outcome.error).toEqual(new Error('STORE_DOWN'));
      // The token is read before `fetch`, so a failed read must leave the server without a
      // request.
      expect(server.seen.length).toBe(before);
    } else if (c.fails === 'transport') {
      // Node's fetch lives outside the test's realm, so its TypeError is checked by name.
      expect(outcome.error).not.toBeInstanceOf(ApiError);
      expect((outcome.error as Error).name).toBe('TypeError');
    } else {
      // `ApiError` is taken from the same load as `request`, since `instanceof` compares with that
      // load's class.
      const error = outcome.error as InstanceType<typeof ApiError>;
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toBeInstanceOf(Error);
      // The fields are copied out because comparing error objects directly may look at little more
      // than the message. `details` is the parsed body, and undefined when the body was not JSON
      // or was broken.
      expect({ name: error.name, message: error.message, status: error.status, details: error.details }).toEqual({
        name: 'ApiError',
        ...c.fails,
      });
    }

    if (c.sentUrl || c.sent) {
      const sent = server.seen[server.seen.length - 1];
      expect(server.seen.length).toBe(before + 1);
      if (c.sentUrl) expect(sent.url).toBe(c.sentUrl);
      for (const [name, value] of Object.entries(c.sent ?? {})) {
        // Parameters are cut off before comparing, so `multipart/form-data; boundary=...` counts
        // as `multipart/form-data`. The boundary is made by fetch and must match the body, which
        // is why `request` sets no type of its own for a form.
        const actual = sent.headers[name];
        if (value === null) expect(actual).toBeUndefined();
        else expect(String(actual).split(';')[0]).toBe(value);
      }
    }
  });
});

describe('stored token', () => {
  it('is stored when given, deleted when empty or missing, and read afresh', async () => {
    const { platform, modules } = bases['/'];
    await modules.setStoredToken('abc');
    expect(platform.secureStore.data.get('pelmaro.accessToken')).toBe('abc');
    expect(await modules.getStoredToken()).toBe('abc');
    // Written past the module: a copy of the token kept in memory would still give `abc` on the
    // next read.
    platform.secureStore.data.set('pelmaro.accessToken', 'changed');
    expect(await modules.getStoredToken()).toBe('changed');
    for (const empty of ['', null, undefined]) {
      // Stored anew in each round, so that each empty value has an entry to delete.
      await modules.setStoredToken('abc');
      await modules.setStoredToken(empty);
      expect(platform.secureStore.data.has('pelmaro.accessToken')).toBe(false);
    }
  });

  it('passes a store write failure on', async () => {
    const { platform, modules } = bases['/'];
    platform.secureStore.writes.failNext(new Error('STORE_DOWN'));
    await expect(modules.setStoredToken('abc')).rejects.toThrow('STORE_DOWN');
  });
});

describe('a signed-in session and bad answers', () => {
  const user = { id: 'u1', email: 'owner@example.ru', propertyName: 'Дом' };
  // None of these is a 401. `request` turns the first three into successes that give undefined,
  // undefined and `ok`, the 502 into an `ApiError`, and passes the hang-up on as a transport
  // error. In all five the session has to manage without a user from the server.
  it.each<{ name: string; answer: Answer }>([
    { name: 'HTML page', answer: { status: 200, type: 'text/html', body: '<html>login</html>' } },
    { name: 'empty JSON body', answer: { status: 200, type: json, body: '' } },
    { name: 'JSON string', answer: { status: 200, type: json, body: '"ok"' } },
    { name: 'proxy error page', answer: { status: 502, type: 'text/html', body: '<html>Bad Gateway</html>' } },
    { name: 'closed connection', answer: 'hangup' },
  ])('$name neither crashes nor signs out', async ({ answer }) => {
    const { platform, modules } = bases['/'];
    platform.secureStore.data.set('pelmaro.accessToken', 'tok');
    platform.secureStore.data.set('pelmaro.cachedUser', JSON.stringify(user));
    server.answerNext(answer);
    const service = new modules.session.SessionService();
    await service.start();
    expect(service.state.get()).toMatchObject({ user, sessionSource: 'bootstrap', bootstrapping: false });

    // The answer queued before was used up by `start`, so the same bad one is queued again for the
    // refresh.
    server.answerNext(answer);
    await service.refreshUser();
    // At start the user came from the cache; here one is already in memory, and it has to stay
    // along with the token and the cached copy.
    expect(service.state.get().user).toEqual(user);
    expect(platform.secureStore.data.get('pelmaro.accessToken')).toBe('tok');
    expect(platform.secureStore.data.has('pelmaro.cachedUser')).toBe(true);
  });
});
