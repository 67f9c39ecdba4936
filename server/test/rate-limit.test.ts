import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MemoryRateLimiter, type RateLimiter } from '../src/rate-limit.ts';
import { startServer, type TestServer } from './helpers.ts';

const WINDOW = 60_000;

// The memory counters, and those of the storage the suite runs on (in the database on PostgreSQL).
let server: TestServer;
let keySeq = 0;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server.dispose();
});

const limiters: [string, () => RateLimiter][] = [
  ['in memory', () => new MemoryRateLimiter(WINDOW)],
  ['of the storage', () => server.server.storage.createRateLimiter(WINDOW)],
];

for (const [name, make] of limiters) {
  describe(`rate limiter ${name}`, () => {
    // Fresh keys and times per test: the storage's counters outlive one limiter object.
    let T0 = 0;
    let key = (k: string) => k;
    let limiter: RateLimiter;
    const hit = (k: string, limit: number, at: number) => limiter.hit(key(k), limit, T0 + at);
    const setup = () => {
      keySeq += 1;
      T0 = 1_000_000_000 * keySeq;
      const prefix = `t${keySeq}:`;
      key = (k) => prefix + k;
      limiter = make();
    };

    it('lets a client in up to the limit, then answers the wait until the window ends', async () => {
      setup();
      assert.deepEqual([await hit('a', 3, 0), await hit('a', 3, 1), await hit('a', 3, 2)], [0, 0, 0]);
      assert.equal(await hit('a', 3, 10_000), WINDOW - 10_000);
      // The wait shrinks with the clock, never below 1 ms.
      assert.equal(await hit('a', 3, WINDOW - 1), 1);
    });

    for (const [when, at, expected] of [
      ['just before its window ends', WINDOW - 1, 1],
      ['when its window ends', WINDOW, 0],
      ['long after', 10 * WINDOW, 0],
    ] as const) {
      it(`lets a client over the limit in again ${when}`, async () => {
        setup();
        await hit('a', 1, 0);
        assert.ok((await hit('a', 1, 1)) > 0);
        assert.equal(await hit('a', 1, at), expected);
      });
    }

    it('lets a client in again when its own window ends, between two clean-ups of old windows', async () => {
      setup();
      await hit('x', 1, 0); // the first clean-up
      await hit('a', 1, WINDOW / 2);
      assert.ok((await hit('a', 1, WINDOW / 2 + 1)) > 0);
      await hit('x', 1, WINDOW); // the next clean-up: the window of "a" still runs
      assert.equal(await hit('a', 1, WINDOW + 2), WINDOW / 2 - 2);
      // Half a window later no clean-up is due; the window of "a" has ended all the same.
      assert.equal(await hit('a', 1, WINDOW * 1.5), 0);
      assert.ok((await hit('a', 1, WINDOW * 1.5 + 1)) > 0);
    });

    it('starts a full new window after expiry: the limit applies again from there', async () => {
      setup();
      for (let i = 0; i < 3; i++) await hit('a', 2, 0);
      const later = WINDOW + 5;
      assert.deepEqual([await hit('a', 2, later), await hit('a', 2, later)], [0, 0]);
      assert.equal(await hit('a', 2, later), WINDOW);
    });

    it('keeps keys apart', async () => {
      setup();
      await hit('ip:a', 1, 0);
      assert.ok((await hit('ip:a', 1, 0)) > 0);
      assert.equal(await hit('ip:b', 1, 0), 0);
      assert.equal(await hit('login:a', 1, 0), 0);
    });

    it('takes back one attempt with undo, never below none', async () => {
      setup();
      await hit('a', 1, 0);
      await limiter.undo(key('a'));
      await limiter.undo(key('a'));
      await limiter.undo(key('unknown'));
      assert.equal(await hit('a', 1, 1), 0);
      assert.ok((await hit('a', 1, 2)) > 0);
    });
  });
}

describe('rate limiter in memory, over many keys', () => {
  it('lets go of the windows that ended, so memory does not grow with every client ever seen', async () => {
    const limiter = new MemoryRateLimiter(WINDOW);
    for (let i = 0; i < 1000; i++) await limiter.hit(`gone:${i}`, 1, i);
    for (let i = 0; i < 10; i++) await limiter.hit(`kept:${i}`, 1, WINDOW / 2);
    assert.equal(limiter.size, 1010);
    // A window after the last of them the clean-up is due: all thousand windows have ended.
    await limiter.hit('new', 1, WINDOW + 1000);
    assert.equal(limiter.size, 11);
    // The windows still running keep counting.
    assert.ok((await limiter.hit('kept:0', 1, WINDOW + 1001)) > 0);
    await limiter.hit('later', 1, 2 * WINDOW + 1000);
    assert.equal(limiter.size, 1);
  });
});
