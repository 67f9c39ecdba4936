/*
 * Checks how a raw version answer is turned into the info the app uses, and where checkVersion
 * takes that answer from. The first group feeds readVersionInfo and updatePromptText directly,
 * without a request. The second leaves an early answer on the global object, as a page would, and
 * uses a scripted transport to see whether the server was asked as well.
 */
import { API_BASE, APP_VERSION } from '../core/config';
import { PAGE_EARLY_REQUEST_KEY, resetPageEarly } from '../core/earlyPage';
import { installFakePlatform } from '../platform/testing';
import { ScriptedTransport } from '../../test/scriptedTransport';
import { checkVersion, readVersionInfo, updatePromptText } from './versionInfo';

const base = { latestVersion: '1.7.0', updateAvailable: true, updateRequired: false };

describe('version answer', () => {
  // Size and digest are judged separately, so a bad digest does not cost a good size. When neither
  // holds, the result is undefined and not an empty object. The digest of 64 hex digits comes out
  // in lower case.
  it.each<[string, unknown, unknown]>([
    ['the package facts', { size: 2_000_000, sha256: 'AB'.repeat(32) }, { size: 2_000_000, sha256: 'ab'.repeat(32) }],
    ['a size only', { size: 2_000_000 }, { size: 2_000_000 }],
    ['a digest that is no SHA-256', { size: 5, sha256: 'abc' }, { size: 5 }],
    ['a size that is no whole number', { size: '2000000', sha256: 'x' }, undefined],
    ['a negative size', { size: -1 }, undefined],
    ['no object', 'pelmaro.apk', undefined],
  ])('keeps %s', (_name, androidPackage, expected) => {
    expect(readVersionInfo({ ...base, storeUrls: {}, androidPackage })?.androidPackage).toEqual(expected);
  });

  // Blanks are trimmed first, then a single leading slash gets the API base put before it. An
  // address with two slashes names a host of its own and stays as it is; isTrustedDownloadUrl
  // later refuses it for want of a scheme.
  it.each<[unknown, string]>([
    ['https://pelmaro.ru/downloads/pelmaro-android.apk', 'https://pelmaro.ru/downloads/pelmaro-android.apk'],
    ['/downloads/pelmaro-android.apk', `${API_BASE}/downloads/pelmaro-android.apk`],
    ['//evil.ru/a.apk', '//evil.ru/a.apk'],
    ['  ', ''],
    [42, ''],
  ])('download address %j gives %j', (android, expected) => {
    expect(readVersionInfo({ ...base, storeUrls: { android } })?.storeUrls.android).toBe(expected);
  });

  // The reader keeps the difference, though serverMessage turns both into an empty text, so the
  // prompt falls back to its standard sentence either way.
  it('tells a missing message from an empty one', () => {
    expect(readVersionInfo({ ...base, storeUrls: {} })?.message).toBeUndefined();
    expect(readVersionInfo({ ...base, storeUrls: {}, message: '' })?.message).toBe('');
  });

  it.each<[string | undefined, string]>([
    [undefined, 'Вышла версия 1.7.0. Рекомендуем обновить приложение.'],
    ['  ', 'Вышла версия 1.7.0. Рекомендуем обновить приложение.'],
    [' Новые отчёты ', 'Новые отчёты'],
  ])('prompt text for message %j', (message, text) => {
    expect(updatePromptText({ ...base, storeUrls: {}, message })).toBe(text);
  });
});

describe('the version check at start in a browser', () => {
  const holder = globalThis as unknown as Record<string, unknown>;
  // The early answer is used only if its address equals the one checkVersion builds, including the
  // encoded current version.
  const own = `${API_BASE}/mobile/version?current=${encodeURIComponent(APP_VERSION)}`;
  const answer = (body: unknown, status = 200) =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
  let transport: ScriptedTransport;
  beforeEach(() => {
    installFakePlatform();
    resetPageEarly();
    transport = new ScriptedTransport().install();
    // "server" and "page" stand in the version member merely to show which source answered; the
    // reader accepts any string there.
    transport.on('GET /mobile/version', { status: 200, json: { ...base, updateAvailable: false, storeUrls: {}, latestVersion: 'server' } });
  });
  afterEach(() => {
    transport.uninstall();
    // The global object outlives a test, so an answer left there could reach the next one.
    delete holder[PAGE_EARLY_REQUEST_KEY];
  });
  const leave = (versionUrl: string, version: Promise<Response>) => {
    holder[PAGE_EARLY_REQUEST_KEY] = Promise.resolve({ token: 't', url: `${API_BASE}/state?revisions=1`, response: answer({}), versionUrl, version });
  };

  it("takes the page's answer once, and asks the server after that", async () => {
    leave(own, answer({ ...base, updateRequired: true, storeUrls: {}, latestVersion: 'page' }));
    expect(await checkVersion()).toMatchObject({ latestVersion: 'page', updateRequired: true });
    // An empty call list shows that the early answer replaced the request and did not just win
    // over it.
    expect(transport.calls).toEqual([]);
    expect(await checkVersion()).toMatchObject({ latestVersion: 'server' });
  });

  // The first two rows fail on the address, the last two on the answer itself. Setup is a function
  // so that the rejected promise is created inside its own test, not while the table is built.
  it.each<[string, () => void]>([
    ['the page asked about another version', () => leave(`${API_BASE}/mobile/version?current=0.0.1`, answer({ ...base, latestVersion: 'page' }))],
    ['the page asked another server', () => leave(`http://elsewhere.example/mobile/version?current=${APP_VERSION}`, answer({ ...base, latestVersion: 'page' }))],
    ["the page's request failed", () => leave(own, Promise.reject(new TypeError('Failed to fetch')))],
    ['the page was answered with an error', () => leave(own, answer({ error: 'INTERNAL' }, 500))],
  ])('asks the server itself when %s', async (_name, setUp) => {
    setUp();
    expect(await checkVersion()).toMatchObject({ latestVersion: 'server' });
    // Exactly one request is expected: falling back must not ask twice.
    expect(transport.calls.map((c) => c.path)).toEqual([`/mobile/version?current=${encodeURIComponent(APP_VERSION)}`]);
  });
});
