/**
 * What the owner records about a stay beside its dates: the number of guests, a prepayment received and
 * whether the stay is paid in full. All three are optional members of a booking; a booking without them
 * reads and writes exactly as one that never had them. Money is counted in whole kopecks so that sums of
 * roubles with kopecks stay exact; the document keeps roubles (`prepaid` 3000.5 is 3 000 roubles 50 kopecks).
 */
import type { Booking } from './state.ts';

export const MIN_GUESTS = 1;
export const MAX_GUESTS = 50;

const NBSP = '\u00a0';

/** The value as whole kopecks when it is a finite number of roubles not below 0, else 0. */
export function kopecksOf(roubles: unknown): number {
  return typeof roubles === 'number' && Number.isFinite(roubles) && roubles > 0 ? Math.round(roubles * 100) : 0;
}

/** Roubles with kopecks only when there are any: "3 000 ₽", "3 000,50 ₽". */
export function formatKopecks(kopecks: number): string {
  const value = Number.isFinite(kopecks) ? Math.round(kopecks) : 0;
  const abs = Math.abs(value);
  const digits = String(Math.floor(abs / 100));
  let grouped = '';
  for (let i = 0; i < digits.length; i++) grouped += (i > 0 && (digits.length - i) % 3 === 0 ? NBSP : '') + digits[i];
  const rest = abs % 100;
  return `${value < 0 ? '-' : ''}${grouped}${rest ? `,${String(rest).padStart(2, '0')}` : ''}${NBSP}₽`;
}

/** The field's text for a stored count: numbers and numeric texts as digits, anything else empty. */
export function guestsFieldText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return String(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value) && Number(value) > 0) return value.trim();
  return '';
}

/** The field's text for a stored prepayment: "3000", "3000,5" (a comma, as the owner types it). */
export function prepaidFieldText(value: unknown): string {
  const kopecks = kopecksOf(value);
  if (kopecks === 0) return '';
  const rest = kopecks % 100;
  return `${Math.floor(kopecks / 100)}${rest ? `,${String(rest).padStart(2, '0').replace(/0$/, '')}` : ''}`;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** A typed number of guests: empty is none; otherwise a whole number from 1 to 50. */
export function parseGuestsText(text: string): Parsed<number | null> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: null };
  if (!/^\d+$/.test(trimmed)) return { ok: false, error: 'Число гостей — целое число от 1 до 50' };
  const count = Number(trimmed);
  if (count < MIN_GUESTS || count > MAX_GUESTS) return { ok: false, error: 'Число гостей — целое число от 1 до 50' };
  return { ok: true, value: count };
}

// Decimal digits with at most two after one "." or ","; no sign, no exponent, no thousands blanks.
const AMOUNT_TEXT = /^\d+(?:[.,]\d{0,2})?$/;

/** A typed amount in roubles as whole kopecks: empty is none (null); a minus sign or letters are refused. */
export function parseAmountText(text: string): Parsed<number | null> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: null };
  if (!AMOUNT_TEXT.test(trimmed)) return { ok: false, error: 'Сумма — число рублей не меньше 0, копейки через запятую' };
  const [whole, fraction = ''] = trimmed.split(/[.,]/);
  const kopecks = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(kopecks)) return { ok: false, error: 'Слишком большая сумма' };
  return { ok: true, value: kopecks };
}

export function isPaidInFull(booking: Booking): boolean {
  return booking.paid === true;
}

/** The price of the stay in kopecks (its snapshot's total), 0 without one. */
export function stayPriceKopecks(booking: Booking): number {
  return kopecksOf(booking.pricingSnapshot?.total);
}

/** What has come in for a stay: its whole price when paid in full (at least the prepayment), else the prepayment. */
export function receivedKopecks(booking: Booking): number {
  const prepaid = kopecksOf(booking.prepaid);
  return isPaidInFull(booking) ? Math.max(stayPriceKopecks(booking), prepaid) : prepaid;
}

/** The small mark of a card and a bar: "оплачено", "предоплата 3 000 ₽", or none. */
export function paymentMark(booking: Booking): string | null {
  if (isPaidInFull(booking)) return 'оплачено';
  const prepaid = kopecksOf(booking.prepaid);
  return prepaid > 0 ? `предоплата ${formatKopecks(prepaid)}` : null;
}

/** What the editor's three fields hold. */
export interface StayExtrasInput {
  guestsText: string;
  prepaidText: string;
  paid: boolean;
}

/** The fields filled from a booking (or empty for a new one). */
export function fillStayExtras(booking: Booking | null | undefined): StayExtrasInput {
  return {
    guestsText: guestsFieldText(booking?.guests),
    prepaidText: prepaidFieldText(booking?.prepaid),
    paid: booking?.paid === true,
  };
}

export type StayExtrasCheck =
  | { ok: true; guests: number | null; prepaidKopecks: number | null }
  | { ok: false; error: string }
  /** Allowed once the owner confirms: a prepayment above the stay's price. */
  | { ok: 'confirm'; message: string; guests: number | null; prepaidKopecks: number | null };

/** The checks of the three fields against the stay's price in kopecks (0 when it has none). */
export function checkStayExtras(input: StayExtrasInput, priceKopecks: number): StayExtrasCheck {
  const guests = parseGuestsText(input.guestsText);
  if (!guests.ok) return guests;
  const prepaid = parseAmountText(input.prepaidText);
  if (!prepaid.ok) return { ok: false, error: `Предоплата: ${prepaid.error.charAt(0).toLowerCase()}${prepaid.error.slice(1)}` };
  if (prepaid.value !== null && priceKopecks > 0 && prepaid.value > priceKopecks) {
    return {
      ok: 'confirm',
      message: `Предоплата ${formatKopecks(prepaid.value)} больше стоимости брони ${formatKopecks(priceKopecks)}. Сохранить так?`,
      guests: guests.value,
      prepaidKopecks: prepaid.value,
    };
  }
  return { ok: true, guests: guests.value, prepaidKopecks: prepaid.value };
}

/**
 * The record with the three members written from the fields. A field left as it was filled keeps the
 * stored value as it came (a count the cabinet stored as text stays text); a cleared field drops its
 * member, so an untouched booking without them is written without them.
 */
export function withStayExtras(
  record: Booking,
  original: Booking | null | undefined,
  input: StayExtrasInput,
  checked: { guests: number | null; prepaidKopecks: number | null },
): Booking {
  const filled = fillStayExtras(original);
  const next: Booking = { ...record };
  if (input.guestsText.trim() !== filled.guestsText) {
    if (checked.guests === null) delete next.guests;
    else next.guests = checked.guests;
  }
  if (input.prepaidText.trim() !== filled.prepaidText) {
    if (checked.prepaidKopecks === null || checked.prepaidKopecks === 0) delete next.prepaid;
    else next.prepaid = checked.prepaidKopecks / 100;
  }
  if (input.paid !== filled.paid) {
    if (input.paid) next.paid = true;
    else delete next.paid;
  }
  return next;
}

/**
 * Whether a stay counts under "Не оплачено": not paid in full and not over (it ends after today).
 * `todayKey` is "yyyy-MM-dd"; keys compare as text.
 */
export function isUnpaidAhead(booking: Booking, todayKey: string): boolean {
  return !isPaidInFull(booking) && typeof booking.endDate === 'string' && booking.endDate > todayKey;
}
