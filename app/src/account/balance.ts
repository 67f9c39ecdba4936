/** Rules of the balance screen: the amount the owner types, the balance the server gives, the payment's way back. */
import { formatRoubles } from '@pelmaro/rules/money';

export const QUICK_AMOUNTS = ['500', '1000', '3000', '5000'] as const;

export const DEFAULT_AMOUNT_TEXT = '1000';

// Decimal digits with one "." or "," only: Number() alone would also take "0x10", "1e3" or "Infinity".
const AMOUNT_TEXT = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * The typed amount in roubles, or null when it is not a number above 0 written in decimal digits. A
 * "," counts as the decimal point; blanks around the number are allowed. A blank between the
 * thousands makes the text unreadable, so "1 000" is refused rather than guessed.
 */
export function parseTopUpAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!AMOUNT_TEXT.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * What the balance read after the payment page says: the credited sum, or that nothing came in yet.
 * Compared in kopecks, so float sums of roubles do not show a sum of 0,00.
 */
export function topUpResultText(before: number, after: number): string {
  const credited = Math.round(after * 100) - Math.round(before * 100);
  if (credited > 0) return `Баланс пополнен на ${formatRoubles(credited / 100)}`;
  return 'Оплата пока не поступила: баланс не изменился. Если вы оплатили, нажмите «Обновить» чуть позже.';
}

/** The balance of a server answer; anything but a finite number counts as 0 roubles. */
export function balanceOf(answer: unknown): number {
  const value = (answer as { balance?: unknown } | null | undefined)?.balance;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Where the payment page sends the owner after paying: the web cabinet, marked as a return from the phone. */
export function topUpReturnUrl(cabinetBase: string, nowMs: number): string {
  return `${cabinetBase}/app?yk_return=1&yk_mobile=1&yk_ts=${Math.trunc(nowMs)}`;
}

/** The chip to highlight: only one whose number is exactly the amount text. */
export function selectedQuickAmount(amountText: string): string | null {
  return (QUICK_AMOUNTS as readonly string[]).includes(amountText) ? amountText : null;
}

export const TOP_UP_HINT = 'Открыли оплату ЮKassa. После оплаты вернитесь в приложение — баланс обновится.';
