// A channel's calendar site of the test's own, on loopback: each path answers what the test set for it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface FeedServer {
  url: string;
  /** Requests seen, by path. */
  hits: Map<string, number>;
  set(path: string, route: Route): void;
  /** Serves `body` as a calendar with an entity tag; an unchanged body answers 304 to its tag. */
  calendar(path: string, body: string): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    set: (path, route) => routes.set(path, route),
    calendar(path, body) {
      const tag = `"v${Buffer.from(body).toString('base64').length}-${body.length}-${hashOf(body)}"`;
      routes.set(path, (request, response) => {
        if (request.headers['if-none-match'] === tag) return void response.writeHead(304, { etag: tag }).end();
        response.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8', etag: tag }).end(body);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}
