// Starts a real Pelmaro server (with the app's web build) on a free loopback port for browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this module's own folder, so the paths built on it do not depend on the
 * directory the run starts from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WEB_DIR = join(ROOT, 'app', 'dist');
export const OUTPUT_DIR = join(ROOT, 'e2e', 'output');

export const DEMO_EMAIL = 'demo@pelmaro.ru';
export const DEMO_PASSWORD = process.env.PELMARO_DEMO_PASSWORD || 'demo12345';

/**
 * `dataDir` is handed out so that a command run beside the server can work on the same data, as
 * the support reply in the account tests does. After `stop()` the folder is gone, so anything
 * needed from it must be read before.
 */
export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** `env` adds or overrides server settings (e.g. PELMARO_LATEST_VERSION) for this run. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error('app/dist is missing: build the web app first (npm test does it)');
  }
  // A new folder for each start, so servers running side by side share no data and a run begins
  // without leftovers.
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-e2e-'));
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // server's output. `env` is spread last and so wins over the settings above it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PELMARO_PORT: '0',
      PELMARO_HOST: '127.0.0.1',
      PELMARO_DATA_DIR: dataDir,
      PELMARO_WEB_DIR: WEB_DIR,
      PELMARO_DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams end up here, so a failed start can quote what the server printed.
  let log = '';
  const started = new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      // The search covers the whole log, because the phrase may begin in one chunk and end in the
      // next.
      const match = /Pelmaro server listening on (http:\/\/\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An early exit fails the start at once instead of after 30 s. Once the address has been found
    // the promise is settled, and the exit caused by `stop()` changes nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  let url: string;
  try {
    url = await started;
  } catch (error) {
    // A server that never came up leaves neither a process nor its data folder behind.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Removed only after the process has ended, since a running server could still write there.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Calls the server's API directly, as the web cabinet would. */
export async function api<T = unknown>(base: string, path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(base + path, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const text = await res.text();
  // An empty answer becomes undefined, as JSON.parse would throw on it.
  const parsed = text ? JSON.parse(text) : undefined;
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${text}`);
  return parsed as T;
}

export async function loginDemo(base: string): Promise<string> {
  const answer = await api<{ tokens: { accessToken: string } }>(base, '/auth/login', {
    method: 'POST',
    body: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
  });
  return answer.tokens.accessToken;
}
