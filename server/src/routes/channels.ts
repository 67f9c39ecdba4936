/*
 * Lets an account publish its rooms as calendar addresses and bring outside calendar feeds into
 * its document. The signed-in routes authenticate first, then read or change the account's export
 * and feed records in `ctx.storage.channels`; creating a record also checks the room against the
 * stored document. The `/ical/` route has no account in its request: it turns the token in the
 * file name back into an export id, and the record found there names the owner and the room. The
 * secret behind those tokens and the cache of finished feeds live in the registration's closure,
 * shared by its requests.
 */
import type { FastifyInstance } from 'fastify';
import { roomsOf } from '@pelmaro/rules/state';
import { FEED_NAME_MAX, FEED_URL_MAX, withoutChannelFeed, type ChannelFeed } from '@pelmaro/rules/channels';
import { authenticate, limit, nowIso, type Context } from '../context.ts';
import { HttpError, notFound } from '../errors.ts';
import { newId } from '../security.ts';
import type { ChannelExportRecord, ChannelFeedRecord } from '../storage/types.ts';
import { checkTexts } from '../text.ts';
import { DocumentTooDeepError, readDocument, updateDocument } from '../channels/document.ts';
import { nestsDeeper } from '../document.ts';
import { exportIdOfToken, exportToken, FeedCache, feedTag, newExportId, roomFeed } from '../channels/export.ts';
import { checkFeedUrl, literalRefused } from '../channels/fetchFeed.ts';
import { limitsOf, refreshFeeds, TOO_COMPLEX_TEXT } from '../channels/importer.ts';

/** Manual refreshes per account and minute: each one makes the server fetch other sites. */
const REFRESHES_PER_MINUTE = 10;
const EXPORT_KEY = 'channel-export';

/**
 * Copies member by member, so `userId`, `etag` and `lastModified` stay out of the answer, as would
 * a member added to the record later.
 */
function feedView(feed: ChannelFeedRecord): ChannelFeed {
  return {
    id: feed.id,
    roomId: feed.roomId,
    name: feed.name,
    url: feed.url,
    createdAt: feed.createdAt,
    lastAttemptAt: feed.lastAttemptAt,
    lastSuccessAt: feed.lastSuccessAt,
    lastError: feed.lastError,
    eventCount: feed.eventCount,
    skippedCount: feed.skippedCount,
  };
}

/**
 * Reads the account's whole document for one lookup. A null entry in the rooms list is passed over
 * instead of throwing.
 */
async function roomExists(ctx: Context, userId: string, roomId: string): Promise<boolean> {
  return roomsOf(await readDocument(ctx.storage, userId)).some((r) => r?.id === roomId);
}

const roomIdSchema = { type: 'string', minLength: 1, maxLength: 200 } as const;

export function registerChannelRoutes(app: FastifyInstance, ctx: Context): void {
  const madeFeeds = new FeedCache();
  // Read once: every poll of every feed needs it, and it never changes once made.
  let key: Promise<string> | null = null;
  // The promise is kept, not its value, so requests arriving during the first read share that one
  // read.
  const exportKey = (): Promise<string> => {
    key ??= ctx.storage.serverSecret(EXPORT_KEY).catch((err: unknown) => {
      // Left in place, a rejected promise would answer every later call too. Clearing it lets the
      // next request try again, while those already waiting still get the error.
      key = null;
      throw err;
    });
    return key;
  };
  // The address is worked out from the export id for each answer; the record created here holds
  // the id but not the token.
  const exportView = async (record: ChannelExportRecord) => ({
    roomId: record.roomId,
    url: `${ctx.publicUrl()}/ical/${exportToken(await exportKey(), record.exportId)}.ics`,
  });

  app.get('/channels', async (request) => {
    const { user } = await authenticate(ctx, request);
    const [exports, feeds] = await Promise.all([ctx.storage.channels.listExports(user.id), ctx.storage.channels.listFeeds(user.id)]);
    return {
      exports: await Promise.all(exports.map(exportView)),
      feeds: feeds.map(feedView),
      maxFeeds: ctx.settings.channels.maxFeedsPerAccount,
      pollMinutes: ctx.settings.channels.pollMinutes,
    };
  });

  app.post<{ Body: { roomId: string } }>(
    '/channels/exports',
    { schema: { body: { type: 'object', required: ['roomId'], properties: { roomId: roomIdSchema } } } },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      const { roomId } = request.body;
      // Checked before the write, so a room id missing from the document leaves no export record
      // behind.
      if (!(await roomExists(ctx, user.id, roomId))) throw new HttpError(404, 'ROOM_NOT_FOUND');
      const record = { exportId: newExportId(), userId: user.id, roomId, createdAt: nowIso() };
      await ctx.storage.channels.putExport(record);
      return exportView(record);
    },
  );

  app.delete<{ Params: { roomId: string } }>('/channels/exports/:roomId', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    if (!(await ctx.storage.channels.deleteExport(user.id, request.params.roomId))) throw notFound();
    return reply.code(204).send();
  });

  app.post<{ Body: { roomId: string; name: string; url: string } }>(
    '/channels/feeds',
    {
      schema: {
        body: {
          type: 'object',
          required: ['roomId', 'name', 'url'],
          properties: { roomId: roomIdSchema, name: { type: 'string', maxLength: FEED_NAME_MAX * 2 }, url: { type: 'string', maxLength: FEED_URL_MAX } },
        },
      },
    },
    async (request, reply) => {
      const { user } = await authenticate(ctx, request);
      checkTexts('line', request.body.name);
      // The schema admits twice `FEED_NAME_MAX` because the real limit applies after this
      // clean-up: "  Sea   view " is counted as "Sea view", 8 characters. A name of blanks alone
      // ends up empty and is refused.
      const name = request.body.name.trim().replace(/\s+/g, ' ');
      if (name === '' || name.length > FEED_NAME_MAX) throw new HttpError(400, 'VALIDATION_FAILED');
      const url = checkFeedUrl(request.body.url);
      // An address that cannot be used and one whose literal host is refused get the same code,
      // before anything is stored.
      if (!url || literalRefused(url, limitsOf(ctx.settings.channels).addressAllowed)) throw new HttpError(400, 'FEED_URL_REFUSED');
      if (!(await roomExists(ctx, user.id, request.body.roomId))) throw new HttpError(404, 'ROOM_NOT_FOUND');
      // The members about fetching start as null: this route stores the feed without fetching it.
      const feed: ChannelFeedRecord = {
        id: newId(),
        userId: user.id,
        roomId: request.body.roomId,
        name,
        url: url.toString(),
        createdAt: nowIso(),
        lastAttemptAt: null,
        lastSuccessAt: null,
        lastError: null,
        eventCount: null,
        skippedCount: null,
        etag: null,
        lastModified: null,
      };
      // The cap goes along with the insert, and a falsy result becomes the 409; the route does no
      // counting of its own.
      if (!(await ctx.storage.channels.addFeed(feed, ctx.settings.channels.maxFeedsPerAccount))) {
        throw new HttpError(409, 'TOO_MANY_FEEDS');
      }
      return reply.code(201).send(feedView(feed));
    },
  );

  app.delete<{ Params: { id: string } }>('/channels/feeds/:id', async (request, reply) => {
    const { user } = await authenticate(ctx, request);
    // Looked up before the delete, since the record is gone afterwards and the push about the
    // changed bookings still needs the name.
    const name = (await ctx.storage.channels.listFeeds(user.id)).find((f) => f.id === request.params.id)?.name ?? null;
    if (!(await ctx.storage.channels.deleteFeed(user.id, request.params.id))) throw notFound();
    // The feed is gone first; a fetch under way looks for it after writing and undoes its own write.
    await updateDocument(ctx.storage, user.id, (state) => withoutChannelFeed(state, request.params.id), (before, after) =>
      ctx.pushes.bookingsChanged(user.id, before, after, { channelName: name }),
    );
    return reply.code(204).send();
  });

  app.post<{ Body: { feedId?: string } }>(
    '/channels/refresh',
    { schema: { body: { type: 'object', properties: { feedId: { type: 'string', maxLength: 200 } } } } },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      await limit(ctx, `channels-refresh:${user.id}`, REFRESHES_PER_MINUTE);
      const feeds = await ctx.storage.channels.listFeeds(user.id);
      // Filtering the account's own list means another account's feed id finds nothing and gives
      // 404. Without a `feedId` an empty list is no error: the refresh then has nothing to do.
      const chosen = request.body.feedId === undefined ? feeds : feeds.filter((f) => f.id === request.body.feedId);
      if (request.body.feedId !== undefined && chosen.length === 0) throw notFound();
      // A feed that ran out of its reading budget waits for its next poll: pressing again cannot make
      // the server spend that budget over and over.
      const waitUntil = Date.now() - ctx.settings.channels.pollMinutes * 60_000;
      // With `pollMinutes` at 30 and a request at 12:00, `waitUntil` is 11:30: a feed that was too
      // complex at 11:40 is skipped, one from 11:20 is tried again. Feeds with any other error, or
      // none, are always due.
      const due = chosen.filter((f) => !(f.lastError === TOO_COMPLEX_TEXT && f.lastAttemptAt !== null && Date.parse(f.lastAttemptAt) > waitUntil));
      await refreshFeeds(ctx.storage, ctx.settings.channels, due, ctx.pushes);
      // Listed again because `feeds` was read before the refresh. The answer holds all the
      // account's feeds, even when one was chosen or some were skipped.
      return { feeds: (await ctx.storage.channels.listFeeds(user.id)).map(feedView) };
    },
  );

  // The feed the channels poll: no sign-in, the address is the key.
  app.get<{ Params: { file: string } }>('/ical/:file', async (request, reply) => {
    // "abc.ics" yields the token "abc". A name without the ending, a token that gives no id and an
    // id without a record all end in the same 404.
    const match = /^(.+)\.ics$/.exec(request.params.file);
    const exportId = match ? exportIdOfToken(await exportKey(), match[1]!) : null;
    const record = exportId ? await ctx.storage.channels.findExport(exportId) : null;
    if (!record) throw notFound();
    // The stamp and the date together decide the tag below. The date comes from `toISOString`, so
    // the day turns at midnight UTC, not at the room's local midnight.
    const stamp = (await ctx.storage.getStateStamp(record.userId)) ?? '';
    // The day is part of it: the feed leaves out stays long past, so it changes at midnight too.
    const tag = feedTag(record.exportId, `${stamp}|${new Date().toISOString().slice(0, 10)}`);
    // Every poll asks again (a new booking must reach the channels soon), and an unchanged document
    // answers 304 without being read.
    reply.header('cache-control', 'private, no-cache').header('etag', tag);
    const lastModified = Date.parse(stamp);
    // A stamp that is no date would otherwise send the text "Invalid Date" as the header.
    if (Number.isFinite(lastModified)) reply.header('last-modified', new Date(lastModified).toUTCString());
    const ifNoneMatch = request.headers['if-none-match'];
    // The header may list several tags, and a cache on the way may have marked ours weak: `W/"a",
    // "b"` matches either "a" or "b".
    if (typeof ifNoneMatch === 'string' && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) {
      return reply.code(304).send();
    }
    reply.type('text/calendar; charset=utf-8');
    // The tag covers the export, the stamp and the day, so a changed document asks under a new tag
    // and old entries need no clearing.
    const made = madeFeeds.get(tag);
    if (made !== undefined) return reply.send(made);
    const state = await readDocument(ctx.storage, record.userId);
    // Stored before the nesting limit: making the feed could overflow the stack (a name read as text).
    // A failure, logged, rather than an empty feed a channel would take for a free room.
    if (nestsDeeper(state)) throw new DocumentTooDeepError();
    // An export record can outlast its room; the address then answers 404 rather than a calendar
    // without bookings.
    if (!roomsOf(state).some((r) => r?.id === record.roomId)) throw notFound();
    const text = roomFeed(state, record.roomId, stamp);
    // Kept only once the feed was made in full, so a failure above is met afresh by the next poll.
    madeFeeds.set(tag, text);
    return reply.send(text);
  });
}
