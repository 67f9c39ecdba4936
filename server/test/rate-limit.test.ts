import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RateLimiter } from '../src/rate-limit.ts';

const WINDOW = 60_000;
const T0 = 1_000_000;

describe('rate limiter', () => {
  it('lets a client in up to the limit, then answers the wait until the window ends', () => {
    const limiter = new RateLimiter(WINDOW);
    assert.deepEqual([1, 2, 3].map((i) => limiter.hit('ip:a', 3, T0 + i)), [0, 0, 0]);
    assert.equal(limiter.hit('ip:a', 3, T0 + 10_000), WINDOW - 10_000 + 1);
    // Refusals keep counting in the same window; the wait shrinks with the clock, never below 1 ms.
    assert.equal(limiter.hit('ip:a', 3, T0 + WINDOW), 1);
  });

  for (const [what, after, expected] of [
    ['just before the window ends', WINDOW - 1, 1],
    ['when the window ends', WINDOW, 0],
    ['long after', 10 * WINDOW, 0],
  ] as const) {
    it(`lets a client over the limit in again ${what}`, () => {
      const limiter = new RateLimiter(WINDOW);
      limiter.hit('ip:a', 1, T0);
      assert.ok(limiter.hit('ip:a', 1, T0 + 1) > 0);
      assert.equal(limiter.hit('ip:a', 1, T0 + after), expected);
    });
  }

  it('starts a full new window after expiry: the limit applies again from there', () => {
    const limiter = new RateLimiter(WINDOW);
    for (let i = 0; i < 3; i++) limiter.hit('ip:a', 2, T0);
    const later = T0 + WINDOW + 5;
    assert.deepEqual([limiter.hit('ip:a', 2, later), limiter.hit('ip:a', 2, later)], [0, 0]);
    assert.equal(limiter.hit('ip:a', 2, later), WINDOW);
  });

  it('keeps keys apart', () => {
    const limiter = new RateLimiter(WINDOW);
    limiter.hit('ip:a', 1, T0);
    assert.ok(limiter.hit('ip:a', 1, T0) > 0);
    assert.equal(limiter.hit('ip:b', 1, T0), 0);
    assert.equal(limiter.hit('login:a', 1, T0), 0);
  });

  it('takes back one attempt with undo, never below none', () => {
    const limiter = new RateLimiter(WINDOW);
    limiter.hit('ip:a', 1, T0);
    limiter.undo('ip:a');
    limiter.undo('ip:a');
    limiter.undo('ip:unknown');
    assert.equal(limiter.hit('ip:a', 1, T0 + 1), 0);
    assert.ok(limiter.hit('ip:a', 1, T0 + 2) > 0);
  });

  it('forgetting old windows does not free a client whose window is still running', () => {
    const limiter = new RateLimiter(WINDOW);
    limiter.hit('ip:old', 1, T0);
    // A window that started late, then a sweep caused by another key once a whole window has passed.
    limiter.hit('ip:a', 1, T0 + WINDOW - 10);
    assert.equal(limiter.hit('ip:other', 1, T0 + WINDOW), 0);
    assert.equal(limiter.hit('ip:a', 1, T0 + WINDOW + 1), WINDOW - 11);
    // The expired one is gone and starts afresh.
    assert.equal(limiter.hit('ip:old', 1, T0 + WINDOW + 1), 0);
  });
});
