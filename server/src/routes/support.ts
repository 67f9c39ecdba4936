/*
 * Keeps support conversations as tickets with messages and serves the owner's side of them over
 * HTTP. Routes authenticate first, then work on tickets of that user alone, and replies are shaped
 * by ticketView. A ticket starts as open and moves to pending when support answers, while a closed
 * one refuses new messages from either side with 409. The unread flag goes up with a support
 * answer and is cleared when the owner opens the ticket.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, nowIso, withinDailyCap, type Context } from '../context.ts';
import { HttpError, notFound, validationFailed } from '../errors.ts';
import { newId } from '../security.ts';
import { previewOf } from '../storage/preview.ts';
import type { Storage, TicketRecord, TicketStatus, UserRecord } from '../storage/types.ts';
import { checkTexts } from '../text.ts';

const DEFAULT_SUBJECT = 'Обращение из приложения';
export const SUPPORT_NAME = 'Поддержка Pelmaro';
/**
 * The schemas apply this before trimming, so surrounding spaces count towards the limit.
 */
const MAX_BODY = 10_000;

/**
 * Copies chosen fields instead of returning the record, which keeps userId out of the reply.
 * Passing withMessages costs one more storage read per ticket, so the list route leaves it off.
 */
export async function ticketView(storage: Storage, ticket: TicketRecord, withMessages: boolean) {
  const view: Record<string, unknown> = {
    id: ticket.id,
    subject: ticket.subject,
    status: ticket.status,
    channel: ticket.channel,
    unreadForRequester: ticket.unreadForRequester,
    lastPreview: ticket.lastPreview,
    lastMessageAt: ticket.lastMessageAt,
    createdAt: ticket.createdAt,
  };
  if (withMessages) {
    view.messages = (await storage.listTicketMessages(ticket.id)).map((m) => {
      const message: Record<string, unknown> = {
        id: m.id,
        authorRole: m.authorRole,
        body: m.body,
        createdAt: m.createdAt,
      };
      // A message with a null or empty name has no authorName key at all.
      if (m.authorName) message.authorName = m.authorName;
      return message;
    });
  }
  return view;
}

/** Starts a ticket for an owner; shared with the demo seeding. */
export async function startTicket(
  storage: Storage,
  user: UserRecord,
  input: { subject: string; body: string; channel: string; at?: string },
): Promise<TicketRecord> {
  // One moment serves the ticket's createdAt and lastMessageAt and the first message, so all three
  // are equal. A caller may pass an earlier one.
  const at = input.at ?? nowIso();
  const ticket: TicketRecord = {
    id: newId(),
    userId: user.id,
    subject: input.subject,
    status: 'open',
    channel: input.channel,
    unreadForRequester: false,
    lastPreview: previewOf(input.body),
    lastMessageAt: at,
    createdAt: at,
  };
  // The ticket and its first message go to storage in a single call. The e-mail stands in only for
  // a null or undefined displayName; an empty one is kept.
  await storage.createTicket(ticket, {
    id: newId(),
    authorRole: 'user',
    authorName: user.displayName ?? user.email,
    body: input.body,
    createdAt: at,
  });
  return ticket;
}

/** A support answer: marks the ticket unread for its owner and puts an open one in work. */
export async function answerTicket(
  storage: Storage,
  ticketId: string,
  body: string,
  authorName = SUPPORT_NAME,
  at = nowIso(),
): Promise<TicketRecord> {
  // Both texts are checked before the ticket is read, so a rejected one changes nothing.
  checkTexts('multiline', body);
  checkTexts('line', authorName);
  const ticket = await storage.getTicket(ticketId);
  if (!ticket) throw notFound();
  if (ticket.status === 'closed') throw new HttpError(409, 'TICKET_CLOSED');
  // The last argument is true here and false for the owner's own messages, which must not turn up
  // as unread for their author.
  await storage.addTicketMessage(ticket.id, { id: newId(), authorRole: 'support', authorName, body, createdAt: at }, true);
  if (ticket.status === 'open') await storage.setTicketStatus(ticket.id, 'pending');
  // Read again because the record fetched above predates both writes.
  return (await storage.getTicket(ticket.id)) as TicketRecord;
}

export const TICKET_STATUSES: TicketStatus[] = ['open', 'pending', 'closed'];

export function registerSupportRoutes(app: FastifyInstance, ctx: Context): void {
  // Callers get a ticket that belongs to the user or an exception, so they need no ownership check
  // of their own.
  const ownTicket = async (user: UserRecord, id: string): Promise<TicketRecord> => {
    const ticket = await ctx.storage.getTicket(id);
    // Another owner's ticket is answered exactly like a missing one.
    if (!ticket || ticket.userId !== user.id) throw notFound();
    return ticket;
  };

  app.get('/support/tickets/mine', async (request) => {
    const { user } = await authenticate(ctx, request);
    const tickets = await ctx.storage.listTicketsOfUser(user.id);
    return { tickets: await Promise.all(tickets.map((t) => ticketView(ctx.storage, t, false))) };
  });

  app.get<{ Params: { id: string } }>('/support/tickets/:id', async (request) => {
    const { user } = await authenticate(ctx, request);
    const ticket = await ownTicket(user, request.params.id);
    // An already read ticket costs no write. The local copy is cleared too, since the reply is
    // built from it and would otherwise still say unread.
    if (ticket.unreadForRequester) {
      await ctx.storage.markTicketRead(ticket.id);
      ticket.unreadForRequester = false;
    }
    return { ticket: await ticketView(ctx.storage, ticket, true) };
  });

  app.post<{ Body: { channel?: string; subject?: string; body: string } }>(
    '/support/tickets',
    {
      schema: {
        body: {
          type: 'object',
          required: ['body'],
          properties: {
            channel: { type: 'string', enum: ['app', 'web'] },
            subject: { type: 'string', maxLength: 200 },
            body: { type: 'string', maxLength: MAX_BODY },
          },
        },
      },
    },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      checkTexts('line', request.body.subject);
      checkTexts('multiline', request.body.body);
      // The schema only demands that body is present: "   " passes it, trims to "" and is refused
      // here.
      const body = request.body.body.trim();
      if (!body) throw validationFailed();
      // Comes after the text checks and before the insert, so a refused text never reaches the
      // count.
      await withinDailyCap((since) => ctx.storage.recentTickets(user.id, since), ctx.settings.caps.ticketsPerDay);
      // A subject of only spaces trims to "" and, through ||, gets the default just as a missing
      // one does.
      const ticket = await startTicket(ctx.storage, user, {
        subject: request.body.subject?.trim() || DEFAULT_SUBJECT,
        body,
        channel: request.body.channel ?? 'app',
      });
      return { ticket: await ticketView(ctx.storage, ticket, true) };
    },
  );

  app.post<{ Params: { id: string }; Body: { body: string } }>(
    '/support/tickets/:id/messages',
    {
      schema: {
        body: {
          type: 'object',
          required: ['body'],
          properties: { body: { type: 'string', maxLength: MAX_BODY } },
        },
      },
    },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      const ticket = await ownTicket(user, request.params.id);
      checkTexts('multiline', request.body.body);
      const body = request.body.body.trim();
      if (!body) throw validationFailed();
      // Checked after the text, so a blank message to a closed ticket gives the validation error,
      // not 409.
      if (ticket.status === 'closed') throw new HttpError(409, 'TICKET_CLOSED');
      await ctx.storage.addTicketMessage(
        ticket.id,
        { id: newId(), authorRole: 'user', authorName: user.displayName ?? user.email, body, createdAt: nowIso() },
        false,
      );
      // The view needs the ticket as stored after the new message, not the copy read before it.
      const updated = (await ctx.storage.getTicket(ticket.id)) as TicketRecord;
      return { ticket: await ticketView(ctx.storage, updated, true) };
    },
  );
}
