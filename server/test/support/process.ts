// Runs the server as `npm start` does, as a child process, for tests that need real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this folder. It is the working directory of the children, which is what makes
 * the relative `src/main.ts` resolve.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a string, so a test reads what the child has printed up to the moment
   * of the call.
   */
  output: () => string;
}

/** Starts `src/main.ts` as `npm start` does and waits for its listening line. */
export function start(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PELMARO_PORT: '0', PELMARO_WEB_DIR: path.join(serverDir, 'no-web-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Port 0 lets the system choose, so the real address is known only from this line. The
      // search covers all output so far, and the `m` flag lets the line match after other lines.
      const match = /^Pelmaro server listening on (http:\/\/\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Matters only before the listening line: once the promise has resolved, a later exit rejects
    // nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export function stop(running: Running): Promise<number | null> {
  return new Promise((resolve) => {
    // Listens before signalling so the exit can't be missed. The child must still be running,
    // because the event fires only once. The code is null when the signal itself ended the
    // process.
    running.child.once('exit', (code) => resolve(code));
    running.child.kill('SIGTERM');
  });
}

export async function json(url: string, init: RequestInit = {}) {
  // The caller's headers come last and win over the default. They are spread, so pass a plain
  // object: a `Headers` instance would add nothing.
  const response = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  return { status: response.status, body: await response.json() };
}

/** Runs `src/main.ts` until it exits by itself (within 20 s), with its output. */
export function runToExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PELMARO_PORT: '0', PELMARO_WEB_DIR: path.join(serverDir, 'no-web-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // A child killed here reports code null, which tells a hang apart from an exit of its own with a
  // number.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
