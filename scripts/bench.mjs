// `npm run bench`: prints the figures of every benchmark (server, app rules, web calendar and lists, web cabinet).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureCabinetBuild, ensureInstalled, ensureWebBuild, run } from './lib/steps.mjs';

await ensureInstalled();
/**
 * Exit codes of all runs in order. A failing benchmark does not stop the ones after it; the last
 * line turns any non-zero code into exit code 1.
 */
const results = [];

const serverBench = join(ROOT, 'server', 'bench');
if (existsSync(serverBench)) {
  // Sorted, so the figures come in the same order whatever order the directory is listed in.
  for (const file of readdirSync(serverBench).filter((f) => f.endsWith('.bench.ts')).sort()) {
    console.log(`\n=== server: ${file}`);
    results.push(await run(process.execPath, ['--import', 'tsx', join('server', 'bench', file)]));
  }
}

console.log('\n=== app rules and store');
results.push(await run('npx', ['jest', '-c', 'jest.bench.config.js', '--runInBand', '--silent=false'], { cwd: join(ROOT, 'app') }));

const e2eBench = join(ROOT, 'e2e', 'bench');
if (existsSync(e2eBench)) {
  // The browser benchmarks need both builds, made one after the other. If either fails, the script
  // ends here with 1 and the cabinet build is skipped after a failed web build.
  if ((await ensureWebBuild()) !== 0 || (await ensureCabinetBuild()) !== 0) process.exit(1);
  for (const file of readdirSync(e2eBench).filter((f) => f.endsWith('.bench.ts')).sort()) {
    console.log(`\n=== browser: ${file}`);
    results.push(await run(process.execPath, ['--import', 'tsx', join('e2e', 'bench', file)]));
  }
}

process.exit(results.some((code) => code !== 0) ? 1 : 0);
