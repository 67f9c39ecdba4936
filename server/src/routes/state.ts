import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, deviceOf, requireAuth, type Context } from '../context.ts';
import { emptyState, hasUnstorableEscape, MAX_STATE_BYTES, nestsDeeper, STATE_BODY_LIMIT } from '../document.ts';
import { HttpError, validationFailed } from '../errors.ts';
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

/** Index just past the JSON string that starts at `i`, or -1. */
function skipString(body: Buffer, i: number, end: number): number {
  for (i += 1; i < end; i += 1) {
    if (body[i] === 0x5c) i += 1;
    else if (body[i] === 0x22) return i + 1;
  }
  return -1;
}

/** Index just past the JSON value that starts at `i`, or -1; by counting, so any depth is fine. */
function skipValue(body: Buffer, i: number, end: number): number {
  const first = body[i];
  if (first === 0x22) return skipString(body, i, end);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    while (i < end) {
      const c = body[i];
      if (c === 0x22) {
        i = skipString(body, i, end);
        if (i < 0) return -1;
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth += 1;
      else if (c === 0x7d || c === 0x5d) depth -= 1;
      i += 1;
      if (depth === 0) return i;
    }
    return -1;
  }
  const start = i;
  while (i < end && !isSpace(body[i]) && body[i] !== 0x2c && body[i] !== 0x7d && body[i] !== 0x5d) i += 1;
  return i > start ? i : -1;
}

/**
 * The byte range of the value of the last top-level member `name` (the one JSON.parse keeps) of a
 * body already known to be valid JSON; null when there is none.
 */
function lastMember(body: Buffer, name: string): { start: number; end: number } | null {
  const end = body.length;
  const skip = (i: number) => {
    while (i < end && isSpace(body[i])) i += 1;
    return i;
  };
  let i = skip(0);
  if (body[i] !== 0x7b) return null;
  i = skip(i + 1);
  let found: { start: number; end: number } | null = null;
  while (i < end && body[i] === 0x22) {
    const keyEnd = skipString(body, i, end);
    if (keyEnd < 0) return null;
    const keyJson = body.toString('utf8', i, keyEnd);
    i = skip(keyEnd);
    if (body[i] !== 0x3a) return null;
    const start = skip(i + 1);
    const valueEnd = skipValue(body, start, end);
    if (valueEnd < 0) return null;
    if (isKey(keyJson, name)) found = { start, end: valueEnd };
    i = skip(valueEnd);
    if (body[i] !== 0x2c) break;
    i = skip(i + 1);
  }
  return found;
}

/** Malformed UTF-8 was read as U+FFFD; that reading is stored, never the malformed bytes. */
function asStored(bytes: Buffer, text?: string): Buffer {
  return isUtf8(bytes) ? bytes : Buffer.from(text ?? bytes.toString('utf8'), 'utf8');
}

function isKey(keyJson: string, name: string): boolean {
  try {
    return JSON.parse(keyJson) === name;
  } catch {
    return false;
  }
}

/** Only for a body that came without its text; a document too deep to serialise is refused. */
function serialised(state: unknown): Buffer {
  try {
    return Buffer.from(JSON.stringify(state));
  } catch {
    throw validationFailed();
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
    // The document text as it arrived: it is stored as is, which saves serialising and re-encoding a
    // document of up to 20 MB on every save, and stores the same text whatever else the body holds.
    const sentText = new WeakMap<FastifyRequest, Buffer>();
    // The stock parser (with its prototype-poisoning checks), applied to whichever text is parsed.
    const parseJson = scope.getDefaultJsonParser('error', 'error');

    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
      const whole = () =>
        parseJson(request, body.toString('utf8'), (err, parsed) => {
          if (err) return done(err);
          const range = isObject(parsed) && isObject(parsed.state) ? lastMember(body, 'state') : null;
          if (range) sentText.set(request, asStored(body.subarray(range.start, range.end)));
          done(null, parsed);
        });
      const member = soleMember(body);
      if (!member || body[member.start] !== 0x7b || !isKey(member.keyJson, 'state')) return whole();
      const bytes = body.subarray(member.start, member.end);
      const text = bytes.toString('utf8');
      parseJson(request, text, (err, state) => {
        // A slice that does not parse may still be part of a valid body (a repeated "state" key).
        if (err || !isObject(state)) return whole();
        sentText.set(request, asStored(bytes, text));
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
        bodyLimit: STATE_BODY_LIMIT,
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
        // Parsing takes any depth, serialising does not: a deeper document would break the channel import later.
        if (nestsDeeper(request.body.state)) throw validationFailed();
        const text = sentText.get(request) ?? serialised(request.body.state);
        if (text.length > MAX_STATE_BYTES) throw new HttpError(413, 'PAYLOAD_TOO_LARGE');
        if (hasUnstorableEscape(text)) throw validationFailed();
        // Without a precondition the document is stored as sent, as older clients expect.
        const expected = precondition(request.headers['if-match'], request.body.baseUpdatedAt);
        // Read before the write, and only when another device would be told: the pushes compare the two.
        const device = deviceOf(request);
        const before = await ctx.pushes.documentBefore(user.id, device);
        const stored =
          expected === null
            ? await ctx.storage.putState(user.id, text, new Date())
            : await ctx.storage.putStateIfUnchanged(user.id, text, new Date(), expected);
        if (!stored) return reply.code(409).send({ error: 'STATE_CHANGED' });
        if (before !== undefined) ctx.pushes.bookingsChanged(user.id, before, request.body.state, { deviceId: device, stored: { stamp: stored.updatedAt, bytes: text.length } });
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
