/**
 * What the web page's own small script (web/earlyState.ts) asked before the app's bundle ran: the
 * session check, the version check and the document, with the stored token it read. Each answer is taken once, and only
 * by a caller asking the same server with the same token; on the phone there is no such page.
 */
import { API_BASE } from './config';
import { PAGE_EARLY_REQUEST_KEY, type PageEarlyRequest } from './pageHandOff';

export { dismissPageFrame, PAGE_EARLY_REQUEST_KEY, type PageEarlyRequest } from './pageHandOff';

let page: Promise<PageEarlyRequest | null> | null | undefined;
let stateTaken = false;
let versionTaken = false;

/** The page script's requests, read off the window once; null when it asked nothing or asked another server. */
function pageRequest(): Promise<PageEarlyRequest | null> | null {
  if (page !== undefined) return page;
  const holder = globalThis as unknown as Record<string, Promise<PageEarlyRequest | null> | undefined>;
  const pending = holder[PAGE_EARLY_REQUEST_KEY];
  delete holder[PAGE_EARLY_REQUEST_KEY];
  page =
    pending && typeof pending.then === 'function'
      ? pending.then((request) => (request && request.url.startsWith(`${API_BASE}/`) ? request : null)).catch(() => null)
      : null;
  return page;
}

/** The page's document request when it asked `url`; given once. */
export function takePageState(url: string): Promise<PageEarlyRequest | null> | null {
  const pending = pageRequest();
  if (!pending || stateTaken) return null;
  stateTaken = true;
  return pending.then((request) => (request && request.url === url ? request : null));
}

/**
 * The page's session-check answer for `token`, given once: the answer is the same whoever reads it, so a
 * caller with another token (someone signed in since) or another server gets null and asks itself.
 */
export async function takePageMe(token: string): Promise<Response | null> {
  const pending = pageRequest();
  if (!pending) return null;
  const request = await pending;
  if (!request || !request.me || request.token !== token || request.meUrl !== `${API_BASE}/auth/me`) return null;
  const me = request.me;
  delete request.me;
  return me.catch(() => null);
}

/**
 * The page's version-check answer, given once and only for the address the app would ask (this server,
 * this version); null otherwise, and the caller asks itself.
 */
export async function takePageVersion(versionUrl: string): Promise<Response | null> {
  const pending = pageRequest();
  if (!pending || versionTaken) return null;
  versionTaken = true;
  const request = await pending;
  if (!request || !request.version || request.versionUrl !== versionUrl) return null;
  return request.version.catch(() => null);
}

/** Whether a page answer is a success with a JSON body, as the app's own requests accept it. */
export function isJsonAnswer(res: Response | null): res is Response {
  return res !== null && res.ok && (res.headers.get('content-type') ?? '').includes('application/json');
}

/** A page answer's JSON body; null for anything but a success with JSON (the caller then asks itself). */
export async function pageAnswerJson(res: Response | null): Promise<unknown> {
  if (!isJsonAnswer(res)) return null;
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  }
}

/** For tests: forgets what was read off the window, as a new run of the app would. */
export function resetPageEarly(): void {
  page = undefined;
  stateTaken = false;
  versionTaken = false;
}
