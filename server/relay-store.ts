// What the relay keeps, behind one port: the last publish with its plan tag, the guards'
// reports, and the counters of the request limits. One process keeps it in memory (the
// default); several processes share it in Redis (redis-store.ts). Either way each process
// keeps the guards' answer ready-made from the publishes it hears, so a poll never waits
// on the store.

import { randomBytes } from 'node:crypto';
import { KeyTries, type KeyTryCounter } from './key-tries';
import { type PlanShape, samePlan } from './plan-version';
import { type RateLimit, RateLimiter } from './rate-limit';

/** One publish, as every process sharing the store hears it. */
export interface PublishNotice {
  /** The payload's fields with the relay's `publishedAt`, as JSON. */
  json: string;
  publishedAt: number;
  /** Same for two publishes of the same plan, and only for those (the answer's tag). */
  tag: string;
  planChanged: boolean;
  /** Counts publishes within one `epoch`; a process applies each notice once, in order. */
  seq: number;
  /** Changes when the store starts over empty: sequences of an earlier one mean nothing. */
  epoch: string;
  /** Which commander device holds the session after this publish; null: as before. */
  holder: string | null;
}

export interface ReportCaps {
  ttlMs: number;
  maxReports: number;
  maxBytes: number;
  /** Reports one address may have held. */
  maxPerAddress: number;
  /** Reports from other devices than their guard's, held for the commander to hear of. */
  maxForeign: number;
}

/** The held reports, oldest first, each `"<key>":{...}` as UTF-8. */
export interface HeldReports {
  members: Buffer[];
  /** Reports from other devices than their guard's, oldest first, in the same form. */
  foreign: Buffer[];
  /** Changes with every change of the reports. */
  version: string;
  bytes: number;
}

/** A request limit per address; 0 when the request may go on, else the seconds to wait. */
export interface Limiter {
  take(address: string): number | Promise<number>;
}

/** A limit per address taken at once, in this process's memory, for the hot paths. */
export interface QuickLimiter {
  /** 0 when the request may go on, else the seconds to wait. */
  take(address: string): number;
}

export interface RelayStore {
  /** False while the store cannot be reached; the relay then answers 503. */
  readonly ready: boolean;
  publish(json: string, publishedAt: number, plan: PlanShape, holder: string | null): Promise<PublishNotice>;
  /** The last publish; null before the first. */
  current(): Promise<PublishNotice | null>;
  /** Every publish of every process sharing the store, including this one's. */
  onPublish(listener: (notice: PublishNotice) => void): void;
  /** The store may have missed publishes (it was out of reach): read `current()` again. */
  onReconnect(listener: () => void): void;
  /**
   * Keeps one latest report per key. Beyond its cap an address loses its own oldest; beyond
   * the total caps the oldest of the address holding most go, so that a flood from a few
   * addresses never pushes out a real guard's report from another. `address` null: no cap
   * of its own (a report the server makes).
   */
  report(
    key: string,
    member: Buffer,
    timestamp: number,
    address: string | null,
    caps: ReportCaps,
  ): Promise<void>;
  /**
   * Binds `binding` (a guard within a PIN) to `device`: true when it was free or held by that
   * device, or when `verified` moves it; false (nothing changes) when another device holds it.
   */
  bind(binding: string, device: string, verified: boolean): Promise<boolean>;
  /** Frees a guard's bindings and drops its foreign reports; true when it was bound. */
  release(guardId: string): Promise<boolean>;
  /** Keeps the latest report of a device that is not its guard's; the oldest go beyond the cap. */
  noteForeign(key: string, member: Buffer, caps: ReportCaps): Promise<void>;
  /** The reports still fresh at `now`; expired ones are dropped. */
  reports(now: number, caps: ReportCaps): Promise<HeldReports>;
  /** A limit whose counters live in the store, named so that processes share them. */
  limiter(name: string, limit: RateLimit, clock: () => number): Limiter;
  /**
   * A limit taken in memory, named so that processes sharing the store count it together:
   * each squares its counts with the others' every 200 ms or so, never on a request's path.
   */
  quickLimiter(name: string, limit: RateLimit, clock: () => number): QuickLimiter;
  /** The wrong keys of every process sharing the store, counted together. */
  keyTries(limit: RateLimit, clock: () => number): KeyTryCounter;
  /** Squares the quick limits with the other processes now, as they do by themselves. */
  squareLimits(): Promise<void>;
  /** True when other processes may share the store (limits then run on the wall clock). */
  readonly shared: boolean;
  close(): Promise<void>;
}

interface HeldReport {
  timestamp: number;
  member: Buffer;
  address: string;
}

interface AddressShare {
  keys: Set<string>;
  bytes: number;
}

/** Guards and strangers bound at once; the longest unheard go first. */
export const MAX_BINDINGS = 20_000;

/** The relay's state in this process alone: what `npm start` uses. */
export class MemoryRelayStore implements RelayStore {
  readonly ready = true;
  readonly shared = false;
  readonly #epoch = randomBytes(6).toString('base64url');
  #current: PublishNotice | null = null;
  #plan: PlanShape | null = null;
  #planVersion = 0;
  #seq = 0;
  readonly #listeners: Array<(notice: PublishNotice) => void> = [];
  /** Oldest report first: an update moves its key to the end. */
  readonly #reports = new Map<string, HeldReport>();
  #reportBytes = 0;
  #reportsVersion = 0;
  /** Keys of the held reports per address, oldest first, with their bytes. */
  readonly #byAddress = new Map<string, AddressShare>();
  /** Reports from strange devices, one per guard and device, oldest first. */
  readonly #foreign = new Map<string, Buffer>();
  /** Binding (roster guard id or identity key, with the PIN) → device tag. */
  readonly #devices = new Map<string, string>();
  readonly #limiters = new Map<string, RateLimiter>();
  #keyTries: KeyTries | null = null;

  async publish(
    json: string,
    publishedAt: number,
    plan: PlanShape,
    holder: string | null,
  ): Promise<PublishNotice> {
    return this.publishNow(json, publishedAt, plan, holder);
  }

  /** The same as `publish`, done before it returns: the relay's own publish needs no turn of the loop. */
  publishNow(
    json: string,
    publishedAt: number,
    plan: PlanShape,
    holder: string | null = null,
  ): PublishNotice {
    const planChanged = this.#plan === null || !samePlan(this.#plan, plan);
    if (planChanged) {
      this.#plan = plan;
      this.#planVersion++;
    }
    const notice: PublishNotice = {
      json,
      publishedAt,
      tag: `${this.#epoch}-${this.#planVersion.toString(36)}`,
      planChanged,
      seq: ++this.#seq,
      epoch: this.#epoch,
      holder,
    };
    this.#current = notice;
    for (const listener of this.#listeners) listener(notice);
    return notice;
  }

  async current(): Promise<PublishNotice | null> {
    return this.#current;
  }

  onPublish(listener: (notice: PublishNotice) => void): void {
    this.#listeners.push(listener);
  }

  onReconnect(): void {
    // Never out of reach.
  }

  async report(
    key: string,
    member: Buffer,
    timestamp: number,
    address: string | null,
    caps: ReportCaps,
  ): Promise<void> {
    this.reportNow(key, member, timestamp, address, caps);
  }

  reportNow(key: string, member: Buffer, timestamp: number, address: string | null, caps: ReportCaps): void {
    this.#forget(key);
    const at = address ?? '';
    this.#reports.set(key, { timestamp, member, address: at });
    this.#reportBytes += member.byteLength;
    let held = this.#byAddress.get(at);
    if (!held) {
      held = { keys: new Set(), bytes: 0 };
      this.#byAddress.set(at, held);
    }
    held.keys.add(key);
    held.bytes += member.byteLength;
    this.#makeRoom(address === null ? null : held, caps);
    this.#reportsVersion++;
  }

  #makeRoom(latest: AddressShare | null, caps: ReportCaps): void {
    while (latest && latest.keys.size > caps.maxPerAddress)
      this.#forget(latest.keys.values().next().value as string);
    while (this.#reports.size > caps.maxReports || this.#reportBytes > caps.maxBytes) {
      const byBytes = this.#reportBytes > caps.maxBytes;
      let most: AddressShare | null = null;
      for (const held of this.#byAddress.values())
        if (!most || (byBytes ? held.bytes > most.bytes : held.keys.size > most.keys.size)) most = held;
      if (!most) break;
      this.#forget(most.keys.values().next().value as string);
    }
  }

  async bind(binding: string, device: string, verified: boolean): Promise<boolean> {
    return this.bindNow(binding, device, verified);
  }

  bindNow(binding: string, device: string, verified: boolean): boolean {
    const bound = this.#devices.get(binding);
    if (bound !== undefined && bound !== device && !verified) return false;
    this.#devices.delete(binding);
    this.#devices.set(binding, device);
    if (this.#devices.size > MAX_BINDINGS) {
      const oldest = this.#devices.keys().next().value;
      if (oldest !== undefined) this.#devices.delete(oldest);
    }
    return true;
  }

  async release(guardId: string): Promise<boolean> {
    return this.releaseNow(guardId);
  }

  releaseNow(guardId: string): boolean {
    const prefix = `guard:${guardId}|`;
    let dropped = false;
    for (const key of this.#foreign.keys())
      if (key.startsWith(prefix)) dropped = this.#foreign.delete(key) || dropped;
    if (dropped) this.#reportsVersion++;
    let released = false;
    for (const binding of this.#devices.keys())
      if (binding.startsWith(prefix)) released = this.#devices.delete(binding) || released;
    return released;
  }

  async noteForeign(key: string, member: Buffer, caps: ReportCaps): Promise<void> {
    this.noteForeignNow(key, member, caps);
  }

  noteForeignNow(key: string, member: Buffer, caps: ReportCaps): void {
    this.#foreign.delete(key);
    this.#foreign.set(key, member);
    if (this.#foreign.size > caps.maxForeign) {
      const oldest = this.#foreign.keys().next().value;
      if (oldest !== undefined) this.#foreign.delete(oldest);
    }
    this.#reportsVersion++;
  }

  async reports(now: number, caps: ReportCaps): Promise<HeldReports> {
    return this.reportsNow(now, caps);
  }

  reportsNow(now: number, caps: ReportCaps): HeldReports {
    const cutoff = now - caps.ttlMs;
    let dropped = false;
    for (const [key, report] of this.#reports) {
      if (report.timestamp >= cutoff) break;
      this.#forget(key);
      dropped = true;
    }
    if (dropped) this.#reportsVersion++;
    return {
      members: [...this.#reports.values()].map((report) => report.member),
      foreign: [...this.#foreign.values()],
      version: this.#reportsVersion.toString(36),
      bytes: this.#reportBytes,
    };
  }

  /** Whether the reports changed since `version`, without copying them. */
  reportsVersionNow(now: number, caps: ReportCaps): string {
    const first = this.#reports.values().next().value;
    if (first && first.timestamp < now - caps.ttlMs) this.reportsNow(now, caps);
    return this.#reportsVersion.toString(36);
  }

  limiter(name: string, limit: RateLimit, clock: () => number): Limiter {
    let kept = this.#limiters.get(name);
    if (!kept) {
      kept = new RateLimiter(limit, clock);
      this.#limiters.set(name, kept);
    }
    return kept;
  }

  quickLimiter(name: string, limit: RateLimit, clock: () => number): QuickLimiter {
    return this.limiter(`quick:${name}`, limit, clock) as RateLimiter;
  }

  keyTries(limit: RateLimit, clock: () => number): KeyTryCounter {
    this.#keyTries ??= new KeyTries(limit, clock);
    return this.#keyTries;
  }

  async squareLimits(): Promise<void> {
    // One process: nothing to square.
  }

  async close(): Promise<void> {}

  #forget(key: string): void {
    const held = this.#reports.get(key);
    if (!held) return;
    this.#reports.delete(key);
    this.#reportBytes -= held.member.byteLength;
    const of = this.#byAddress.get(held.address);
    if (of) {
      of.keys.delete(key);
      of.bytes -= held.member.byteLength;
      if (of.keys.size === 0) this.#byAddress.delete(held.address);
    }
  }
}
