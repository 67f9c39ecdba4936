/*
 * Fixes the rules for choosing, fetching and installing an update package. The pure helpers are
 * checked through tables of inputs and results, while downloads and installs run against fakes
 * rebuilt before each test. Failures are told apart by the code in their message, and a transport
 * or installer failure has to arrive unchanged. Many download tests also look at the stored files,
 * since a rejected download must leave none behind.
 */
import { readDistributionChannel } from '../core/config';
import { FakeApkInstaller, installFakePlatform, type FakePlatform } from '../platform/testing';
import {
  apkLocalPath,
  downloadApk,
  installApk,
  isTrustedDownloadUrl,
  progressPercent,
  updateTarget,
  type ApkDownloadProgress,
} from './installer';

let fakes: FakePlatform;
let installer: FakeApkInstaller;

beforeEach(() => {
  fakes = installFakePlatform();
  installer = new FakeApkInstaller();
  fakes.nativeModules.provide('ApkInstaller', installer);
  // Above the 1,000,000-byte minimum, so a test that is not about size gets a package that passes.
  fakes.files.nextDownload = { ...fakes.files.nextDownload, size: 2_000_000 };
});

const URL = 'https://pelmaro.ru/downloads/pelmaro-android.apk';
const DOCS = 'file:///fake/documents/';

describe('distribution channel', () => {
  // Blanks around the name and its case do not matter, but the rest has to match as a whole: "
  // RUSTORE\n" is accepted, while "rustore-beta" and "ru store" fall back to direct, as an absent
  // value does.
  it.each<[string | undefined, string]>([
    ['RuStore ', 'rustore'],
    ['  RUSTORE\n', 'rustore'],
    ['rustore', 'rustore'],
    ['direct', 'direct'],
    ['', 'direct'],
    [undefined, 'direct'],
    ['ru store', 'direct'],
    ['rustore-beta', 'direct'],
  ])('%j selects %s', (text, channel) => {
    expect(readDistributionChannel(text)).toBe(channel);
  });

  it.each<[boolean, boolean, string]>([
    [true, false, 'package'],
    [false, false, 'store'],
    // A browser reloads its build whatever channel the build names.
    [true, true, 'page'],
    [false, true, 'page'],
  ])('package allowed %s, page reloadable %s: %s', (allowPackage, reloadable, target) => {
    fakes.urlOpener.canReloadApp = reloadable;
    // The permission to use a package is passed in, so the table does not depend on the channel of
    // the tested build.
    expect(updateTarget(allowPackage)).toBe(target);
  });
});

describe('local package file', () => {
  // Letters of the Latin alphabet, digits, dots, hyphens and underscores stay, and each other
  // character becomes one underscore. "1.7:../x" turns into "1.7_.._x": the dots remain, but
  // without the slash they cannot lead to another directory. The six letters of "версия" give six
  // underscores.
  it.each<[string, string]>([
    ['1.7.0', 'pelmaro-1.7.0.apk'],
    ['1.7 beta/2', 'pelmaro-1.7_beta_2.apk'],
    ['v1.7-rc_1', 'pelmaro-v1.7-rc_1.apk'],
    ['1.7:../x', 'pelmaro-1.7_.._x.apk'],
    ['версия', 'pelmaro-______.apk'],
  ])('version %j gives %s', (version, name) => {
    expect(apkLocalPath(version)).toBe(`${DOCS}${name}`);
  });

  it('falls back to the cache directory, and gives nothing without either', () => {
    fakes.files.documents = null;
    expect(apkLocalPath('1.7.0')).toBe('file:///fake/cache/pelmaro-1.7.0.apk');
    // Both directories are now absent, so the answer is null and not a path without a directory.
    fakes.files.cache = null;
    expect(apkLocalPath('1.7.0')).toBeNull();
  });
});

describe('progress', () => {
  // Rounds to the nearest whole percent, halves upwards: 5 of 1000 is 0.5 and gives 1, 994 is 99.4
  // and gives 99. An expected size of 0 gives 0 instead of a division by zero, and 1500 of 1000
  // stops at 100.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [500, 0, 0],
    [0, 1000, 0],
    [5, 1000, 1],
    [4, 1000, 0],
    [995, 1000, 100],
    [994, 1000, 99],
    [1500, 1000, 100],
    // Exactly 57.5 %, which floating point makes 57.4999….
    [23_000_000, 40_000_000, 58],
  ])('%i of %i bytes is %i %%', (written, expected, percent) => {
    expect(progressPercent(written, expected)).toBe(percent);
  });
});

describe('download address', () => {
  // https is accepted for a named host, plain http only for this machine. The host is compared as
  // a whole: "127.0.0.1.evil.ru" merely begins like the local address and is refused, while a
  // port, as in "[::1]:9000", makes no difference.
  it.each<[string, boolean]>([
    ['https://pelmaro.ru/a.apk', true],
    ['HTTPS://pelmaro.ru/a.apk', true],
    ['http://127.0.0.1:8787/downloads/pelmaro-android.apk', true],
    ['http://localhost/a.apk', true],
    ['http://[::1]:9000/a.apk', true],
    ['http://pelmaro.ru/a.apk', false],
    ['http://127.0.0.1.evil.ru/a.apk', false],
    ['http://localhost.evil.ru/a.apk', false],
    ['ftp://pelmaro.ru/a.apk', false],
    ['file:///sdcard/a.apk', false],
    ['https://', false],
    ['', false],
  ])('%j trusted: %s', (url, trusted) => {
    expect(isTrustedDownloadUrl(url)).toBe(trusted);
  });
});

describe('downloadApk', () => {
  it('reports progress and gives the local file; a server without the size shows 0 % until the end', async () => {
    fakes.files.nextDownload = { ...fakes.files.nextDownload, size: 1_200_000, steps: 3, sizeKnown: false };
    const seen: ApkDownloadProgress[] = [];
    expect(await downloadApk(URL, '1.7.0', (p) => seen.push(p))).toBe(`${DOCS}pelmaro-1.7.0.apk`);
    // Three steps of unknown total size each report 0, and a fourth report after the end gives 100
    // with the size of the finished file in both byte counts.
    expect(seen.map((p) => p.percent)).toEqual([0, 0, 0, 100]);
    expect(seen[seen.length - 1]).toEqual({ totalBytes: 1_200_000, writtenBytes: 1_200_000, percent: 100 });
    expect(fakes.files.downloads).toEqual([{ url: URL, destination: `${DOCS}pelmaro-1.7.0.apk` }]);
  });

  // The limit itself passes: 1,000,000 bytes are accepted and one byte less is not.
  it.each<[number, string | null]>([
    [999_999, 'DOWNLOAD_INCOMPLETE'],
    [1_000_000, null],
    [0, 'DOWNLOAD_INCOMPLETE'],
  ])('a file of %i bytes: %s', async (size, code) => {
    fakes.files.nextDownload = { ...fakes.files.nextDownload, size };
    const result = downloadApk(URL, '1.7.0');
    if (code) await expect(result).rejects.toThrow(code);
    else await expect(result).resolves.toBe(`${DOCS}pelmaro-1.7.0.apk`);
  });

  it.each([404, 500, 302])('an answer with status %i fails as DOWNLOAD_FAILED and leaves no file', async (status) => {
    // A file of the same version is already there, so the empty store afterwards shows that a
    // failed answer removes this one too.
    fakes.files.stored.set(`${DOCS}pelmaro-1.7.0.apk`, 2_000_000);
    fakes.files.nextDownload = { ...fakes.files.nextDownload, status };
    await expect(downloadApk(URL, '1.7.0')).rejects.toThrow('DOWNLOAD_FAILED');
    expect(fakes.files.stored.size).toBe(0);
  });

  it('refuses plain http off this machine before downloading anything', async () => {
    await expect(downloadApk('http://pelmaro.ru/a.apk', '1.7.0')).rejects.toThrow('DOWNLOAD_FAILED');
    // An empty record means that the address was refused before the transfer, not after it.
    expect(fakes.files.downloads).toHaveLength(0);
    await expect(downloadApk('http://127.0.0.1:8787/a.apk', '1.7.0')).resolves.toBe(`${DOCS}pelmaro-1.7.0.apk`);
  });

  // The digest is compared without regard to case, and the check is left out when none is given. A
  // different digest fails with the same code as a file that is too small.
  it.each<[string, string | undefined, string | null]>([
    ['matches', 'ab'.repeat(32), null],
    ['matches in capitals', 'AB'.repeat(32), null],
    ['differs', 'cd'.repeat(32), 'DOWNLOAD_INCOMPLETE'],
    ['is not given', undefined, null],
  ])('the reported SHA-256 %s', async (_name, sha256, code) => {
    fakes.files.nextDownload = { ...fakes.files.nextDownload, sha256: 'ab'.repeat(32) };
    const result = downloadApk(URL, '1.7.0', undefined, { sha256 });
    if (code) {
      await expect(result).rejects.toThrow(code);
      expect(fakes.files.stored.size).toBe(0);
    } else {
      await expect(result).resolves.toBe(`${DOCS}pelmaro-1.7.0.apk`);
    }
  });

  it('fails without any directory, and passes a transport failure through unchanged', async () => {
    // Armed for one call only, so the second call fails for its own reason: neither directory is
    // left.
    fakes.files.failures.failNext(new Error('NETWORK_LOST'));
    await expect(downloadApk(URL, '1.7.0')).rejects.toThrow('NETWORK_LOST');
    fakes.files.documents = null;
    fakes.files.cache = null;
    await expect(downloadApk(URL, '1.7.0')).rejects.toThrow('NO_CACHE_DIR');
  });

  it('replaces the file of the same version and keeps older versions', async () => {
    fakes.files.stored.set(`${DOCS}pelmaro-1.6.0.apk`, 3_000_000);
    fakes.files.stored.set(`${DOCS}pelmaro-1.7.0.apk`, 5_000_000);
    await downloadApk(URL, '1.7.0');
    // The older version was stored first, so this order holds whether the new file overwrites its
    // entry or is removed and added again.
    expect([...fakes.files.stored]).toEqual([
      [`${DOCS}pelmaro-1.6.0.apk`, 3_000_000],
      [`${DOCS}pelmaro-1.7.0.apk`, 2_000_000],
    ]);
  });
});

describe('installApk', () => {
  it('without the right never reaches the installer and fails as NEED_PERMISSION', async () => {
    installer.canInstall = false;
    // Turns the rejection into a value so that name and message can be checked together. If the
    // call succeeded, `error` would not match and the test would fail.
    const error = await installApk(`${DOCS}pelmaro-1.7.0.apk`).catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'NEED_PERMISSION', message: 'NEED_PERMISSION' });
    expect(installer.installed).toEqual([]);
  });

  // The changes are functions because the table is built before `beforeEach` creates the installer
  // and the fakes; each runs inside its own test.
  it.each<[string, () => void]>([
    ['the question fails', () => (installer.canInstall = new Error('BOOM'))],
    ['the build has no installer module', () => fakes.nativeModules.provide('ApkInstaller', undefined)],
  ])('counts as no right when %s', async (_name, arrange) => {
    arrange();
    await expect(installApk(`${DOCS}a.apk`)).rejects.toThrow('NEED_PERMISSION');
    expect(installer.installed).toEqual([]);
  });

  it('hands the file to the installer, and passes its failure through', async () => {
    await installApk(`${DOCS}pelmaro-1.7.0.apk`);
    expect(installer.installed).toEqual([`${DOCS}pelmaro-1.7.0.apk`]);
    // Armed after the first install, so only the second call meets it; its text has to come
    // through without being turned into NEED_PERMISSION.
    installer.installFailures.failNext(new Error('ActivityNotFound'));
    await expect(installApk(`${DOCS}pelmaro-1.7.0.apk`)).rejects.toThrow('ActivityNotFound');
  });
});
