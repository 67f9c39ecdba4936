// Loopback stand-ins of the push services: the OAuth token endpoint and messages:send of FCM, the relay's
// send and receipts, and Web Push endpoints. Each request is recorded; answers are queued per path.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Canned {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Held until the test lets it go. */
  hold?: Promise<void>;
}

export interface PushServices {
  url: string;
  seen: Seen[];
  /** Requests to the paths that start with `prefix`. */
  to(prefix: string): Seen[];
  /** The next answers for a path (in order); after them, the default of that path. */
  answer(path: string, ...answers: Canned[]): void;
  close(): Promise<void>;
}

export const FCM_PROJECT = 'pelmaro-test';

export async function startPushServices(): Promise<PushServices> {
  const seen: Seen[] = [];
  const queued = new Map<string, Canned[]>();
  let tickets = 0;
  const fallback = (path: string, body: Buffer): Canned => {
    if (path === '/oauth/token') return { status: 200, body: { access_token: `access-${seen.length}`, expires_in: 3600, token_type: 'Bearer' } };
    if (path.startsWith('/v1/projects/')) return { status: 200, body: { name: `projects/${FCM_PROJECT}/messages/${seen.length}` } };
    if (path === '/relay/send') {
      const batch = JSON.parse(body.toString()) as unknown[];
      return { status: 200, body: { data: batch.map(() => ({ status: 'ok', id: `ticket-${++tickets}` })) } };
    }
    if (path === '/relay/getReceipts') return { status: 200, body: { data: {} } };
    if (path.startsWith('/wp/')) return { status: 201 };
    return { status: 404 };
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0]!;
      const body = Buffer.concat(chunks);
      seen.push({ path, headers: request.headers, body });
      const canned = queued.get(path)?.shift() ?? fallback(path, body);
      void (canned.hold ?? Promise.resolve()).then(() => {
        response.writeHead(canned.status, { 'content-type': 'application/json', ...canned.headers });
        response.end(canned.body === undefined ? '' : JSON.stringify(canned.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    to: (prefix) => seen.filter((s) => s.path.startsWith(prefix)),
    answer: (path, ...answers) => queued.set(path, [...(queued.get(path) ?? []), ...answers]),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A service account key file as Firebase gives it, pointing its token_uri at the stand-in. */
export function serviceAccount(tokenUri: string): { json: string; publicKey: crypto.KeyObject } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = JSON.stringify({
    type: 'service_account',
    project_id: FCM_PROJECT,
    private_key_id: 'key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `pelmaro@${FCM_PROJECT}.iam.gserviceaccount.com`,
    client_id: '1',
    token_uri: tokenUri,
  });
  return { json, publicKey };
}

/** A browser's side of a Web Push subscription: its keys, and the decryption of what it receives (aes128gcm). */
export function browserSubscription(endpoint: string): { token: string; decrypt(body: Buffer): unknown } {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const token = JSON.stringify({ endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } });
  const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));
  return {
    token,
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const serverKey = body.subarray(21, 21 + idLength);
      const cipher = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
      const ikm = hkdf(auth, shared, keyInfo, 32);
      const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
      // The padding delimiter (2) and any zero padding end the record.
      const end = plain.lastIndexOf(2);
      return JSON.parse(plain.subarray(0, end).toString('utf8'));
    },
  };
}
