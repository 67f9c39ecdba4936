/** The settings screen's rules, without React. */
import { DEFAULT_EVENING_HOUR, DEFAULT_EVENING_MINUTE, type PushStatus } from './notificationSettings';

export const REFRESH_PERIODS = [30, 60, 120] as const;
export const DEFAULT_REFRESH_SEC = 60;

const TIME = /^(\d{1,2}):(\d{2})$/;

/** "H:MM" or "HH:MM" (blanks around allowed) within a day; null for anything else. */
export function parseReminderTime(text: string): { hour: number; minute: number } | null {
  const match = TIME.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** An invalid time silently becomes the default 20:00. */
export function reminderTimeOrDefault(text: string): { hour: number; minute: number } {
  return parseReminderTime(text) ?? { hour: DEFAULT_EVENING_HOUR, minute: DEFAULT_EVENING_MINUTE };
}

export function formatReminderTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** A stored period is shown as its number (so "45" highlights no chip); no number gives 60. */
export function periodFromStored(raw: string): number {
  const value = Number(raw);
  return Number.isFinite(value) && value !== 0 && raw.trim() !== '' ? value : DEFAULT_REFRESH_SEC;
}

// The platform's permission words in the owner's language; a word not listed is shown as it is held.
const PERMISSION_WORDS: Record<string, string> = {
  granted: 'разрешено',
  denied: 'запрещено',
  undetermined: 'не запрошено',
  unknown: 'не проверено',
  simulator: 'эмулятор',
  error: 'ошибка',
};

export function pushStatusLine(status: PushStatus): string {
  let line = `Статус разрешения: ${PERMISSION_WORDS[status.permission] ?? status.permission}`;
  if (status.provider) line += status.provider === 'webpush' ? ' · канал браузера' : ` · канал ${status.provider.toUpperCase()}`;
  if (status.pushToken) line += ' · токен OK';
  return line;
}
