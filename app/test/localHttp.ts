/*
 * Runs short-lived HTTP servers on loopback: one that answers from a queue, and a proxy that
 * passes calls on to a given address. Both read a request to its end and add it to `seen` before
 * they answer or forward it, so a call whose connection is then cut is recorded too. A test uses
 * `origin` as the base address, queues answers ahead of the calls that should get them, and awaits
 * `close` at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How the server answers the next request: a status with an optional content type and body, or a hang-up. */
export type Answer = { status: number; type?: string; body?: string } | 'hangup';

/** A loopback HTTP server that records every request and answers as told (default: 200 with "{}"). */
export async function startLocalServer(): Promise<{
  origin: string;
  seen: SeenRequest[];
  answerNext(answer: Answer): void;
  close(): Promise<void>;
}> {
  const seen: SeenRequest[] = [];
  const queued: Answer[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const answer = queued.shift() ?? { status: 200, type: 'application/json', body: '{}' };
      // The caller gets a broken connection here instead of any status, as with a network failure.
      if (answer === 'hangup') {
        req.socket.destroy();
        return;
      }
      if (answer.type) res.setHeader('Content-Type', answer.type);
      res.statusCode = answer.status;
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answerNext: (answer) => queued.push(answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback proxy in front of `target` that records every request it forwards. */
export async function startRecordingProxy(target: string): Promise<{
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}> {
  const seen: SeenRequest[] = [];
  const upstream = new URL(target);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
      // The host header is rewritten to name the target, while the other headers go on as
      // received. The body is sent from the raw bytes, not from the text kept in `seen`.
      const forward = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Without a listener, an unreachable target would raise an uncaught error event; this way
      // the caller sees a dropped connection.
      forward.on('error', () => req.socket.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
