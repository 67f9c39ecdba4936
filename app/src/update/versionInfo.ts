import { API_BASE } from '../core/config';
import { pageAnswerJson, takePageVersion } from '../core/earlyPage';
import { fetchVersionInfo, versionCheckPath, type VersionInfo } from '../core/mobileApi';

/** What the server tells of the package behind `storeUrls.android`, when it serves it itself. */
export interface PackageFacts {
  size?: number;
  /** Lower-case hex. */
  sha256?: string;
}

/** The version answer as the app uses it: the server's members plus the package facts. */
export interface CheckedVersionInfo extends VersionInfo {
  androidPackage?: PackageFacts;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

function packageFacts(value: unknown): PackageFacts | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const facts: PackageFacts = {};
  if (typeof v.size === 'number' && Number.isSafeInteger(v.size) && v.size > 0) facts.size = v.size;
  if (typeof v.sha256 === 'string' && SHA256_HEX.test(v.sha256)) facts.sha256 = v.sha256.toLowerCase();
  return facts.size !== undefined || facts.sha256 !== undefined ? facts : undefined;
}

// A server may name its own download by path only; it is then reached at the API base.
function absoluteAddress(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${API_BASE}${url}` : url;
}

/**
 * The server's version answer in a shape the gate can trust. Anything that is not an object gives
 * nothing; flags count only when they are literally true, so a garbled answer never blocks the app.
 */
export function readVersionInfo(answer: unknown): CheckedVersionInfo | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const urls = a.storeUrls !== null && typeof a.storeUrls === 'object' ? (a.storeUrls as Record<string, unknown>) : {};
  const info: CheckedVersionInfo = {
    latestVersion: typeof a.latestVersion === 'string' ? a.latestVersion : '',
    updateAvailable: a.updateAvailable === true,
    updateRequired: a.updateRequired === true,
    message: typeof a.message === 'string' ? a.message : undefined,
    storeUrls: { android: typeof urls.android === 'string' ? absoluteAddress(urls.android.trim()) : '' },
  };
  const facts = packageFacts(a.androidPackage);
  if (facts) info.androidPackage = facts;
  return info;
}

/** The server's text for the user; one made only of blanks counts as none. */
export function serverMessage(message: string | undefined): string {
  return message?.trim() ?? '';
}

/** Text of the "Доступно обновление" prompt. */
export function updatePromptText(info: VersionInfo): string {
  return serverMessage(info.message) || `Вышла версия ${info.latestVersion}. Рекомендуем обновить приложение.`;
}

/** In a browser the page's own early answer to the same check comes first, once (core/earlyPage.ts). */
export async function checkVersion(): Promise<CheckedVersionInfo | null> {
  const early = await pageAnswerJson(await takePageVersion(`${API_BASE}${versionCheckPath()}`));
  return readVersionInfo(early ?? (await fetchVersionInfo()));
}
