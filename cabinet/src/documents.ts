/** The Documents page without React: the payments' lines, the profile as documents use it, the payment's return. */
import { formatRoubles } from '@pelmaro/rules/money';
import { isJsonObject, type AppState } from '@pelmaro/rules/state';
import type { Payment } from './api.ts';

export const PAYMENT_STATUS_TEXT: Record<Payment['status'], string> = {
  pending: 'Ожидает оплаты',
  succeeded: 'Оплачен',
  canceled: 'Не прошёл',
};

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** "2 января 2027, 09:05" in the browser's time zone; the text itself when it is no time. */
export function paymentTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The profile's members that a receipt names, each as the phone's profile screen labels it. */
export const DOCUMENT_FIELDS = [
  ['ownerType', 'Тип владельца'],
  ['organizationName', 'Название организации / ИП'],
  ['fullName', 'ФИО владельца'],
  ['inn', 'ИНН'],
  ['kpp', 'КПП'],
  ['ogrn', 'ОГРН / ОГРНИП'],
  ['legalAddress', 'Юридический адрес'],
  ['actualAddress', 'Фактический адрес'],
  ['email', 'E-mail'],
] as const;

export type DocumentField = (typeof DOCUMENT_FIELDS)[number][0];
export type DocumentProfile = Record<DocumentField, string>;

/** The stored profile's texts (trimmed; "" when missing or not a text). */
export function documentProfile(state: AppState | null | undefined): DocumentProfile {
  const preferences = isJsonObject(state?.preferences) ? state.preferences : {};
  const stored = isJsonObject(preferences.accountProfile) ? preferences.accountProfile : {};
  const text = (key: string) => (typeof stored[key] === 'string' ? (stored[key] as string).trim() : '');
  const profile = {} as DocumentProfile;
  for (const [key] of DOCUMENT_FIELDS) profile[key] = text(key);
  return profile;
}

/** The payer's name on a receipt: the organisation, else the owner's full name. */
export function payerName(profile: DocumentProfile): string {
  return profile.organizationName || profile.fullName;
}

/** The profile members a receipt needs and the profile lacks. */
export function missingForReceipt(profile: DocumentProfile): string[] {
  const missing: string[] = [];
  if (!payerName(profile)) missing.push('название организации или ФИО');
  if (!profile.inn) missing.push('ИНН');
  if (!profile.legalAddress && !profile.actualAddress) missing.push('адрес');
  return missing;
}

/** Whether the address is a payment page's way back (`yk_return=1`), and the time the phone sent with it. */
export function paymentReturnOf(search: string): { sentAt: number | null } | null {
  const params = new URLSearchParams(search);
  if (params.get('yk_return') !== '1') return null;
  const ts = Number(params.get('yk_ts'));
  return { sentAt: Number.isFinite(ts) && ts > 0 ? ts : null };
}

/** Phone and server clocks may differ by this much. */
const CLOCK_SLACK_MS = 10 * 60_000;

/**
 * The payment the owner comes back from: the one made nearest the time the phone sent with the
 * address (within the slack), else the newest. The list is newest first, as the server gives it.
 */
export function returnedPayment(payments: readonly Payment[], sentAt: number | null): Payment | null {
  let best: Payment | null = null;
  let bestGap = CLOCK_SLACK_MS;
  if (sentAt !== null) {
    for (const p of payments) {
      const gap = Math.abs(Date.parse(p.createdAt) - sentAt);
      if (gap <= bestGap) [best, bestGap] = [p, gap];
    }
  }
  return best ?? payments[0] ?? null;
}

/** What the return says; null while the payment is still waiting for the provider's word. */
export function paymentReturnText(payment: Payment | null): { ok: boolean; text: string } | null {
  if (!payment) return { ok: false, text: 'Платёж не прошёл' };
  if (payment.status === 'succeeded') return { ok: true, text: `Баланс пополнен на ${formatRoubles(payment.amount)}` };
  if (payment.status === 'canceled') return { ok: false, text: 'Платёж не прошёл' };
  return null;
}

/** The address without the return's marks, so a reload does not tell it again. */
export function withoutReturnMarks(pathname: string, search: string): string {
  const params = new URLSearchParams(search);
  for (const key of ['yk_return', 'yk_mobile', 'yk_ts']) params.delete(key);
  const rest = params.toString();
  return rest ? `${pathname}?${rest}` : pathname;
}
