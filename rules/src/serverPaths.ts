/**
 * The paths the server answers itself, for the server's router and the web app's service worker alike,
 * so the two never disagree about which navigation is the app's page.
 */

/** First path segments of the API, with the channels' export feeds under /ical. */
export const API_SEGMENTS = ['auth', 'api', 'mobile', 'state', 'support', 'payments', 'channels', 'ical'] as const;

/** Other pages the server serves: the app's downloads and the web cabinet under /app. */
export const SERVER_PAGE_SEGMENTS = ['downloads', 'app'] as const;

/** "/support" alone is the app's support screen; only the paths under it are the API's. */
const APP_SCREEN_SEGMENTS = new Set<string>(['support']);

/** Paths a navigation must take to the server, never to the app's page (the worker's leave-alone list). */
export const SERVER_PATHS: readonly RegExp[] = [
  new RegExp(`^/(${[...API_SEGMENTS, ...SERVER_PAGE_SEGMENTS].filter((s) => !APP_SCREEN_SEGMENTS.has(s)).join('|')})(/|$)`),
  ...[...APP_SCREEN_SEGMENTS].map((s) => new RegExp(`^/${s}/`)),
];

/** Whether a path (no query) is the server's rather than a screen of the app. */
export function isServerPath(pathname: string): boolean {
  return SERVER_PATHS.some((re) => re.test(pathname));
}
