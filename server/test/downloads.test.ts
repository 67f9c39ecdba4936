/*
 * Tests what the server does with an Android package that an operator puts into its data folder:
 * the download route itself and what `/mobile/version` reports about the file. Two suites run
 * against separate servers, one with an empty `androidUrl` and one with an address configured. In
 * the first suite the order of the tests matters, since they share one data folder: the 404 case
 * must run before `putPackage` first writes there.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

const ROUTE = '/downloads/pelmaro-android.apk';

function putPackage(dataDir: string, bytes: Buffer): void {
  const dir = path.join(dataDir, 'downloads');
  fs.mkdirSync(dir, { recursive: true });
  // Written aside and moved in, as an operator publishes a package.
  fs.writeFileSync(path.join(dir, 'next.apk'), bytes);
  // A rename inside one folder swaps the name over in one step, so a request finds the old package
  // or the new one, not a half-written file. It also replaces a package already there.
  fs.renameSync(path.join(dir, 'next.apk'), path.join(dir, 'pelmaro-android.apk'));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('Android package download', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ versions: { latestVersion: '1.7.0', minSupportedVersion: '1.0.0', androidUrl: '', message: '' } });
  });
  after(async () => {
    await t.dispose();
  });

  it('answers 404 JSON and offers no address while no package is in the data folder', async () => {
    for (const accept of ['*/*', 'text/html']) {
      const answer = await t.call('GET', ROUTE, { headers: { accept } });
      assert.deepEqual([answer.status, answer.body], [404, { error: 'NOT_FOUND' }], accept);
    }
    const info = await t.call('GET', '/mobile/version?current=1.6.15');
    assert.deepEqual(info.body.storeUrls, {});
    assert.equal(info.body.androidPackage, undefined);
  });

  it('serves the package put there, and reports its address, size and SHA-256 until it is replaced', async () => {
    const first = randomBytes(1_200_000);
    putPackage(t.dataDir, first);
    const answer = await fetch(t.url + ROUTE);
    const body = Buffer.from(await answer.arrayBuffer());
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.equal(answer.headers.get('content-length'), '1200000');
    assert.equal(answer.headers.get('cache-control'), 'no-cache');
    assert.ok(body.equals(first));

    const info = await t.call('GET', '/mobile/version?current=1.6.15');
    assert.deepEqual(info.body.storeUrls, { android: `${t.url}${ROUTE}` });
    assert.deepEqual(info.body.androidPackage, { size: 1_200_000, sha256: sha256(first) });

    // Size and content both differ from the first package, so a size or hash remembered from the
    // earlier request would fail the next check.
    const second = randomBytes(1_300_000);
    putPackage(t.dataDir, second);
    const again = await t.call('GET', '/mobile/version?current=1.6.15');
    assert.deepEqual(again.body.androidPackage, { size: 1_300_000, sha256: sha256(second) });

    const head = await fetch(t.url + ROUTE, { method: 'HEAD' });
    assert.deepEqual([head.status, head.headers.get('content-length')], [200, '1300000']);
  });
});

describe('Android package elsewhere', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({
      versions: { latestVersion: '1.7.0', minSupportedVersion: '1.0.0', androidUrl: 'https://cdn.example.ru/p.apk', message: '' },
    });
  });
  after(async () => {
    await t.dispose();
  });

  it('names the configured address and no facts of the local file', async () => {
    // A package is present here too, so the missing `androidPackage` below comes from the
    // configured address and not from an empty folder.
    putPackage(t.dataDir, randomBytes(1_000_000));
    const info = await t.call('GET', '/mobile/version?current=1.6.15');
    assert.deepEqual(info.body.storeUrls, { android: 'https://cdn.example.ru/p.apk' });
    assert.equal(info.body.androidPackage, undefined);
    // The local route still serves the file even though the version answer points elsewhere.
    assert.equal((await fetch(t.url + ROUTE)).status, 200);
  });
});
