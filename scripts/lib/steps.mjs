// Small helpers shared by the root scripts: run commands, check freshness of builds.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearInterval, setInterval } from 'node:timers';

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

/** Seconds since `start`, whole. */
function secondsSince(start) {
  return Math.round((Date.now() - start) / 1000);
}

/** Packages of the lock file already unpacked into place, and how many it lists (optional ones left out: most are other platforms' builds). */
function unpacked(lockPath) {
  const packages = Object.entries(JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {}).filter(
    ([path, entry]) => path.startsWith('node_modules/') && !entry.link && !entry.optional,
  );
  const done = packages.filter(([path]) => existsSync(join(ROOT, path, 'package.json'))).length;
  return { done, total: packages.length };
}

/**
 * Runs a command with its output kept back: `onLine` sees each line of it, the whole of it is printed
 * only when the command fails. Resolves to the exit code.
 */
export function runQuiet(cmd, args, options = {}, onLine = () => {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, { cwd: ROOT, ...options, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } });
    const kept = [];
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        kept.push(chunk);
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
      stream.on('end', () => rest && onLine(rest));
    }
    const done = (code) => {
      if (code !== 0) process.stderr.write(kept.join(''));
      resolvePromise(code);
    };
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', () => done(127));
  });
}

/**
 * npm ci when node_modules is missing or older than the lock file. The install is quiet for about two
 * minutes on a fresh checkout, so a progress line comes every 15 s; npm's warnings are passed on.
 */
export async function ensureInstalled() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  const start = Date.now();
  console.log('Installing dependencies (npm ci; about two minutes on a fresh checkout)…');
  let before = -1;
  const ticker = setInterval(() => {
    const { done, total } = unpacked(lock);
    // Once everything is unpacked, the packages' install scripts run (a native module may compile).
    const phase = done >= total || done === before ? `${done} packages in place, install scripts running` : `${done} of ${total} packages in place`;
    before = done;
    console.log(`  … ${secondsSince(start)} s: ${phase}`);
  }, 15000);
  const code = await runQuiet('npm', ['ci', '--no-audit', '--no-fund'], {}, (line) => {
    if (/^npm (warn|error)/i.test(line)) console.log(line);
  });
  clearInterval(ticker);
  if (code !== 0) {
    console.error('npm ci failed');
    process.exit(code);
  }
  console.log(`Dependencies installed in ${secondsSince(start)} s.`);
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

/**
 * Builds the app's web bundle into app/dist unless it is already newer than every source. With `quiet`
 * the bundler's listing of every file is kept back (printed only on failure) and one line says how long
 * it took.
 */
export async function ensureWebBuild({ quiet = false } = {}) {
  if (webBuildIsFresh()) return 0;
  console.log('Building the web app (app/dist)…');
  const start = Date.now();
  const step = quiet ? runQuiet : run;
  const code = await step('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: APP,
    env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (code !== 0) return code;
  // The service worker precaches the finished build, so it comes after the export.
  const worker = await step('node', [join(APP, 'web', 'buildServiceWorker.mjs'), 'dist'], { cwd: APP });
  if (worker !== 0) return worker;
  // The server sends these precompressed copies (brotli or gzip, as the browser accepts); last, so the
  // worker's own file is compressed too.
  const compressed = await step(process.execPath, [join(ROOT, 'scripts', 'compress-web.mjs'), join(APP, 'dist')]);
  if (compressed === 0 && quiet) console.log(`Web app built in ${secondsSince(start)} s.`);
  return compressed;
}

const CABINET = join(ROOT, 'cabinet');
const CABINET_INDEX = join(CABINET, 'dist', 'index.html');

function cabinetBuildIsFresh() {
  if (!existsSync(CABINET_INDEX)) return false;
  const built = statSync(CABINET_INDEX).mtimeMs;
  return ['src', 'build.mjs', 'package.json'].every((p) => newestMtime(join(CABINET, p)) <= built) && newestMtime(join(ROOT, 'rules')) <= built;
}

/** Builds the web cabinet into cabinet/dist (served under /app) unless it is newer than its sources. */
export async function ensureCabinetBuild({ quiet = false } = {}) {
  if (cabinetBuildIsFresh()) return 0;
  console.log('Building the web cabinet (cabinet/dist)…');
  const start = Date.now();
  const code = await (quiet ? runQuiet : run)('node', ['build.mjs'], { cwd: CABINET });
  if (code === 0 && quiet) console.log(`Web cabinet built in ${secondsSince(start)} s.`);
  return code;
}
