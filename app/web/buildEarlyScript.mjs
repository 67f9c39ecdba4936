// Builds the web page's own early script (earlyState.ts) into <dist>/early-state.js, the name the page
// loads it by, with the app's version set in it. Run before the service worker, which precaches it.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));

export async function buildEarlyScript(distDir) {
  const { version } = JSON.parse(readFileSync(join(HERE, '..', 'src', 'core', 'version.json'), 'utf8'));
  const bundle = await build({
    entryPoints: [join(HERE, 'earlyState.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    define: { PELMARO_APP_VERSION: JSON.stringify(version) },
    logLevel: 'warning',
  });
  const code = bundle.outputFiles[0].contents;
  writeFileSync(join(resolve(distDir), 'early-state.js'), code);
  console.log(`Early script: ${Math.round(code.length / 1024)} KiB`);
}
