// The real server (with the demo account) and Chromium that the browser tests of one file share.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { loginDemo, OUTPUT_DIR, startServer, type RunningServer } from './server.ts';

export interface Suite {
  server: RunningServer;
  browser: Browser;
  /** The demo owner's API token, for reading and writing the server's copy directly. */
  token: string;
}

export async function openSuite(): Promise<Suite> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  return { server, browser, token: await loginDemo(server.url) };
}

export async function closeSuite(suite: Partial<Suite>): Promise<void> {
  await suite.browser?.close();
  await suite.server?.stop();
}

/** Reads until the answer is not undefined; fails after `timeout` ms naming `what`. */
export async function poll<T>(read: () => Promise<T | undefined>, what: string, timeout = 15000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
