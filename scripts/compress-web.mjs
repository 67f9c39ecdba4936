// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the web build, so the server
// sends them without compressing on each request. Run after `expo export`; `node scripts/compress-web.mjs [dir]`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ROOT } from './lib/steps.mjs';

const TEXT = /\.(js|html|css|json|svg|ico|txt|map)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

export function compressWebBuild(dir) {
  let files = 0;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const st = statSync(path);
    if (st.isDirectory()) {
      files += compressWebBuild(path);
      continue;
    }
    if (!TEXT.test(entry) || st.size < MIN_BYTES) continue;
    const raw = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
    writeFileSync(`${path}.gz`, gzipSync(raw, { level: 9 }));
    files += 1;
  }
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? join(ROOT, 'app', 'dist'));
  console.log(`Compressed ${compressWebBuild(dir)} files of ${dir}`);
}
