// `npm start`: install if needed, build the web app and the web cabinet, run the server with the embedded database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT, ensureCabinetBuild, ensureInstalled, ensureWebBuild } from './lib/steps.mjs';

await ensureInstalled();
if ((await ensureWebBuild({ quiet: true })) !== 0) {
  console.error('The web build failed.');
  process.exit(1);
}
if ((await ensureCabinetBuild({ quiet: true })) !== 0) {
  console.error('The web cabinet build failed.');
  process.exit(1);
}

console.log('Starting the server…');
const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { PELMARO_WEB_DIR: join(ROOT, 'app', 'dist'), ...process.env },
});

// The server prints the demo login before its address; the owner reads the address first, then the login.
const LISTENING = /^Pelmaro server listening on (\S+)/;
let demoLogin = null;
let listening = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  if (!listening && line.startsWith('Demo login:')) {
    demoLogin = line;
    return;
  }
  const match = listening ? null : LISTENING.exec(line);
  if (!match) {
    console.log(line);
    return;
  }
  listening = true;
  console.log('');
  console.log(`Pelmaro is running: open ${match[1]} in a browser (the web cabinet: ${match[1]}/app).`);
  if (demoLogin) console.log(demoLogin);
  console.log('Ctrl-C stops.');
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
