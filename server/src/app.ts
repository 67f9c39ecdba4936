import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { API_SEGMENTS as API_PATH_SEGMENTS } from '@pelmaro/rules/serverPaths';
import type { Context } from './context.ts';
import { authenticate } from './context.ts';
import { seedDemo, type DemoResult } from './demo.ts';
import { HttpError } from './errors.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { createPushSender, type PushSender } from './push/sender.ts';
import { TestPaymentProvider } from './payments/test-provider.ts';
import { YookassaProvider } from './payments/yookassa.ts';
import { ChannelPoller } from './channels/importer.ts';
import { capConnectionsPerAddress } from './connections.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerChannelRoutes } from './routes/channels.ts';
import { registerDownloadRoutes } from './routes/downloads.ts';
import { registerMobileRoutes } from './routes/mobile.ts';
import { registerPaymentRoutes } from './routes/payments.ts';
import { registerStateRoutes } from './routes/state.ts';
import { registerSupportRoutes } from './routes/support.ts';
import { defaultCaps, defaultChannels, defaultConnections, defaultRateLimit, defaultSettings, type Settings } from './settings.ts';
import { openStorage } from './storage/index.ts';
import { UnstorableTextError } from './storage/postgres.ts';
import type { Storage } from './storage/types.ts';

export { MAX_STATE_BYTES } from './document.ts';

/**
 * First path segments of the API, from the list the web app's service worker leaves alone too; other
 * GET paths may fall back to the web build.
 */
const API_SEGMENTS = new Set<string>(API_PATH_SEGMENTS);

/** Routes that need a signed-in user; the token is checked before any of the body is read. */
const PROTECTED = [
  /^\/auth\/me(\/|$)/,
  /^\/auth\/(password|logout)$/,
  /^\/state$/,
  /^\/mobile\/(push-token|notification-preferences)$/,
  /^\/api\/payments\/(balance|mine|yookassa\/create)$/,
  /^\/support\//,
  /^\/channels(\/|$)/,
];

export interface ServerOptions extends Partial<Omit<Settings, 'rateLimit' | 'connections' | 'caps' | 'channels'>> {
  rateLimit?: Partial<Settings['rateLimit']>;
  channels?: Partial<Settings['channels']>;
  connections?: Partial<Settings['connections']>;
  caps?: Partial<Settings['caps']>;
  /** A storage to use instead of the SQLite file in `dataDir`. */
  storage?: Storage;
  /** A payment provider to use instead of the one the settings choose. */
  paymentProvider?: PaymentProvider;
  /** A push sender to use instead of the one the settings choose. */
  pushDelivery?: PushSender;
  /** false: channel feeds are fetched only when asked for (tests that drive the poller by hand). */
  channelPolling?: boolean;
}

export interface PelmaroServer {
  app: FastifyInstance;
  settings: Settings;
  storage: Storage;
  /** The bound address, e.g. "http://127.0.0.1:8787"; empty before `listen()`. */
  url: string;
  /** What the demo seeding did, after `listen()`; null when it is off. */
  demo: DemoResult | null;
  channelPoller: ChannelPoller;
  listen(): Promise<string>;
  close(): Promise<void>;
}

function errorCode(err: FastifyError): { status: number; code: string } {
  if (err instanceof HttpError) return { status: err.status, code: err.message };
  if (err instanceof UnstorableTextError) return { status: 400, code: 'VALIDATION_FAILED' };
  if (err.validation) return { status: 400, code: 'VALIDATION_FAILED' };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, code: 'URI_TOO_LONG' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'VALIDATION_FAILED' };
  }
  const status = err.statusCode ?? 500;
  const known: Record<number, string> = { 403: 'FORBIDDEN', 404: 'NOT_FOUND', 413: 'PAYLOAD_TOO_LARGE', 414: 'URI_TOO_LONG' };
  if (status >= 400 && status < 500) return { status, code: known[status] ?? 'BAD_REQUEST' };
  return { status: 500, code: 'INTERNAL_ERROR' };
}

/**
 * What the web app and the cabinet may load: only their own files and this server's API. Styles may be
 * inline (the app's page carries one and its views set theirs at run time); no inline or evaluated script.
 */
export const WEB_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * True for the paths of the web app and the cabinet (pages and files), false for the API's. "/support"
 * alone is the app's support screen; only the paths under it are the API's.
 */
function isWebPath(url: string): boolean {
  const urlPath = url.split('?')[0] ?? '';
  const firstSegment = urlPath.split('/')[1] ?? '';
  return !API_SEGMENTS.has(firstSegment) || /^\/support\/?$/.test(urlPath);
}

/** Folder of the web build whose file names carry a hash of their content. */
const HASHED_WEB_DIR = path.join('_expo', 'static');

/**
 * Hashed files never change under their name, so browsers keep them for a year without asking; every
 * other file (the page, the icon) is checked with the server on each use, so a new build is seen.
 */
export function webCacheControl(webDir: string, filePath: string): string {
  const relative = path.relative(webDir, filePath);
  return relative.startsWith(HASHED_WEB_DIR + path.sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function createServer(options: ServerOptions = {}): PelmaroServer {
  const { storage: givenStorage, paymentProvider, pushDelivery, rateLimit, connections, caps, channels, channelPolling, ...rest } = options;
  const settings: Settings = {
    ...defaultSettings(),
    ...rest,
    rateLimit: { ...defaultRateLimit, ...rateLimit },
    connections: { ...defaultConnections, ...connections },
    caps: { ...defaultCaps, ...caps },
    channels: { ...defaultChannels, ...channels },
  };
  const storage = givenStorage ?? openStorage(settings);
  const limits = settings.connections;

  // The logger stays off: requests carry tokens and passwords, and nothing of them may reach a log.
  const app = Fastify({
    logger: false,
    // Small by default; PUT /state raises it for the document alone.
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time; the default 30 s is too coarse for short limits.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    // Off by default: otherwise any client could pick its own address for the limits by a header.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Errors Fastify raises before routing (a malformed URL, say) answer in our form as well.
    frameworkErrors: (err, _request, frameworkReply) => {
      const { status, code } = errorCode(err);
      // Its reply type is that of a route without a schema; the plain reply type describes it.
      const reply = frameworkReply as unknown as FastifyReply;
      reply.code(status).type('application/json; charset=utf-8').send({ error: code });
    },
  });

  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, settings.trustProxy);

  const server: PelmaroServer = {
    app,
    settings,
    storage,
    url: '',
    demo: null,
    channelPoller: new ChannelPoller(storage, settings.channels),
    async listen() {
      await storage.init();
      if (settings.demo && !server.demo) server.demo = await seedDemo(ctx);
      await app.ready();
      app.server.maxConnections = limits.maxConnections;
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      server.url = `http://${host}:${port}`;
      if (channelPolling !== false) server.channelPoller.start();
      return server.url;
    },
    async close() {
      await server.channelPoller.stop();
      await app.close();
      await storage.close();
    },
  };

  const ctx: Context = {
    storage,
    settings,
    limiter: storage.createRateLimiter(settings.rateLimit.windowMs),
    payments: paymentProvider ?? (settings.payments.provider === 'yookassa'
      ? new YookassaProvider(settings.payments)
      : new TestPaymentProvider(() => ctx)),
    push: pushDelivery ?? createPushSender(settings.pushSender),
    publicUrl: () => settings.publicUrl ?? server.url,
  };

  app.decorateRequest('auth', null);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, code } = errorCode(err);
    if (err instanceof HttpError && err.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(err.retryAfterSeconds));
    }
    if (status >= 500 && !(err instanceof HttpError)) {
      // Only the method, the route and the error itself: never headers or bodies.
      console.error(`[server] ${request.method} ${request.routeOptions.url ?? ''} failed:`, err.stack ?? err.message);
    }
    reply.code(status).type('application/json; charset=utf-8').send({ error: code });
  });

  // Set first, so that every answer has them, errors included; a route with its own (the test payment
  // page) replaces them.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isWebPath(request.url)) {
      reply.header('content-security-policy', WEB_CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    done();
  });

  // Before the body is read: a stranger's body is neither waited for nor parsed.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (route && PROTECTED.some((re) => re.test(route))) await authenticate(ctx, request);
  });

  // The test payment page posts plain forms without fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const originAllowed = (origin: string): boolean => {
    const allowed = settings.corsOrigins ?? (() => {
      const port = new URL(server.url || `http://127.0.0.1:${settings.port}`).port;
      return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
    })();
    return allowed.includes(origin.replace(/\/+$/, ''));
  };
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined ? false : originAllowed(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-Match', 'If-None-Match', 'Prefer', 'X-Pelmaro-Device'],
    // The stamp of GET /state, for the next If-None-Match.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });

  registerAuthRoutes(app, ctx);
  registerStateRoutes(app, ctx);
  registerMobileRoutes(app, ctx);
  registerPaymentRoutes(app, ctx);
  registerSupportRoutes(app, ctx);
  registerDownloadRoutes(app, ctx);
  registerChannelRoutes(app, ctx);

  const webDir = settings.webDir && fs.existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : null;
  if (webDir) {
    // Dot-files (.env, .git and the like) are never part of the build: they answer as missing.
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes .br and .gz beside its files; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => res.setHeader('Cache-Control', webCacheControl(webDir, filePath)),
    });
  }

  const cabinetDir = settings.cabinetDir && fs.existsSync(path.join(settings.cabinetDir, 'index.html')) ? settings.cabinetDir : null;
  if (cabinetDir) {
    // The web cabinet's files under /app/; its pages (/app, /app/cards…) fall through to its index.html below.
    // "/app/" itself is the folder, which the static files would refuse (403): it goes to the page too.
    app.register(fastifyStatic, {
      root: cabinetDir,
      prefix: '/app/',
      wildcard: true,
      index: false,
      dotfiles: 'ignore',
      decorateReply: webDir === null,
      allowedPath: (pathname) => pathname.replace(/\/+$/, '') !== '',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    const firstSegment = urlPath.split('/')[1] ?? '';
    const wantsHtml = (request.method === 'GET' || request.method === 'HEAD') && String(request.headers.accept ?? '').includes('text/html');
    if (cabinetDir !== null && firstSegment === 'app' && wantsHtml) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html', cabinetDir);
    }
    const wantsPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isWebPath(request.url) &&
      String(request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    return reply.code(404).send({ error: 'NOT_FOUND' });
  });

  return server;
}
