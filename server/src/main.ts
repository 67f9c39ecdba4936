import { createServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = createServer(settings);
  await server.listen();
  // The demo line comes first, so that whoever waits for the listening line has both.
  if (server.demo) {
    console.log(`Demo login: ${server.demo.email} / ${server.demo.password}`);
  }
  console.log(`Pelmaro server listening on ${server.url}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Received ${signal}, closing`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[server] close failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('[server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
