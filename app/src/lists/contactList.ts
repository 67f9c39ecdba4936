/** The texts and actions of one contact card. */
import { formatDateRu } from '@pelmaro/rules/contacts';
import type { Contact } from '@pelmaro/rules/state';
import { sourceName } from '@pelmaro/rules/words';
import { plural } from '@pelmaro/rules/plural';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function contactName(contact: Contact): string {
  return text(contact.name) || 'Без имени';
}

/** "Авито · 3 брони · последняя: 05.03.2026", each part only when it has a value. */
export function contactMetaLine(contact: Contact): string {
  let line = sourceName(contact.source) || '—';
  const count = contact.bookingsCount;
  if (typeof count === 'number' && Number.isInteger(count)) line += ` · ${count} ${plural(count, 'бронь', 'брони', 'броней')}`;
  else if (count !== undefined && count !== null) line += ` · броней: ${String(count)}`;
  const last = text(contact.lastBooking);
  if (last) line += ` · последняя: ${formatDateRu(last)}`;
  return line;
}

/** "Номер: Дом 2"; a room named "Номер у озера" is not prefixed with its own first word. */
export function contactRoomLine(roomName: string | undefined): string {
  if (!roomName) return 'Номер: не указан';
  return /^номер(?![а-яё])/i.test(roomName.trim()) ? roomName.trim() : `Номер: ${roomName}`;
}

export interface ContactAction {
  kind: 'phone' | 'email';
  label: string;
  url: string;
}

/** The phone goes to the dialer exactly as stored; the address to the mail app. */
export function contactActions(contact: Contact): ContactAction[] {
  const actions: ContactAction[] = [];
  const phone = text(contact.phone);
  const email = text(contact.email);
  if (phone) actions.push({ kind: 'phone', label: phone, url: `tel:${phone}` });
  if (email) actions.push({ kind: 'email', label: email, url: `mailto:${email}` });
  return actions;
}

export function contactsSubtitle(loading: boolean, count: number): string {
  return loading ? 'Обновление…' : `${count} ${plural(count, 'запись', 'записи', 'записей')}`;
}
