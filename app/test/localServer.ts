import http from 'node:http';
import { API_BASE } from '../src/core/config';
import { nodeFetch } from './nodeFetch';

export interface ReceivedCall {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface Answer {
  status?: number;
  body?: unknown;
}

/** Answers one call; may wait (a promise) to keep the call under way. */
export type Route = (call: ReceivedCall) => Answer | Promise<Answer>;

export interface LocalServer {
  readonly calls: ReceivedCall[];
  /** Sets or replaces the answer for "METHOD /path" (the path without its query). */
  route(key: string, handler: Route | Answer): void;
  callsTo(key: string): ReceivedCall[];
  close(): Promise<void>;
}

type FetchFn = typeof fetch;

/**
 * A real HTTP server on a loopback port for component tests. Under jest the runtime's fetch is a stub
 * without a network, so the environment's own fetch is put back, pointed at this server instead of the
 * build's API address.
 */
export async function startLocalServer(): Promise<LocalServer> {
  const routes = new Map<string, Route>();
  const calls: ReceivedCall[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const path = (req.url ?? '/').split('?')[0];
      const call: ReceivedCall = { method: req.method ?? 'GET', path, headers: req.headers, body };
      calls.push(call);
      const handler = routes.get(`${call.method} ${path}`);
      Promise.resolve(handler ? handler(call) : { status: 404, body: { error: 'NOT_FOUND' } })
        .then((answer) => {
          res.statusCode = answer.status ?? 200;
          if (answer.body !== undefined) {
            res.setHeader('content-type', 'application/json');
            res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
          } else {
            res.end();
          }
        })
        .catch(() => {
          res.statusCode = 500;
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;

  const g = globalThis as unknown as { fetch: FetchFn };
  const stubFetch = g.fetch;
  const realFetch = nodeFetch() as FetchFn;
  g.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return realFetch(url.startsWith(API_BASE) ? origin + url.slice(API_BASE.length) : url, init);
  }) as FetchFn;

  return {
    calls,
    route(key, handler) {
      routes.set(key, typeof handler === 'function' ? handler : () => handler);
    },
    callsTo(key) {
      return calls.filter((c) => `${c.method} ${c.path}` === key);
    },
    close() {
      g.fetch = stubFetch;
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A promise with its resolve handle, for holding a server answer back. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
