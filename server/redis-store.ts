// The relay's state in Redis, shared by every process of a site: on one machine or several,
// behind one address. Each change is one script, so two processes never interleave halfway
// through one; every publish is told to every process over pub/sub, by the same script that
// stores it, so no process stores a publish that the others do not hear of.
//
// Commands fail at once while Redis is out of reach (no queue that would hold a phone's
// request for minutes), and the client reconnects by itself.

import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { type PlanShape, samePlan } from './plan-version';
import type { RateLimit } from './rate-limit';
import type { HeldReports, Limiter, PublishNotice, RelayStore, ReportCaps } from './relay-store';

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
local notice = tostring(seq) .. ' ' .. tostring(version) .. ' ' .. flag .. ' ' .. ARGV[2] .. ' ' .. epoch .. '\\n' .. ARGV[1]
redis.call('PUBLISH', ARGV[7], notice)
return notice
`;

// KEYS: members (key -> member), times (key -> timestamp), order (key by sequence), meta.
const DROP = `
local function drop(key)
  local member = redis.call('HGET', KEYS[1], key)
  redis.call('HDEL', KEYS[1], key)
  redis.call('HDEL', KEYS[2], key)
  redis.call('ZREM', KEYS[3], key)
  if member then return string.len(member) end
  return 0
end
`;

const REPORT = `${DROP}
local bytes = tonumber(redis.call('HGET', KEYS[4], 'bytes') or '0')
bytes = bytes - drop(ARGV[1])
local seq = redis.call('HINCRBY', KEYS[4], 'seq', 1)
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
redis.call('ZADD', KEYS[3], seq, ARGV[1])
bytes = bytes + string.len(ARGV[2])
local count = redis.call('ZCARD', KEYS[3])
while count > 0 and (count > tonumber(ARGV[4]) or bytes > tonumber(ARGV[5])) do
  bytes = bytes - drop(redis.call('ZRANGE', KEYS[3], 0, 0)[1])
  count = count - 1
end
redis.call('HSET', KEYS[4], 'bytes', tostring(bytes))
redis.call('HINCRBY', KEYS[4], 'version', 1)
for i = 1, 4 do redis.call('PEXPIRE', KEYS[i], ARGV[6]) end
return 1
`;

const REPORTS = `${DROP}
local bytes = tonumber(redis.call('HGET', KEYS[4], 'bytes') or '0')
local dropped = false
while true do
  local oldest = redis.call('ZRANGE', KEYS[3], 0, 0)[1]
  if not oldest then break end
  local at = tonumber(redis.call('HGET', KEYS[2], oldest) or '0')
  if at >= tonumber(ARGV[1]) then break end
  bytes = bytes - drop(oldest)
  dropped = true
end
if dropped then
  redis.call('HSET', KEYS[4], 'bytes', tostring(bytes))
  redis.call('HINCRBY', KEYS[4], 'version', 1)
end
local keys = redis.call('ZRANGE', KEYS[3], 0, -1)
local members = {}
for i = 1, #keys, 500 do
  local part = redis.call('HMGET', KEYS[1], unpack(keys, i, math.min(i + 499, #keys)))
  for _, member in ipairs(part) do members[#members + 1] = member end
end
return {redis.call('HGET', KEYS[4], 'version') or '0', tostring(bytes), members}
`;

const TAKE = `
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local now = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local burst = tonumber(ARGV[3])
local tokens = burst
if kept[1] then tokens = math.min(burst, tonumber(kept[1]) + ((now - tonumber(kept[2])) / 1000) * rate) end
local wait = 0
if tokens < 1 then
  wait = math.max(1, math.ceil((1 - tokens) / rate))
else
  tokens = tokens - 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', ARGV[1])
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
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
  const [seq, version, changed, publishedAt, epoch] = message.slice(0, newline).split(' ');
  if (newline < 0 || epoch === undefined) return null;
  return {
    json: message.slice(newline + 1),
    publishedAt: Number(publishedAt),
    tag: `${epoch}-${Number(version).toString(36)}`,
    planChanged: changed === '1',
    seq: Number(seq),
    epoch,
  };
}

export class RedisRelayStore implements RelayStore {
  readonly shared = true;
  readonly #client: Client;
  readonly #subscriber: Client;
  readonly #keys: { session: string; reports: string[]; channel: string; limit: string };
  readonly #publishListeners: Array<(notice: PublishNotice) => void> = [];
  readonly #reconnectListeners: Array<() => void> = [];
  readonly #log: (line: string) => void;
  #subscribed = false;
  #lost = false;
  #closed = false;

  constructor(options: RedisStoreOptions) {
    const prefix = options.prefix ?? 'vorn:';
    this.#keys = {
      session: `${prefix}session`,
      reports: ['members', 'times', 'order', 'meta'].map((part) => `${prefix}reports:${part}`),
      channel: `${prefix}published`,
      limit: `${prefix}limit:`,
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

  async publish(json: string, publishedAt: number, plan: PlanShape): Promise<PublishNotice> {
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
    ]);
    return parseNotice(notice) as PublishNotice;
  }

  async current(): Promise<PublishNotice | null> {
    const [json, publishedAt, seq, version, epoch] = await this.#command<Array<string | null>>([
      'HMGET',
      this.#keys.session,
      'json',
      'publishedAt',
      'seq',
      'version',
      'epoch',
    ]);
    if (json === null || epoch === null) return null;
    return parseNotice(`${seq} ${version} 1 ${publishedAt} ${epoch}\n${json}`);
  }

  onPublish(listener: (notice: PublishNotice) => void): void {
    this.#publishListeners.push(listener);
  }

  onReconnect(listener: () => void): void {
    this.#reconnectListeners.push(listener);
  }

  async report(key: string, member: Buffer, timestamp: number, caps: ReportCaps): Promise<void> {
    await this.#command([
      'EVAL',
      REPORT,
      '4',
      ...this.#keys.reports,
      key,
      member,
      String(timestamp),
      String(caps.maxReports),
      String(caps.maxBytes),
      String(caps.ttlMs),
    ]);
  }

  async reports(now: number, caps: ReportCaps): Promise<HeldReports> {
    const [version, bytes, members] = await this.#command<[string, string, string[]]>([
      'EVAL',
      REPORTS,
      '4',
      ...this.#keys.reports,
      String(now - caps.ttlMs),
    ]);
    return {
      version: `r${version}`,
      bytes: Number(bytes),
      members: members.map((member) => Buffer.from(member, 'utf8')),
    };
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

  async close(): Promise<void> {
    this.#closed = true;
    for (const client of [this.#subscriber, this.#client]) {
      if (client.isOpen) await client.close().catch(() => client.destroy());
      else client.destroy();
    }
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
        .subscribe(this.#keys.channel, (message) => {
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
