import { ALLOW_IN_APP_APK_UPDATE } from '../core/config';
import { files, nativeModules, urlOpener } from '../platform';
import { percentOf } from '@pelmaro/rules/words';
import type { UpdateTarget } from './dialogModel';

/**
 * How this build takes an update. A browser cannot install a package: there the web build itself is
 * the update, and a reload fetches it from the server.
 */
export function updateTarget(allowPackage: boolean = ALLOW_IN_APP_APK_UPDATE): UpdateTarget {
  if (urlOpener.canReloadApp) return 'page';
  return allowPackage ? 'package' : 'store';
}

/** Download progress reported to the dialog. */
export interface ApkDownloadProgress {
  /** 0 while the server has not told the size. */
  totalBytes: number;
  writtenBytes: number;
  /** Whole percent, 0 to 100. */
  percent: number;
}

/** A smaller file is an error page or a cut-off download, never a package. */
export const MIN_APK_BYTES = 1_000_000;

export type InstallerFailure = 'NO_CACHE_DIR' | 'DOWNLOAD_FAILED' | 'DOWNLOAD_INCOMPLETE' | 'NEED_PERMISSION';

function failure(code: InstallerFailure): Error {
  const error = new Error(code);
  if (code === 'NEED_PERMISSION') error.name = code;
  return error;
}

export function apkFileName(version: string): string {
  return `pelmaro-${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}

/** The package's file in the private documents directory, or the cache one; null without either. */
export function apkLocalPath(version: string): string | null {
  const dir = files.documentDirectory() ?? files.cacheDirectory();
  return dir ? `${dir}${apkFileName(version)}` : null;
}

export function progressPercent(written: number, expected: number): number {
  if (!(expected > 0)) return 0;
  return Math.min(100, percentOf(written, expected));
}

// Code that gets installed comes over https only; plain http is let through for this machine alone
// (a development server, the tests).
const LOOPBACK_HTTP = /^http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?(\/|$)/i;

export function isTrustedDownloadUrl(url: string): boolean {
  return /^https:\/\/[^/\s]+/i.test(url) || LOOPBACK_HTTP.test(url);
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await files.delete(uri);
  } catch {
    // A file that vanished meanwhile is no error.
  }
}

export interface DownloadCheck {
  /** The package's SHA-256 as the server reported it; the file must match it. */
  sha256?: string;
}

/** Downloads the package of `version` to its local file and gives the file's address. */
export async function downloadApk(
  url: string,
  version: string,
  onProgress?: (p: ApkDownloadProgress) => void,
  check: DownloadCheck = {},
): Promise<string> {
  const path = apkLocalPath(version);
  if (!path) throw failure('NO_CACHE_DIR');
  if (!isTrustedDownloadUrl(url)) throw failure('DOWNLOAD_FAILED');
  await deleteQuietly(path);

  // A failure of the transfer itself (no network, a cut connection) passes through unchanged.
  const result = await files.download(url, path, (e) => {
    const totalBytes = e.totalBytesExpectedToWrite || 0;
    const writtenBytes = e.totalBytesWritten || 0;
    onProgress?.({ totalBytes, writtenBytes, percent: progressPercent(writtenBytes, totalBytes) });
  });
  if (result.status < 200 || result.status > 299) {
    // The body of an error answer is no package, whatever its size.
    await deleteQuietly(path);
    throw failure('DOWNLOAD_FAILED');
  }
  if (!result.uri) throw failure('DOWNLOAD_FAILED');

  const info = await files.getInfo(result.uri);
  const size = info.exists ? (info.size ?? 0) : 0;
  if (size < MIN_APK_BYTES) throw failure('DOWNLOAD_INCOMPLETE');

  if (check.sha256) {
    let actual = '';
    try {
      actual = await files.sha256(result.uri);
    } catch {
      // A file that cannot be read cannot be trusted either.
    }
    if (actual.toLowerCase() !== check.sha256.toLowerCase()) {
      await deleteQuietly(result.uri);
      throw failure('DOWNLOAD_INCOMPLETE');
    }
  }

  onProgress?.({ totalBytes: size, writtenBytes: size, percent: 100 });
  return result.uri;
}

/** Whether the system lets this app install packages; any failure of the question counts as no. */
export async function canInstallPackages(): Promise<boolean> {
  try {
    return (await nativeModules.load('ApkInstaller')?.canInstallPackages()) === true;
  } catch {
    return false;
  }
}

/** Opens the system screen where the user grants the right; done once it has been asked to open. */
export async function openInstallPermissionSettings(): Promise<void> {
  const installer = nativeModules.load('ApkInstaller');
  if (!installer) throw new Error('INSTALLER_MISSING');
  await installer.openInstallPermissionSettings();
}

/** Hands the downloaded file to the system installer; done once the installer has started. */
export async function installApk(fileUri: string): Promise<void> {
  if (!(await canInstallPackages())) throw failure('NEED_PERMISSION');
  const installer = nativeModules.load('ApkInstaller');
  if (!installer) throw failure('NEED_PERMISSION');
  await installer.install(fileUri);
}

/** The browser downloads the package itself. */
export async function openApkInBrowser(url: string): Promise<void> {
  await urlOpener.openURL(url);
}
