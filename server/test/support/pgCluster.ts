// A throwaway PostgreSQL cluster for the tests: initdb and pg_ctl in a temporary folder, on a free
// loopback port, stopped and removed afterwards. No shared or pre-existing database is touched.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PgCluster {
  /** Address of the cluster's "postgres" database as its superuser. */
  adminUrl: string;
  stop(): void;
}

/**
 * Looks on PATH first, then in the Debian-style folder, and throws if neither has initdb. The PATH
 * hit goes through `realpathSync` because a symlink's own folder need not hold the other binaries
 * that `run` takes from the same place.
 */
function findBinDir(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return path.dirname(fs.realpathSync(onPath));
  const base = '/usr/lib/postgresql';
  // Sorted as numbers, highest first: "9", "16", "14" gives 16, 14, 9, where a text sort would put
  // "9" on top.
  const majors = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const major of majors) {
    const dir = path.join(base, major, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found: apt-get install -y postgresql');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves from the close callback, so the probe has let go of the port before the caller
      // uses it.
      server.close(() => resolve(port));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findBinDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmaro-pg-'));
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  // initdb refuses to run as root: the cluster then belongs to the unprivileged "nobody".
  const asRoot = process.getuid?.() === 0;
  const run = (file: string, args: string[]) => {
    if (!asRoot) return execFileSync(path.join(bin, file), args, { stdio: 'pipe' });
    // `su -c` takes one shell string, so each argument is wrapped in single quotes and a quote
    // inside becomes `'\''`. This keeps `options`, which contains spaces, a single argument.
    const line = [path.join(bin, file), ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    return execFileSync('su', ['-s', '/bin/sh', 'nobody', '-c', line], { stdio: 'pipe' });
  };
  // `mkdtempSync` makes the folder private to root, so "nobody" must own it before initdb can
  // create `data` inside.
  if (asRoot) {
    fs.chmodSync(root, 0o755);
    execFileSync('chown', ['nobody', root]);
  }
  run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c max_connections=300`;
  // `-w` waits up to 60 seconds for the server to be ready, and a failing pg_ctl makes
  // `execFileSync` throw, so callers only get a cluster that started.
  run('pg_ctl', ['-D', dataDir, '-l', path.join(root, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      // Set before pg_ctl runs, so a later call does nothing even if this one throws.
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
