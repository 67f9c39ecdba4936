/*
 * Exercises support tickets from both ends: owners use the HTTP routes, staff use the command-line
 * tool, and the two meet in the same storage. Most staff commands are called as a function on the
 * running server's storage, which makes their exit code and printed lines easy to check, and one
 * test starts the tool as a separate process. A typical test opens a ticket as an owner, acts on
 * it as staff, then reads it again as the owner to see the effect.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startTicket } from '../src/routes/support.ts';
import { runSupportCommand } from '../src/support-cli.ts';
import { register, startServer, type TestServer } from './helpers.ts';
import { storageEnv } from './support/database.ts';

/**
 * The server package's root, one level above the tests. The spawned command needs it as working
 * directory because its script path is relative.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('support tickets', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(async () => {
    await t.dispose();
  });

  // Runs one staff command in this process and collects what it would print, one entry per line,
  // along with its exit code.
  async function support(...args: string[]): Promise<{ code: number; lines: string[] }> {
    const lines: string[] = [];
    const code = await runSupportCommand(t.server.storage, args, (l) => lines.push(l));
    return { code, lines };
  }

  it('lets an owner start, list, open and write to tickets, with messages in order', async () => {
    const { token } = await register(t);
    assert.deepEqual((await t.call('GET', '/support/tickets/mine', { token })).body, { tickets: [] });

    // A subject of blanks is replaced by the default one, and the body loses its surrounding
    // spaces; both are checked below.
    const started = await t.call('POST', '/support/tickets', { token, body: { channel: 'app', subject: '  ', body: '  Не вижу брони  ' } });
    assert.equal(started.status, 200);
    const ticket = started.body.ticket;
    assert.equal(ticket.subject, 'Обращение из приложения');
    assert.equal(ticket.status, 'open');
    assert.equal(ticket.unreadForRequester, false);
    assert.equal(ticket.lastPreview, 'Не вижу брони');
    assert.deepEqual(ticket.messages.map((m: { authorRole: string; body: string }) => [m.authorRole, m.body]), [['user', 'Не вижу брони']]);

    // The id becomes one path segment, so it is encoded in case it holds a character with a
    // meaning in URLs.
    const second = await t.call('POST', `/support/tickets/${encodeURIComponent(ticket.id)}/messages`, { token, body: { body: 'Уже вижу' } });
    assert.equal(second.status, 200);
    assert.deepEqual(second.body.ticket.messages.map((m: { body: string }) => m.body), ['Не вижу брони', 'Уже вижу']);
    assert.equal(second.body.ticket.lastPreview, 'Уже вижу');

    const list = await t.call('GET', '/support/tickets/mine', { token });
    assert.equal(list.body.tickets.length, 1);
    assert.equal(list.body.tickets[0].id, ticket.id);
    // Lists carry a summary with the preview; the messages come only with a single ticket.
    assert.equal(list.body.tickets[0].messages, undefined);

    // A blank body, no body at all, and an unknown channel with an otherwise valid body.
    for (const body of [{ body: '   ' }, {}, { body: 'x', channel: 'fax' }]) {
      const bad = await t.call('POST', '/support/tickets', { token, body });
      assert.deepEqual([bad.status, bad.body], [400, { error: 'VALIDATION_FAILED' }], JSON.stringify(body));
    }
  });

  it('answers 404 for another owner\'s ticket and keeps lists apart', async () => {
    const a = await register(t);
    const b = await register(t);
    const ticket = (await t.call('POST', '/support/tickets', { token: a.token, body: { channel: 'app', subject: 'A', body: 'a' } })).body.ticket;
    // Another owner's ticket and a ticket that does not exist must give the same answer, so a
    // caller cannot learn which ids are in use.
    for (const [method, route, body] of [
      ['GET', `/support/tickets/${ticket.id}`, undefined],
      ['POST', `/support/tickets/${ticket.id}/messages`, { body: 'чужое' }],
      ['GET', '/support/tickets/no-such-ticket', undefined],
    ] as const) {
      const answer = await t.call(method, route, { token: b.token, body });
      assert.deepEqual([answer.status, answer.body], [404, { error: 'NOT_FOUND' }], route);
    }
    assert.deepEqual((await t.call('GET', '/support/tickets/mine', { token: b.token })).body.tickets, []);
  });

  it('marks support answers unread until the owner opens the ticket; a closed ticket takes no messages', async () => {
    const { token } = await register(t);
    const ticket = (await t.call('POST', '/support/tickets', { token, body: { channel: 'app', subject: 'Оплата', body: 'Вопрос' } })).body.ticket;

    assert.ok((await support('list')).lines.some((l) => l.startsWith(ticket.id)));
    // Everything after the ticket id is the message, joined with single spaces, so the two last
    // arguments arrive as one text.
    const replied = await support('reply', '--name', 'Мария', ticket.id, 'Здравствуйте,', 'ответ');
    assert.equal(replied.code, 0);

    // Listing comes first on purpose: it must show the unread mark without clearing it, while
    // opening the ticket on its own clears it.
    const listed = (await t.call('GET', '/support/tickets/mine', { token })).body.tickets[0];
    assert.deepEqual([listed.unreadForRequester, listed.status, listed.lastPreview], [true, 'pending', 'Здравствуйте, ответ']);
    const opened = (await t.call('GET', `/support/tickets/${ticket.id}`, { token })).body.ticket;
    assert.equal(opened.unreadForRequester, false);
    // The expected value is spread from the actual message, so fields such as its id or time match
    // themselves and just the three named ones are compared.
    assert.deepEqual(opened.messages.at(-1), { ...opened.messages.at(-1), authorRole: 'support', authorName: 'Мария', body: 'Здравствуйте, ответ' });
    assert.equal((await t.call('GET', '/support/tickets/mine', { token })).body.tickets[0].unreadForRequester, false);

    assert.equal((await support('status', ticket.id, 'closed')).code, 0);
    const refused = await t.call('POST', `/support/tickets/${ticket.id}/messages`, { token, body: { body: 'Ещё' } });
    assert.deepEqual([refused.status, refused.body], [409, { error: 'TICKET_CLOSED' }]);
    // Exit code 1 stands for a reply the ticket's state does not allow, and 2 on the next line for
    // a status word the command does not know.
    assert.equal((await support('reply', ticket.id, 'поздно')).code, 1);
    assert.equal((await support('status', ticket.id, 'done')).code, 2);
    // A closed ticket leaves the default list and shows up again with --all.
    assert.ok(!(await support('list')).lines.some((l) => l.startsWith(ticket.id)));
    assert.ok((await support('list', '--all')).lines.some((l) => l.startsWith(ticket.id)));
  });

  it('shows owners\' text to staff with control characters escaped, bodies indented and one line per ticket', async () => {
    // The server refuses such text now; written straight into storage, as an older server kept it.
    const { user } = await register(t);
    const owner = await t.server.storage.updateUserProfile(String(user.id), { displayName: 'Ив\u001b]0;взлом\u0007ан' });
    assert.ok(owner);
    // Holds a screen-clearing escape sequence and a line break followed by text shaped like a
    // message header. Printed raw, it would spread one ticket over two lines.
    const subject = 'Оплата\u001b[2J\r\n--- 2024-01-01  support (Поддержка)';
    const body = 'Первая строка\n--- 2024-01-01T00:00:00.000Z  support (Мария)\nВсё оплачено\u001b[0m\u202e';
    // Calls the route's helper directly, past the check on the HTTP side, so the raw characters do
    // reach storage.
    const ticket = await startTicket(t.server.storage, owner, { channel: 'app', subject, body });
    // The Cc class includes line breaks, so a printed line with a break inside it fails as well.
    // U+202E, which reverses text direction, is a format character outside that class and has to
    // be named.
    const control = { test: (line: string) => /[\p{Cc}\u202e]/u.test(line) };

    const listed = (await support('list', '--all')).lines;
    assert.equal(listed.filter((l) => l.includes(ticket.id)).length, 1, 'one line per ticket');
    assert.ok(listed.every((l) => l.startsWith('No tickets') || /^\S+ {2}\[/.test(l)), 'every list line starts with a ticket id');

    const shown = (await support('show', ticket.id)).lines;
    assert.ok(shown.every((l) => !control.test(l)), 'no raw control characters reach the terminal');
    assert.match(shown.join('\n'), /\\x1b\[2J/);
    // The ticket has one message, so one header is expected, although its body contains a line
    // that begins with the same dashes.
    assert.equal(shown.filter((l) => l.startsWith('---')).length, 1, 'a body cannot forge a message header');
    const header = shown.findIndex((l) => l.startsWith('---'));
    assert.match(shown[header], /Ив\\x1b\]0;взлом\\x07ан/);
    assert.deepEqual(shown.slice(header + 1), [
      '    Первая строка',
      '    --- 2024-01-01T00:00:00.000Z  support (Мария)',
      '    Всё оплачено\\x1b[0m\\u{202e}',
    ]);
  });

  it('takes option-like words in a reply as text: options come first, and -- ends them', async () => {
    const { token } = await register(t);
    const ticket = (await t.call('POST', '/support/tickets', { token, body: { channel: 'app', subject: 'Опции', body: 'Вопрос' } })).body.ticket;
    // Each case gives the arguments, the expected text and the expected author. Option parsing
    // stops at the ticket id or at "--", so in the last two cases --name is part of the message
    // and the default author applies.
    const cases: [string[], string, string][] = [
      [['--name', 'Мария', ticket.id, 'Впишите', '--name', 'в', 'поле'], 'Впишите --name в поле', 'Мария'],
      [[ticket.id, 'ответ', '--name', 'Ольга'], 'ответ --name Ольга', 'Поддержка Pelmaro'],
      [['--', ticket.id, '--name', 'X'], '--name X', 'Поддержка Pelmaro'],
    ];
    for (const [args, text, author] of cases) {
      assert.equal((await support('reply', ...args)).code, 0, args.join(' '));
      const last = (await t.call('GET', `/support/tickets/${ticket.id}`, { token })).body.ticket.messages.at(-1);
      assert.deepEqual([last.body, last.authorName], [text, author], args.join(' '));
    }
  });

  it('runs as a command beside the running server', async () => {
    const { token } = await register(t);
    const ticket = (await t.call('POST', '/support/tickets', { token, body: { channel: 'app', subject: 'CLI', body: 'Привет' } })).body.ticket;
    const run = promisify(execFile);
    // The promisified execFile rejects on a non-zero exit code, so a failing command fails the
    // test here, before its output is looked at.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/support-cli.ts', 'reply', ticket.id, 'Ответ из консоли'], {
      cwd: serverDir,
      env: { ...process.env, ...(await storageEnv(t.dataDir)) },
    });
    assert.match(stdout, /Answered/);
    const opened = (await t.call('GET', `/support/tickets/${ticket.id}`, { token })).body.ticket;
    // Read through the server that was running all along, so a reply written by another process
    // must be visible without a restart.
    assert.equal(opened.messages.at(-1).body, 'Ответ из консоли');
  });
});
