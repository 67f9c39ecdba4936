import type { VersionInfo } from '../core/mobileApi';

/**
 * The server's version answer in a shape the gate can trust. Anything that is not an object gives
 * nothing; flags count only when they are literally true, so a garbled answer never blocks the app.
 */
export function readVersionInfo(answer: unknown): VersionInfo | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  const urls = a.storeUrls !== null && typeof a.storeUrls === 'object' ? (a.storeUrls as Record<string, unknown>) : {};
  return {
    latestVersion: typeof a.latestVersion === 'string' ? a.latestVersion : '',
    updateAvailable: a.updateAvailable === true,
    updateRequired: a.updateRequired === true,
    message: typeof a.message === 'string' ? a.message : undefined,
    storeUrls: { android: typeof urls.android === 'string' ? urls.android : '' },
  };
}

/** Text of the "Доступно обновление" prompt. */
export function updatePromptText(info: VersionInfo): string {
  return info.message ? info.message : `Вышла версия ${info.latestVersion}. Рекомендуем обновить приложение.`;
}
