import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUSH_PROVIDERS, type PushProvider } from './push/sender.ts';

export interface RateLimitSettings {
  /** Length of the counting window in milliseconds. */
  windowMs: number;
  /** Failed logins per client address before the captcha is asked for. */
  loginPerAddress: number;
  /** Failed logins per client address, captcha-checked ones included, before logins are refused (429). */
  loginPerAddressHard: number;
  /** Failed logins for one e-mail from one client address before the captcha is asked for. */
  loginPerEmailAndAddress: number;
  /** Failed logins for one e-mail from all addresses together before the captcha is asked for. */
  loginPerEmail: number;
  registerPerAddress: number;
  registerPerEmail: number;
  captchaPerAddress: number;
}

export interface VersionSettings {
  latestVersion: string;
  minSupportedVersion: string;
  androidUrl: string;
  message: string;
}

export interface PushSettings {
  /** Providers whose tokens are really sent to; the others' pushes only write a line ("log"). */
  providers: PushProvider[];
  /** Path of the Firebase service account's key file (JSON). */
  fcmServiceAccount: string | null;
  /** Firebase Cloud Messaging's address, without the path. */
  fcmEndpoint: string;
  /** The relay push service's send address. */
  expoPushUrl: string;
  /** How long after a relay send its receipts are read. */
  expoReceiptDelayMs: number;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact the Web Push services see with the VAPID signature. */
  vapidSubject: string;
  /** Retries of a 429 or 5xx answer, and the first pause between them (doubling). */
  retries: number;
  retryBaseMs: number;
  timeoutMs: number;
  /** Web Push subscriptions on private addresses are refused unless this is on (tests' stand-ins). */
  allowPrivateEndpoints: boolean;
}

export type PaymentProviderName = 'test' | 'yookassa';

export interface PaymentSettings {
  provider: PaymentProviderName;
  /** Base address of the ЮKassa API, without the "/v3" path. */
  yookassaApiBase: string;
  yookassaShopId: string;
  yookassaSecretKey: string;
}

export interface ConnectionSettings {
  /** Largest body of any request but PUT /state, in bytes. */
  bodyLimitBytes: number;
  /** Time for a whole request, body included, in milliseconds. */
  requestTimeoutMs: number;
  /** Time for the request line and headers, from the moment the connection opens. */
  headersTimeoutMs: number;
  /** How long a kept-alive connection may stay idle between requests. */
  idleTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one client address at most (trusted proxies are not capped). */
  maxConnectionsPerAddress: number;
}

/** Per-account caps of stored records, so that one account cannot fill the database. */
export interface CapSettings {
  ticketsPerDay: number;
  paymentsPerDay: number;
  pushTokens: number;
}

export type SqliteSynchronous = 'normal' | 'full';

/** The calendar feeds of the sales channels: what is fetched, how often and how much. */
export interface ChannelSettings {
  /** Minutes between two polls of one feed. */
  pollMinutes: number;
  /** Feeds one account may add, all rooms together. */
  maxFeedsPerAccount: number;
  /** Time for one fetch, redirects and body included. */
  fetchTimeoutMs: number;
  /** Largest feed body, in bytes. */
  maxFeedBytes: number;
  /** Private, loopback and link-local addresses may be fetched: for tests on one machine only. */
  allowPrivateAddresses: boolean;
  /** Time zone of the rooms: an event given as a moment (not a date) falls on this zone's day. */
  timeZone: string;
  /** Time for reading one feed (in a worker thread); a feed that takes longer is refused as too complex. */
  parseTimeoutMs: number;
  /** Heap of one feed-reading worker thread, in MB. */
  parseMemoryMb: number;
  /** Steps of all the repeated events' rules of one feed together. */
  parseSteps: number;
  /** Feeds one process reads at the same time (each in its own worker thread). */
  parseWorkers: number;
  /** Events one feed may hold, repetitions included. */
  maxEvents: number;
}

export interface Settings {
  dataDir: string;
  /** PostgreSQL address (postgres://…); null keeps everything in the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  port: number;
  host: string;
  /** Allowed web origins; null means the two loopback origins of the bound port. */
  corsOrigins: string[] | null;
  /** Folder with the static web build, served at "/" when it exists. */
  webDir: string | null;
  /** Folder with the web cabinet's build, served under "/app" when it exists. */
  cabinetDir?: string | null;
  /** Address under which browsers reach this server (test payment page); null: the bound address. */
  publicUrl: string | null;
  demo: boolean;
  demoPassword: string;
  versions: VersionSettings;
  payments: PaymentSettings;
  /** Who delivers pushes; with no provider listed every push only writes a line. */
  push: PushSettings;
  rateLimit: RateLimitSettings;
  connections: ConnectionSettings;
  caps: CapSettings;
  channels: ChannelSettings;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Hosts (host or host:port) the browser may be sent back to after a payment; null: this server's own. */
  paymentReturnHosts: string[] | null;
  /** SQLite `synchronous` mode: "normal" survives a crash of the process, "full" also a power cut. */
  sqliteSynchronous: SqliteSynchronous;
  /** Days an access token may go unused before it stops working. */
  tokenIdleDays: number;
}

export const DEMO_EMAIL = 'demo@pelmaro.ru';
/** The published demo password: printing it gives nothing away. */
export const DEFAULT_DEMO_PASSWORD = 'demo12345';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultRateLimit: RateLimitSettings = {
  windowMs: 60_000,
  loginPerAddress: 30,
  loginPerAddressHard: 100,
  loginPerEmailAndAddress: 10,
  loginPerEmail: 100,
  registerPerAddress: 10,
  registerPerEmail: 5,
  captchaPerAddress: 30,
};

export const defaultConnections: ConnectionSettings = {
  bodyLimitBytes: 64 * 1024,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 5_000,
  idleTimeoutMs: 5_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 50,
};

export const defaultPush: PushSettings = {
  providers: [],
  fcmServiceAccount: null,
  fcmEndpoint: 'https://fcm.googleapis.com',
  expoPushUrl: 'https://exp.host/--/api/v2/push/send',
  expoReceiptDelayMs: 15 * 60_000,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:support@pelmaro.ru',
  retries: 3,
  retryBaseMs: 1000,
  timeoutMs: 10_000,
  allowPrivateEndpoints: false,
};

export const defaultCaps: CapSettings = { ticketsPerDay: 20, paymentsPerDay: 50, pushTokens: 10 };

export const defaultChannels: ChannelSettings = {
  pollMinutes: 15,
  maxFeedsPerAccount: 30,
  fetchTimeoutMs: 10_000,
  maxFeedBytes: 2 * 1024 * 1024,
  allowPrivateAddresses: false,
  timeZone: 'Europe/Moscow',
  parseTimeoutMs: 5_000,
  parseMemoryMb: 256,
  parseSteps: 200_000,
  parseWorkers: 2,
  maxEvents: 5_000,
};

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    dataDir: path.join(repoRoot, 'data'),
    databaseUrl: null,
    databasePoolSize: 10,
    port: 8787,
    host: '127.0.0.1',
    corsOrigins: null,
    webDir: null,
    cabinetDir: null,
    publicUrl: null,
    demo: false,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    versions: { latestVersion: '1.6.15', minSupportedVersion: '1.0.0', androidUrl: '', message: '' },
    payments: {
      provider: 'test',
      yookassaApiBase: 'https://api.yookassa.ru',
      yookassaShopId: '',
      yookassaSecretKey: '',
    },
    push: { ...defaultPush },
    rateLimit: { ...defaultRateLimit },
    connections: { ...defaultConnections },
    caps: { ...defaultCaps },
    channels: { ...defaultChannels },
    trustProxy: [],
    paymentReturnHosts: null,
    sqliteSynchronous: 'normal',
    tokenIdleDays: 60,
    ...overrides,
  };
}

type Env = Record<string, string | undefined>;

function pushSettings(env: Env): PushSettings {
  const named = (list(env, 'PELMARO_PUSH_SENDER') ?? ['log']).map((n) => n.toLowerCase());
  for (const name of named) {
    if (name !== 'log' && !(PUSH_PROVIDERS as readonly string[]).includes(name)) {
      throw new Error(`PELMARO_PUSH_SENDER must be "log" or a comma list of: ${PUSH_PROVIDERS.join(', ')}`);
    }
  }
  const providers = PUSH_PROVIDERS.filter((p) => named.includes(p));
  const push: PushSettings = {
    providers,
    fcmServiceAccount: text(env, 'PELMARO_FCM_SERVICE_ACCOUNT') ?? null,
    fcmEndpoint: (text(env, 'PELMARO_FCM_ENDPOINT') ?? defaultPush.fcmEndpoint).replace(/\/+$/, ''),
    expoPushUrl: text(env, 'PELMARO_EXPO_PUSH_URL') ?? defaultPush.expoPushUrl,
    expoReceiptDelayMs: integer(env, 'PELMARO_EXPO_RECEIPT_DELAY_MS', defaultPush.expoReceiptDelayMs),
    vapidPublicKey: text(env, 'PELMARO_VAPID_PUBLIC_KEY') ?? null,
    vapidPrivateKey: text(env, 'PELMARO_VAPID_PRIVATE_KEY') ?? null,
    vapidSubject: text(env, 'PELMARO_VAPID_SUBJECT') ?? defaultPush.vapidSubject,
    retries: integer(env, 'PELMARO_PUSH_RETRIES', defaultPush.retries),
    retryBaseMs: integer(env, 'PELMARO_PUSH_RETRY_BASE_MS', defaultPush.retryBaseMs),
    timeoutMs: integer(env, 'PELMARO_PUSH_TIMEOUT_MS', defaultPush.timeoutMs),
    allowPrivateEndpoints: text(env, 'PELMARO_PUSH_ALLOW_PRIVATE_ENDPOINTS') === '1',
  };
  if (providers.includes('fcm') && !push.fcmServiceAccount) throw new Error('PELMARO_FCM_SERVICE_ACCOUNT is required for the fcm sender');
  if (providers.includes('webpush') && (!push.vapidPublicKey || !push.vapidPrivateKey)) {
    throw new Error('PELMARO_VAPID_PUBLIC_KEY and PELMARO_VAPID_PRIVATE_KEY are required for the webpush sender (npm run vapid-keys --workspace server)');
  }
  return push;
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`);
  return Number(value);
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'PELMARO_DATABASE_URL');
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('PELMARO_DATABASE_URL must start with postgres://');
  return value;
}

function list(env: Env, name: string): string[] | null {
  const value = text(env, name);
  return value === undefined ? null : value.split(',').map((item) => item.trim()).filter(Boolean);
}

/** True for the addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/** The host of an address; an address that does not parse has none, which is no loopback either. */
function urlHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Reads the server's settings from environment variables. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const base = defaultSettings();
  const host = text(env, 'PELMARO_HOST') ?? base.host;
  const port = integer(env, 'PELMARO_PORT', 8787);
  if (port > 65535) throw new Error('PELMARO_PORT must be at most 65535');
  const provider = (text(env, 'PELMARO_PAYMENT_PROVIDER') ?? 'test').toLowerCase();
  if (provider !== 'test' && provider !== 'yookassa') {
    throw new Error('PELMARO_PAYMENT_PROVIDER must be "test" or "yookassa"');
  }
  const payments: PaymentSettings = {
    provider,
    yookassaApiBase: (text(env, 'PELMARO_YOOKASSA_API_BASE') ?? base.payments.yookassaApiBase).replace(/\/+$/, ''),
    yookassaShopId: text(env, 'PELMARO_YOOKASSA_SHOP_ID') ?? '',
    yookassaSecretKey: text(env, 'PELMARO_YOOKASSA_SECRET_KEY') ?? '',
  };
  if (provider === 'yookassa' && (!payments.yookassaShopId || !payments.yookassaSecretKey)) {
    throw new Error('PELMARO_YOOKASSA_SHOP_ID and PELMARO_YOOKASSA_SECRET_KEY are required for the yookassa provider');
  }
  const push = pushSettings(env);
  const cors = text(env, 'PELMARO_CORS_ORIGINS');
  const demo = text(env, 'PELMARO_DEMO') !== '0';
  // Right for a laptop, wrong for a public host: off loopback both must be asked for by name. Behind a
  // reverse proxy the server listens on loopback yet serves others: a public address or a trusted proxy
  // tells so.
  const publicUrl = text(env, 'PELMARO_PUBLIC_URL')?.replace(/\/+$/, '') ?? null;
  const trustProxy = list(env, 'PELMARO_TRUST_PROXY') ?? [];
  const exposure = !isLoopbackHost(host)
    ? `listen on ${host}, which is not a loopback address`
    : publicUrl !== null && !isLoopbackHost(urlHost(publicUrl))
      ? 'start with PELMARO_PUBLIC_URL naming a public address'
      : trustProxy.length > 0
        ? 'start behind a proxy (PELMARO_TRUST_PROXY is set)'
        : null;
  if (exposure !== null) {
    const unasked: string[] = [];
    if (provider === 'test' && text(env, 'PELMARO_PAYMENT_PROVIDER') === undefined) {
      unasked.push('the test payment provider credits any amount for free (set PELMARO_PAYMENT_PROVIDER=yookassa, or =test to keep it)');
    }
    if (demo && text(env, 'PELMARO_DEMO') === undefined) {
      unasked.push('the demo account has a published password (set PELMARO_DEMO=0, or =1 to keep it)');
    }
    if (unasked.length > 0) {
      throw new Error(`refusing to ${exposure}: ${unasked.join('; ')}`);
    }
  }
  const synchronous = (text(env, 'PELMARO_SQLITE_SYNCHRONOUS') ?? base.sqliteSynchronous).toLowerCase();
  if (synchronous !== 'normal' && synchronous !== 'full') {
    throw new Error('PELMARO_SQLITE_SYNCHRONOUS must be "normal" or "full"');
  }
  const c = base.connections;
  const connections: ConnectionSettings = {
    bodyLimitBytes: integer(env, 'PELMARO_BODY_LIMIT_BYTES', c.bodyLimitBytes),
    requestTimeoutMs: integer(env, 'PELMARO_REQUEST_TIMEOUT_MS', c.requestTimeoutMs),
    headersTimeoutMs: integer(env, 'PELMARO_HEADERS_TIMEOUT_MS', c.headersTimeoutMs),
    idleTimeoutMs: integer(env, 'PELMARO_IDLE_TIMEOUT_MS', c.idleTimeoutMs),
    maxConnections: integer(env, 'PELMARO_MAX_CONNECTIONS', c.maxConnections),
    maxConnectionsPerAddress: integer(env, 'PELMARO_MAX_CONNECTIONS_PER_ADDRESS', c.maxConnectionsPerAddress),
  };
  for (const [name, value] of [
    ['PELMARO_BODY_LIMIT_BYTES', connections.bodyLimitBytes],
    ['PELMARO_REQUEST_TIMEOUT_MS', connections.requestTimeoutMs],
    ['PELMARO_HEADERS_TIMEOUT_MS', connections.headersTimeoutMs],
    ['PELMARO_IDLE_TIMEOUT_MS', connections.idleTimeoutMs],
    ['PELMARO_MAX_CONNECTIONS', connections.maxConnections],
    ['PELMARO_MAX_CONNECTIONS_PER_ADDRESS', connections.maxConnectionsPerAddress],
  ] as const) {
    if (value < 1) throw new Error(`${name} must be at least 1`);
  }
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    throw new Error('PELMARO_HEADERS_TIMEOUT_MS must not be longer than PELMARO_REQUEST_TIMEOUT_MS');
  }
  const tokenIdleDays = integer(env, 'PELMARO_TOKEN_IDLE_DAYS', base.tokenIdleDays);
  if (tokenIdleDays < 1) throw new Error('PELMARO_TOKEN_IDLE_DAYS must be at least 1');
  const rl = base.rateLimit;
  const caps = base.caps;
  const ch = base.channels;
  const channels: ChannelSettings = {
    pollMinutes: integer(env, 'PELMARO_CHANNELS_POLL_MINUTES', ch.pollMinutes),
    maxFeedsPerAccount: integer(env, 'PELMARO_CHANNELS_MAX_FEEDS', ch.maxFeedsPerAccount),
    fetchTimeoutMs: integer(env, 'PELMARO_CHANNELS_FETCH_TIMEOUT_MS', ch.fetchTimeoutMs),
    maxFeedBytes: integer(env, 'PELMARO_CHANNELS_MAX_FEED_BYTES', ch.maxFeedBytes),
    allowPrivateAddresses: text(env, 'PELMARO_CHANNELS_ALLOW_PRIVATE') === '1',
    timeZone: text(env, 'PELMARO_CHANNELS_TIME_ZONE') ?? ch.timeZone,
    parseTimeoutMs: integer(env, 'PELMARO_CHANNELS_PARSE_TIMEOUT_MS', ch.parseTimeoutMs),
    parseMemoryMb: integer(env, 'PELMARO_CHANNELS_PARSE_MEMORY_MB', ch.parseMemoryMb),
    parseSteps: integer(env, 'PELMARO_CHANNELS_PARSE_STEPS', ch.parseSteps),
    parseWorkers: integer(env, 'PELMARO_CHANNELS_PARSE_WORKERS', ch.parseWorkers),
    maxEvents: integer(env, 'PELMARO_CHANNELS_MAX_EVENTS', ch.maxEvents),
  };
  if (channels.pollMinutes < 1) throw new Error('PELMARO_CHANNELS_POLL_MINUTES must be at least 1');
  if (channels.fetchTimeoutMs < 1 || channels.maxFeedBytes < 1) {
    throw new Error('PELMARO_CHANNELS_FETCH_TIMEOUT_MS and PELMARO_CHANNELS_MAX_FEED_BYTES must be at least 1');
  }
  if (channels.parseTimeoutMs < 1 || channels.parseSteps < 1 || channels.parseWorkers < 1 || channels.maxEvents < 1) {
    throw new Error('PELMARO_CHANNELS_PARSE_TIMEOUT_MS, _PARSE_STEPS, _PARSE_WORKERS and _MAX_EVENTS must be at least 1');
  }
  if (channels.parseMemoryMb < 32) throw new Error('PELMARO_CHANNELS_PARSE_MEMORY_MB must be at least 32');
  if (!validTimeZone(channels.timeZone)) throw new Error('PELMARO_CHANNELS_TIME_ZONE must be a time zone name such as Europe/Moscow');
  return {
    ...base,
    port,
    host,
    // Relative folders are taken from the repository root, so the server, `npm start` and the support
    // command, which start in different folders, all open the same data.
    dataDir: path.resolve(repoRoot, text(env, 'PELMARO_DATA_DIR') ?? base.dataDir),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'PELMARO_DATABASE_POOL_SIZE', base.databasePoolSize),
    webDir: path.resolve(repoRoot, text(env, 'PELMARO_WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    cabinetDir: path.resolve(repoRoot, text(env, 'PELMARO_CABINET_DIR') ?? path.join(repoRoot, 'cabinet', 'dist')),
    corsOrigins: cors ? cors.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean) : null,
    publicUrl,
    demo,
    demoPassword: env.PELMARO_DEMO_PASSWORD || base.demoPassword,
    versions: {
      latestVersion: text(env, 'PELMARO_LATEST_VERSION') ?? base.versions.latestVersion,
      minSupportedVersion: text(env, 'PELMARO_MIN_SUPPORTED_VERSION') ?? base.versions.minSupportedVersion,
      androidUrl: text(env, 'PELMARO_ANDROID_URL') ?? base.versions.androidUrl,
      message: text(env, 'PELMARO_UPDATE_MESSAGE') ?? base.versions.message,
    },
    payments,
    push,
    rateLimit: {
      windowMs: integer(env, 'PELMARO_RATE_LIMIT_WINDOW_MS', rl.windowMs),
      loginPerAddress: integer(env, 'PELMARO_RATE_LIMIT_LOGIN_PER_ADDRESS', rl.loginPerAddress),
      loginPerAddressHard: integer(env, 'PELMARO_RATE_LIMIT_LOGIN_PER_ADDRESS_HARD', rl.loginPerAddressHard),
      loginPerEmailAndAddress: integer(env, 'PELMARO_RATE_LIMIT_LOGIN_PER_EMAIL_AND_ADDRESS', rl.loginPerEmailAndAddress),
      loginPerEmail: integer(env, 'PELMARO_RATE_LIMIT_LOGIN_PER_EMAIL', rl.loginPerEmail),
      registerPerAddress: integer(env, 'PELMARO_RATE_LIMIT_REGISTER_PER_ADDRESS', rl.registerPerAddress),
      registerPerEmail: integer(env, 'PELMARO_RATE_LIMIT_REGISTER_PER_EMAIL', rl.registerPerEmail),
      captchaPerAddress: integer(env, 'PELMARO_RATE_LIMIT_CAPTCHA_PER_ADDRESS', rl.captchaPerAddress),
    },
    connections,
    caps: {
      ticketsPerDay: integer(env, 'PELMARO_MAX_TICKETS_PER_DAY', caps.ticketsPerDay),
      paymentsPerDay: integer(env, 'PELMARO_MAX_PAYMENTS_PER_DAY', caps.paymentsPerDay),
      pushTokens: integer(env, 'PELMARO_MAX_PUSH_TOKENS', caps.pushTokens),
    },
    channels,
    trustProxy,
    paymentReturnHosts: list(env, 'PELMARO_PAYMENT_RETURN_HOSTS')?.map((h) => h.toLowerCase()) ?? null,
    sqliteSynchronous: synchronous,
    tokenIdleDays,
  };
}
