// Tries of a key, per address. Only a wrong key counts: a site's commanders and guards behind
// one router sign in with the right key as often as they like, while a guesser gets a few
// wrong tries a minute on every path that checks a key, all of them counted together.

import { type RateLimit, RateLimiter } from './rate-limit';

/** Wrong keys per address, on every path that checks a key; right keys never count. */
export interface KeyTryCounter {
  /** Seconds `address` must wait before it may try a key again; 0 when it may now. Asks no one. */
  wait(address: string): number;
  /** Counts a wrong key: the seconds to wait when the address had no try left, else 0. */
  miss(address: string): Promise<number>;
}

/** The tries of one process alone. */
export class KeyTries implements KeyTryCounter {
  readonly #misses: RateLimiter;

  constructor(limit: RateLimit, now: () => number) {
    this.#misses = new RateLimiter(limit, now);
  }

  /** Seconds `address` must wait before it may try a key again; 0 when it may now. */
  wait(address: string): number {
    return this.#misses.wait(address);
  }

  /** Counts a wrong key from `address`: the seconds to wait when it had no try left, else 0. */
  async miss(address: string): Promise<number> {
    return this.#misses.take(address);
  }
}
