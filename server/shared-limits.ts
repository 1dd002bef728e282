// Limits per address that every process of a site counts together in Redis.
//
// Guard polls and stream opens come by the ten thousand a second: each process takes them from
// a bucket of its own, in memory, and squares its buckets with one shared bucket per address in
// Redis every SYNC_MS (one script for the addresses that need it). A process reports what it
// took from an address in lots of a tenth of the burst (or after REPORT_WITHIN_MS), so that the
// many addresses far below their limit cost Redis nothing; an address whose shared bucket is down
// a lot or more is squared every SYNC_MS while it is seen. After each square-up a process's bucket holds
// what the shared one holds, so between them the processes let through about the configured
// rate. The approximation: an address that was quiet may get a full burst from every process
// before they square up (N processes: up to N × (burst + rate × SYNC_MS)), and each process
// refills at the full rate between square-ups; what they let through beyond the rate is owed
// (the shared bucket goes down to −burst), so the address then waits it off, and over any span
// of a few seconds the sum stays at the rate.
//
// Wrong keys are rare: each is counted in Redis at once, and the new count is told to every
// process over pub/sub, so that each one refuses a limited address before it checks a key,
// right or wrong, without asking Redis.

import type { RateLimit } from './rate-limit';

/** How often a process squares its poll and stream buckets with the shared ones. */
export const SYNC_MS = 200;

/** Addresses tracked at most per limit; the longest-unseen go first. */
const MAX_TRACKED = 20_000;
/** Addresses squared per script, so that one script never holds Redis long. */
const PER_SCRIPT = 1000;
/** An address seen within this long whose shared bucket is down a lot or more is squared even when it took nothing. */
const REFRESH_MS = 1000;
/** Tokens taken that are reported within this long, however few. */
const REPORT_WITHIN_MS = 5000;

export type RedisCommand = <T>(args: Array<string | Buffer>) => Promise<T>;

// KEYS: the prefix of the limit's buckets. ARGV: now, rate, burst, floor, time to live, then
// pairs of address and tokens taken. Returns the tokens left in each bucket, in order.
const SQUARE = `
local now, rate, burst, floor = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local left = {}
for i = 6, #ARGV, 2 do
  local key = KEYS[1] .. ARGV[i]
  local kept = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = burst
  if kept[1] then
    tokens = math.min(burst, tonumber(kept[1]) + math.max(0, now - tonumber(kept[2])) / 1000 * rate)
  end
  tokens = math.max(floor, tokens - tonumber(ARGV[i + 1]))
  redis.call('HSET', key, 'tokens', tostring(tokens), 'at', ARGV[1])
  redis.call('PEXPIRE', key, ARGV[5])
  left[#left + 1] = tostring(tokens)
end
return left
`;

/**
 * One token from the address's bucket `KEYS[1]` (ARGV: now, rate, burst), leaving `tokens` and
 * `wait` (seconds until a token, 0 when one was taken) for the script it opens. The processes'
 * clocks are not one clock: a `now` behind the bucket's own refills nothing rather than
 * taking tokens away.
 */
export const TAKE_TOKEN_LUA = `
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local now, rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local tokens = burst
if kept[1] then tokens = math.min(burst, tonumber(kept[1]) + math.max(0, now - tonumber(kept[2])) / 1000 * rate) end
local wait = 0
if tokens < 1 then
  wait = math.max(1, math.ceil((1 - tokens) / rate))
else
  tokens = tokens - 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', ARGV[1])
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
`;

// KEYS: the address's bucket. ARGV: now, rate, burst, channel, address. Takes one token when
// there is one; tells every process the bucket as it now stands. Returns the seconds to wait
// and the tokens left.
const MISS = `${TAKE_TOKEN_LUA}
redis.call('PUBLISH', ARGV[4], tostring(tokens) .. ' ' .. ARGV[1] .. ' ' .. ARGV[5])
return {wait, tostring(tokens)}
`;

interface Bucket {
  tokens: number;
  at: number;
  /** Tokens taken since the last square-up was sent. */
  taken: number;
  /** When the tokens taken were last sent. */
  sentAt: number;
  /** The shared bucket's tokens as last heard. */
  shared: number;
  seenAt: number;
  /** When the bucket last moved to the end of the map's order. */
  movedAt: number;
}

const RENEW_ORDER_MS = 10_000;

const refilled = (bucket: { tokens: number; at: number }, limit: RateLimit, now: number) =>
  Math.min(limit.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * limit.perSecond);

const waitFor = (tokens: number, limit: RateLimit) =>
  tokens >= 1 ? 0 : Math.max(1, Math.ceil((1 - tokens) / limit.perSecond));

function remember<T>(map: Map<string, T>, address: string, value: T): void {
  map.set(address, value);
  if (map.size > MAX_TRACKED) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

/** A limit per address taken in memory at once, squared with the other processes' in Redis. */
export class SharedBuckets {
  readonly #limit: RateLimit;
  readonly #clock: () => number;
  readonly #command: RedisCommand;
  readonly #prefix: string;
  readonly #ready: () => boolean;
  readonly #buckets = new Map<string, Bucket>();
  /** Takes from one address sent as one lot. */
  readonly #lot: number;
  #timer: ReturnType<typeof setInterval> | null = null;
  #squaring: Promise<void> | null = null;

  constructor(
    limit: RateLimit,
    clock: () => number,
    command: RedisCommand,
    prefix: string,
    ready: () => boolean,
  ) {
    this.#limit = limit;
    this.#clock = clock;
    this.#command = command;
    this.#prefix = prefix;
    this.#ready = ready;
    this.#lot = Math.max(1, Math.floor(limit.burst / 10));
  }

  /** Takes one token for `address`: 0 when the request may go on, else the seconds to wait. */
  take(address: string): number {
    const now = this.#clock();
    const kept = this.#buckets.get(address);
    if (!kept) {
      const { burst } = this.#limit;
      const fresh = {
        tokens: burst - 1,
        at: now,
        taken: 1,
        sentAt: now,
        shared: burst,
        seenAt: now,
        movedAt: now,
      };
      remember(this.#buckets, address, fresh);
      this.#timer ??= setInterval(() => void this.square(), SYNC_MS).unref();
      return 0;
    }
    const tokens = refilled(kept, this.#limit, now);
    // Moved to the end only once a while, so that a busy address is not the first to go.
    if (now - kept.movedAt > RENEW_ORDER_MS) {
      this.#buckets.delete(address);
      this.#buckets.set(address, kept);
      kept.movedAt = now;
    }
    kept.at = now;
    kept.seenAt = now;
    if (tokens < 1) {
      kept.tokens = tokens;
      return waitFor(tokens, this.#limit);
    }
    kept.tokens = tokens - 1;
    kept.taken++;
    return 0;
  }

  /** Reports what this process took and takes in what the others did; one square-up at a time. */
  async square(): Promise<void> {
    while (this.#squaring) await this.#squaring;
    this.#squaring = this.#squareNow().finally(() => {
      this.#squaring = null;
    });
    return this.#squaring;
  }

  async #squareNow(): Promise<void> {
    if (!this.#ready()) return;
    const now = this.#clock();
    const sent: Array<[string, Bucket, number]> = [];
    const { burst } = this.#limit;
    for (const [address, bucket] of this.#buckets) {
      const due =
        bucket.taken >= this.#lot ||
        (bucket.taken > 0 && now - bucket.sentAt >= REPORT_WITHIN_MS) ||
        (bucket.shared <= burst - this.#lot && now - bucket.seenAt <= REFRESH_MS);
      if (!due) continue;
      sent.push([address, bucket, bucket.taken]);
      bucket.taken = 0;
      bucket.sentAt = now;
    }
    const { perSecond } = this.#limit;
    const ttl = String(Math.ceil((2 * burst) / perSecond) * 1000 + 1000);
    for (let from = 0; from < sent.length; from += PER_SCRIPT) {
      const part = sent.slice(from, from + PER_SCRIPT);
      const args = [String(now), String(perSecond), String(burst), String(-burst), ttl];
      for (const [address, , taken] of part) args.push(address, String(taken));
      let left: string[];
      try {
        left = await this.#command<string[]>(['EVAL', SQUARE, '1', this.#prefix, ...args]);
      } catch {
        // Out of reach: the relay answers 503 meanwhile, and the counts start afresh.
        return;
      }
      const at = this.#clock();
      part.forEach(([, bucket], i) => {
        // What was taken while the script ran is not in the shared count yet.
        bucket.shared = Number(left[i]);
        bucket.tokens = Math.min(bucket.shared - bucket.taken, refilled(bucket, this.#limit, at));
        bucket.at = at;
      });
    }
  }

  close(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}

/** Wrong keys per address, counted in Redis, with every process's view of who is limited. */
export class SharedKeyTries {
  readonly #limit: RateLimit;
  readonly #clock: () => number;
  readonly #command: RedisCommand;
  readonly #prefix: string;
  readonly #channel: string;
  readonly #ready: () => boolean;
  /** The shared buckets as last heard; an address not here has all its tries. */
  readonly #known = new Map<string, { tokens: number; at: number }>();

  constructor(
    limit: RateLimit,
    clock: () => number,
    command: RedisCommand,
    prefix: string,
    channel: string,
    ready: () => boolean,
  ) {
    this.#limit = limit;
    this.#clock = clock;
    this.#command = command;
    this.#prefix = prefix;
    this.#channel = channel;
    this.#ready = ready;
  }

  /** Seconds `address` must wait before it may try a key again; 0 when it may now. Asks no one. */
  wait(address: string): number {
    const known = this.#known.get(address);
    return known ? waitFor(refilled(known, this.#limit, this.#clock()), this.#limit) : 0;
  }

  /** Counts a wrong key; the seconds to wait when the address had no try left (or Redis is out of reach). */
  async miss(address: string): Promise<number> {
    const now = this.#clock();
    if (this.#ready()) {
      try {
        const [wait, tokens] = await this.#command<[number, string]>([
          'EVAL',
          MISS,
          '1',
          this.#prefix + address,
          String(now),
          String(this.#limit.perSecond),
          String(this.#limit.burst),
          this.#channel,
          address,
        ]);
        this.#learn(address, Number(tokens), now);
        return Number(wait);
      } catch {
        // Counted below instead.
      }
    }
    // A wrong key that cannot be counted where every process sees it limits the address here
    // until it can: fail closed, never open.
    const known = this.#known.get(address);
    const tokens = Math.min(0, known ? refilled(known, this.#limit, now) - 1 : 0);
    this.#learn(address, tokens, now);
    return waitFor(tokens, this.#limit);
  }

  /** A bucket as a process's wrong key left it: `<tokens> <at> <address>`. */
  heard(message: string): void {
    const first = message.indexOf(' ');
    const second = message.indexOf(' ', first + 1);
    if (first < 0 || second < 0) return;
    this.#learn(
      message.slice(second + 1),
      Number(message.slice(0, first)),
      Number(message.slice(first + 1, second)),
    );
  }

  #learn(address: string, tokens: number, at: number): void {
    const known = this.#known.get(address);
    // Pub/sub may bring an older count after a newer one.
    if (!Number.isFinite(tokens) || (known && known.at > at)) return;
    this.#known.delete(address);
    remember(this.#known, address, { tokens, at });
  }
}
