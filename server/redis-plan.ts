// The commander's plan and the stand-in clock's lease in Redis, beside the relay's state, so
// that every process of a site serves the same plan and exactly one of them turns the shift.
// Each copy is written whole by one script, which also drops the copies no longer kept; the
// holder's copies are written only while its lease holds, so a process that lost the clock
// (stopped, paused, claimed by the page) never writes over what the next holder starts from.

import { randomBytes } from 'node:crypto';
import {
  type ClockLease,
  DAY_MS,
  HOUR_MS,
  KEPT_RECENT,
  type KeptPlan,
  type PlanStore,
  readKeptPlan,
} from './plan-store';

/** How long the clock stays with a process that stops renewing it (it renews it every second). */
export const LEASE_MS = 10_000;

/** What the page's claim leaves in the lease: no process may take it until the page is heard. */
const CLAIMED = 'commander';

// KEYS: copies (time by time), texts (time -> copy), lease, moves.
// ARGV: time, copy, lease token ('' for the commander's own save), moves, recent, hour, day.
const KEEP = `
if ARGV[3] ~= '' and redis.call('GET', KEYS[3]) ~= ARGV[3] then return 0 end
local time = tonumber(ARGV[1])
local newest = redis.call('ZREVRANGE', KEYS[1], 0, 0, 'WITHSCORES')
if newest[2] and time <= tonumber(newest[2]) then time = tonumber(newest[2]) + 1 end
local id = string.format('%.0f', time)
redis.call('ZADD', KEYS[1], time, id)
redis.call('HSET', KEYS[2], id, ARGV[2])
if tonumber(ARGV[4]) > 0 then redis.call('INCRBY', KEYS[4], ARGV[4]) end
local recent, hour, day = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local all = redis.call('ZREVRANGE', KEYS[1], 0, -1, 'WITHSCORES')
local hours = {}
for i = 1, #all, 2 do
  local at = tonumber(all[i + 1])
  local keep = (i + 1) / 2 <= recent
  if time - at <= day then
    local h = math.floor(at / hour)
    if not hours[h] then
      hours[h] = true
      keep = true
    end
  end
  if not keep then
    redis.call('ZREM', KEYS[1], all[i])
    redis.call('HDEL', KEYS[2], all[i])
  end
end
return 1
`;

const NEWEST = `
local function newest()
  for _, id in ipairs(redis.call('ZREVRANGE', KEYS[1], 0, -1)) do
    local text = redis.call('HGET', KEYS[2], id)
    if text then return text end
  end
  return ''
end
`;

// KEYS: copies, texts.
const LATEST = `${NEWEST}
return newest()
`;

// KEYS: copies, texts, lease, moves. ARGV: the claim's mark, how long it holds.
const CLAIM = `${NEWEST}
redis.call('SET', KEYS[3], ARGV[1], 'PX', ARGV[2])
local moves = redis.call('GET', KEYS[4]) or '0'
redis.call('DEL', KEYS[4])
return {moves, newest()}
`;

// KEYS: lease. ARGV: token, time to live.
const EXTEND = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
return 0
`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Runs one command on the relay's Redis connection. */
export type RedisCommand = <T>(args: string[]) => Promise<T>;

export interface RedisPlanOptions {
  command: RedisCommand;
  /** The relay store's prefix; the plan's keys take it too. */
  prefix?: string;
  leaseMs?: number;
}

export class RedisPlan implements PlanStore, ClockLease {
  readonly #command: RedisCommand;
  readonly #keys: { copies: string; texts: string; lease: string; moves: string };
  readonly #leaseMs: number;
  /** This process's token: a lease that holds another is another's. */
  readonly #token = randomBytes(16).toString('hex');

  constructor(options: RedisPlanOptions) {
    const prefix = options.prefix ?? 'vorn:';
    this.#command = options.command;
    this.#keys = {
      copies: `${prefix}plan:copies`,
      texts: `${prefix}plan:texts`,
      lease: `${prefix}clock:lease`,
      moves: `${prefix}clock:moves`,
    };
    this.#leaseMs = options.leaseMs ?? LEASE_MS;
  }

  async latest(): Promise<KeptPlan | null> {
    const text = await this.#command<string>(['EVAL', LATEST, '2', this.#keys.copies, this.#keys.texts]);
    return text ? readKeptPlan(text) : null;
  }

  async keep(plan: KeptPlan): Promise<void> {
    await this.#keep(plan, '', 0);
  }

  keepHeld(plan: KeptPlan, moves: number): Promise<boolean> {
    return this.#keep(plan, this.#token, moves);
  }

  async hold(): Promise<boolean> {
    const { lease } = this.#keys;
    const taken = await this.#command<string | null>([
      'SET',
      lease,
      this.#token,
      'NX',
      'PX',
      String(this.#leaseMs),
    ]);
    if (taken === 'OK') return true;
    return (
      (await this.#command<number>(['EVAL', EXTEND, '1', lease, this.#token, String(this.#leaseMs)])) === 1
    );
  }

  async release(): Promise<void> {
    await this.#command(['EVAL', RELEASE, '1', this.#keys.lease, this.#token]);
  }

  async heldElsewhere(): Promise<boolean> {
    const holder = await this.#command<string | null>(['GET', this.#keys.lease]);
    return holder !== null && holder !== this.#token && holder !== CLAIMED;
  }

  async claim(): Promise<{ latest: KeptPlan | null; moves: number }> {
    const { copies, texts, lease, moves } = this.#keys;
    const [count, text] = await this.#command<[string, string]>([
      'EVAL',
      CLAIM,
      '4',
      copies,
      texts,
      lease,
      moves,
      CLAIMED,
      String(this.#leaseMs),
    ]);
    return { latest: text ? readKeptPlan(text) : null, moves: Number(count) || 0 };
  }

  async #keep(plan: KeptPlan, token: string, moves: number): Promise<boolean> {
    const { copies, texts, lease, moves: movesKey } = this.#keys;
    const kept = await this.#command<number>([
      'EVAL',
      KEEP,
      '4',
      copies,
      texts,
      lease,
      movesKey,
      String(plan.savedAt),
      JSON.stringify(plan),
      token,
      String(moves),
      String(KEPT_RECENT),
      String(HOUR_MS),
      String(DAY_MS),
    ]);
    return kept === 1;
  }
}
