// Requests per caller: a bucket of tokens per address that refills at a steady rate. A
// burst the size of the bucket passes at once; beyond it the caller is told how long to wait.

export interface RateLimit {
  /** Tokens added per second. */
  perSecond: number;
  /** Most tokens a bucket holds: the burst one address may send at once. */
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Addresses tracked at most; the longest-unseen go first, and a fresh bucket is a full one. */
const MAX_TRACKED = 20_000;

export class RateLimiter {
  readonly #limit: RateLimit;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(limit: RateLimit, now: () => number = Date.now) {
    this.#limit = limit;
    this.#now = now;
  }

  /** The seconds `address` must wait before its next token, 0 when it has one; takes nothing. */
  wait(address: string): number {
    const kept = this.#buckets.get(address);
    if (!kept) return 0;
    const { perSecond, burst } = this.#limit;
    const tokens = Math.min(burst, kept.tokens + ((this.#now() - kept.at) / 1000) * perSecond);
    return tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / perSecond));
  }

  /** Takes one token for `address`: 0 when the request may go on, else the seconds to wait. */
  take(address: string): number {
    const now = this.#now();
    const { perSecond, burst } = this.#limit;
    const kept = this.#buckets.get(address);
    const tokens = kept ? Math.min(burst, kept.tokens + ((now - kept.at) / 1000) * perSecond) : burst;
    // Re-inserting keeps the map in order of last use, so the oldest entry is the one to drop.
    this.#buckets.delete(address);
    if (tokens < 1) {
      this.#buckets.set(address, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / perSecond));
    }
    this.#buckets.set(address, { tokens: tokens - 1, at: now });
    if (this.#buckets.size > MAX_TRACKED) {
      const oldest = this.#buckets.keys().next().value;
      if (oldest !== undefined) this.#buckets.delete(oldest);
    }
    return 0;
  }
}
