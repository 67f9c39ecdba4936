// Small helpers shared by the root scripts: run commands, check freshness of builds.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function run(cmd, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options, env: { ...process.env, ...options.env } });
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolvePromise(127));
  });
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
}

const APP = join(ROOT, 'app');
const WEB_INDEX = join(APP, 'dist', 'index.html');
const APP_SOURCES = ['public', 'src', 'web', 'assets', 'App.tsx', 'index.ts', 'app.config.ts', 'babel.config.js', 'package.json'];

function webBuildIsFresh() {
  if (!existsSync(WEB_INDEX) || !existsSync(join(APP, 'dist', 'sw.js'))) return false;
  const built = statSync(WEB_INDEX).mtimeMs;
  // The app bundles the shared rules, so a change there also calls for a new build.
  return APP_SOURCES.every((p) => newestMtime(join(APP, p)) <= built) && newestMtime(join(ROOT, 'rules')) <= built;
}

/** Builds the app's web bundle into app/dist unless it is already newer than every source. */
export async function ensureWebBuild() {
  if (webBuildIsFresh()) return 0;
  console.log('Building the web app (app/dist)…');
  const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: APP,
    env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (code !== 0) return code;
  // The service worker precaches the finished build, so it comes after the export.
  const worker = await run('node', [join(APP, 'web', 'buildServiceWorker.mjs'), 'dist'], { cwd: APP });
  if (worker !== 0) return worker;
  // The server sends these precompressed copies (brotli or gzip, as the browser accepts); last, so the
  // worker's own file is compressed too.
  return run(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), join(APP, 'dist')]);
}

const CABINET = join(ROOT, 'cabinet');
const CABINET_INDEX = join(CABINET, 'dist', 'index.html');

function cabinetBuildIsFresh() {
  if (!existsSync(CABINET_INDEX)) return false;
  const built = statSync(CABINET_INDEX).mtimeMs;
  return ['src', 'build.mjs', 'package.json'].every((p) => newestMtime(join(CABINET, p)) <= built) && newestMtime(join(ROOT, 'rules')) <= built;
}

/** Builds the web cabinet into cabinet/dist (served under /app) unless it is newer than its sources. */
export async function ensureCabinetBuild() {
  if (cabinetBuildIsFresh()) return 0;
  console.log('Building the web cabinet (cabinet/dist)…');
  return run('node', ['build.mjs'], { cwd: CABINET });
}
