import type { FastifyInstance } from 'fastify';
import { authenticate, nowIso, type Context } from '../context.ts';
import { HttpError, validationFailed } from '../errors.ts';
import type { NotificationPreferences } from '../storage/types.ts';
import { webPushPublicKey } from '../push/index.ts';
import { parseSubscription } from '../push/webpush.ts';
import { checkTexts } from '../text.ts';
import { compareVersions, isVersion } from '../versions.ts';
import { ANDROID_PACKAGE_ROUTE, androidPackageFacts } from './downloads.ts';

export function registerMobileRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { current?: string } }>(
    '/mobile/version',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['current'],
          properties: { current: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const current = (request.query.current ?? '').trim();
      if (!isVersion(current)) throw validationFailed();
      const v = ctx.settings.versions;
      // The package in the data folder is offered unless the settings name another address; its size
      // and digest go with it only when the answer points at this very file (older apps ignore them).
      const ownUrl = `${ctx.publicUrl()}${ANDROID_PACKAGE_ROUTE}`;
      const facts = !v.androidUrl || v.androidUrl === ownUrl ? await androidPackageFacts(ctx.settings.dataDir) : null;
      const androidUrl = v.androidUrl || (facts ? ownUrl : '');
      const info: Record<string, unknown> = {
        latestVersion: v.latestVersion,
        minSupportedVersion: v.minSupportedVersion,
        updateAvailable: compareVersions(current, v.latestVersion) < 0,
        updateRequired: compareVersions(current, v.minSupportedVersion) < 0,
        storeUrls: androidUrl ? { android: androidUrl } : {},
      };
      if (facts) info.androidPackage = { size: facts.size, sha256: facts.sha256 };
      if (v.message) info.message = v.message;
      // The key a browser subscribes to Web Push with; absent while the server sends none.
      const webPushKey = webPushPublicKey(ctx.settings.push);
      if (webPushKey) info.webPushPublicKey = webPushKey;
      return info;
    },
  );

  app.post<{ Body: { token: string; provider?: string; platform?: string; deviceId?: string } }>(
    '/mobile/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            provider: { type: 'string', minLength: 1, maxLength: 32 },
            platform: { type: 'string', minLength: 1, maxLength: 32 },
            deviceId: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      const { user, tokenHash } = await authenticate(ctx, request);
      const body = request.body;
      checkTexts('line', body.token, body.provider, body.platform, body.deviceId);
      // A browser's token is its subscription; the server will call its address, so only a real one is kept.
      if (body.provider === 'webpush' && !parseSubscription(body.token, ctx.settings.push.allowPrivateEndpoints)) throw validationFailed();
      const stored = await ctx.storage.registerPushToken(
        {
          token: body.token,
          userId: user.id,
          provider: body.provider ?? 'fcm',
          platform: body.platform ?? 'android',
          deviceId: body.deviceId ?? '',
          updatedAt: nowIso(),
        },
        tokenHash,
        ctx.settings.caps.pushTokens,
      );
      // Another account's token is not moved silently: its pushes would reach the wrong phone.
      if (!stored) throw new HttpError(409, 'PUSH_TOKEN_IN_USE');
      return { ok: true };
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/mobile/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      // Looked up only, but refused alike: PostgreSQL would refuse a NUL where SQLite finds nothing.
      checkTexts('line', request.body.token);
      const removed = await ctx.storage.deletePushToken(user.id, request.body.token);
      return { ok: true, removed };
    },
  );

  app.get('/mobile/notification-preferences', async (request) => {
    const { user } = await authenticate(ctx, request);
    return { preferences: await ctx.storage.getNotificationPreferences(user.id) };
  });

  app.put<{ Body: Partial<NotificationPreferences> }>(
    '/mobile/notification-preferences',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            notifyNewBookings: { type: 'boolean' },
            notifyBookingChanges: { type: 'boolean' },
            notifyCancellations: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { user } = await authenticate(ctx, request);
      return { preferences: await ctx.storage.setNotificationPreferences(user.id, request.body) };
    },
  );
}
