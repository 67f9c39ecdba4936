import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The folder that holds server/: two levels up from here, or further up when the app was copied
 * elsewhere (the mutation testing sandbox holds app/ and rules/ and runs the real server of the checkout).
 */
function findRepoRoot(): string {
  for (let dir = path.resolve(__dirname, '../..'); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'server', 'src', 'main.ts'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(__dirname, '../..');
  }
}
const REPO_ROOT = findRepoRoot();
const READY = /Pelmaro server listening on (http:\/\/\S+)/;
// Only bounds a server that never comes up; it is not a speed check.
const START_LIMIT_MS = 30000;

export interface RunningServer {
  /** Scheme, host and port, e.g. "http://127.0.0.1:40123". */
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Kills the process at once (as kill -9) and starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

interface Process {
  origin: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * Starts the real Pelmaro server as a child process on a free loopback port with an empty data folder and
 * no demo account. Extra environment entries (rate limits, versions…) go to the server unchanged.
 */
export async function startPelmaroServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pelmaro-app-server-'));
  let running = await spawnServer(dataDir, '0', env).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const port = new URL(running.origin).port;
  return {
    origin: running.origin,
    dataDir,
    stop: async () => {
      if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGTERM');
      await running.exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async () => {
      running.child.kill('SIGKILL');
      await running.exited;
      running = await spawnServer(dataDir, port, env);
    },
  };
}

async function spawnServer(dataDir: string, port: string, env: Record<string, string>): Promise<Process> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PELMARO_HOST: '127.0.0.1', PELMARO_PORT: port, PELMARO_DATA_DIR: dataDir, PELMARO_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await exited;
    throw error;
  });
  return { origin, child, exited };
}
