/*
 * Checks a `RateLimiter` against a clock that stands still until a test moves it. `limiter`
 * returns the clock object together with the limiter that reads it, so raising `clock.now` refills
 * buckets without real waiting. `passing` counts the takes that return 0; a refused take costs no
 * token, so tries beyond the burst leave the count right.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit';

function limiter(perSecond: number, burst: number) {
  const clock = { now: 0 };
  return { clock, limit: new RateLimiter({ perSecond, burst }, () => clock.now) };
}

/** How many of `tries` takes in a row pass at the present time. */
const passing = (limit: RateLimiter, tries: number, address = '10.0.0.1') =>
  Array.from({ length: tries }, () => limit.take(address)).filter((wait) => wait === 0).length;

describe('a bucket of tokens per address', () => {
  it('lets a burst through at once and then asks the caller to wait', () => {
    const { limit } = limiter(1, 3);
    expect(passing(limit, 3)).toBe(3);
    expect(limit.take('10.0.0.1')).toBe(1);
  });

  it('fills up to its burst and no further, however long it stood idle', () => {
    const { clock, limit } = limiter(2, 5);
    passing(limit, 5);
    clock.now += 60 * 60 * 1000;
    expect(passing(limit, 20)).toBe(5);
  });

  it('counts half a token as none, and lets the next request through once it is whole', () => {
    const { clock, limit } = limiter(1, 1);
    limit.take('10.0.0.1');
    clock.now += 500;
    // The refused take stores the half token and moves the bucket's time to 500, so the next 500
    // ms add the other half: 0.5 + 0.5 = 1.
    expect(limit.take('10.0.0.1')).toBe(1);
    clock.now += 500;
    expect(limit.take('10.0.0.1')).toBe(0);
  });

  it('names the whole seconds left until the next token', () => {
    const { limit } = limiter(1 / 6, 1);
    limit.take('10.0.0.1');
    expect(limit.take('10.0.0.1')).toBe(6);
  });

  it('keeps the buckets of two addresses apart', () => {
    const { limit } = limiter(1, 2);
    expect(passing(limit, 3, '10.0.0.1')).toBe(2);
    expect(passing(limit, 3, '10.0.0.2')).toBe(2);
  });
});

describe('a limiter tracking the most addresses it keeps', () => {
  const TRACKED = 20_000;

  it('lets go of the addresses unseen longest, never one that goes on asking', () => {
    const { clock, limit } = limiter(0.01, 2);
    expect(passing(limit, 3)).toBe(2);
    for (let i = 1; i < TRACKED; i++) limit.take(`10.1.${i >> 8}.${i & 255}`);
    // The flooding address comes back a while later, still without a token.
    clock.now += 11_000;
    expect(limit.take('10.0.0.1')).toBeGreaterThan(0);
    limit.take('10.9.9.9');
    expect(limit.take('10.0.0.1')).toBeGreaterThan(0);
  });
});
