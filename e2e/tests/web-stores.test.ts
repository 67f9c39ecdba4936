// The web key-value and secure stores keep their values across a page reload in a real browser.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.ts';
import { ROOT } from '../lib/server.ts';

/**
 * Absolute path of the folder holding both store modules. It forms the import paths of the
 * generated entry and is also that entry's resolve directory, since code given to esbuild on stdin
 * has no location of its own.
 */
const PLATFORM = join(ROOT, 'app', 'src', 'platform');
/**
 * Counted in UTF-16 code units, as string length is: 20 * 1024 * 1024 = 20,971,520. The UTF-8 form
 * is larger, because each Cyrillic letter takes two bytes.
 */
const BIG_LENGTH = 20 * 1024 * 1024;

interface Stores {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}
declare global {
  interface Window {
    stores: {
      keyValue: Stores & { removeItem(key: string): Promise<void> };
      secureStore: Stores & { deleteItem(key: string): Promise<void> };
    };
  }
}

async function bundleStores(): Promise<string> {
  // With write off, esbuild returns the bundle in memory, so the text is read from the first
  // output file. The iife format lets a classic script tag run it, and JSON.stringify keeps path
  // separators such as backslashes valid inside the generated import lines.
  const result = await build({
    stdin: {
      contents: [
        `import { keyValue } from ${JSON.stringify(join(PLATFORM, 'keyValue', 'web.ts'))};`,
        `import { secureStore } from ${JSON.stringify(join(PLATFORM, 'secureStore', 'web.ts'))};`,
        'window.stores = { keyValue, secureStore };',
      ].join('\n'),
      resolveDir: PLATFORM,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
  });
  return result.outputFiles[0].text;
}

function serve(script: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/stores.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta charset="utf-8"><title>stores</title><script src="/stores.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // the setup hook can read the port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Built inside the page so that 20 MB never cross the wire; mixes Cyrillic, emoji and JSON syntax.
function bigValue(length: number): string {
  // The unit is 53 code units long, so the full size needs 395,690 repeats, and slice cuts the
  // last 50 units. This function must use nothing from outside its body, because the page receives
  // only its source text.
  const unit = '{"guest":"Иванова Анна 🏡","n":"0123456789\\"\\u0000"},';
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

describe('web stores', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;
  let origin: string;
  const pageErrors: string[] = [];

  before(async () => {
    server = await serve(await bundleStores());
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
    page = await browser.newPage();
    // Attached before the first navigation, so that errors thrown while the bundle loads are
    // caught too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(origin);
  });

  // The list is never emptied, so one page error fails this check after the current test and after
  // later ones.
  afterEach(() => assert.deepEqual(pageErrors, []));

  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('keep a 20 MB value and a secret across a reload', async () => {
    await page.evaluate(
      async ([src, length]) => {
        // Functions cannot be passed to evaluate, so the source travels as text. The parentheses
        // turn the declaration into an expression that can be returned.
        const make = new Function(`return (${src})`)() as (n: number) => string;
        await window.stores.keyValue.setItem('pelmaro.stateCache.u1', make(length));
        await window.stores.secureStore.setItem('pelmaro.accessToken', 'секрет-token-42');
      },
      [bigValue.toString(), BIG_LENGTH] as const,
    );

    // The reload discards the page's memory and runs the bundle again, so the reads below cannot
    // be answered by variables left from the writes.
    await page.reload();

    const read = await page.evaluate(
      async ([src, length]) => {
        const make = new Function(`return (${src})`)() as (n: number) => string;
        const value = await window.stores.keyValue.getItem('pelmaro.stateCache.u1');
        // The comparison happens in the page and only a small summary returns. A length of -1
        // marks a missing value, which 0 would confuse with an empty string.
        return {
          length: value?.length ?? -1,
          same: value === make(length),
          secret: await window.stores.secureStore.getItem('pelmaro.accessToken'),
          // The two stores are apart: a key of one is not visible in the other.
          crossed: await window.stores.secureStore.getItem('pelmaro.stateCache.u1'),
        };
      },
      [bigValue.toString(), BIG_LENGTH] as const,
    );
    assert.deepEqual(read, { length: BIG_LENGTH, same: true, secret: 'секрет-token-42', crossed: null });
  });

  // Relies on the previous test having stored both keys in the same page. The new '1' shows that
  // the key-value store still persists data, so its null is not just the result of a store that
  // lost everything.
  it('keep removals across a reload', async () => {
    await page.evaluate(async () => {
      await window.stores.keyValue.removeItem('pelmaro.stateCache.u1');
      await window.stores.secureStore.deleteItem('pelmaro.accessToken');
      await window.stores.keyValue.setItem('pelmaro.lockLandscape', '1');
    });
    await page.reload();
    const read = await page.evaluate(async () => [
      await window.stores.keyValue.getItem('pelmaro.stateCache.u1'),
      await window.stores.secureStore.getItem('pelmaro.accessToken'),
      await window.stores.keyValue.getItem('pelmaro.lockLandscape'),
    ]);
    assert.deepEqual(read, [null, null, '1']);
  });
});
