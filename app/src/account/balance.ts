/** Rules of the balance screen: the amount the owner types, the balance the server gives, the payment's way back. */

export const QUICK_AMOUNTS = ['500', '1000', '3000', '5000'] as const;

export const DEFAULT_AMOUNT_TEXT = '1000';

/**
 * The typed amount in roubles, or null when it is not a finite number above 0. The first "," counts as
 * the decimal point; blanks around the number are allowed and an empty text reads as 0. A blank between
 * the thousands makes the text unreadable, so "1 000" is refused rather than guessed.
 */
export function parseTopUpAmount(text: string): number | null {
  const value = Number(text.replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : null;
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
