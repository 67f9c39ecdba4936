// `npm run mutate [app|server] [-- stryker options]`: plants small faults in the code one at a time and
// prints those no test noticed. A developer's tool for finding behaviours without a guard, not a CI gate.
import { join } from 'node:path';
import { ROOT, ensureInstalled, run } from './lib/steps.mjs';

await ensureInstalled();
const args = process.argv.slice(2);
const named = args.filter((a) => a === 'app' || a === 'server');
const rest = args.filter((a) => a !== 'app' && a !== 'server');
const targets = named.length ? named : ['app', 'server'];

let failed = false;
for (const target of targets) {
  console.log(`\n=== mutation testing: ${target}`);
  // The server's run starts at the root: its tests find the repository around server/.
  const code =
    target === 'app'
      ? await run('npx', ['stryker', 'run', 'stryker.config.json', ...rest], { cwd: join(ROOT, 'app') })
      : await run('npx', ['stryker', 'run', 'stryker.server.json', ...rest]);
  if (code !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
