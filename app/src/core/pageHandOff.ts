/**
 * What the web page's own early script (web/earlyState.ts) and the app share: where the script leaves
 * its requests, and the first-frame picture it may draw. No imports: the script is bundled on its own.
 */

/** Where the page's script leaves its requests on the window. */
export const PAGE_EARLY_REQUEST_KEY = '__pelmaroEarlyState';

/** The element of the calendar picture the page's script draws, and its style sheet (`-style`). */
export const PAGE_FRAME_ID = 'pelmaro-first-frame';

/** Set on the window once the app has its own screen up: no picture is drawn over it after that. */
export const PAGE_FRAME_DONE_KEY = '__pelmaroFrameDone';

/** The picture goes by itself after this long, should the app never take it away. */
export const PAGE_FRAME_GIVE_UP_MS = 10000;

/** The longest the app's scripts wait for the picture (a slow document must not hold the app back). */
export const PAGE_FRAME_HOLD_MS = 500;

/** What the page's script leaves on the window: the token it read and its requests, or null when it asked nothing. */
export interface PageEarlyRequest {
  token: string;
  /** The document's address and answer. */
  url: string;
  response: Promise<Response>;
  /** The session check's address and answer; absent from a page of an older build. */
  meUrl?: string;
  me?: Promise<Response>;
  /** The version check's address (with the version asked about) and answer; absent from a page of an older build. */
  versionUrl?: string;
  version?: Promise<Response>;
  /** The document's answer as parsed for the picture, when it was; the same JSON the response holds. */
  document?: unknown;
}

type PageWindow = Record<string, unknown>;

/** Whether the app has said its screen is up (the page's script then draws nothing). */
export function pageFrameDone(): boolean {
  return (globalThis as unknown as PageWindow)[PAGE_FRAME_DONE_KEY] === true;
}

/** Takes the page's picture away, and keeps it from being drawn later; nothing happens outside a browser. */
export function dismissPageFrame(): void {
  (globalThis as unknown as PageWindow)[PAGE_FRAME_DONE_KEY] = true;
  if (typeof document === 'undefined') return;
  document.getElementById(PAGE_FRAME_ID)?.remove();
  document.getElementById(`${PAGE_FRAME_ID}-style`)?.remove();
}

