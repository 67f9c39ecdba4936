import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, requireAuth, type Context } from '../context.ts';
import { emptyState } from '../document.ts';
import type { StoredState } from '../storage/types.ts';

const OPEN = Buffer.from('{"state":');

/** The stored bytes go out as they are, without a parse and a new serialisation. */
function answer(stored: StoredState): Buffer {
  const close = Buffer.from(`,"updatedAt":${JSON.stringify(stored.updatedAt)}}`);
  return Buffer.concat([OPEN, stored.stateJson, close]);
}

const isSpace = (b: number | undefined): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * For a body shaped `{ "<key>" : <value> }` (one member, any JSON whitespace), the key's JSON text
 * and the byte range of the value; null for any other shape. Only ASCII bytes are looked at, so
 * the UTF-8 text needs no decoding here. Nothing is validated: the caller parses both parts.
 */
function soleMember(body: Buffer): { keyJson: string; start: number; end: number } | null {
  let i = 0;
  let j = body.length;
  while (i < j && isSpace(body[i])) i += 1;
  while (j > i && isSpace(body[j - 1])) j -= 1;
  if (j - i < 2 || body[i] !== 0x7b || body[j - 1] !== 0x7d) return null;
  i += 1;
  j -= 1;
  while (i < j && isSpace(body[i])) i += 1;
  while (j > i && isSpace(body[j - 1])) j -= 1;
  if (body[i] !== 0x22) return null;
  const keyStart = i;
  i += 1;
  while (i < j && body[i] !== 0x22) i += body[i] === 0x5c ? 2 : 1;
  if (i >= j) return null;
  i += 1;
  const keyJson = body.toString('utf8', keyStart, i);
  while (i < j && isSpace(body[i])) i += 1;
  if (body[i] !== 0x3a) return null;
  i += 1;
  while (i < j && isSpace(body[i])) i += 1;
  return i < j ? { keyJson, start: i, end: j } : null;
}

function isKey(keyJson: string, name: string): boolean {
  try {
    return JSON.parse(keyJson) === name;
  } catch {
    return false;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stamp a write was built on, from `If-Match` (an entity tag, quoted or bare; "*" asks for none) or
 * the body member `baseUpdatedAt`; null when the write carries no precondition. Two that differ can
 * never both hold, so they give a stamp no document has.
 */
function precondition(header: string | string[] | undefined, member: unknown): string | null {
  const raw = Array.isArray(header) ? header.join(',') : header;
  let fromHeader: string | null = null;
  if (raw !== undefined && raw.trim() !== '' && raw.trim() !== '*') {
    fromHeader = raw.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
  }
  const fromBody = typeof member === 'string' ? member : null;
  if (fromHeader !== null && fromBody !== null && fromHeader !== fromBody) return '';
  return fromHeader ?? fromBody;
}

export function registerStateRoutes(app: FastifyInstance, ctx: Context): void {
  app.register(async (scope) => {
    // The document text as it arrived, for bodies that are exactly {"state": {...}}: it is stored
    // as is, which saves serialising and re-encoding a document of up to 20 MB on every save.
    const sentText = new WeakMap<FastifyRequest, Buffer>();
    // The stock parser (with its prototype-poisoning checks), applied to whichever text is parsed.
    const parseJson = scope.getDefaultJsonParser('error', 'error');

    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
      const whole = () => parseJson(request, body.toString('utf8'), done);
      const member = soleMember(body);
      if (!member || body[member.start] !== 0x7b || !isKey(member.keyJson, 'state')) return whole();
      const bytes = body.subarray(member.start, member.end);
      const text = bytes.toString('utf8');
      parseJson(request, text, (err, state) => {
        // A slice that does not parse may still be part of a valid body (a repeated "state" key).
        if (err || !isObject(state)) return whole();
        // Malformed UTF-8 was read as U+FFFD; store that reading, never the malformed bytes.
        sentText.set(request, isUtf8(bytes) ? bytes : Buffer.from(text, 'utf8'));
        done(null, { state });
      });
    });

    scope.get('/state', { onRequest: requireAuth(ctx) }, async (request, reply) => {
      const { user } = await authenticate(ctx, request);
      const stored =
        (await ctx.storage.getState(user.id)) ??
        (await ctx.storage.putState(user.id, Buffer.from(JSON.stringify(emptyState())), new Date()));
      reply.type('application/json; charset=utf-8');
      return answer(stored);
    });

    scope.put<{ Body: { state: Record<string, unknown>; baseUpdatedAt?: string | null } }>(
      '/state',
      {
        // Before the body is read: a stranger's 20 MB is not even parsed.
        onRequest: requireAuth(ctx),
        schema: {
          body: {
            type: 'object',
            required: ['state'],
            properties: { state: { type: 'object' }, baseUpdatedAt: { type: ['string', 'null'] } },
          },
        },
      },
      async (request, reply) => {
        const { user } = await authenticate(ctx, request);
        const text = sentText.get(request) ?? Buffer.from(JSON.stringify(request.body.state));
        // Without a precondition the document is stored as sent, as older clients expect.
        const expected = precondition(request.headers['if-match'], request.body.baseUpdatedAt);
        const stored =
          expected === null
            ? await ctx.storage.putState(user.id, text, new Date())
            : await ctx.storage.putStateIfUnchanged(user.id, text, new Date(), expected);
        if (!stored) return reply.code(409).send({ error: 'STATE_CHANGED' });
        reply.type('application/json; charset=utf-8');
        // The document is stored exactly as sent: a client that says so gets the new stamp alone.
        if (/\breturn=minimal\b/.test(String(request.headers.prefer ?? ''))) {
          return Buffer.from(`{"updatedAt":${JSON.stringify(stored.updatedAt)}}`);
        }
        return answer(stored);
      },
    );
  });
}
