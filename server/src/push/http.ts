/** The one HTTP call the push senders make, and their bounded retries of 429 and 5xx answers. */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { checkedLookup, literalRefused } from '../channels/fetchFeed.ts';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface PostOptions {
  headers: Record<string, string>;
  body: string | Buffer;
  timeoutMs: number;
  /** Only for addresses that came from outside (a browser's subscription): refuses other ones. */
  addressAllowed?: (address: string) => boolean;
}

/** Answers longer than this are cut: the senders read only small JSON answers. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** The reason of a send that failed without an answer; never names the address or the token. */
export class PushHttpError extends Error {}

export function post(url: string, options: PostOptions): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return reject(new PushHttpError('bad address'));
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return reject(new PushHttpError('bad address'));
    // An address written as digits is never looked up: it is checked here.
    if (options.addressAllowed && literalRefused(target, options.addressAllowed)) return reject(new PushHttpError('address not allowed'));
    const refused = { value: false };
    const client = target.protocol === 'https:' ? https : http;
    const request = client.request(target, {
      method: 'POST',
      headers: { ...options.headers, 'content-length': String(Buffer.byteLength(options.body)) },
      timeout: options.timeoutMs,
      ...(options.addressAllowed
        ? { lookup: checkedLookup(options.addressAllowed, refused) as unknown as net.LookupFunction, agent: false }
        : {}),
    });
    request.on('timeout', () => request.destroy(new PushHttpError('timeout')));
    request.on('error', (err) => reject(err instanceof PushHttpError ? err : new PushHttpError(refused.value ? 'address not allowed' : 'network')));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', () => reject(new PushHttpError('network')));
    });
    request.end(options.body);
  });
}

export interface RetryPolicy {
  /** Tries after the first one. */
  retries: number;
  /** The first pause; each next one doubles. */
  baseMs: number;
}

export const retryable = (status: number): boolean => status === 429 || status >= 500;

/** The pause a Retry-After header asks for (seconds or a date), within `capMs`; null without one. */
function retryAfterMs(answer: HttpAnswer, capMs: number): number | null {
  const raw = answer.headers['retry-after'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value) return null;
  const seconds = Number(value);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), capMs) : null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/**
 * Calls `attempt` again while it answers 429 or 5xx or fails without an answer, at most
 * `policy.retries` more times, pausing twice as long each time (or as Retry-After asks, up to the
 * longest pause of the policy). Gives the last answer; the last failure is thrown.
 */
export async function withRetries(policy: RetryPolicy, attempt: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  const longest = policy.baseMs * 2 ** Math.max(0, policy.retries - 1);
  for (let tried = 0; ; tried++) {
    let answer: HttpAnswer | null = null;
    try {
      answer = await attempt();
    } catch (error) {
      if (tried >= policy.retries) throw error;
    }
    if (answer && (!retryable(answer.status) || tried >= policy.retries)) return answer;
    const asked = answer ? retryAfterMs(answer, longest) : null;
    await sleep(asked ?? policy.baseMs * 2 ** tried);
  }
}
