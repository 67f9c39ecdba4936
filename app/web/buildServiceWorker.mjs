// Makes the service worker of a web build (run after `expo export`): the sync code bundled from the
// app's modules with esbuild under a content-hashed name, then sw.js by Workbox, precaching every file
// of the build. Usage: node buildServiceWorker.mjs <dist folder>
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { generateSW } from 'workbox-build';
import { buildEarlyScript } from './buildEarlyScript.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const PLATFORM = resolve(HERE, '..', 'src', 'platform');

const RULES = resolve(HERE, '..', '..', 'rules', 'src');

/**
 * Pages the server answers itself (the API, the channels' export feeds, the test payment page, downloads,
 * the web cabinet under /app): a navigation there goes to the server, never to the app's page. The list
 * is the one the server's router uses, read from the shared rules (TypeScript, so compiled first).
 */
async function serverPaths() {
  const compiled = await build({ entryPoints: [join(RULES, 'serverPaths.ts')], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning' });
  const module = await import(`data:text/javascript;base64,${Buffer.from(compiled.outputFiles[0].contents).toString('base64')}`);
  return module.SERVER_PATHS;
}

/** The worker takes impl.worker.ts for the platform (the page's services need a window). */
const workerPlatform = {
  name: 'worker-platform',
  setup(b) {
    b.onResolve({ filter: /^\.\/impl$/ }, (args) => (resolve(args.resolveDir) === PLATFORM ? { path: join(PLATFORM, 'impl.worker.ts') } : undefined));
  },
};

export async function buildServiceWorker(distDir) {
  const dist = resolve(distDir);
  // Part of what the worker precaches.
  await buildEarlyScript(dist);
  for (const name of readdirSync(dist)) if (/^sync-worker\.[0-9a-f]+\.js$/.test(name) || /^sw\.js(\.map)?$/.test(name) || /^workbox-.*\.js(\.map)?$/.test(name)) rmSync(join(dist, name));

  const bundle = await build({
    entryPoints: [join(HERE, 'syncWorker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    plugins: [workerPlatform],
    define: {
      'process.env.NODE_ENV': '"production"',
      PELMARO_WORKER_API_BASE: JSON.stringify((process.env.PELMARO_API_BASE ?? '').trim()),
    },
    logLevel: 'warning',
  });
  const code = bundle.outputFiles[0].contents;
  const syncName = `sync-worker.${createHash('sha256').update(code).digest('hex').slice(0, 12)}.js`;
  writeFileSync(join(dist, syncName), code);

  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map'],
    swDest: join(dist, 'sw.js'),
    importScripts: [syncName],
    // The whole new build is cached before the new worker takes over, and old caches go: a load runs
    // one build entirely, never a mix.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...(await serverPaths())],
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    // Hashed file names carry their version; the rest by their content's hash.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{8,}\./,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServiceWorker(process.argv[2] ?? 'dist');
}
