/** The server calls of the balance and support screens. */
import { request } from '../core/request';
import { topUpReturnUrl } from './balance';
import { supportBodies, ticketPath, type SupportTicket } from './support';

/**
 * The members stay `unknown` because nothing checks the answer on arrival; `confirmationUrlOf`
 * narrows the address to a non-empty string.
 */
export interface CreatedTopUp {
  confirmationUrl?: unknown;
  [member: string]: unknown;
}

/** Asks the server for a payment; the answer's `confirmationUrl` is the payment page. */
export function createYookassaTopUp(amount: number, customerEmail: string, cabinetBase: string, nowMs = Date.now()): Promise<CreatedTopUp> {
  return request<CreatedTopUp>('/api/payments/yookassa/create', {
    method: 'POST',
    body: JSON.stringify({ amount, customerEmail, flow: 'redirect', returnUrl: topUpReturnUrl(cabinetBase, nowMs) }),
  });
}

/** The payment page's address; an answer without one is a failed creation. */
export function confirmationUrlOf(answer: CreatedTopUp | undefined): string {
  const url = answer?.confirmationUrl;
  if (typeof url !== 'string' || !url) throw new Error('NO_CONFIRMATION_URL');
  return url;
}

/**
 * Requires an object with a string `id` and throws otherwise. The other members are only cast, so
 * readers must still expect them to be absent.
 */
function ticketOf(answer: { ticket?: unknown } | undefined): SupportTicket {
  const ticket = answer?.ticket as SupportTicket | undefined;
  if (!ticket || typeof ticket !== 'object' || typeof ticket.id !== 'string') throw new Error('REQUEST_FAILED');
  return ticket;
}

export async function fetchMyTickets(): Promise<SupportTicket[]> {
  const answer = await request<{ tickets?: unknown }>('/support/tickets/mine');
  // Unlike a single ticket, a listing without an array counts as empty and does not throw. A
  // failed request still rejects.
  return Array.isArray(answer?.tickets) ? (answer.tickets as SupportTicket[]) : [];
}

export async function fetchTicket(id: string): Promise<SupportTicket> {
  return ticketOf(await request<{ ticket?: unknown }>(ticketPath(id)));
}

/**
 * Resolves to the ticket the server created, whose id later calls need.
 */
export async function startTicket(subjectText: string, messageText: string): Promise<SupportTicket> {
  const { subject, body } = supportBodies(subjectText, messageText);
  return ticketOf(
    await request<{ ticket?: unknown }>('/support/tickets', {
      method: 'POST',
      body: JSON.stringify({ channel: 'app', subject, body }),
    }),
  );
}

export async function writeToTicket(id: string, messageText: string): Promise<SupportTicket> {
  // The subject is passed empty because only `body` is used; going through `supportBodies` keeps
  // one rule for message text in new and existing tickets.
  const { body } = supportBodies('', messageText);
  return ticketOf(
    await request<{ ticket?: unknown }>(`${ticketPath(id)}/messages`, { method: 'POST', body: JSON.stringify({ body }) }),
  );
}
