/**
 * Fetching an address the owner typed. Such an address may point anywhere, this server's own network
 * included, so: http(s) only; every address a name resolves to must be a public one (unless a setting
 * allows the rest), and the connection goes to the very address that was checked, so a name cannot
 * resolve once for the check and again for the connection; redirects are followed by hand, each target
 * checked the same way; one time-out covers the whole fetch and the body has a size limit.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

const MAX_REDIRECTS = 5;

export type FetchFailure =
  | 'scheme'
  | 'address'
  | 'redirects'
  | 'timeout'
  | 'too-large'
  | 'status'
  | 'network';

export class FeedFetchError extends Error {
  constructor(
    readonly kind: FetchFailure,
    readonly status?: number,
  ) {
    super(kind);
  }
}

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Whether an IP address may be connected to; `isPublicAddress` unless a setting says otherwise. */
  addressAllowed: (address: string) => boolean;
}

export interface Validators {
  etag?: string | null;
  lastModified?: string | null;
}

export type FetchResult =
  | { notModified: true }
  | { notModified: false; body: string; etag: string | null; lastModified: string | null };

/** Whether the address is on the public internet: not private, loopback, link-local, reserved… */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    // The long-deprecated IPv4-compatible form (::a.b.c.d, also written ::7f00:1) carries an IPv4
    // address too; the library calls it unicast. No public site is reached that way.
    else if (v6.parts.slice(0, 6).every((part) => part === 0)) return false;
  }
  return parsed.range() === 'unicast';
}

/** The parsed address when the owner may add it: http(s), with a host, without credentials in it. */
export function checkFeedUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url;
}

/** An address literal in the URL's host, else null (a name). */
function literalOf(url: URL): string | null {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return net.isIP(host) ? host : null;
}

/** Refuses at once a URL whose host is an address literal that is not allowed. */
export function literalRefused(url: URL, addressAllowed: (address: string) => boolean): boolean {
  const literal = literalOf(url);
  return literal !== null && !addressAllowed(literal);
}

export const anyAddress = (): boolean => true;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A resolver for the connection that hands over only checked addresses. */
export function checkedLookup(addressAllowed: (address: string) => boolean, refused: { value: boolean }) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { all: true, family: options.family ?? 0 }, (err, addresses) => {
      if (err) return callback(err, []);
      const usable = addresses.filter((a) => addressAllowed(a.address));
      // One private address among public ones refuses the whole name: which one is used is not ours to pick.
      if (usable.length === 0 || usable.length !== addresses.length) {
        refused.value = true;
        const error: NodeJS.ErrnoException = new Error('address not allowed');
        error.code = 'EADDRNOTALLOWED';
        return callback(error, []);
      }
      if (options.all) callback(null, usable);
      else callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

interface Answer {
  status: number;
  location: string | null;
  etag: string | null;
  lastModified: string | null;
  body: Buffer | null;
}

function requestOnce(url: URL, limits: FetchLimits, validators: Validators, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (literalRefused(url, limits.addressAllowed)) return reject(new FeedFetchError('address'));
    const refused = { value: false };
    const headers: Record<string, string> = { Accept: 'text/calendar, */*;q=0.5', 'User-Agent': 'Pelmaro calendar sync' };
    if (validators.etag) headers['If-None-Match'] = validators.etag;
    if (validators.lastModified) headers['If-Modified-Since'] = validators.lastModified;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      method: 'GET',
      headers,
      signal,
      lookup: checkedLookup(limits.addressAllowed, refused) as unknown as net.LookupFunction,
      // No pooled sockets: each fetch resolves and checks its own address.
      agent: false,
    });
    request.on('error', (err) => {
      if (err instanceof FeedFetchError) return reject(err);
      if (signal.aborted) return reject(new FeedFetchError('timeout'));
      reject(new FeedFetchError(refused.value ? 'address' : 'network'));
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const header = (name: string) => {
        const v = response.headers[name];
        return typeof v === 'string' ? v : null;
      };
      const answer = { status, location: header('location'), etag: header('etag'), lastModified: header('last-modified') };
      if (status !== 200) {
        response.resume();
        return resolve({ ...answer, body: null });
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        request.destroy(new FeedFetchError('too-large'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) request.destroy(new FeedFetchError('too-large'));
        else chunks.push(chunk);
      });
      response.on('end', () => resolve({ ...answer, body: Buffer.concat(chunks) }));
      response.on('error', (err) => request.emit('error', err));
    });
    request.end();
  });
}

/** Fetches a feed, following redirects by hand; `validators` from the last answer may give a 304. */
export async function fetchFeed(address: string, limits: FetchLimits, validators: Validators = {}): Promise<FetchResult> {
  let url = checkFeedUrl(address);
  if (!url) throw new FeedFetchError('scheme');
  const signal = AbortSignal.timeout(limits.timeoutMs);
  for (let hop = 0; ; hop++) {
    const answer = await requestOnce(url, limits, hop === 0 ? validators : {}, signal);
    if (answer.status === 304 && hop === 0 && (validators.etag || validators.lastModified)) return { notModified: true };
    if ([301, 302, 303, 307, 308].includes(answer.status) && answer.location) {
      if (hop >= MAX_REDIRECTS) throw new FeedFetchError('redirects');
      let next: URL | null;
      try {
        next = checkFeedUrl(new URL(answer.location, url).toString());
      } catch {
        next = null;
      }
      if (!next) throw new FeedFetchError('scheme');
      url = next;
      continue;
    }
    if (answer.status !== 200 || answer.body === null) throw new FeedFetchError('status', answer.status);
    return { notModified: false, body: answer.body.toString('utf8'), etag: answer.etag, lastModified: answer.lastModified };
  }
}

/** The failure in the owner's words. */
export function fetchFailureText(error: FeedFetchError, limits: FetchLimits): string {
  switch (error.kind) {
    case 'scheme':
      return 'Адрес не подходит: нужен адрес http:// или https://';
    case 'address':
      return 'Адрес не разрешён: календарь должен быть на общедоступном сайте, не во внутренней сети';
    case 'redirects':
      return 'Сайт перенаправляет слишком много раз';
    case 'timeout':
      return `Сайт не ответил за ${Math.round(limits.timeoutMs / 1000)} с`;
    case 'too-large':
      return `Календарь больше ${Math.round(limits.maxBytes / 1024 / 1024) || 1} МБ`;
    case 'status':
      return `Сайт ответил ошибкой ${error.status ?? ''}`.trim();
    case 'network':
      return 'Не удалось соединиться с сайтом';
  }
}
