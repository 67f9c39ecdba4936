// `npm start`: install if needed, build the web app and the web cabinet, run the server with the embedded database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, ensureCabinetBuild, ensureInstalled, ensureWebBuild } from './lib/steps.mjs';

ensureInstalled();
if ((await ensureWebBuild()) !== 0) {
  console.error('The web build failed.');
  process.exit(1);
}
if ((await ensureCabinetBuild()) !== 0) {
  console.error('The web cabinet build failed.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { PELMARO_WEB_DIR: join(ROOT, 'app', 'dist'), ...process.env },
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.kill('SIGTERM');
  });
}
server.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));
