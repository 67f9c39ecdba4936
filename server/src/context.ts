import type { FastifyRequest } from 'fastify';
import { tooManyRequests, unauthorized } from './errors.ts';
import type { PaymentProvider } from './payments/provider.ts';
import type { Pushes } from './push/pushes.ts';
import type { RateLimiter } from './rate-limit.ts';
import { hashToken } from './security.ts';
import type { Settings } from './settings.ts';
import type { RecentCount, Storage, UserRecord } from './storage/types.ts';

const DAY_MS = 86_400_000;

export interface Context {
  storage: Storage;
  settings: Settings;
  limiter: RateLimiter;
  payments: PaymentProvider;
  /** Tells the owner's other devices of booking changes (see push/pushes.ts). */
  pushes: Pushes;
  /** Address under which browsers reach this server. */
  publicUrl(): string;
}

export interface Authenticated {
  user: UserRecord;
  tokenHash: string;
}

/** How stale a token's stored last use may get before a request moves it. */
const TOUCH_AFTER_MS = 10 * 60_000;

const BEARER = /^Bearer ([A-Za-z0-9_\-.~+/=]{1,512})$/;

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

/** Finds the signed-in user of a request (once per request; the result is kept on it). */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<Authenticated> {
  if (request.auth) return request.auth;
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header.trim()) : null;
  if (!match) throw unauthorized();
  const tokenHash = hashToken(match[1]);
  const found = await ctx.storage.findTokenUser(tokenHash);
  if (!found) throw unauthorized();
  const now = Date.now();
  const lastUsed = Date.parse(found.lastUsedAt);
  // An unreadable time counts as idle: refusing is the safe side.
  if (!(now - lastUsed <= ctx.settings.tokenIdleDays * DAY_MS)) {
    await ctx.storage.revokeToken(tokenHash);
    throw unauthorized();
  }
  // Written at most once in a while, not on every request: the expiry is counted in days.
  if (now - lastUsed > TOUCH_AFTER_MS) {
    await ctx.storage.touchToken(tokenHash, new Date(now).toISOString(), new Date(now - TOUCH_AFTER_MS).toISOString());
  }
  request.auth = { user: found.user, tokenHash };
  return request.auth;
}

/** Route hook: refuses a request without a valid token before its body is even read. */
export function requireAuth(ctx: Context) {
  return async (request: FastifyRequest): Promise<void> => {
    await authenticate(ctx, request);
  };
}

export async function limit(ctx: Context, key: string, max: number): Promise<void> {
  await limitAll(ctx, [[key, max]]);
}

/**
 * Counts one attempt under every key; when any of them is past its limit, none is counted and the
 * request is refused with the longest wait.
 */
export async function limitAll(ctx: Context, limits: [key: string, max: number][]): Promise<void> {
  const waits = await Promise.all(limits.map(([key, max]) => ctx.limiter.hit(key, max)));
  const wait = Math.max(0, ...waits);
  if (wait === 0) return;
  await Promise.all(limits.map(([key]) => ctx.limiter.undo(key)));
  throw tooManyRequests(wait);
}

/** Refuses one more record when the account already made `cap` of them in the last day. */
export async function withinDailyCap(count: (since: string) => Promise<RecentCount>, cap: number): Promise<void> {
  const now = Date.now();
  const recent = await count(new Date(now - DAY_MS).toISOString());
  if (recent.count < cap) return;
  const oldest = recent.oldest ? Date.parse(recent.oldest) : now;
  throw tooManyRequests(oldest + DAY_MS - now);
}

export function publicUser(user: UserRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: user.id,
    email: user.email,
    propertyName: user.propertyName,
    publicClientId: user.publicClientId,
    accountType: user.accountType,
  };
  if (user.displayName) out.displayName = user.displayName;
  return out;
}

/** The device a request came from (`X-Pelmaro-Device`), or null; its own pushes leave it out. */
export function deviceOf(request: FastifyRequest, fallback?: unknown): string | null {
  const header = request.headers['x-pelmaro-device'];
  const value = typeof header === 'string' ? header.trim() : typeof fallback === 'string' ? fallback.trim() : '';
  return value !== '' && value.length <= 256 ? value : null;
}

export function nowIso(): string {
  return new Date().toISOString();
}
