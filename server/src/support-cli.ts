/*
 * Lists, shows, answers and re-statuses support tickets from a terminal, working on the server's
 * storage directly instead of over HTTP. When this module is the process's entry script, the block
 * at the end opens and initialises the storage, passes the command line to runSupportCommand and
 * makes its result the exit code: 0 for done, 1 for a ticket not found or an answer refused, 2 for
 * wrong usage. The storage and the output function are parameters, so the commands also run
 * without a console.
 */
import { HttpError } from './errors.ts';
import { answerTicket, SUPPORT_NAME, TICKET_STATUSES } from './routes/support.ts';
import { settingsFromEnv } from './settings.ts';
import { openStorage } from './storage/index.ts';
import type { Storage, TicketStatus } from './storage/types.ts';

const USAGE = `Support desk commands (data folder from PELMARO_DATA_DIR):
  list [--all]                         open and in-work tickets (--all: closed ones too)
  show <ticketId>                      one ticket with its messages
  reply [--name N] [--] <ticketId> <text…>
                                       answer the owner (marks the ticket unread for them);
                                       options only before the ticket id, so the text is never read as one
  status <ticketId> <open|pending|closed>`;

/** Options only before the first other argument (or up to "--"): words of a reply are never options. */
function leadingOptions(args: string[], names: string[]): { options: Map<string, string>; rest: string[] } {
  // For "--name Ann t1 call --name" the loop stores Ann, stops at t1 and leaves "t1 call --name"
  // as the rest. An option given twice keeps its last value.
  const options = new Map<string, string>();
  let i = 0;
  while (i < args.length) {
    if (args[i] === '--') {
      i += 1;
      break;
    }
    // An option with no word after it ends the loop too and stays in the rest, where the caller
    // reads it as an ordinary argument.
    if (!names.includes(args[i]) || i + 1 >= args.length) break;
    options.set(args[i], args[i + 1]);
    i += 2;
  }
  return { options, rest: args.slice(i) };
}

// Owners write these texts: shown raw, escape sequences would drive the staff's terminal and line
// breaks could forge lines of the output. Control characters, line separators and direction
// overrides are shown as escapes instead.
const UNSAFE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

function escapeChar(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

/** One line of owner text, safe for a terminal. */
function safeLine(text: string): string {
  return text.replace(UNSAFE, escapeChar);
}

/** A message body: its own line breaks kept, each line indented under the message header. */
function indentedBody(text: string): string[] {
  // CRLF stands first so that it splits once, with no empty line between. Splitting comes before
  // escaping, which would turn the breaks into visible \x0a.
  return text.split(/\r\n|\n|\r/).map((line) => `    ${safeLine(line)}`);
}

export async function runSupportCommand(storage: Storage, argv: string[], out: (line: string) => void): Promise<number> {
  // A copy, because shift() would take the command out of the caller's array.
  const args = [...argv];
  const command = args.shift();
  switch (command) {
    case 'list': {
      const all = args.includes('--all');
      const statuses: TicketStatus[] = all ? TICKET_STATUSES : ['open', 'pending'];
      const tickets = await storage.listTicketsByStatus(statuses);
      if (tickets.length === 0) out('No tickets.');
      for (const t of tickets) {
        // Looked up one ticket at a time, which keeps the listing in the storage's order; an owner
        // that is not found shows as "?".
        const owner = await storage.findUserById(t.userId);
        out(`${t.id}  [${t.status}]  ${t.lastMessageAt}  ${safeLine(owner?.email ?? '?')}  ${safeLine(t.subject)}  — ${safeLine(t.lastPreview)}`);
      }
      return 0;
    }
    case 'show': {
      const ticket = args[0] ? await storage.getTicket(args[0]) : null;
      if (!ticket) {
        out('Ticket not found.');
        return 1;
      }
      out(`${ticket.id}  [${ticket.status}]  ${safeLine(ticket.subject)}`);
      for (const m of await storage.listTicketMessages(ticket.id)) {
        out(`--- ${m.createdAt}  ${m.authorRole}${m.authorName ? ` (${safeLine(m.authorName)})` : ''}`);
        for (const line of indentedBody(m.body)) out(line);
      }
      return 0;
    }
    case 'reply': {
      const { options, rest } = leadingOptions(args, ['--name']);
      const name = options.get('--name') ?? SUPPORT_NAME;
      const [id, ...words] = rest;
      // The shell has already split the text, so words are rejoined with single spaces; a text of
      // spaces alone counts as missing.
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
          const said: Record<string, string> = {
            TICKET_CLOSED: 'The ticket is closed; reopen it first.',
            VALIDATION_FAILED: 'The text holds control characters or broken characters; nothing was sent.',
          };
          // An HttpError with a code outside the table prints as not found. Other errors are
          // rethrown and, in a command-line run, end in the catch at the bottom with exit code 1.
          out(said[err.message] ?? 'Ticket not found.');
          return 1;
        }
        throw err;
      }
    }
    case 'status': {
      const [id, status] = args;
      // The cast only satisfies the parameter type of includes(); an unknown status is stopped
      // here, before the storage is touched.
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
      // Asking for help, or giving no command, is a success; an unknown command prints the same
      // text but exits with 2.
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

/**
 * Importing the module, as opposed to running it, must not open a storage.
 */
const isMain = process.argv[1] !== undefined && /support-cli\.ts$/.test(process.argv[1]);
if (isMain) {
  const storage = openStorage(settingsFromEnv());
  storage
    .init()
    .then(() => runSupportCommand(storage, process.argv.slice(2), (line) => console.log(line)))
    .then(async (code) => {
      await storage.close();
      // Setting exitCode instead of calling process.exit() lets pending output be written before
      // the process ends.
      process.exitCode = code;
    })
    .catch(async (err: unknown) => {
      await storage.close();
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    });
}
