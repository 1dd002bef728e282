// What the relay keeps, behind one port: the last publish with its plan tag, the guards'
// reports, and the counters of the request limits. One process keeps it in memory (the
// default); several processes share it in Redis (redis-store.ts). Either way each process
// keeps the guards' answer ready-made from the publishes it hears, so a poll never waits
// on the store.

import { randomBytes } from 'node:crypto';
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
}

export interface ReportCaps {
  ttlMs: number;
  maxReports: number;
  maxBytes: number;
}

/** The held reports, oldest first, each `"<key>":{...}` as UTF-8. */
export interface HeldReports {
  members: Buffer[];
  /** Changes with every change of the reports. */
  version: string;
  bytes: number;
}

/** A request limit per address; 0 when the request may go on, else the seconds to wait. */
export interface Limiter {
  take(address: string): number | Promise<number>;
}

export interface RelayStore {
  /** False while the store cannot be reached; the relay then answers 503. */
  readonly ready: boolean;
  publish(json: string, publishedAt: number, plan: PlanShape): Promise<PublishNotice>;
  /** The last publish; null before the first. */
  current(): Promise<PublishNotice | null>;
  /** Every publish of every process sharing the store, including this one's. */
  onPublish(listener: (notice: PublishNotice) => void): void;
  /** The store may have missed publishes (it was out of reach): read `current()` again. */
  onReconnect(listener: () => void): void;
  /** Keeps one latest report per key; the oldest go first beyond the caps. */
  report(key: string, member: Buffer, timestamp: number, caps: ReportCaps): Promise<void>;
  /** The reports still fresh at `now`; expired ones are dropped. */
  reports(now: number, caps: ReportCaps): Promise<HeldReports>;
  /** A limit whose counters live in the store, named so that processes share them. */
  limiter(name: string, limit: RateLimit, clock: () => number): Limiter;
  /** True when other processes may share the store (limits then run on the wall clock). */
  readonly shared: boolean;
  close(): Promise<void>;
}

interface HeldReport {
  timestamp: number;
  member: Buffer;
}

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
  readonly #limiters = new Map<string, RateLimiter>();

  async publish(json: string, publishedAt: number, plan: PlanShape): Promise<PublishNotice> {
    return this.publishNow(json, publishedAt, plan);
  }

  /** The same as `publish`, done before it returns: the relay's own publish needs no turn of the loop. */
  publishNow(json: string, publishedAt: number, plan: PlanShape): PublishNotice {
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

  async report(key: string, member: Buffer, timestamp: number, caps: ReportCaps): Promise<void> {
    this.reportNow(key, member, timestamp, caps);
  }

  reportNow(key: string, member: Buffer, timestamp: number, caps: ReportCaps): void {
    this.#forget(key);
    this.#reports.set(key, { timestamp, member });
    this.#reportBytes += member.byteLength;
    for (const oldest of this.#reports.keys()) {
      if (this.#reports.size <= caps.maxReports && this.#reportBytes <= caps.maxBytes) break;
      this.#forget(oldest);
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

  async close(): Promise<void> {}

  #forget(key: string): void {
    const held = this.#reports.get(key);
    if (!held) return;
    this.#reports.delete(key);
    this.#reportBytes -= held.member.byteLength;
  }
}
