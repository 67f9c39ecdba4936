import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUSH_SENDER_NAMES, type PushSenderName } from './push/sender.ts';

export interface RateLimitSettings {
  /** Length of the counting window in milliseconds. */
  windowMs: number;
  loginPerAddress: number;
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

export type PaymentProviderName = 'test' | 'yookassa';

export interface PaymentSettings {
  provider: PaymentProviderName;
  /** Base address of the ЮKassa API, without the "/v3" path. */
  yookassaApiBase: string;
  yookassaShopId: string;
  yookassaSecretKey: string;
}

export interface Settings {
  dataDir: string;
  port: number;
  host: string;
  /** Allowed web origins; null means the two loopback origins of the bound port. */
  corsOrigins: string[] | null;
  /** Folder with the static web build, served at "/" when it exists. */
  webDir: string | null;
  /** Address under which browsers reach this server (test payment page); null: the bound address. */
  publicUrl: string | null;
  demo: boolean;
  demoPassword: string;
  versions: VersionSettings;
  payments: PaymentSettings;
  /** Who delivers pushes; "log" only writes a line per push. */
  pushSender: PushSenderName;
  rateLimit: RateLimitSettings;
}

export const DEMO_EMAIL = 'demo@pelmaro.ru';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultRateLimit: RateLimitSettings = {
  windowMs: 60_000,
  loginPerAddress: 30,
  loginPerEmail: 10,
  registerPerAddress: 10,
  registerPerEmail: 5,
  captchaPerAddress: 30,
};

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    dataDir: path.join(repoRoot, 'data'),
    port: 8787,
    host: '127.0.0.1',
    corsOrigins: null,
    webDir: null,
    publicUrl: null,
    demo: false,
    demoPassword: 'demo12345',
    versions: { latestVersion: '1.6.15', minSupportedVersion: '1.0.0', androidUrl: '', message: '' },
    payments: {
      provider: 'test',
      yookassaApiBase: 'https://api.yookassa.ru',
      yookassaShopId: '',
      yookassaSecretKey: '',
    },
    pushSender: 'log',
    rateLimit: { ...defaultRateLimit },
    ...overrides,
  };
}

type Env = Record<string, string | undefined>;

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

/** Reads the server's settings from environment variables. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const base = defaultSettings();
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
  const pushSender = (text(env, 'PELMARO_PUSH_SENDER') ?? 'log').toLowerCase();
  if (!(PUSH_SENDER_NAMES as readonly string[]).includes(pushSender)) {
    throw new Error(`PELMARO_PUSH_SENDER must be one of: ${PUSH_SENDER_NAMES.join(', ')}`);
  }
  const cors = text(env, 'PELMARO_CORS_ORIGINS');
  const rl = base.rateLimit;
  return {
    ...base,
    port,
    host: text(env, 'PELMARO_HOST') ?? base.host,
    // Relative folders are taken from the repository root, so the server, `npm start` and the support
    // command, which start in different folders, all open the same data.
    dataDir: path.resolve(repoRoot, text(env, 'PELMARO_DATA_DIR') ?? base.dataDir),
    webDir: path.resolve(repoRoot, text(env, 'PELMARO_WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    corsOrigins: cors ? cors.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean) : null,
    publicUrl: text(env, 'PELMARO_PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
    demo: text(env, 'PELMARO_DEMO') !== '0',
    demoPassword: env.PELMARO_DEMO_PASSWORD || base.demoPassword,
    versions: {
      latestVersion: text(env, 'PELMARO_LATEST_VERSION') ?? base.versions.latestVersion,
      minSupportedVersion: text(env, 'PELMARO_MIN_SUPPORTED_VERSION') ?? base.versions.minSupportedVersion,
      androidUrl: text(env, 'PELMARO_ANDROID_URL') ?? base.versions.androidUrl,
      message: text(env, 'PELMARO_UPDATE_MESSAGE') ?? base.versions.message,
    },
    payments,
    pushSender: pushSender as PushSenderName,
    rateLimit: {
      windowMs: integer(env, 'PELMARO_RATE_LIMIT_WINDOW_MS', rl.windowMs),
      loginPerAddress: integer(env, 'PELMARO_RATE_LIMIT_LOGIN_PER_ADDRESS', rl.loginPerAddress),
      loginPerEmail: integer(env, 'PELMARO_RATE_LIMIT_LOGIN_PER_EMAIL', rl.loginPerEmail),
      registerPerAddress: integer(env, 'PELMARO_RATE_LIMIT_REGISTER_PER_ADDRESS', rl.registerPerAddress),
      registerPerEmail: integer(env, 'PELMARO_RATE_LIMIT_REGISTER_PER_EMAIL', rl.registerPerEmail),
      captchaPerAddress: integer(env, 'PELMARO_RATE_LIMIT_CAPTCHA_PER_ADDRESS', rl.captchaPerAddress),
    },
  };
}
