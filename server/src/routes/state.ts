import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { applyChanges, BookingsUnreadableError, changesBody, readChanges } from '../changes.ts';
import { authenticate, deviceOf, requireAuth, type Context } from '../context.ts';
import { DocumentCache } from '../documentCache.ts';
import { emptyState, hasUnstorableEscape, MAX_STATE_BYTES, nestsDeeper, STATE_BODY_LIMIT } from '../document.ts';
import { HttpError, validationFailed } from '../errors.ts';
import { isKey, isSpace, lastMember } from '../json-text.ts';
import type { StoredState } from '../storage/types.ts';
import { roomsOf, type AppState, type Booking } from '@pelmaro/rules/state';
import { isJsonObject } from '@pelmaro/rules/json';

/** A PATCH carries changes, not a document. */
export const PATCH_BODY_LIMIT = 256 * 1024;
/** Room for the compressed documents kept for GET /state, in bytes. */
const CACHE_BYTES = 256 * 1024 * 1024;

const OPEN = Buffer.from('{"state":');

/** The stored bytes go out as they are, without a parse and a new serialisation. */
function answer(stored: StoredState): Buffer {
  const close = Buffer.from(`,"updatedAt":${JSON.stringify(stored.updatedAt)}}`);
  return Buffer.concat([OPEN, stored.stateJson, close]);
}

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

/** Malformed UTF-8 was read as U+FFFD; that reading is stored, never the malformed bytes. */
function asStored(bytes: Buffer, text?: string): Buffer {
  return isUtf8(bytes) ? bytes : Buffer.from(text ?? bytes.toString('utf8'), 'utf8');
}

/** Only for a body that came without its text; a document too deep to serialise is refused. */
function serialised(state: unknown): Buffer {
  try {
    return Buffer.from(JSON.stringify(state));
  } catch {
    throw validationFailed();
  }
}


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

const entityTag = (stamp: string): string => `"${stamp}"`;

/** Whether an If-None-Match header names the stamp (quoted or bare, weak or strong, or "*"). */
function matchesStamp(header: string | string[] | undefined, stamp: string): boolean {
  const raw = Array.isArray(header) ? header.join(',') : header;
  if (!raw) return false;
  return raw.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
    return t === '*' || t === stamp;
  });
}

function acceptsGzip(header: string | string[] | undefined): boolean {
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  return raw.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return (coding === 'gzip' || coding === '*') && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export function registerStateRoutes(app: FastifyInstance, ctx: Context): void {
  const cache = new DocumentCache(CACHE_BYTES);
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
          const range = isJsonObject(parsed) && isJsonObject(parsed.state) ? lastMember(body, 'state') : null;
          if (range) sentText.set(request, asStored(body.subarray(range.start, range.end)));
          done(null, parsed);
        });
      const member = soleMember(body);
      if (!member || body[member.start] !== 0x7b || !isKey(member.keyJson, 'state')) return whole();
      const bytes = body.subarray(member.start, member.end);
      const text = bytes.toString('utf8');
      parseJson(request, text, (err, state) => {
        // A slice that does not parse may still be part of a valid body (a repeated "state" key).
        if (err || !isJsonObject(state)) return whole();
        sentText.set(request, asStored(bytes, text));
        done(null, { state });
      });
    });

    // The whole document, compressed once per stamp; `revisions` asks for each booking's revision in it.
    const wholeAnswer = async (request: FastifyRequest, reply: FastifyReply, userId: string, revisions: boolean, conditional: boolean) => {
      let stamp = await ctx.storage.getStateStamp(userId);
      if (stamp === null) stamp = (await ctx.storage.putState(userId, Buffer.from(JSON.stringify(emptyState())), new Date())).updatedAt;
      reply.header('vary', 'Accept-Encoding');
      if (conditional && matchesStamp(request.headers['if-none-match'], stamp)) {
        return reply.code(304).header('etag', entityTag(stamp)).send();
      }
      const built = await cache.get(`${userId}\n${revisions ? 'r' : ''}`, stamp, async () => {
        const stored = await ctx.storage.getState(userId, { revisions });
        return stored && { body: answer(stored), updatedAt: stored.updatedAt };
      });
      if (!built) throw new HttpError(404, 'NOT_FOUND');
      reply.header('etag', entityTag(built.updatedAt)).type('application/json; charset=utf-8');
      if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(built.gzip);
      return reply.send(await DocumentCache.inflate(built));
    };

    scope.get<{ Querystring: { revisions?: string } }>('/state', { onRequest: requireAuth(ctx) }, async (request, reply) => {
      const { user } = await authenticate(ctx, request);
      return wholeAnswer(request, reply, user.id, request.query.revisions === '1', true);
    });

    // Only what changed since a stamp the client holds; the whole document when that stamp is not known here.
    scope.get<{ Querystring: { since?: string } }>('/state/changes', { onRequest: requireAuth(ctx) }, async (request, reply) => {
      const { user } = await authenticate(ctx, request);
      const since = typeof request.query.since === 'string' ? request.query.since : '';
      const found = since === '' ? ({ kind: 'unknown' } as const) : await ctx.storage.changesSince(user.id, since);
      if (found.kind === 'unknown') {
        // The client tells this answer apart by its "state" member; no 304 for it: the client has no base.
        return wholeAnswer(request, reply, user.id, true, false);
      }
      reply.header('etag', entityTag(found.updatedAt));
      if (found.kind === 'same') return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(changesBody(since, found));
    });

    scope.patch(
      '/state',
      { onRequest: requireAuth(ctx), bodyLimit: PATCH_BODY_LIMIT },
      async (request, reply) => {
        const { user } = await authenticate(ctx, request);
        const changes = readChanges(request.body);
        const device = deviceOf(request, (request.body as { deviceId?: unknown } | null)?.deviceId);
        try {
          const { results, updatedAt, applied } = await ctx.storage.withDocument(user.id, (tx) => applyChanges(tx, changes, new Date()));
          if (applied.length > 0 && (await ctx.pushes.wouldReach(user.id, device))) {
            // Only the changed bookings go along (a booking changed twice: its first before, its last after);
            // the rooms that name them are read in the push queue.
            const first = new Map<unknown, (typeof applied)[number]['before']>();
            const last = new Map<unknown, (typeof applied)[number]['after']>();
            for (const a of applied) {
              const id = (a.before ?? a.after)?.id;
              if (!first.has(id)) first.set(id, a.before);
              last.set(id, a.after);
            }
            // Stored bookings passed the change checks; the push rule reads their members defensively.
            const present = (list: Iterable<object | null>) => [...list].filter((b) => b !== null) as Booking[];
            ctx.pushes.bookingsChanged(user.id, { bookings: present(first.values()) }, { bookings: present(last.values()) }, {
              deviceId: device,
              rooms: async () => {
                const rest = await ctx.storage.withDocument(user.id, function* (tx) {
                  return yield* tx.rest();
                });
                // Only the rooms member is parsed: the rest of a document can be large.
                const range = lastMember(rest, 'rooms');
                return roomsOf({ rooms: range ? JSON.parse(rest.toString('utf8', range.start, range.end)) : undefined } as AppState);
              },
            });
          }
          reply.header('etag', entityTag(updatedAt));
          return { results, updatedAt };
        } catch (err) {
          if (err instanceof BookingsUnreadableError) return reply.code(409).send({ error: 'BOOKINGS_UNREADABLE' });
          throw err;
        }
      },
    );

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
            ? await ctx.storage.putState(user.id, text, new Date(), request.body.state)
            : await ctx.storage.putStateIfUnchanged(user.id, text, new Date(), expected, request.body.state);
        if (!stored) return reply.code(409).send({ error: 'STATE_CHANGED' });
        if (before !== undefined) ctx.pushes.bookingsChanged(user.id, before, request.body.state, { deviceId: device, stored: { stamp: stored.updatedAt, bytes: text.length } });
        reply.header('etag', entityTag(stored.updatedAt)).type('application/json; charset=utf-8');
        // The document is stored exactly as sent: a client that says so gets the new stamp alone.
        if (/\breturn=minimal\b/.test(String(request.headers.prefer ?? ''))) {
          return Buffer.from(`{"updatedAt":${JSON.stringify(stored.updatedAt)}}`);
        }
        return answer(stored);
      },
    );
  });
}
