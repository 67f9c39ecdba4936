/*
 * Drives `fetchAppState` and `saveAppState` over HTTP against a local server. Each test hands the
 * server its next answer before calling, then checks the returned value, the recorded request or
 * the error. One server, platform and loaded module serve every test, so the token stored at the
 * start goes on being used, and the request just made is read from the end of `seen`.
 */
import { TOKEN_STORAGE_KEY } from '../core/config';
import type { FakePlatform } from '../platform/testing';
import { loadWithApiBase } from '../../test/loadWithApiBase';
import { startLocalServer } from '../../test/localHttp';
import { withNodeFetch } from '../../test/nodeFetch';
import type { AppState, Booking } from '@pelmaro/rules/state';
import type * as StateApi from './stateApi';

withNodeFetch();

let server: Awaited<ReturnType<typeof startLocalServer>>;
let platform: FakePlatform;
let api: typeof StateApi;

beforeAll(async () => {
  server = await startLocalServer();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the test server's address
  ({ platform, modules: api } = loadWithApiBase(server.origin, () => require('./stateApi') as typeof StateApi));
  // Stored after the load because `platform` comes out of that same load; the first test expects
  // it back as "Bearer tok-1".
  platform.secureStore.data.set(TOKEN_STORAGE_KEY, 'tok-1');
});
afterAll(() => server.close());

const json = (body: unknown, status = 200) => ({ status, type: 'application/json', body: JSON.stringify(body) });

describe('state transport', () => {
  it('reads the document with its revisions, the bearer token and the device', async () => {
    const state = { rooms: [], webOnly: { deep: [1, { x: null }] } };
    server.answerNext(json({ state, updatedAt: 'v7' }));
    expect(await api.fetchAppState()).toEqual({ state, updatedAt: 'v7' });
    const seen = server.seen.at(-1);
    expect([seen?.method, seen?.url, seen?.headers.authorization, seen?.headers['x-pelmaro-device']]).toEqual(['GET', '/state?revisions=1', 'Bearer tok-1', 'fake-run-1']);
  });

  it('writes the whole document as the single member "state"', async () => {
    // Neither the booking nor `preferences` has its proper shape: the transport checks no members,
    // so both must arrive as given.
    const state: AppState = { bookings: [{ id: 'b1', extra: 'kept' } as unknown as Booking], preferences: 'odd' };
    server.answerNext(json({ state: { ...state, serverAdded: true }, updatedAt: 'v8' }));
    expect(await api.saveAppState(state)).toEqual({ state: { ...state, serverAdded: true }, updatedAt: 'v8' });
    const seen = server.seen.at(-1);
    expect([seen?.method, seen?.url, seen?.headers['content-type']]).toEqual(['PUT', '/state', 'application/json']);
    expect(JSON.parse(seen?.body ?? '')).toEqual({ state });
    // With no stamp passed there is no precondition, so the write doesn't depend on the server's
    // current copy.
    expect(seen?.headers['if-match']).toBeUndefined();

    server.answerNext(json({ state, updatedAt: 'v9' }));
    await api.saveAppState(state, '2026-12-23T10:00:00.000Z');
    // `JSON.stringify` supplies the double quotes, which the HTTP entity-tag form requires.
    expect(server.seen.at(-1)?.headers['if-match']).toBe('"2026-12-23T10:00:00.000Z"');
  });

  it.each([
    ['state null', json({ state: null, updatedAt: 'v1' })],
    ['state absent', json({ updatedAt: 'v1' })],
    ['state not an object', json({ state: 'nope' })],
    ['no content', { status: 204 }],
    ['not JSON', { status: 200, type: 'text/html', body: '<html>' }],
  ])('gives no document for %s', async (_name, answer) => {
    server.answerNext(answer);
    expect((await api.fetchAppState()).state).toBeNull();
  });

  it('passes the request failures on', async () => {
    server.answerNext(json({ error: 'FORBIDDEN' }, 403));
    await expect(api.saveAppState({})).rejects.toMatchObject({ name: 'ApiError', message: 'FORBIDDEN', status: 403 });
    server.answerNext('hangup');
    // Turns the rejection into a value to match; a call that resolved would yield an answer
    // without this `name` and fail.
    const failure = await api.fetchAppState().catch((e: unknown) => e);
    // The transport's own failure (Node's fetch gives a TypeError), not an ApiError.
    expect(failure).toMatchObject({ name: 'TypeError' });
  });
});
