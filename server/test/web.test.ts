/*
 * Starts real servers on temporary folders and checks over HTTP what a browser gets: pages, files,
 * headers and cross-origin permission. Each suite writes its small builds to disk before starting
 * its server, and removes them after disposing of it. Most requests go through the test server's
 * call helper; where the sent bytes or the encoding matter, a raw GET is used. Tests that need
 * other settings start a second server and dispose of it in a finally block. The last suite covers
 * the cabinet, which is served under its own path beside the web build.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Has no leading slash, as it serves both as a path inside the web folder and, after an added
 * slash, as a URL.
 */
const BUNDLE = '_expo/static/js/index-0123abcd.js';
/**
 * Repeated 200 times so that it compresses well: 4600 characters shrink to a small fraction, and
 * the copies differ plainly from the original.
 */
const BUNDLE_TEXT = 'globalThis.answer = 42;'.repeat(200);

/** A raw GET (fetch would decode the body and hide what was sent). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves for every HTTP status once the body has ended, so callers must check the status
  // themselves. Only a failed request rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Kept as buffers and joined at the end, since turning compressed bytes into strings would
        // damage them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('web build and browsers', () => {
  let t: TestServer;
  let webDir: string;
  before(async () => {
    webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pelmaro</title>');
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
    // A hashed bundle with the compressed copies the build writes beside it.
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, BUNDLE), BUNDLE_TEXT);
    // The copies hold the same text under the bundle's name plus .br or .gz. If they differed, the
    // decoding test below would fail.
    fs.writeFileSync(path.join(webDir, `${BUNDLE}.br`), zlib.brotliCompressSync(BUNDLE_TEXT));
    fs.writeFileSync(path.join(webDir, `${BUNDLE}.gz`), zlib.gzipSync(BUNDLE_TEXT));
    t = await startServer({ webDir });
  });
  after(async () => {
    await t.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('serves the web build with index.html for unknown pages, and JSON for everything of the API', async () => {
    // The Accept header decides between page and JSON: an unknown path gets index.html when HTML
    // is asked for, and a 404 in JSON when it is not.
    const html = { accept: 'text/html,application/xhtml+xml' };
    // "/support" is also the app's support screen; the API lives under it.
    for (const route of ['/', '/app?yk_return=1&yk_mobile=1', '/calendar/2025-03', '/support', '/settings?x=1']) {
      const page = await t.call('GET', route, { headers: html });
      assert.equal(page.status, 200, route);
      assert.match(page.text, /<title>Pelmaro<\/title>/, route);
    }
    const asset = await t.call('GET', '/assets/app.js');
    assert.deepEqual([asset.status, asset.text], [200, 'console.log(1)']);

    // The first three ask for HTML and still get JSON, because their paths belong to the API. So
    // "/support" gives the page, but "/support/nothing" does not.
    const cases: [string, Record<string, string>, number, string][] = [
      ['/state', html, 401, 'UNAUTHORIZED'],
      ['/auth/nothing', html, 404, 'NOT_FOUND'],
      ['/support/nothing', html, 404, 'NOT_FOUND'],
      ['/assets/missing.js', {}, 404, 'NOT_FOUND'],
      ['/some/page', { accept: 'application/json' }, 404, 'NOT_FOUND'],
      // Broken percent-encoding is refused before any route sees it.
      ['/support/tickets/%E0%A4%A', {}, 400, 'BAD_REQUEST'],
    ];
    for (const [route, headers, status, error] of cases) {
      const answer = await t.call('GET', route, { headers });
      assert.deepEqual([answer.status, answer.body], [status, { error }], route);
    }
    // The page answers GET only; the same path with POST is an unknown route.
    const post = await t.call('POST', '/', { body: {} });
    assert.deepEqual([post.status, post.body], [404, { error: 'NOT_FOUND' }]);
  });

  it('sends the precompressed copy the browser accepts, and lets browsers keep hashed files for good', async () => {
    // Keyed by the value of content-encoding, with "none" standing for an answer that has no such
    // header.
    const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };
    const cases: [string, string][] = [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'none'],
    ];
    for (const [accept, encoding] of cases) {
      const answer = await rawGet(t.url + '/' + BUNDLE, { 'accept-encoding': accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'] ?? 'none', encoding, accept);
      assert.match(String(answer.headers['content-type']), /javascript/, accept);
      // Decoding the body proves that the header tells the truth about the bytes. A gzip copy
      // labelled br would throw here.
      assert.equal(decode[encoding](answer.body).toString(), BUNDLE_TEXT, accept);
      // The age is 365 days in seconds (365 × 86400). Such a long life suits only a file whose
      // name changes with its content, and it applies to the uncompressed answer as well.
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable', accept);
    }
    // The page and unhashed files are checked on every use, so a new build shows at once.
    for (const route of ['/', '/index.html', '/assets/app.js', '/calendar/2025-03']) {
      const answer = await rawGet(t.url + route, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
      // With no-cache a browser may store the file but must ask the server before using it again.
      assert.deepEqual([answer.status, answer.headers['cache-control']], [200, 'no-cache'], route);
    }
  });

  it('sends the browser security headers with the pages and files of the app and the cabinet, and nosniff with the API', async () => {
    const cabinetDir = tempDir();
    fs.writeFileSync(path.join(cabinetDir, 'index.html'), '<!doctype html><title>Кабинет</title>');
    fs.mkdirSync(path.join(cabinetDir, 'assets'));
    fs.writeFileSync(path.join(cabinetDir, 'assets', 'cabinet.js'), 'console.log(2)');
    // A second server is needed because the suite's own has no cabinet. It reuses the suite's web
    // folder, so only the cabinet folder is removed in the finally block.
    const both = await startServer({ webDir, cabinetDir });
    try {
      const html = { accept: 'text/html', 'accept-encoding': 'br, gzip' };
      const web: [string, Record<string, string>, RegExp][] = [
        ['/', html, /<title>Pelmaro/],
        ['/calendar/2025-03', html, /<title>Pelmaro/],
        ['/support', html, /<title>Pelmaro/],
        ['/assets/app.js', {}, /console/],
        [`/${BUNDLE}`, {}, /answer/],
        ['/app', html, /Кабинет/],
        ['/app/cards?x=1', html, /Кабинет/],
        ['/app/assets/cabinet.js', {}, /console/],
      ];
      for (const [route, headers, body] of web) {
        const answer = await both.call('GET', route, { headers });
        assert.equal(answer.status, 200, route);
        assert.match(answer.text, body, route);
        // A missing header becomes an empty string, so the match below fails with the route in its
        // message.
        const csp = answer.headers.get('content-security-policy') ?? '';
        assert.match(csp, /frame-ancestors 'none'/, route);
        // After 'self' the directive must end, so a further source such as 'unsafe-inline' would
        // fail the match.
        assert.match(csp, /script-src 'self'(;|$)/, route);
        assert.doesNotMatch(csp, /unsafe-eval/, route);
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', route);
        assert.equal(answer.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', route);
      }
      // Includes paths that answer with an error, 401 and 404 as tested above, so the header is
      // expected there too. The status itself is not checked here.
      for (const route of ['/mobile/version?current=1.0.0', '/state', '/auth/nothing']) {
        const answer = await both.call('GET', route, { headers: { accept: 'text/html' } });
        assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', route);
        assert.equal(answer.headers.get('content-security-policy'), null, route);
      }
    } finally {
      await both.dispose();
      fs.rmSync(cabinetDir, { recursive: true, force: true });
    }
  });

  it('allows the loopback origins of its own port by default and no others', async () => {
    // Taken from the running server, because the allowed origins depend on the port it listens on.
    const port = new URL(t.url).port;
    for (const [origin, allowed] of [
      [`http://127.0.0.1:${port}`, true],
      [`http://localhost:${port}`, true],
      ['http://localhost:1', false],
      ['https://evil.example', false],
    ] as const) {
      // A preflight as a browser sends it before a cross-origin PUT with a token. The origin on
      // port 1 shows that a loopback host alone is not enough: the port must match too.
      const answer = await t.call('OPTIONS', '/state', {
        headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
      });
      // An origin that is not allowed gets no header at all, which is what makes the browser block
      // the call.
      assert.equal(answer.headers.get('access-control-allow-origin'), allowed ? origin : null, origin);
    }
  });

  it('uses the configured origin list instead when one is given', async () => {
    const other = await startServer({ corsOrigins: ['https://cabinet.example'] });
    try {
      const ok = await other.call('GET', '/mobile/version?current=1.0.0', { headers: { origin: 'https://cabinet.example' } });
      assert.equal(ok.headers.get('access-control-allow-origin'), 'https://cabinet.example');
      // The server's own origin is allowed by default, as the test above shows, but a given list
      // replaces the defaults instead of adding to them.
      const own = await other.call('GET', '/mobile/version?current=1.0.0', { headers: { origin: other.url } });
      assert.equal(own.headers.get('access-control-allow-origin'), null);
    } finally {
      await other.dispose();
    }
  });
});

// Both builds are present and have different titles, so a page from the wrong one is noticed.
describe('web cabinet under /app', () => {
  let t: TestServer;
  let webDir: string;
  let cabinetDir: string;
  before(async () => {
    webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Pelmaro</title>');
    cabinetDir = tempDir();
    fs.writeFileSync(path.join(cabinetDir, 'index.html'), '<!doctype html><title>Кабинет</title>');
    fs.writeFileSync(path.join(cabinetDir, 'cabinet.js'), 'console.log(2)');
    t = await startServer({ webDir, cabinetDir });
  });
  after(async () => {
    await t.dispose();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(cabinetDir, { recursive: true, force: true });
  });

  it('serves its page at /app, /app/ and its inner pages, and its files beside it', async () => {
    const html = { accept: 'text/html,application/xhtml+xml' };
    // The query and the trailing slash must not matter, and inner pages have no file on disk: they
    // all get the cabinet's index.html.
    for (const route of ['/app', '/app/', '/app/cards', '/app/bookings/', '/app/?from=mail']) {
      const page = await t.call('GET', route, { headers: html });
      assert.equal(page.status, 200, route);
      assert.match(page.text, /<title>Кабинет<\/title>/, route);
    }
    const asset = await t.call('GET', '/app/cabinet.js');
    assert.deepEqual([asset.status, asset.text], [200, 'console.log(2)']);
    // A name without a file gives 404 and not the cabinet page, so a lost script is not answered
    // with HTML.
    const missing = await t.call('GET', '/app/missing.js');
    assert.equal(missing.status, 404);
  });
});
