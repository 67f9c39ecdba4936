// Builds the web page's own early script (earlyState.ts) into <dist>/early-state.js, the name the page
// loads it by, with the app's version set in it, and hands it the app's scripts: they leave the page's
// markup (a preload link each keeps their download going from the start) and the early script adds
// them once its first-frame picture has been painted or is not coming. Run before the service worker,
// which precaches both. Usage: node buildEarlyScript.mjs <dist folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));
const APP_SCRIPT = /<script src="(\/_expo\/static\/js\/[^"]+\.js)" defer><\/script>/g;
const PRELOAD = /<link rel="preload" as="script" href="(\/_expo\/static\/js\/[^"]+\.js)" \/>/g;
const EARLY_TAG = '<script src="/early-state.js" async></script>';

// The picture draws no components: of the modules it reads, some also export hooks, which it never
// calls, so React is left out of the script.
const withoutReact = {
  name: 'without-react',
  setup(b) {
    b.onResolve({ filter: /^react$/ }, () => ({ path: 'react', namespace: 'without-react' }));
    b.onLoad({ filter: /.*/, namespace: 'without-react' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

/** Takes the app's scripts out of the page's markup; a page rewritten before gives them from its preload links. */
function takeAppScripts(html) {
  const scripts = [...html.matchAll(APP_SCRIPT)].map((m) => m[1]);
  if (scripts.length === 0) {
    const kept = [...html.matchAll(PRELOAD)].map((m) => m[1]);
    if (kept.length === 0) throw new Error('index.html names no app scripts');
    return { html, scripts: kept };
  }
  if (!html.includes(EARLY_TAG)) throw new Error(`index.html does not load the early script (${EARLY_TAG})`);
  const links = scripts.map((src) => `<link rel="preload" as="script" href="${src}" />`).join('\n    ');
  return { html: html.replace(APP_SCRIPT, '').replace(EARLY_TAG, `${links}\n    ${EARLY_TAG}`), scripts };
}

export async function buildEarlyScript(distDir) {
  const dist = resolve(distDir);
  const { version } = JSON.parse(readFileSync(join(HERE, '..', 'src', 'core', 'version.json'), 'utf8'));
  const page = takeAppScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
  const bundle = await build({
    entryPoints: [join(HERE, 'earlyState.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    plugins: [withoutReact],
    define: {
      PELMARO_APP_VERSION: JSON.stringify(version),
      PELMARO_APP_SCRIPTS: JSON.stringify(page.scripts),
      // The server the build talks to, when it is not the page's own (the app's config reads the same setting).
      PELMARO_EARLY_API_BASE: JSON.stringify((process.env.PELMARO_API_BASE ?? '').trim().replace(/\/+$/, '')),
    },
    logLevel: 'warning',
  });
  const code = bundle.outputFiles[0].contents;
  writeFileSync(join(dist, 'early-state.js'), code);
  writeFileSync(join(dist, 'index.html'), page.html);
  console.log(`Early script: ${Math.round(code.length / 1024)} KiB, starts ${page.scripts.length} app scripts`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildEarlyScript(process.argv[2] ?? 'dist');
}
