import { keyValue } from '../platform';

export const AUTO_REFRESH_KEY = 'pelmaro.autoRefreshSec';
export const AUTO_REFRESH_PERIODS = [30, 60, 120] as const;
export type AutoRefreshPeriod = (typeof AUTO_REFRESH_PERIODS)[number];
export const DEFAULT_AUTO_REFRESH_SEC: AutoRefreshPeriod = 60;
/** How often the stored period is read again, so a change on the settings screen soon takes effect. */
export const AUTO_REFRESH_POLL_MS = 4000;

/** A stored period, or null for anything but "30", "60" and "120". */
export function parseRefreshPeriod(raw: string | null): AutoRefreshPeriod | null {
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return (AUTO_REFRESH_PERIODS as readonly number[]).includes(value) ? (value as AutoRefreshPeriod) : null;
}

/** The stored period, or null when none valid is stored (the caller keeps the one it has). */
export async function readAutoRefreshSec(): Promise<AutoRefreshPeriod | null> {
  return parseRefreshPeriod(await keyValue.getItem(AUTO_REFRESH_KEY));
}

export async function saveAutoRefreshSec(seconds: AutoRefreshPeriod): Promise<void> {
  await keyValue.setItem(AUTO_REFRESH_KEY, String(seconds));
}
