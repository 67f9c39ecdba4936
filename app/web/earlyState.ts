/**
 * The web page's own small script (built into early-state.js; the build takes the app's scripts out of
 * the page and leaves them to it). With a stored session it asks for the session check, the version
 * check and the document while the app's scripts are still on their way; src/core/earlyPage.ts hands
 * the answers over. When the app would open on the calendar (its address, no PIN lock, a version that
 * needs no forced update, the document read), it first draws the calendar's first frame as a still
 * picture (src/calendar/pageFrame.ts), which the app takes away once its own grid has been painted.
 * The app's scripts run once that picture has been painted or is not coming: their long first run
 * would otherwise hold the paint back. The token goes only to this page's own server; a page without a
 * stored token asks nothing.
 */
import { parseZoom } from '@pelmaro/rules/calendarZoom';
import { isJsonObject, type AppState } from '@pelmaro/rules/state';
import { pageFrameBody, pageFrameChrome, type PageFrameView } from '../src/calendar/pageFrame';
import { addBarStyleSheet } from '../src/calendar/barMarkup';
import {
  PAGE_EARLY_REQUEST_KEY,
  PAGE_FRAME_GIVE_UP_MS,
  PAGE_FRAME_HOLD_MS,
  PAGE_FRAME_ID,
  pageFrameDone,
  type PageEarlyRequest,
} from '../src/core/pageHandOff';
import { pendingQueueKey, setAsideKey } from '../src/data/deviceKeys';
import { brandColorsFor } from '../src/ui/palette';

// Set by the build: the app's version (the version check asks what the app itself asks), and the app's
// scripts in the order the page had them.
declare const PELMARO_APP_VERSION: string;
declare const PELMARO_APP_SCRIPTS: readonly string[];
// Empty unless the build talks to another server than the page's own.
declare const PELMARO_EARLY_API_BASE: string;

// The same database, version, tables and keys as src/platform/indexedDb.ts and the app's stores.
const DB = 'pelmaro';
const TOKEN_KEY = 'pelmaro.accessToken';
const PIN_KEY = 'pelmaro.pinEnabled';
const ZOOM_KEY = 'pelmaro.calendarZoom';

interface Stored {
  token: string | null;
  pinEnabled: boolean;
  zoom: string | null;
}

type StoreName = 'secure' | 'keyValue';

/** The stored values of `keys` in one read of the app's database; null when it cannot be read. */
function readValues(keys: readonly [StoreName, string][]): Promise<unknown[] | null> {
  return new Promise((resolve) => {
    try {
      const open = indexedDB.open(DB, 1);
      open.onupgradeneeded = () => {
        for (const name of ['keyValue', 'secure']) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
      };
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        try {
          const tx = db.transaction(['secure', 'keyValue'], 'readonly');
          const reads = keys.map(([store, key]) => tx.objectStore(store).get(key));
          tx.oncomplete = () => {
            db.close();
            resolve(reads.map((r) => r.result as unknown));
          };
          tx.onerror = tx.onabort = () => {
            db.close();
            resolve(null);
          };
        } catch {
          db.close();
          resolve(null);
        }
      };
    } catch {
      resolve(null);
    }
  });
}

async function readStored(): Promise<Stored | null> {
  const values = await readValues([
    ['secure', TOKEN_KEY],
    ['secure', PIN_KEY],
    ['keyValue', ZOOM_KEY],
  ]);
  if (!values) return null;
  const [token, pin, zoom] = values;
  return {
    token: typeof token === 'string' && token ? token : null,
    pinEnabled: pin === '1',
    zoom: typeof zoom === 'string' ? zoom : null,
  };
}

/**
 * Whether the user has changes waiting to be sent or set apart: the app then opens on more than the
 * server's document (their bars, the status strip), so no picture of that document is drawn. Unreadable
 * counts as waiting.
 */
async function hasWaitingChanges(userId: string): Promise<boolean> {
  const values = await readValues([
    ['keyValue', pendingQueueKey(userId)],
    ['keyValue', setAsideKey(userId)],
  ]);
  return !values || values.some((v) => v !== undefined && v !== null && v !== '[]');
}

async function jsonOf(response: Promise<Response>): Promise<unknown> {
  const res = await response;
  if (!res.ok) return null;
  return JSON.parse(await res.clone().text()) as unknown;
}

let appStarted = false;

/** Adds the app's scripts to the page, once; they run in their order, as the page would have run them. */
function startApp(): void {
  if (appStarted) return;
  appStarted = true;
  for (const src of PELMARO_APP_SCRIPTS) {
    const script = document.createElement('script');
    script.src = src;
    script.async = false;
    document.head.appendChild(script);
  }
}

// A slow document must not hold the app back.
setTimeout(startApp, PAGE_FRAME_HOLD_MS);

interface Picture {
  frame: HTMLDivElement;
  style: HTMLStyleElement;
  view: PageFrameView;
}

let picture: Promise<Picture | null> | null = null;

function viewNow(zoom: string | null): PageFrameView {
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  return { colors: brandColorsFor(dark ? 'dark' : 'light'), width: innerWidth, height: innerHeight, today: new Date(), zoom: parseZoom(zoom) };
}

/**
 * Puts the picture's frame (everything but what comes from the document) in the page, hidden, while
 * the document is on its way: its style and layout are done by the time the document comes.
 */
function preparePicture(zoom: string | null): void {
  picture = new Promise<void>((resolve) => {
    if (document.body) resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  }).then(() => {
    const view = viewNow(zoom);
    const { css, html } = pageFrameChrome(view);
    addBarStyleSheet();
    const style = document.createElement('style');
    style.id = `${PAGE_FRAME_ID}-style`;
    style.textContent = css;
    document.head.appendChild(style);
    const frame = document.createElement('div');
    frame.id = PAGE_FRAME_ID;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('data-testid', 'page-first-frame');
    frame.style.visibility = 'hidden';
    frame.innerHTML = html;
    document.body.appendChild(frame);
    // Laid out now, while the document is still on its way, rather than at a frame that may meet its answer.
    void frame.offsetHeight;
    return { frame, style, view };
  });
  picture.catch(() => undefined);
}

function removePicture(p: Picture): void {
  p.frame.remove();
  p.style.remove();
}

/** Not drawing after all: the prepared frame goes, and the app starts. */
function noPicture(): void {
  startApp();
  void picture?.then((p) => p && removePicture(p), () => undefined);
}

/** Fills the prepared frame from the document and shows it, unless the app has its own screen up already; the app starts once it has been painted. */
async function showPicture(state: AppState): Promise<void> {
  const p = await picture;
  if (!p) return startApp();
  if (pageFrameDone()) {
    removePicture(p);
    return startApp();
  }
  const body = p.frame.querySelector('.pf-body');
  if (body) body.innerHTML = pageFrameBody({ ...p.view, state });
  p.frame.style.visibility = '';
  // Should the app never take it away (its scripts failed), the page underneath shows again.
  setTimeout(() => removePicture(p), PAGE_FRAME_GIVE_UP_MS);
  performance.mark?.('pelmaro-first-frame');
  // After the frame that paints it, and after whatever else waited for that paint.
  requestAnimationFrame(() => setTimeout(() => setTimeout(startApp, 0), 0));
}

/**
 * The document's answer as the app will read it: the body is read here, for the picture, and handed on
 * as an answer of its own with the same status and headers.
 */
async function readForFrame(response: Promise<Response>): Promise<{ answer: Response; text: string | null }> {
  const res = await response;
  if (!res.ok) return { answer: res, text: null };
  const text = await res.text();
  return { answer: new Response(text, { status: res.status, statusText: res.statusText, headers: res.headers }), text };
}

function start(): Promise<PageEarlyRequest | null> {
  return readStored().then((stored) => {
    // The token goes only to the server the app itself talks to, and only when that is the page's own.
    if (!stored?.token || (PELMARO_EARLY_API_BASE !== '' && PELMARO_EARLY_API_BASE !== location.origin)) {
      startApp();
      return null;
    }
    const headers = { Authorization: `Bearer ${stored.token}` };
    const origin = location.origin;
    const url = `${origin}/state?revisions=1`;
    const meUrl = `${origin}/auth/me`;
    const versionUrl = `${origin}/mobile/version?current=${encodeURIComponent(PELMARO_APP_VERSION)}`;
    const me = fetch(meUrl, { headers });
    const version = fetch(versionUrl);
    const response = fetch(url, { headers });
    // Offline they fail; the app sees that through its own handlers, the page reports no error.
    for (const r of [me, version, response]) r.catch(() => undefined);

    // The calendar is what opens at the page's root; the PIN screen comes first when a PIN is set.
    const request: PageEarlyRequest = { token: stored.token, url, response, meUrl, me, versionUrl, version };
    if (location.pathname !== '/' || stored.pinEnabled) {
      startApp();
      return request;
    }
    preparePicture(stored.zoom);
    const read = readForFrame(response);
    request.response = read.then((r) => r.answer);
    request.response.catch(() => undefined);
    const user = jsonOf(me).then((body) => (isJsonObject(body) && isJsonObject(body.user) && typeof body.user.id === 'string' ? body.user.id : null));
    const waiting = user.then((id) => (id === null ? true : hasWaitingChanges(id)));
    Promise.all([read, user, waiting, jsonOf(version)])
      .then(([{ text }, userId, changesWaiting, versionBody]) => {
        if (text === null || userId === null || changesWaiting) return noPicture();
        if (!isJsonObject(versionBody) || versionBody.updateRequired !== false) return noPicture();
        const body: unknown = JSON.parse(text);
        if (!isJsonObject(body) || !isJsonObject(body.state)) return noPicture();
        // Parsed once: the app takes it rather than reading the text again.
        request.document = body;
        return showPicture(body.state as unknown as AppState);
      })
      .catch(noPicture);
    return request;
  });
}

let early: Promise<PageEarlyRequest | null> = Promise.resolve(null);
try {
  if (typeof indexedDB !== 'undefined' && typeof fetch === 'function') early = start();
  else startApp();
} catch {
  startApp();
}
(globalThis as unknown as Record<string, unknown>)[PAGE_EARLY_REQUEST_KEY] = early.catch(() => {
  startApp();
  return null;
});
