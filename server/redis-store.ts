// The relay's state in Redis, shared by every process of a site: on one machine or several,
// behind one address. Each change is one script, so two processes never interleave halfway
// through one; every publish is told to every process over pub/sub, by the same script that
// stores it, so no process stores a publish that the others do not hear of.
//
// Commands fail at once while Redis is out of reach (no queue that would hold a phone's
// request for minutes), and the client reconnects by itself.

import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import type { KeyTryCounter } from './key-tries';
import { type PlanShape, samePlan } from './plan-version';
import type { RateLimit } from './rate-limit';
import {
  type HeldReports,
  type Limiter,
  MAX_BINDINGS,
  type PublishNotice,
  type QuickLimiter,
  type RelayStore,
  type ReportCaps,
} from './relay-store';
import { SharedBuckets, SharedKeyTries, TAKE_TOKEN_LUA } from './shared-limits';

/** How long one command may take before the request that needs it is told to come back. */
export const COMMAND_TIMEOUT_MS = 2000;
const MAX_RECONNECT_WAIT_MS = 1000;

const PUBLISH = `
local epoch = redis.call('HGET', KEYS[1], 'epoch')
if not epoch then
  epoch = ARGV[6]
  redis.call('HSET', KEYS[1], 'epoch', epoch)
end
local seq = tonumber(redis.call('HGET', KEYS[1], 'seq') or '0')
local version = tonumber(redis.call('HGET', KEYS[1], 'version') or '0')
local changed = ARGV[4] == '1' or seq ~= tonumber(ARGV[5])
if changed then version = version + 1 end
seq = seq + 1
redis.call('HSET', KEYS[1], 'json', ARGV[1], 'publishedAt', ARGV[2], 'shape', ARGV[3],
  'seq', tostring(seq), 'version', tostring(version))
local flag = '0'
if changed then flag = '1' end
if ARGV[8] ~= '-' then redis.call('HSET', KEYS[1], 'holder', ARGV[8]) end
local notice = tostring(seq) .. ' ' .. tostring(version) .. ' ' .. flag .. ' ' .. ARGV[2] .. ' ' .. epoch .. ' ' .. ARGV[8] .. '\\n' .. ARGV[1]
redis.call('PUBLISH', ARGV[7], notice)
return notice
`;

// KEYS: members (key -> member), times (key -> timestamp), order (key by sequence), meta,
// owners (key -> address), counts and bytes per address (sorted sets); ARGV[1] the prefix of
// each address's own keys by sequence. Each address's keys are named within the script: one
// Redis, not a Redis Cluster.
const DROP = `
local ADDRESS = ARGV[1]
local function drop(key)
  local member = redis.call('HGET', KEYS[1], key)
  if not member then return 0 end
  local length = string.len(member)
  local address = redis.call('HGET', KEYS[5], key)
  redis.call('HDEL', KEYS[1], key)
  redis.call('HDEL', KEYS[2], key)
  redis.call('ZREM', KEYS[3], key)
  redis.call('HDEL', KEYS[5], key)
  if address then
    redis.call('ZREM', ADDRESS .. address, key)
    local left = tonumber(redis.call('ZINCRBY', KEYS[6], -1, address))
    redis.call('ZINCRBY', KEYS[7], -length, address)
    if left <= 0 then
      redis.call('ZREM', KEYS[6], address)
      redis.call('ZREM', KEYS[7], address)
      redis.call('DEL', ADDRESS .. address)
    end
  end
  return length
end
`;

// ARGV: prefix, key, member, timestamp, address, whether the address has a cap of its own,
// its cap, most reports, most bytes, time to live.
const REPORT = `${DROP}
local key, member, address = ARGV[2], ARGV[3], ARGV[5]
local bytes = tonumber(redis.call('HGET', KEYS[4], 'bytes') or '0')
bytes = bytes - drop(key)
local seq = redis.call('HINCRBY', KEYS[4], 'seq', 1)
local length = string.len(member)
redis.call('HSET', KEYS[1], key, member)
redis.call('HSET', KEYS[2], key, ARGV[4])
redis.call('ZADD', KEYS[3], seq, key)
redis.call('HSET', KEYS[5], key, address)
redis.call('ZADD', ADDRESS .. address, seq, key)
redis.call('ZINCRBY', KEYS[6], 1, address)
redis.call('ZINCRBY', KEYS[7], length, address)
bytes = bytes + length
if ARGV[6] == '1' then
  while redis.call('ZCARD', ADDRESS .. address) > tonumber(ARGV[7]) do
    bytes = bytes - drop(redis.call('ZRANGE', ADDRESS .. address, 0, 0)[1])
  end
end
while redis.call('ZCARD', KEYS[3]) > tonumber(ARGV[8]) or bytes > tonumber(ARGV[9]) do
  local ranking = KEYS[6]
  if bytes > tonumber(ARGV[9]) then ranking = KEYS[7] end
  local most = redis.call('ZREVRANGE', ranking, 0, 0)[1]
  if not most then break end
  local oldest = redis.call('ZRANGE', ADDRESS .. most, 0, 0)[1]
  if not oldest then break end
  bytes = bytes - drop(oldest)
end
redis.call('HSET', KEYS[4], 'bytes', tostring(bytes))
redis.call('HINCRBY', KEYS[4], 'version', 1)
for i = 1, 7 do redis.call('PEXPIRE', KEYS[i], ARGV[10]) end
redis.call('PEXPIRE', ADDRESS .. address, ARGV[10])
return 1
`;

// KEYS as above, then the foreign reports (key -> member) and their order; ARGV: prefix, cutoff.
const REPORTS = `${DROP}
local bytes = tonumber(redis.call('HGET', KEYS[4], 'bytes') or '0')
local dropped = false
while true do
  local oldest = redis.call('ZRANGE', KEYS[3], 0, 0)[1]
  if not oldest then break end
  local at = tonumber(redis.call('HGET', KEYS[2], oldest) or '0')
  if at >= tonumber(ARGV[2]) then break end
  bytes = bytes - drop(oldest)
  dropped = true
end
if dropped then
  redis.call('HSET', KEYS[4], 'bytes', tostring(bytes))
  redis.call('HINCRBY', KEYS[4], 'version', 1)
end
local function all(hash, order)
  local keys = redis.call('ZRANGE', order, 0, -1)
  local members = {}
  for i = 1, #keys, 500 do
    local part = redis.call('HMGET', hash, unpack(keys, i, math.min(i + 499, #keys)))
    for _, member in ipairs(part) do members[#members + 1] = member end
  end
  return members
end
return {redis.call('HGET', KEYS[4], 'version') or '0', tostring(bytes), all(KEYS[1], KEYS[3]), all(KEYS[8], KEYS[9])}
`;

// KEYS: bindings (binding -> device), their order, meta. ARGV: binding, device, verified, most.
const BIND = `
local bound = redis.call('HGET', KEYS[1], ARGV[1])
if bound and bound ~= ARGV[2] and ARGV[3] ~= '1' then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], redis.call('HINCRBY', KEYS[3], 'bindings', 1), ARGV[1])
if redis.call('ZCARD', KEYS[2]) > tonumber(ARGV[4]) then
  local oldest = redis.call('ZRANGE', KEYS[2], 0, 0)[1]
  redis.call('ZREM', KEYS[2], oldest)
  redis.call('HDEL', KEYS[1], oldest)
end
return 1
`;

// KEYS: bindings, their order, foreign reports, their order, meta. ARGV: the guard's prefix.
const RELEASE = `
local prefix = ARGV[1]
local function sweep(hash, order)
  local any = false
  for _, key in ipairs(redis.call('HKEYS', hash)) do
    if string.sub(key, 1, #prefix) == prefix then
      redis.call('HDEL', hash, key)
      redis.call('ZREM', order, key)
      any = true
    end
  end
  return any
end
local released = sweep(KEYS[1], KEYS[2])
if sweep(KEYS[3], KEYS[4]) then redis.call('HINCRBY', KEYS[5], 'version', 1) end
if released then return 1 end
return 0
`;

// KEYS: foreign reports, their order, meta. ARGV: key, member, most.
const FOREIGN = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZADD', KEYS[2], redis.call('HINCRBY', KEYS[3], 'seq', 1), ARGV[1])
if redis.call('ZCARD', KEYS[2]) > tonumber(ARGV[3]) then
  local oldest = redis.call('ZRANGE', KEYS[2], 0, 0)[1]
  redis.call('ZREM', KEYS[2], oldest)
  redis.call('HDEL', KEYS[1], oldest)
end
redis.call('HINCRBY', KEYS[3], 'version', 1)
return 1
`;

const TAKE = `${TAKE_TOKEN_LUA}
return wait
`;

export interface RedisStoreOptions {
  url: string;
  /** Prefix of every key and of the channel; sites sharing one Redis each take their own. */
  prefix?: string;
  /** Where outages and recoveries are told; the console by default. */
  log?: (line: string) => void;
}

type Client = ReturnType<typeof createClient>;

function parseNotice(message: string): PublishNotice | null {
  const newline = message.indexOf('\n');
  const [seq, version, changed, publishedAt, epoch, holder] = message.slice(0, newline).split(' ');
  if (newline < 0 || epoch === undefined) return null;
  return {
    json: message.slice(newline + 1),
    publishedAt: Number(publishedAt),
    tag: `${epoch}-${Number(version).toString(36)}`,
    planChanged: changed === '1',
    seq: Number(seq),
    epoch,
    holder: holder === undefined || holder === '-' ? null : Buffer.from(holder, 'base64url').toString('utf8'),
  };
}

export class RedisRelayStore implements RelayStore {
  readonly shared = true;
  readonly #client: Client;
  readonly #subscriber: Client;
  readonly #keys: {
    session: string;
    reports: string[];
    byAddress: string;
    foreign: string[];
    bindings: string[];
    channel: string;
    limit: string;
    tries: string;
  };
  readonly #buckets: SharedBuckets[] = [];
  #keyTries: SharedKeyTries | null = null;
  readonly #publishListeners: Array<(notice: PublishNotice) => void> = [];
  readonly #reconnectListeners: Array<() => void> = [];
  readonly #log: (line: string) => void;
  /** Prefix of every key of this store. */
  readonly prefix: string;
  #subscribed = false;
  #lost = false;
  #closed = false;

  constructor(options: RedisStoreOptions) {
    const prefix = options.prefix ?? 'vorn:';
    this.prefix = prefix;
    this.#keys = {
      session: `${prefix}session`,
      reports: ['members', 'times', 'order', 'meta', 'owners', 'counts', 'sizes'].map(
        (part) => `${prefix}reports:${part}`,
      ),
      byAddress: `${prefix}reports:of:`,
      foreign: ['members', 'order'].map((part) => `${prefix}foreign:${part}`),
      bindings: ['devices', 'order'].map((part) => `${prefix}bindings:${part}`),
      channel: `${prefix}published`,
      limit: `${prefix}limit:`,
      tries: `${prefix}tries`,
    };
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#client = createClient({
      url: options.url,
      disableOfflineQueue: true,
      socket: {
        connectTimeout: COMMAND_TIMEOUT_MS,
        reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, MAX_RECONNECT_WAIT_MS),
      },
    });
    this.#subscriber = this.#client.duplicate();
    for (const client of [this.#client, this.#subscriber]) {
      client.on('error', (error: Error) => this.#lose(error));
      client.on('ready', () => this.#regain());
    }
  }

  /** Starts connecting; the store is `ready` once both connections are up, whenever that is. */
  connect(): this {
    for (const client of [this.#client, this.#subscriber])
      client.connect().catch((error: Error) => this.#lose(error));
    return this;
  }

  get ready(): boolean {
    return this.#subscribed && this.#client.isReady && this.#subscriber.isReady;
  }

  async publish(
    json: string,
    publishedAt: number,
    plan: PlanShape,
    holder: string | null,
  ): Promise<PublishNotice> {
    const [shape, seq] = await this.#command<[string | null, string | null]>([
      'HMGET',
      this.#keys.session,
      'shape',
      'seq',
    ]);
    let changed = true;
    if (shape) {
      try {
        changed = !samePlan(JSON.parse(shape) as PlanShape, plan);
      } catch {
        // A shape this version cannot read counts as another plan.
      }
    }
    const notice = await this.#command<string>([
      'EVAL',
      PUBLISH,
      '1',
      this.#keys.session,
      json,
      String(publishedAt),
      JSON.stringify(plan),
      changed ? '1' : '0',
      seq ?? '0',
      randomBytes(6).toString('base64url'),
      this.#keys.channel,
      // Kept in the notice's first line: base64url has no blanks.
      holder === null ? '-' : Buffer.from(holder, 'utf8').toString('base64url'),
    ]);
    return parseNotice(notice) as PublishNotice;
  }

  async current(): Promise<PublishNotice | null> {
    const [json, publishedAt, seq, version, epoch, holder] = await this.#command<Array<string | null>>([
      'HMGET',
      this.#keys.session,
      'json',
      'publishedAt',
      'seq',
      'version',
      'epoch',
      'holder',
    ]);
    if (json === null || epoch === null) return null;
    const held = holder === null ? '-' : Buffer.from(holder, 'utf8').toString('base64url');
    return parseNotice(`${seq} ${version} 1 ${publishedAt} ${epoch} ${held}\n${json}`);
  }

  onPublish(listener: (notice: PublishNotice) => void): void {
    this.#publishListeners.push(listener);
  }

  onReconnect(listener: () => void): void {
    this.#reconnectListeners.push(listener);
  }

  async report(
    key: string,
    member: Buffer,
    timestamp: number,
    address: string | null,
    caps: ReportCaps,
  ): Promise<void> {
    await this.#command([
      'EVAL',
      REPORT,
      '7',
      ...this.#keys.reports,
      this.#keys.byAddress,
      key,
      member,
      String(timestamp),
      address ?? '',
      address === null ? '0' : '1',
      String(caps.maxPerAddress),
      String(caps.maxReports),
      String(caps.maxBytes),
      String(caps.ttlMs),
    ]);
  }

  async reports(now: number, caps: ReportCaps): Promise<HeldReports> {
    const [version, bytes, members, foreign] = await this.#command<[string, string, string[], string[]]>([
      'EVAL',
      REPORTS,
      '9',
      ...this.#keys.reports,
      ...this.#keys.foreign,
      this.#keys.byAddress,
      String(now - caps.ttlMs),
    ]);
    const buffers = (list: string[]) => list.map((member) => Buffer.from(member, 'utf8'));
    return {
      version: `r${version}`,
      bytes: Number(bytes),
      members: buffers(members),
      foreign: buffers(foreign),
    };
  }

  async bind(binding: string, device: string, verified: boolean): Promise<boolean> {
    const [devices, order] = this.#keys.bindings;
    const bound = await this.#command<number>([
      'EVAL',
      BIND,
      '3',
      devices,
      order,
      this.#keys.reports[3],
      binding,
      device,
      verified ? '1' : '0',
      String(MAX_BINDINGS),
    ]);
    return bound === 1;
  }

  async release(guardId: string): Promise<boolean> {
    const released = await this.#command<number>([
      'EVAL',
      RELEASE,
      '5',
      ...this.#keys.bindings,
      ...this.#keys.foreign,
      this.#keys.reports[3],
      `guard:${guardId}|`,
    ]);
    return released === 1;
  }

  async noteForeign(key: string, member: Buffer, caps: ReportCaps): Promise<void> {
    await this.#command([
      'EVAL',
      FOREIGN,
      '3',
      ...this.#keys.foreign,
      this.#keys.reports[3],
      key,
      member,
      String(caps.maxForeign),
    ]);
  }

  limiter(name: string, limit: RateLimit, clock: () => number): Limiter {
    const prefix = `${this.#keys.limit}${name}:`;
    return {
      take: async (address) =>
        Number(
          await this.#command([
            'EVAL',
            TAKE,
            '1',
            prefix + address,
            String(clock()),
            String(limit.perSecond),
            String(limit.burst),
          ]),
        ),
    };
  }

  quickLimiter(name: string, limit: RateLimit, clock: () => number): QuickLimiter {
    const buckets = new SharedBuckets(
      limit,
      clock,
      (args) => this.#command(args),
      `${this.#keys.limit}quick:${name}:`,
      () => this.ready,
    );
    this.#buckets.push(buckets);
    return buckets;
  }

  keyTries(limit: RateLimit, clock: () => number): KeyTryCounter {
    this.#keyTries ??= new SharedKeyTries(
      limit,
      clock,
      (args) => this.#command(args),
      `${this.#keys.limit}tries:`,
      this.#keys.tries,
      () => this.ready,
    );
    return this.#keyTries;
  }

  async squareLimits(): Promise<void> {
    await Promise.all(this.#buckets.map((buckets) => buckets.square()));
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const buckets of this.#buckets) buckets.close();
    for (const client of [this.#subscriber, this.#client]) {
      if (client.isOpen) await client.close().catch(() => client.destroy());
      else client.destroy();
    }
  }

  /** One command on this store's connection, for keys of this store's prefix kept beside the relay's. */
  command<T>(args: Array<string | Buffer>): Promise<T> {
    return this.#command<T>(args);
  }

  #command<T>(args: Array<string | Buffer>): Promise<T> {
    return this.#client.sendCommand(args, { timeout: COMMAND_TIMEOUT_MS }) as Promise<T>;
  }

  #lose(error: Error): void {
    if (this.#lost || this.#closed) return;
    this.#lost = true;
    this.#log(`Redis cannot be reached (${error.message}); the relay answers 503 until it is back.`);
  }

  #regain(): void {
    if (!this.#client.isReady || !this.#subscriber.isReady || this.#closed) return;
    if (!this.#subscribed) {
      // The client subscribes again by itself after every later reconnect.
      this.#subscriber
        .subscribe([this.#keys.channel, this.#keys.tries], (message, channel) => {
          if (channel === this.#keys.tries) {
            this.#keyTries?.heard(message);
            return;
          }
          const notice = parseNotice(message);
          if (notice) for (const listener of this.#publishListeners) listener(notice);
        })
        .then(
          () => {
            this.#subscribed = true;
            this.#regained();
          },
          (error: Error) => this.#lose(error),
        );
      return;
    }
    this.#regained();
  }

  #regained(): void {
    if (this.#lost) this.#log('Redis is reachable again.');
    this.#lost = false;
    for (const listener of this.#reconnectListeners) listener();
  }
}
