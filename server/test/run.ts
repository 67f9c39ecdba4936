// `npm test` of the server: the whole suite on SQLite, then the same suite on a throwaway PostgreSQL
// cluster started here and removed afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPgCluster } from './support/pgCluster.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
/**
 * Arguments narrow the run by substring: "state" picks state.test.ts, and no argument picks every
 * test file. The paths are relative to serverDir, which is the child's working directory.
 */
const files = fs
  .readdirSync(path.join(serverDir, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => path.join('test', f));

function suite(label: string, env: Record<string, string>): boolean {
  console.log(`\n--- server tests on ${label}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // A child ended by a signal has a null status, so it counts as a failure too.
  return result.status === 0;
}

const storages = (process.env.PELMARO_TEST_STORAGES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
let ok = true;
// The call stands left of && ok, so a suite still runs after an earlier one failed and the failure
// is kept.
if (storages.includes('sqlite')) ok = suite('SQLite', { PELMARO_TEST_DATABASE_URL: '' }) && ok;
if (storages.includes('postgres')) {
  const cluster = await startPgCluster();
  try {
    ok = suite('PostgreSQL', { PELMARO_TEST_DATABASE_URL: cluster.adminUrl }) && ok;
  } finally {
    // Must come before process.exit below, which would not wait for it.
    cluster.stop();
  }
}
process.exit(ok ? 0 : 1);
