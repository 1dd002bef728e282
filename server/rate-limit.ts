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
  /** When the bucket last moved to the end of the map's order. */
  seenAt: number;
}

const RENEW_ORDER_MS = 10_000;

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
    if (kept) {
      // Updated in place: guard polls take a token each, tens of thousands a second. The map
      // is thus in order of first sight; an address renewed here is moved to the end only
      // once a while, so that a busy address is not the first to go when the map is full.
      const tokens = Math.min(burst, kept.tokens + ((now - kept.at) / 1000) * perSecond);
      if (now - kept.seenAt > RENEW_ORDER_MS) {
        this.#buckets.delete(address);
        this.#buckets.set(address, kept);
        kept.seenAt = now;
      }
      kept.at = now;
      if (tokens < 1) {
        kept.tokens = tokens;
        return Math.max(1, Math.ceil((1 - tokens) / perSecond));
      }
      kept.tokens = tokens - 1;
      return 0;
    }
    this.#buckets.set(address, { tokens: burst - 1, at: now, seenAt: now });
    if (this.#buckets.size > MAX_TRACKED) {
      const oldest = this.#buckets.keys().next().value;
      if (oldest !== undefined) this.#buckets.delete(oldest);
    }
    return 0;
  }
}
