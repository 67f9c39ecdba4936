/*
 * Starts the server with settings taken from the environment and ends the process with an exit
 * code that tells how it went. Startup waits for listen before printing anything, and the signal
 * handlers are attached last. A failure on the way there reaches the catch at the bottom and exits
 * with 1.
 */
import { createServer } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = createServer(settings);
  await server.listen();
  // These lines come first, so that whoever waits for the listening line has them all.
  if (settings.payments.provider === 'test') {
    console.log('WARNING: the test payment provider is on: its page credits any amount for free (PELMARO_PAYMENT_PROVIDER).');
  }
  if (server.demo) {
    console.log('WARNING: the demo account is on and anyone who knows its password can sign in (PELMARO_DEMO=0 turns it off).');
    // Only the published default is printed; a password the operator set stays theirs.
    const password = server.demo.password === DEFAULT_DEMO_PASSWORD ? server.demo.password : '(the password of PELMARO_DEMO_PASSWORD)';
    console.log(`Demo login: ${server.demo.email} / ${password}`);
  }
  console.log(`Pelmaro server listening on ${server.url}`);

  // A second signal while close is still pending is ignored, so SIGINT followed by SIGTERM closes
  // the server once and leads to one exit.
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
