import { HttpError } from './errors.ts';
import { answerTicket, SUPPORT_NAME, TICKET_STATUSES } from './routes/support.ts';
import { settingsFromEnv } from './settings.ts';
import { openStorage } from './storage/index.ts';
import type { Storage, TicketStatus } from './storage/types.ts';

const USAGE = `Support desk commands (data folder from PELMARO_DATA_DIR):
  list [--all]                         open and in-work tickets (--all: closed ones too)
  show <ticketId>                      one ticket with its messages
  reply <ticketId> <text…> [--name N]  answer the owner (marks the ticket unread for them)
  status <ticketId> <open|pending|closed>`;

function takeOption(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  args.splice(i, 2);
  return value;
}

export async function runSupportCommand(storage: Storage, argv: string[], out: (line: string) => void): Promise<number> {
  const args = [...argv];
  const command = args.shift();
  switch (command) {
    case 'list': {
      const all = args.includes('--all');
      const statuses: TicketStatus[] = all ? TICKET_STATUSES : ['open', 'pending'];
      const tickets = await storage.listTicketsByStatus(statuses);
      if (tickets.length === 0) out('No tickets.');
      for (const t of tickets) {
        const owner = await storage.findUserById(t.userId);
        out(`${t.id}  [${t.status}]  ${t.lastMessageAt}  ${owner?.email ?? '?'}  ${t.subject}`);
        out(`    ${t.lastPreview}`);
      }
      return 0;
    }
    case 'show': {
      const ticket = args[0] ? await storage.getTicket(args[0]) : null;
      if (!ticket) {
        out('Ticket not found.');
        return 1;
      }
      out(`${ticket.id}  [${ticket.status}]  ${ticket.subject}`);
      for (const m of await storage.listTicketMessages(ticket.id)) {
        out(`--- ${m.createdAt}  ${m.authorRole}${m.authorName ? ` (${m.authorName})` : ''}`);
        out(m.body);
      }
      return 0;
    }
    case 'reply': {
      const name = takeOption(args, '--name') ?? SUPPORT_NAME;
      const [id, ...words] = args;
      const body = words.join(' ').trim();
      if (!id || !body) {
        out(USAGE);
        return 2;
      }
      try {
        const ticket = await answerTicket(storage, id, body, name);
        out(`Answered ${ticket.id}; status ${ticket.status}.`);
        return 0;
      } catch (err) {
        if (err instanceof HttpError) {
          out(err.message === 'TICKET_CLOSED' ? 'The ticket is closed; reopen it first.' : 'Ticket not found.');
          return 1;
        }
        throw err;
      }
    }
    case 'status': {
      const [id, status] = args;
      if (!id || !TICKET_STATUSES.includes(status as TicketStatus)) {
        out(USAGE);
        return 2;
      }
      if (!(await storage.setTicketStatus(id, status as TicketStatus))) {
        out('Ticket not found.');
        return 1;
      }
      out(`Ticket ${id} is now ${status}.`);
      return 0;
    }
    default:
      out(USAGE);
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

const isMain = process.argv[1] !== undefined && /support-cli\.ts$/.test(process.argv[1]);
if (isMain) {
  const storage = openStorage(settingsFromEnv());
  storage
    .init()
    .then(() => runSupportCommand(storage, process.argv.slice(2), (line) => console.log(line)))
    .then(async (code) => {
      await storage.close();
      process.exitCode = code;
    })
    .catch(async (err: unknown) => {
      await storage.close();
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    });
}
