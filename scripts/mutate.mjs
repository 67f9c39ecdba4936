// `npm run mutate [app|rules|server] [-- stryker options]`: plants small faults in the code one at a time
// and prints those no test noticed. A developer's tool for finding behaviours without a guard, not a CI gate.
import { ensureInstalled, run } from './lib/steps.mjs';

await ensureInstalled();
const args = process.argv.slice(2);
const TARGETS = ['app', 'rules', 'server'];
const named = args.filter((a) => TARGETS.includes(a));
const rest = args.filter((a) => !TARGETS.includes(a));
// The app's run mutates the shared rules too; `rules` alone is that part of it.
const targets = named.length ? named : ['app', 'server'];
const RULES_ONLY = ['--mutate', 'rules/src/**/*.ts,!rules/src/**/*.test.ts'];

let failed = false;
for (const target of targets) {
  console.log(`\n=== mutation testing: ${target}`);
  // Both runs start at the root, so Stryker's copy holds the workspaces side by side: the app's tests
  // read the rules from rules/ and find the real server of this checkout around the copy.
  const config = target === 'server' ? 'stryker.server.json' : 'stryker.app.json';
  const options = target === 'rules' && !rest.includes('--mutate') && !rest.includes('-m') ? [...RULES_ONLY, ...rest] : rest;
  const code = await run('npx', ['stryker', 'run', config, ...options]);
  if (code !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
