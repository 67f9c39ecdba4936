/*
 * Follows a session through its life on a fake platform and a scripted transport: the start-up
 * check, sign-in and registration, sign-out with its later resend, refreshes, and the React
 * provider on top. The tests drive a `SessionService`, directly or through `AuthProvider`, and
 * compare the state it shows, what the secure store holds and which requests went out. One rule
 * runs through them: a 401 to the session's own check ends the session, while a network failure, a
 * server error or an unreadable answer leaves the token and the cached user alone.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { Text } from 'react-native';
import type { FakePlatform } from '../platform/testing';
import { installFakePlatform } from '../platform/testing';
import { offline, ScriptedTransport, type Reply } from '../../test/scriptedTransport';
import { fetchBalance, type User } from './authApi';
import { PENDING_SIGN_OUTS_KEY } from './revocations';
import { API_BASE } from './config';
import { PAGE_EARLY_REQUEST_KEY, resetPageEarly, type PageEarlyRequest } from './earlyPage';
import { AuthProvider, SessionService, useAuth, type AuthContextValue } from './session';

/**
 * Both keys are written out here, so renaming one in the app fails these tests; on a device a new
 * name would leave the sessions stored under the old one unread.
 */
const TOKEN_KEY = 'pelmaro.accessToken';
const CACHE_KEY = 'pelmaro.cachedUser';
const serverUser: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны', tariff: 'pro' };
/**
 * Same id as `serverUser` but another name and no tariff, so a result shows whether it came from
 * the server or from the device.
 */
const cachedUser: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Старое имя' };
const authAnswer = (user: User = serverUser): Reply => ({ status: 200, json: { tokens: { accessToken: 'new-token' }, user } });
/**
 * Without a code the body is `{}` and `request` reports `REQUEST_FAILED`. An empty code is
 * different: `{"error":""}` gives an `ApiError` with an empty message.
 */
const apiError = (status: number, error?: unknown): Reply => ({ status, json: error === undefined ? {} : { error } });

let platform: FakePlatform;
let transport: ScriptedTransport;

beforeEach(() => {
  platform = installFakePlatform();
  transport = new ScriptedTransport().install();
});
afterEach(() => transport.uninstall());

/**
 * Reads the fake store directly, so the checks do not lean on the service under test. An absent
 * entry shows as undefined.
 */
function stored(): { token: string | undefined; cached: unknown } {
  const text = platform.secureStore.data.get(CACHE_KEY);
  let cached: unknown = text;
  // One start-up row keeps the broken text `{"id":` in the cache and expects it back unchanged, so
  // text that does not parse is returned as it is.
  try {
    if (text !== undefined) cached = JSON.parse(text);
  } catch {
    // left as the raw text
  }
  return { token: platform.secureStore.data.get(TOKEN_KEY), cached };
}

async function bootedService(): Promise<SessionService> {
  const service = new SessionService();
  await service.start();
  return service;
}

describe('start-up check', () => {
  const cached = JSON.stringify(cachedUser);
  // The rows fall into three groups. Without a token there is no request. A 401 deletes both
  // entries. Any other failure, including a 200 without a usable user, falls back on the cached
  // user, and if there is none, nobody is signed in but the token stays for the next start.
  it.each<{ name: string; token?: string; cache?: string; reply?: Reply; user: User | null; source: string | null; after: { token: string | undefined; cached: unknown } }>([
    { name: 'no token: no call, signed out', user: null, source: null, after: { token: undefined, cached: undefined } },
    { name: 'empty token: no call, signed out', token: '', user: null, source: null, after: { token: '', cached: undefined } },
    { name: 'valid token: the server user, cached whole', token: 't', reply: { status: 200, json: { user: serverUser } }, user: serverUser, source: 'bootstrap', after: { token: 't', cached: serverUser } },
    { name: '401: token and cached user deleted', token: 't', cache: cached, reply: apiError(401, 'UNAUTHORIZED'), user: null, source: null, after: { token: undefined, cached: undefined } },
    { name: 'offline with cached user', token: 't', cache: cached, reply: offline(), user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
    { name: 'offline without cached user keeps the token', token: 't', reply: offline(), user: null, source: null, after: { token: 't', cached: undefined } },
    { name: 'offline with unparsable cache keeps the token', token: 't', cache: '{"id":', reply: offline(), user: null, source: null, after: { token: 't', cached: '{"id":' } },
    { name: '500 without code uses the cache', token: 't', cache: cached, reply: apiError(500), user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
    { name: '403 is not a sign-out', token: 't', cache: cached, reply: apiError(403, 'FORBIDDEN'), user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
    { name: 'HTML answer uses the cache', token: 't', cache: cached, reply: { status: 200, type: 'text/html', text: '<html/>' }, user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
    { name: 'empty JSON body uses the cache', token: 't', cache: cached, reply: { status: 200, type: 'application/json', text: '' }, user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
    { name: 'JSON string uses the cache', token: 't', cache: cached, reply: { status: 200, json: 'ok' }, user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
    { name: '502 HTML page uses the cache', token: 't', cache: cached, reply: { status: 502, type: 'text/html', text: '<html/>' }, user: cachedUser, source: 'bootstrap', after: { token: 't', cached: cachedUser } },
  ])('$name', async ({ token, cache, reply, user, source, after }) => {
    // Compared with undefined rather than tested for truth, because the empty token of the second
    // row has to be stored as well.
    if (token !== undefined) platform.secureStore.data.set(TOKEN_KEY, token);
    if (cache !== undefined) platform.secureStore.data.set(CACHE_KEY, cache);
    if (reply) transport.on('GET /auth/me', reply);

    const service = await bootedService();

    // A row without a reply is one where no request may be made, so the expected count follows
    // from the reply alone.
    expect(transport.calls).toHaveLength(reply ? 1 : 0);
    if (reply) expect(transport.calls[0].headers.authorization).toBe(`Bearer ${token}`);
    // The state is compared whole: besides the user, the check has to end with `bootstrapping`
    // false and, even after a failed request, without an error message.
    expect(service.state.get()).toEqual({ user, sessionSource: source, bootstrapping: false, loggingIn: false, error: null });
    expect(stored()).toEqual(after);
  });

  it('ends signed out when the token cannot be read', async () => {
    // The failure hits the first read of the store. The service still has to leave the
    // bootstrapping state, and without a token it has nothing to ask the server with.
    platform.secureStore.reads.failNext(new Error('STORE_DOWN'));
    const service = await bootedService();
    expect(service.state.get()).toMatchObject({ user: null, bootstrapping: false });
    expect(transport.calls).toHaveLength(0);
  });

  it('drops its results once disposed; a 401 still removes the dead token', async () => {
    // The flag says whether the server refused the token. Disposal silences the state in both
    // rounds, but a refused token is useless to a later service too, so it is deleted all the
    // same.
    const replies: [Reply, boolean][] = [
      [{ status: 200, json: { user: serverUser } }, false],
      [apiError(401, 'UNAUTHORIZED'), true],
    ];
    for (const [reply, refused] of replies) {
      // A fresh platform per round, so the token deleted or kept in one round does not affect the
      // next.
      platform = installFakePlatform();
      platform.secureStore.data.set(TOKEN_KEY, 't');
      const answer = transport.hold('GET /auth/me');
      const service = new SessionService();
      // Not awaited here: the answer is held back, so the run cannot finish before `release`.
      const run = service.start();
      const changes = jest.fn();
      // Subscribed after `start` was called and before the answer arrives, so what is counted is
      // what happens from here on.
      service.state.subscribe(changes);
      service.dispose();
      answer.release(reply);
      await run;
      expect(changes).not.toHaveBeenCalled();
      // `bootstrapping` stays true because the result that would have ended it was dropped.
      expect(service.state.get()).toMatchObject({ user: null, bootstrapping: true });
      expect(platform.secureStore.data.has(CACHE_KEY)).toBe(false);
      expect(platform.secureStore.data.has(TOKEN_KEY)).toBe(!refused);
    }
  });
});

describe("the start-up check the page asked before the app's scripts ran", () => {
  const holder = globalThis as unknown as Record<string, unknown>;
  // Builds a real `Response`, since this is what the page's own fetch would have left behind. A
  // string body is still sent through `JSON.stringify`; what makes a row "not JSON" is the content
  // type.
  const answer = (body: unknown, status = 200, type = 'application/json; charset=utf-8') =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': type } }));
  // Puts the hand-off on the global object as a promise. The document part (`url` and `response`)
  // is only there to complete the record; these tests are about `meUrl` and `me`.
  const leave = (token: string, me: Promise<Response>, meUrl = `${API_BASE}/auth/me`) => {
    const request: PageEarlyRequest = { token, url: `${API_BASE}/state?revisions=1`, response: answer({}), meUrl, me };
    holder[PAGE_EARLY_REQUEST_KEY] = Promise.resolve(request);
  };
  // Runs after the outer `beforeEach`, so `platform` is already the new one. The token `t` is the
  // one a hand-off must have been made with to be accepted.
  beforeEach(() => {
    resetPageEarly();
    platform.secureStore.data.set(TOKEN_KEY, 't');
  });
  afterEach(() => {
    // The global object outlives a test, so a hand-off left there would be found by the tests that
    // follow.
    delete holder[PAGE_EARLY_REQUEST_KEY];
    resetPageEarly();
  });

  it('is taken instead of asking again, and only once', async () => {
    leave('t', answer({ user: serverUser }));
    const service = await bootedService();
    // An empty list shows that the user came from the hand-off: the service sent nothing itself.
    expect(transport.calls).toEqual([]);
    expect(service.state.get()).toMatchObject({ user: serverUser, sessionSource: 'bootstrap', bootstrapping: false });
    expect(stored()).toEqual({ token: 't', cached: serverUser });
    // A second run of the check (a new service) asks the server itself.
    transport.on('GET /auth/me', { status: 200, json: { user: cachedUser } });
    // The second service gets a different user from the scripted reply, so using the old hand-off
    // again would show as `serverUser`.
    expect((await bootedService()).state.get().user).toEqual(cachedUser);
    expect(transport.callsTo('GET /auth/me')).toHaveLength(1);
  });

  // Each leaves the check to the app's own request, which then decides as it always does.
  it.each<[string, () => void]>([
    ['the page asked with another token (someone signed in since)', () => leave('old', answer({ user: cachedUser }))],
    ['the page asked another server', () => leave('t', answer({ user: cachedUser }), 'http://elsewhere.example/auth/me')],
    ['the server refused the token', () => leave('t', answer({ error: 'UNAUTHORIZED' }, 401))],
    ['the answer was not JSON', () => leave('t', answer('<html>', 200, 'text/html'))],
    ['the answer held no user', () => leave('t', answer({ ok: true }))],
    ['the network failed', () => leave('t', Promise.reject(new TypeError('Failed to fetch')))],
  ])('is asked again when %s', async (_name, setUp) => {
    // Each row is a function so that its hand-off is made inside the test. Built along with the
    // table, it would be gone before the test ran, and the rejected promise would count as
    // unhandled.
    setUp();
    transport.on('GET /auth/me', { status: 200, json: { user: serverUser } });
    const service = await bootedService();
    // Exactly one request, with the stored token: in the first row the hand-off carries `old`, and
    // that must not be what goes out.
    expect(transport.callsTo('GET /auth/me').map((c) => c.headers.authorization)).toEqual(['Bearer t']);
    expect(service.state.get().user).toEqual(serverUser);
  });

  it('a refusal on asking again signs out as before', async () => {
    // The refusal in the hand-off does not decide anything by itself. It makes the service ask
    // again, and the 401 to that request is what clears the token and the cache.
    leave('t', answer({ error: 'UNAUTHORIZED' }, 401));
    transport.on('GET /auth/me', apiError(401, 'UNAUTHORIZED'));
    const service = await bootedService();
    expect(service.state.get()).toMatchObject({ user: null, sessionSource: null, bootstrapping: false });
    expect(stored()).toEqual({ token: undefined, cached: undefined });
  });
});

describe('login and registration', () => {
  it('signs in with the e-mail trimmed and lower-cased and the password as typed', async () => {
    const service = await bootedService();
    transport.on('POST /auth/login', authAnswer());
    // The two fields are treated differently on purpose: spaces and capitals do not matter in the
    // e-mail, but the spaces in ` pass word ` are part of the password.
    await service.login('  Owner@Example.RU ', ' pass word ');

    const [call] = transport.callsTo('POST /auth/login');
    expect(JSON.parse(call.body ?? '')).toEqual({ email: 'owner@example.ru', password: ' pass word ' });
    expect(call.headers.authorization).toBeUndefined();
    expect(service.state.get()).toEqual({ user: serverUser, sessionSource: 'login', bootstrapping: false, loggingIn: false, error: null });
    expect(stored()).toEqual({ token: 'new-token', cached: serverUser });
  });

  it('registers an owner with every input member and the e-mail normalised', async () => {
    const service = await bootedService();
    transport.on('POST /auth/register', authAnswer());
    const input = { email: ' New@Mail.RU', password: 'a b', confirmPassword: 'a b', propertyName: 'Дом', captchaId: 'c1', captchaAnswer: '7' };
    await service.register(input);

    expect(JSON.parse(transport.callsTo('POST /auth/register')[0].body ?? '')).toEqual({
      ...input,
      email: 'new@mail.ru',
      accountType: 'owner',
    });
    expect(service.state.get()).toMatchObject({ user: serverUser, sessionSource: 'login' });
    expect(stored().token).toBe('new-token');
  });

  it('shows loggingIn only while the call is under way', async () => {
    const service = await bootedService();
    // The answer is held so that the state can be looked at while the call is still open.
    const answer = transport.hold('POST /auth/login');
    const run = service.login('a@b.ru', 'x');
    await Promise.resolve();
    expect(service.state.get()).toMatchObject({ loggingIn: true, error: null });
    answer.release(authAnswer());
    await run;
    expect(service.state.get().loggingIn).toBe(false);
  });

  // The message is chosen in three steps. A known server code gives its Russian text. An unknown
  // code is shown as it is, which includes the `REQUEST_FAILED` that stands in for a missing one.
  // An empty code, or a failure that is not an `ApiError`, gives a fallback that differs between
  // sign-in and registration.
  it.each<{ op: 'login' | 'register'; what: string; reply: Reply; message: string }>([
    { op: 'login', what: 'INVALID_CREDENTIALS', reply: apiError(400, 'INVALID_CREDENTIALS'), message: 'Неверный email или пароль' },
    { op: 'register', what: 'EMAIL_ALREADY_IN_USE', reply: apiError(409, 'EMAIL_ALREADY_IN_USE'), message: 'Этот email уже зарегистрирован' },
    { op: 'register', what: 'CAPTCHA_INVALID', reply: apiError(400, 'CAPTCHA_INVALID'), message: 'Неверный ответ на проверку' },
    { op: 'register', what: 'PASSWORD_MISMATCH', reply: apiError(400, 'PASSWORD_MISMATCH'), message: 'Пароли не совпадают' },
    { op: 'login', what: 'TOO_MANY_REQUESTS', reply: apiError(429, 'TOO_MANY_REQUESTS'), message: 'Слишком много попыток. Подождите немного.' },
    { op: 'register', what: 'PASSWORD_TOO_SHORT', reply: apiError(400, 'PASSWORD_TOO_SHORT'), message: 'Пароль должен быть не короче 8 символов' },
    { op: 'register', what: 'VALIDATION_FAILED', reply: apiError(400, 'VALIDATION_FAILED'), message: 'Проверьте введённые данные' },
    { op: 'login', what: 'an unknown code', reply: apiError(403, 'ACCOUNT_LOCKED'), message: 'ACCOUNT_LOCKED' },
    { op: 'login', what: '500 without code', reply: apiError(500), message: 'REQUEST_FAILED' },
    { op: 'login', what: 'an empty code', reply: apiError(400, ''), message: 'Не удалось войти' },
    { op: 'register', what: 'an empty code', reply: apiError(400, ''), message: 'Не удалось зарегистрироваться' },
    { op: 'login', what: 'no network', reply: offline(), message: 'Не удалось войти' },
    { op: 'register', what: 'no network', reply: offline(), message: 'Не удалось зарегистрироваться' },
    { op: 'login', what: '200 HTML', reply: { status: 200, type: 'text/html', text: '<html/>' }, message: 'Не удалось войти' },
    { op: 'login', what: '200 without token', reply: { status: 200, json: { user: serverUser } }, message: 'Не удалось войти' },
  ])('$op, $what: "$message"', async ({ op, reply, message }) => {
    const service = await bootedService();
    transport.on(op === 'login' ? 'POST /auth/login' : 'POST /auth/register', reply);
    const run =
      op === 'login'
        ? service.login('a@b.ru', 'x')
        : service.register({ email: 'a@b.ru', password: 'x', confirmPassword: 'x', propertyName: '', captchaId: 'c', captchaAnswer: '1' });

    // The failure reaches the caller as well as the state. The kinds of error differ from row to
    // row, so here it is enough that there is one.
    await expect(run).rejects.toBeDefined();
    expect(service.state.get()).toMatchObject({ error: message, loggingIn: false, user: null, sessionSource: null });
    // A failed attempt must leave nothing in the store, or the next start would find a token for a
    // sign-in that was reported as failed.
    expect(stored()).toEqual({ token: undefined, cached: undefined });
  });

  it('fails with the fallback when the token cannot be stored, and a new attempt clears the error', async () => {
    const service = await bootedService();
    // Two replies are queued, because the first attempt reaches the server too and fails only
    // afterwards, when its token is written.
    transport.on('POST /auth/login', authAnswer()).on('POST /auth/login', authAnswer());
    platform.secureStore.writes.failNext(new Error('STORE_DOWN'));
    // The caller gets the store's own error, while the state shows the general sign-in message.
    await expect(service.login('a@b.ru', 'x')).rejects.toThrow('STORE_DOWN');
    expect(service.state.get()).toMatchObject({ error: 'Не удалось войти', user: null });

    await service.login('a@b.ru', 'x');
    expect(service.state.get()).toMatchObject({ error: null, user: serverUser });
  });

  it('clearError empties the message', async () => {
    const service = await bootedService();
    transport.on('POST /auth/login', apiError(400, 'INVALID_CREDENTIALS'));
    // The rejection is expected and swallowed here, so that the test goes on to `clearError`.
    await service.login('a@b.ru', 'x').catch(() => undefined);
    service.clearError();
    expect(service.state.get().error).toBeNull();
  });
});

describe('signed-in operations', () => {
  // Gives a service that went through a real sign-in: the token `new-token` is stored,
  // `serverUser` is cached and the source is `login`. The later checks rely on these three.
  async function signedIn(): Promise<SessionService> {
    const service = await bootedService();
    transport.on('POST /auth/login', authAnswer());
    await service.login('owner@example.ru', 'x');
    return service;
  }

  // An empty list is stored as no entry at all, so a missing entry is read as `[]`.
  const pendingSignOuts = (): unknown => JSON.parse(platform.secureStore.data.get(PENDING_SIGN_OUTS_KEY) ?? '[]');

  // The rows follow `revokeToken`: a success or a 401 means that the token is dead on the server
  // and need not be remembered; any other failure keeps it in the list for another try.
  it.each<{ name: string; reply: Reply; remembered: string[] }>([
    { name: 'revoked by the server', reply: { status: 204 }, remembered: [] },
    { name: 'already unknown to the server (401)', reply: apiError(401, 'UNAUTHORIZED'), remembered: [] },
    { name: 'offline: remembered for later', reply: offline(), remembered: ['new-token'] },
    { name: 'server failing: remembered for later', reply: apiError(503), remembered: ['new-token'] },
  ])('logout, $name, forgets the session on the device', async ({ reply, remembered }) => {
    const service = await signedIn();
    transport.on('POST /auth/logout', reply);
    await service.logout();
    // The token travels in an explicit header. `revokeToken` skips the stored one, which lets the
    // same call work later, when the device has already forgotten the session.
    expect(transport.callsTo('POST /auth/logout').map((c) => c.headers.authorization)).toEqual(['Bearer new-token']);
    expect(service.state.get()).toMatchObject({ user: null, sessionSource: null });
    // The same in all four rows: whether the server was reached decides about the pending list,
    // not about what the device keeps of the session.
    expect(stored()).toEqual({ token: undefined, cached: undefined });
    expect(pendingSignOuts()).toEqual(remembered);
  });

  it('sends a sign-out made offline at the next start and on the network\'s return, until the server answers', async () => {
    const first = await signedIn();
    transport.on('POST /auth/logout', offline());
    await first.logout();
    // Disposed before the next service starts, as when the app is closed; the requests counted
    // from here on belong to `next`.
    first.dispose();

    // Next start, still offline: the sign-out stays; nobody is signed in meanwhile.
    transport.on('POST /auth/logout', offline());
    const next = await bootedService();
    // The test has no promise for the resend, so it polls. The second call is the one made at
    // start, after the one from `logout`.
    await waitFor(() => expect(transport.callsTo('POST /auth/logout')).toHaveLength(2));
    expect(next.state.get().user).toBeNull();
    expect(pendingSignOuts()).toEqual(['new-token']);

    // The network returns: a server failure keeps it, then an answer drops it.
    transport.on('POST /auth/logout', apiError(500));
    await act(async () => platform.network.goOnline());
    // Logout, next start and first return of the network make three. The 500 does not count as an
    // answer about the token, so the list is unchanged.
    await waitFor(() => expect(transport.callsTo('POST /auth/logout')).toHaveLength(3));
    expect(pendingSignOuts()).toEqual(['new-token']);
    transport.on('POST /auth/logout', apiError(401, 'UNAUTHORIZED'));
    await act(async () => platform.network.goOnline());
    // Waits for the list rather than the call count, because the token is dropped after the answer
    // has been read.
    await waitFor(() => expect(pendingSignOuts()).toEqual([]));
    const sent = transport.callsTo('POST /auth/logout');
    expect(sent).toHaveLength(4);
    // Nobody is signed in by now, so the token in these headers can only come from the remembered
    // list.
    expect(sent.every((c) => c.headers.authorization === 'Bearer new-token')).toBe(true);

    // With the list empty, another return of the network sends nothing and the count stays at
    // four.
    await act(async () => platform.network.goOnline());
    expect(transport.callsTo('POST /auth/logout')).toHaveLength(4);
    next.dispose();
  });

  it('consumeSessionSource clears the source and keeps the user', async () => {
    const service = await signedIn();
    service.consumeSessionSource();
    expect(service.state.get()).toMatchObject({ user: serverUser, sessionSource: null });
  });

  it('setUserLocal changes memory only, until the next fetch rewrites the cache', async () => {
    const service = await signedIn();
    const renamed = { ...serverUser, propertyName: 'Новое' };
    service.setUserLocal(renamed);
    expect(service.state.get().user).toEqual(renamed);
    // The cache still holds the old name, so a restart at this point without network would bring
    // it back.
    expect(stored().cached).toEqual(serverUser);

    transport.on('GET /auth/me', { status: 200, json: { user: renamed } });
    // The refresh gets the renamed user from the server and writes it to the cache, which brings
    // memory and store together again.
    await service.refreshUser();
    expect(stored().cached).toEqual(renamed);
  });

  // The same split as at start, but for a user already in memory: a 401 removes everything, and
  // the other failures leave the state and the store as the sign-in made them.
  it.each<{ name: string; reply: Reply; signedOut: boolean }>([
    { name: '401 signs out', reply: apiError(401, 'UNAUTHORIZED'), signedOut: true },
    { name: 'offline changes nothing', reply: offline(), signedOut: false },
    { name: '500 changes nothing', reply: apiError(500), signedOut: false },
    { name: 'HTML changes nothing', reply: { status: 200, type: 'text/html', text: '<html/>' }, signedOut: false },
  ])('refreshUser: $name', async ({ reply, signedOut }) => {
    const service = await signedIn();
    transport.on('GET /auth/me', reply);
    await service.refreshUser();
    if (signedOut) {
      expect(service.state.get()).toMatchObject({ user: null, sessionSource: null });
      expect(stored()).toEqual({ token: undefined, cached: undefined });
    } else {
      // The source is still `login`: a failed refresh must not reload the user from the cache and
      // mark it `bootstrap`.
      expect(service.state.get()).toMatchObject({ user: serverUser, sessionSource: 'login' });
      expect(stored()).toEqual({ token: 'new-token', cached: serverUser });
    }
  });

  it('a 401 from another call does not sign out', async () => {
    const service = await signedIn();
    // `request` reports a 401 to its caller and does nothing about the session. Ending it is left
    // to the session's own user check, so one refused endpoint does not throw the user out.
    transport.on('GET /api/payments/balance', apiError(401, 'UNAUTHORIZED'));
    await expect(fetchBalance()).rejects.toMatchObject({ status: 401 });
    expect(service.state.get().user).toEqual(serverUser);
    expect(stored().token).toBe('new-token');
  });
});

describe('AuthProvider and useAuth', () => {
  // Filled by `Probe` on each render, so the tests can call the context's functions from outside
  // the component.
  let auth: AuthContextValue | undefined;
  function Probe({ onRender }: { onRender?: () => void }) {
    auth = useAuth();
    // Without a dependency list the effect runs after each committed render, which makes
    // `onRender` a render counter.
    useEffect(() => onRender?.());
    const { user, bootstrapping, loggingIn, error, sessionSource } = auth;
    return <Text>{JSON.stringify({ user: user?.email ?? null, bootstrapping, loggingIn, error, sessionSource })}</Text>;
  }
  // Reads the state back from the rendered text, so a change that did not cause a render would
  // show up as an old value.
  const shown = () => JSON.parse(String(screen.getByText(/bootstrapping/).props.children)) as Record<string, unknown>;

  it('reports every field change to the screen', async () => {
    render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    expect(shown()).toMatchObject({ bootstrapping: true });
    // An empty async `act` lets the pending start-up promises settle and applies the state changes
    // they cause.
    await act(async () => undefined);
    expect(shown()).toEqual({ user: null, bootstrapping: false, loggingIn: false, error: null, sessionSource: null });

    transport.on('POST /auth/login', apiError(400, 'INVALID_CREDENTIALS'));
    await act(() => auth!.login('a@b.ru', 'x').catch(() => undefined));
    expect(shown()).toMatchObject({ error: 'Неверный email или пароль', loggingIn: false });

    const answer = transport.hold('POST /auth/login');
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      // Only started here. Waiting for it inside this `act` would never end, since the answer is
      // released further down.
      run = auth!.login('owner@example.ru', 'x');
    });
    expect(shown()).toMatchObject({ loggingIn: true, error: null });
    await act(async () => {
      answer.release(authAnswer());
      await run;
    });
    expect(shown()).toEqual({ user: 'owner@example.ru', bootstrapping: false, loggingIn: false, error: null, sessionSource: 'login' });

    act(() => auth!.consumeSessionSource());
    expect(shown()).toMatchObject({ sessionSource: null });
    await act(() => auth!.logout());
    expect(shown()).toMatchObject({ user: null });
  });

  // StrictMode runs effects, their cleanup and then the effects again on mount. The cleanup in
  // between must neither cause a second request nor make the service drop the result of the first.
  it('runs the start-up check once under StrictMode and applies its result', async () => {
    platform.secureStore.data.set(TOKEN_KEY, 't');
    transport.on('GET /auth/me', { status: 200, json: { user: serverUser } });
    render(
      <StrictMode>
        <AuthProvider>
          <Probe />
        </AuthProvider>
      </StrictMode>,
    );
    await act(async () => undefined);
    expect(shown()).toMatchObject({ user: 'owner@example.ru', bootstrapping: false, sessionSource: 'bootstrap' });
    expect(transport.callsTo('GET /auth/me')).toHaveLength(1);
  });

  it('drops the check when unmounted mid-way', async () => {
    platform.secureStore.data.set(TOKEN_KEY, 't');
    const answer = transport.hold('GET /auth/me');
    const renders = jest.fn();
    const view = render(
      <AuthProvider>
        <Probe onRender={renders} />
      </AuthProvider>,
    );
    // Lets the check get as far as its request, which then hangs on the held answer.
    await act(async () => undefined);
    view.unmount();
    // Forgets the renders made before the unmount, so that only those caused by the late answer
    // would count.
    renders.mockClear();
    await act(async () => answer.release({ status: 200, json: { user: serverUser } }));
    expect(renders).not.toHaveBeenCalled();
    // The late answer holds a valid user, and still it must not be written to the cache.
    expect(platform.secureStore.data.has(CACHE_KEY)).toBe(false);
  });

  it('refuses useAuth outside the provider', () => {
    // React logs an error thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useAuth must be used within AuthProvider');
  });
});
