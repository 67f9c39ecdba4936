// `npm test`: type-check, lint, app tests (two time zones), the generated Android project, server and cabinet tests, web and cabinet builds, browser tests.
import { ROOT, ensureCabinetBuild, ensureInstalled, ensureWebBuild, run } from './lib/steps.mjs';
import { join } from 'node:path';

await ensureInstalled();

const app = join(ROOT, 'app');
/**
 * Each entry pairs the name printed in the log with a function, so nothing starts before the loop
 * below calls it. The browser tests stand after both builds because a failed build ends the loop
 * before them.
 */
const steps = [
  ['type-check', () => run('npm', ['run', '--silent', 'typecheck'])],
  ['lint', () => run('npm', ['run', '--silent', 'lint'])],
  ['app tests (Europe/Berlin)', () => run('npx', ['jest', '--ci'], { cwd: app, env: { TZ: 'Europe/Berlin' } })],
  [
    'app day-arithmetic tests (Europe/Moscow)',
    () => run('npx', ['jest', '--ci', '--testPathPattern', '\\.tz\\.test\\.tsx?$'], { cwd: app, env: { TZ: 'Europe/Moscow' } }),
  ],
  [
    'app Android service tests',
    () => run('npx', ['jest', '--ci', '--config', 'jest.android.config.js'], { cwd: app, env: { TZ: 'Europe/Berlin' } }),
  ],
  ['Android project check (prebuild)', () => run('node', [join(ROOT, 'scripts', 'check-android-prebuild.mjs')])],
  ['server tests', () => run('npm', ['test', '--silent', '--workspace', 'server'])],
  ['cabinet tests', () => run('npm', ['test', '--silent', '--workspace', 'cabinet'])],
  ['web build', () => ensureWebBuild()],
  ['cabinet build', () => ensureCabinetBuild()],
  ['browser tests', () => run('npm', ['test', '--silent', '--workspace', 'e2e'])],
];

/**
 * Arguments pick steps by a case-sensitive part of their name, and several arguments add up:
 * `lint` runs one step, while `build` runs both builds and also the Android check, whose name
 * contains `prebuild`.
 */
const only = process.argv.slice(2);
const results = [];
for (const [name, step] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const code = await step();
  results.push({ name, ok: code === 0, seconds: (Date.now() - started) / 1000 });
  // A failed test step lets the rest go on, but a failed build stops the run; the steps after it
  // are then missing from the summary instead of shown as failed.
  if ((name === 'web build' || name === 'cabinet build') && code !== 0) break;
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds.toFixed(0)} s)`);
const failed = results.filter((r) => !r.ok).length;
process.exit(failed ? 1 : 0);
