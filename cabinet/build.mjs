// Builds the web cabinet into cabinet/dist (served by the server under /app).
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths hang on the script's own folder, so the build gives the same result from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'dist');
// Bundle names carry a content hash, so without this files of earlier builds would pile up beside
// the new ones. With force, a missing folder is no error.
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'assets'), { recursive: true });

const result = await build({
  entryPoints: [join(here, 'src', 'main.tsx')],
  bundle: true,
  minify: true,
  sourcemap: false,
  format: 'esm',
  target: ['es2022'],
  jsx: 'automatic',
  outdir: join(out, 'assets'),
  entryNames: 'cabinet-[hash]',
  define: { 'process.env.NODE_ENV': '"production"' },
  metafile: true,
  logLevel: 'warning',
});

/**
 * The hashed names are known only after the build. The metafile's keys are paths, so one ending in
 * assets/cabinet-X.js gives cabinet-X.js.
 */
const outputs = Object.keys(result.metafile.outputs).map((p) => p.split('/').pop());
const js = outputs.find((f) => f.endsWith('.js'));
/**
 * Undefined when the bundle imports no styles; the page then gets no stylesheet link.
 */
const css = outputs.find((f) => f.endsWith('.css'));
writeFileSync(
  join(out, 'index.html'),
  `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Pelmaro — веб-кабинет</title>
${css ? `<link rel="stylesheet" href="/app/assets/${css}">` : ''}
<script type="module" src="/app/assets/${js}"></script>
</head>
<body>
<noscript>Для веб-кабинета нужен JavaScript.</noscript>
<div id="root"></div>
</body>
</html>
`,
);
console.log(`cabinet built: dist/assets/${js}`);
