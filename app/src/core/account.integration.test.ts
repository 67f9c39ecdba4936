/*
 * Runs the app's session, sign-in and version-check code against a real server, checking both the
 * resulting state and the headers that were sent. The app modules talk to a recording proxy, which
 * passes requests on to the server. Server, proxy and device storage are set up once and not reset
 * between tests, so accounts and the stored token carry over. The first test takes one account
 * from registration to a changed password through three session services that share that storage,
 * so its steps depend on their order.
 */
import type { FakePlatform } from '../platform/testing';
import { loadWithApiBase } from '../../test/loadWithApiBase';
import { startRecordingProxy } from '../../test/localHttp';
import { withNodeFetch } from '../../test/nodeFetch';
import { startPelmaroServer, type RunningServer } from '../../test/server';
import type * as AuthApi from './authApi';
import type * as MobileApi from './mobileApi';
import type * as RequestModule from './request';
import type * as Session from './session';

// The real server on loopback, behind a recording proxy so the headers the app sends can be checked.
withNodeFetch();

type Core = { request: typeof RequestModule; auth: typeof AuthApi; mobile: typeof MobileApi; session: typeof Session };
let server: RunningServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
let platform: FakePlatform;
let core: Core;

// The order is fixed: the proxy needs the server's origin, and the modules need the proxy's. The
// app's config computes its base address once, when it is loaded, so the modules are required
// inside the callback and not imported at the top, where only their types are. The slash added to
// the origin is one that config strips.
beforeAll(async () => {
  server = await startPelmaroServer();
  proxy = await startRecordingProxy(server.origin);
  ({ platform, modules: core } = loadWithApiBase(`${proxy.origin}/`, () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    return {
      request: require('./request') as typeof RequestModule,
      auth: require('./authApi') as typeof AuthApi,
      mobile: require('./mobileApi') as typeof MobileApi,
      session: require('./session') as typeof Session,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  }));
});
afterAll(async () => {
  // The proxy closes before the server it forwards to; the optional calls cover a setup that
  // failed halfway.
  await proxy?.close();
  await server?.stop();
});

/**
 * The newest recorded request whose URL begins with the given path, or undefined if there was
 * none. A prefix match lets a query string follow, but "/auth/me" would also match
 * "/auth/me/profile", so a check has to come before a later request that shares its prefix.
 */
function lastSent(pathStart: string) {
  const match = proxy.seen.filter((r) => r.url.startsWith(pathStart));
  return match[match.length - 1];
}

/**
 * Adds up every whole number in the question: "3 + 4" gives the terms 3 and 4 and the answer "7".
 * A question without digits throws, so a changed format is noticed here.
 */
function answerOf(question: string): string {
  const terms = question.match(/-?\d+/g);
  if (!terms) throw new Error(`unexpected captcha question "${question}"`);
  return String(terms.map(Number).reduce((sum, n) => sum + n, 0));
}

it('registers, signs in, edits the profile and changes the password', async () => {
  const { auth, request, session } = core;
  const email = 'owner@example.ru';
  const first = new session.SessionService();
  await first.start();

  const captcha = await auth.fetchCaptcha();
  expect(captcha.question).toMatch(/^\d+ \+ \d+$/);
  // The blanks and capitals in the email are deliberate: the state checked below must hold the
  // trimmed, lower-case form.
  await first.register({
    email: '  Owner@Example.RU ',
    password: 'first-pass-1',
    confirmPassword: 'first-pass-1',
    propertyName: 'Сосновый бор',
    captchaId: captcha.captchaId,
    captchaAnswer: answerOf(captcha.question),
  });
  expect(first.state.get()).toMatchObject({ user: { email, propertyName: 'Сосновый бор' }, sessionSource: 'login', error: null });
  const registeredToken = await request.getStoredToken();
  expect(registeredToken).toBeTruthy();
  expect(lastSent('/auth/register').headers.authorization).toBeUndefined();

  // A second sign-in: its token makes the password change, which revokes the first one.
  const second = new session.SessionService();
  // Registration left its token in the shared storage, so this service starts already signed in,
  // with "bootstrap" as the source instead of "login".
  await second.start();
  expect(second.state.get()).toMatchObject({ user: { email }, sessionSource: 'bootstrap' });
  await second.login(' OWNER@example.ru', 'first-pass-1');
  // A token is stored at this point, so the missing header shows that sign-in leaves it out on
  // purpose.
  expect(lastSent('/auth/login').headers.authorization).toBeUndefined();
  const loginToken = await request.getStoredToken();
  expect(loginToken).not.toBe(registeredToken);

  const me = await auth.fetchMe();
  expect(me.user).toMatchObject({ email, propertyName: 'Сосновый бор' });
  expect(lastSent('/auth/me').headers.authorization).toBe(`Bearer ${loginToken}`);

  const updated = await auth.updateProfile({ propertyName: 'Новое имя' });
  expect(updated.user).toMatchObject({ propertyName: 'Новое имя' });
  second.setUserLocal(updated.user);
  // Asks the server again, since the local update above would look right even if the edit had not
  // been kept.
  expect((await auth.fetchMe()).user.propertyName).toBe('Новое имя');

  await auth.changePassword({ currentPassword: 'first-pass-1', newPassword: 'second-pass-2' });
  expect(lastSent('/auth/password').headers.authorization).toBe(`Bearer ${loginToken}`);

  // The token from registration is refused now, and a session holding it ends on its next check.
  await request.setStoredToken(registeredToken);
  await expect(auth.fetchMe()).rejects.toMatchObject({ name: 'ApiError', status: 401 });
  // The first service still holds its user in memory; the refused check clears that user along
  // with the stored token and cached user, so the third service starts signed out.
  await first.refreshUser();
  expect(first.state.get()).toMatchObject({ user: null, sessionSource: null });
  expect(platform.secureStore.data.has('pelmaro.accessToken')).toBe(false);
  expect(platform.secureStore.data.has('pelmaro.cachedUser')).toBe(false);

  const third = new session.SessionService();
  await third.start();
  // The caller gets the server's code, while the service's state carries the text for the screen
  // and is no longer loading.
  await expect(third.login(email, 'first-pass-1')).rejects.toMatchObject({ message: 'INVALID_CREDENTIALS', status: 401 });
  expect(third.state.get()).toMatchObject({ error: 'Неверный email или пароль', user: null, loggingIn: false });
  await third.login(email, 'second-pass-2');
  expect(third.state.get()).toMatchObject({ user: { email, propertyName: 'Новое имя' }, error: null });
});

it('a wrong captcha answer is refused with its message', async () => {
  const service = new core.session.SessionService();
  await service.start();
  const captcha = await core.auth.fetchCaptcha();
  // Only the answer is wrong, by one: for "3 + 4" it sends "8" with a valid captcha id.
  await expect(
    service.register({
      email: 'other@example.ru',
      password: 'some-pass-1',
      confirmPassword: 'some-pass-1',
      propertyName: 'Дом',
      captchaId: captcha.captchaId,
      captchaAnswer: String(Number(answerOf(captcha.question)) + 1),
    }),
  ).rejects.toMatchObject({ message: 'CAPTCHA_INVALID' });
  expect(service.state.get().error).toBe('Неверный ответ на проверку');
});

it('checks the version without an Authorization header, even with a token stored', async () => {
  await core.request.setStoredToken('some-token');
  const info = await core.mobile.fetchVersionInfo();
  expect(info).toEqual(expect.objectContaining({ latestVersion: expect.any(String), updateAvailable: expect.any(Boolean), updateRequired: expect.any(Boolean) }));
  const sent = lastSent('/mobile/version');
  expect(sent.url).toBe('/mobile/version?current=1.6.15');
  expect(sent.headers.authorization).toBeUndefined();
});
