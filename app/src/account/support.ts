/** Rules of the support screen: ticket labels, times, paths and what a send carries. */
import { format } from 'date-fns/format';
import { parseISO } from 'date-fns/parseISO';
import { ru } from 'date-fns/locale/ru';

export interface SupportMessage {
  id: string;
  /** "user" or "guest" for the owner's side; anything else is support's side. */
  authorRole: string;
  authorName?: string;
  body: string;
  createdAt: string;
}

export interface SupportTicket {
  id: string;
  subject?: string;
  /** "closed", "pending" (support works on it); anything else is open. */
  status: string;
  unreadForRequester?: boolean;
  lastPreview?: string;
  lastMessageAt?: string;
  messages?: SupportMessage[];
}

export const DEFAULT_TICKET_SUBJECT = 'Обращение из приложения';

export const SUPPORT_POLL_MS = 12000;

export function ticketStatusLabel(status: string | undefined): string {
  if (status === 'closed') return 'Закрыто';
  if (status === 'pending') return 'В работе';
  return 'Открыто';
}

export function isClosed(ticket: Pick<SupportTicket, 'status'> | null | undefined): boolean {
  return ticket?.status === 'closed';
}

/** The "новое" badge: support wrote something unseen, on a ticket that still takes messages. */
export function showsUnreadBadge(ticket: SupportTicket): boolean {
  return ticket.unreadForRequester === true && !isClosed(ticket);
}

export function isOwnerMessage(message: SupportMessage): boolean {
  return message.authorRole === 'user' || message.authorRole === 'guest';
}

/** The path of one ticket; the id is one path component whatever it holds. */
export function ticketPath(id: string): string {
  return `/support/tickets/${encodeURIComponent(id)}`;
}

/** What a send carries: trimmed texts, with the app's subject when none was typed. */
export function supportBodies(subjectText: string, messageText: string): { subject: string; body: string } {
  return { subject: subjectText.trim() || DEFAULT_TICKET_SUBJECT, body: messageText.trim() };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** "5 мар., 14:07" in the device's zone; an unreadable time shows as it came, none shows nothing. */
export function formatSupportTime(value: string | undefined | null): string {
  if (!value) return '';
  if (!ISO_TIME.test(value)) return value;
  const date = parseISO(value);
  return Number.isNaN(date.getTime()) ? value : format(date, 'd MMM, HH:mm', { locale: ru });
}

export type SendDecision = 'skip' | 'closed' | 'write' | 'start';

/** What "Отправить" does: nothing for a blank text or while a send runs; a closed ticket refuses. */
export function decideSend(messageText: string, sending: boolean, openTicket: SupportTicket | null): SendDecision {
  if (!messageText.trim() || sending) return 'skip';
  if (openTicket && isClosed(openTicket)) return 'closed';
  return openTicket ? 'write' : 'start';
}
