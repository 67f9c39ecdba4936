/*
 * Runs a real server inside the test process and gives tests a small HTTP client for it. By
 * default `startServer` listens on a free loopback port with a new data folder, and it returns a
 * handle whose `call` comes from `callerFor`. `solveCaptcha` and `register` are built on `call`
 * alone, so they work with anything that offers it. A test that starts a server must call
 * `dispose` at the end, or the server and its data stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type PelmaroServer, type ServerOptions } from '../src/app.ts';
import { databaseFor, dropDatabaseOf } from './support/database.ts';

export interface Answer {
  status: number;
  headers: Headers;
  // JSON answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

export interface TestServer {
  server: PelmaroServer;
  url: string;
  dataDir: string;
  call(method: string, route: string, options?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-test-'));
}

/**
 * Set high because the tests send their requests from one loopback address and could otherwise run
 * into the per-address limits.
 */
const generousLimits = {
  loginPerAddress: 10_000,
  loginPerEmailAndAddress: 10_000,
  loginPerEmail: 10_000,
  registerPerAddress: 10_000,
  registerPerEmail: 10_000,
  captchaPerAddress: 10_000,
};

export function callerFor(url: string): TestServer['call'] {
  return async (method, route, { token, body, raw, headers = {} } = {}) => {
    const h: Record<string, string> = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    // `raw` goes out untouched and wins over `body`, which lets a test send malformed JSON.
    if (raw !== undefined) payload = raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    // Header names are case-insensitive, so a caller's own `Content-Type` in any spelling stops
    // the default from being added.
    if (payload !== undefined && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
      h['content-type'] = 'application/json';
    }
    // Redirects are not followed, so a test sees the 3xx answer itself.
    const response = await fetch(url + route, { method, headers: h, body: payload, redirect: 'manual' });
    const text = await response.text();
    let parsed: unknown = null;
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  };
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  // What stands after the spread wins over it: a caller may change `port` or `host`, while
  // `rateLimit` is merged, so overriding one limit keeps the other generous ones.
  const server = createServer({
    port: 0,
    host: '127.0.0.1',
    ...options,
    dataDir,
    databaseUrl: options.databaseUrl ?? (await databaseFor(dataDir)),
    rateLimit: { ...generousLimits, ...options.rateLimit },
  });
  const url = await server.listen();
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    server,
    url,
    dataDir,
    call: callerFor(url),
    stop,
    // The server is closed first, so that it is no longer using the database or the folder when
    // they are removed.
    async dispose() {
      await stop();
      await dropDatabaseOf(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function solveCaptcha(t: Pick<TestServer, 'call'>): Promise<{ captchaId: string; captchaAnswer: string }> {
  const { body } = await t.call('GET', '/auth/captcha');
  const [a, b] = String(body.question).split('+').map((x) => Number(x.trim()));
  return { captchaId: body.captchaId, captchaAnswer: String(a + b) };
}

let counter = 0;

export async function register(
  t: Pick<TestServer, 'call'>,
  fields: Partial<Record<string, string>> = {},
): Promise<{ token: string; user: Record<string, unknown>; email: string; password: string }> {
  counter += 1;
  // The counter tells apart calls made in the same millisecond.
  const email = fields.email ?? `owner${counter}-${Date.now()}@example.ru`;
  const password = fields.password ?? 'secret-pass-1';
  const answer = await t.call('POST', '/auth/register', {
    body: {
      email,
      password,
      confirmPassword: password,
      propertyName: 'База «Тест»',
      accountType: 'owner',
      ...(await solveCaptcha(t)),
      ...fields,
    },
  });
  if (answer.status !== 200) throw new Error(`register failed: ${answer.status} ${answer.text}`);
  return { token: answer.body.tokens.accessToken, user: answer.body.user, email: answer.body.user.email, password };
}
