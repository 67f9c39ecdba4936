// Finds the system Chromium and launches it headless through playwright-core (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the CHROMIUM_PATH setting, else the first chromium on PATH. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin']) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

// The first-run introduction would cover whatever a test drives, so every page starts on a device
// that has seen it; a test of the introduction itself opens its page with `firstRun`.
const firstRunContexts = new WeakSet<object>();

function markIntroductionSeen(): void {
  const open = indexedDB.open('pelmaro', 1);
  open.onupgradeneeded = () => {
    for (const name of ['keyValue', 'secure']) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
  };
  open.onsuccess = () => {
    const tx = open.result.transaction('keyValue', 'readwrite');
    tx.objectStore('keyValue').put('1', 'pelmaro.onboarding.v1.done');
    tx.oncomplete = () => open.result.close();
  };
}

/** A context on a device that has never run the app (the introduction shows after the first sign-in). */
export async function firstRunContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  firstRunContexts.add(options);
  return browser.newContext(options);
}

/** Launches headless Chromium; extra options and flags are added to the defaults. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    headless: true,
    ...options,
    executablePath: options.executablePath ?? findChromium(),
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions: BrowserContextOptions = {}) => {
    const context = await newContext(contextOptions);
    if (!firstRunContexts.has(contextOptions)) await context.addInitScript(markIntroductionSeen);
    return context;
  };
  return browser;
}
