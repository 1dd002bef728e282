// The session relay: one session per relay. The commander posts the Session payload; guards
// post check-ins and offline reports and poll for the payload.
// A thousand phones poll every two seconds, so each answer is built once per change and
// compressed at most once per change, off the event loop, never once per request. The
// guards' answer is the payload alone: the check-ins are for the commander, and a flood of
// them must neither reach every phone nor grow what every phone downloads.

import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';
import { type Acknowledgement, type CheckedScan, FIELD_CAPS, type PresenceReport } from '../src/sync/wire';
import { DeviceBindings, deviceTag } from './device-binding';
import { publishedText } from './plan-version';
import {
  type HeldReports,
  MemoryRelayStore,
  type PublishNotice,
  type RelayStore,
  type ReportCaps,
} from './relay-store';

/**
 * The signed-in commander's publish: a roster of 500 guards with every name, code and e-mail
 * at its longest, each also in its post's assignment, comes to about 2.5 MB.
 */
export const RELAY_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
/** A check-in or offline report, from anyone: its fields at their longest take under 20 KB. */
export const REPORT_BODY_LIMIT_BYTES = 32 * 1024;
export const REPORT_TTL_MS = 15 * 60 * 1000;
export const MAX_REPORTS = 2000;
/** Reports held for one address: a site of 500 guards behind one router, with room to spare. */
export const MAX_REPORTS_PER_ADDRESS = 600;
/** Reports from other devices for bound guards, held for the commander to hear of. */
export const MAX_FOREIGN_REPORTS = 200;
/** All held reports together, as they are sent to the commander. */
export const MAX_REPORT_BYTES = 1024 * 1024;

export { FIELD_CAPS };

export type ReportKind = PresenceReport['action'];

/** A reported identity as the relay keeps it: the capped fields, and its own `verified`. */
export type ReportedIdentity = Omit<PresenceReport['user'], 'verified' | 'proof'> & { verified: boolean };

/** Trimmed, lower-cased e-mail; else name and code. Null when the identity names nobody. */
export function identityKey(user: Omit<ReportedIdentity, 'verified'>): string | null {
  const email = user.email?.trim().toLowerCase() ?? '';
  if (email) return email;
  const name = user.name?.trim().toLowerCase() ?? '';
  const code = user.code?.trim().toLowerCase() ?? '';
  return name || code ? `name:${name}|code:${code}` : null;
}

/** An answer body with its tag, compressed once, on the thread pool, when first asked for. */
export class RelayAnswer {
  readonly body: Buffer;
  readonly etag: string;
  /** The relay's time of the publish this answer holds; null before the first. */
  readonly publishedAt: number | null;
  #gzipped: Buffer | null = null;
  #gzipping: Promise<Buffer> | null = null;

  constructor(body: Buffer, etag: string, publishedAt: number | null = null) {
    this.body = body;
    this.etag = etag;
    this.publishedAt = publishedAt;
  }

  /** The compressed body when it is ready; null while it is still being made. */
  get gzipped(): Buffer | null {
    return this.#gzipped;
  }

  gzip(): Promise<Buffer> {
    // Level 3 shrinks a poll to about a thirteenth; the default level saves another tenth of
    // that for three times the work.
    this.#gzipping ??= new Promise<Buffer>((done, fail) =>
      gzip(this.body, { level: 3 }, (error, result) => (error ? fail(error) : done(result))),
    ).then((result) => {
      this.#gzipped = result;
      return result;
    });
    return this.#gzipping;
  }
}

const IDLE_GUARD = Buffer.from('{"status":"idle"}');
const IDLE_HEAD = Buffer.from('{"status":"idle","activeCheckins":{');
const CHECKINS_ALONE = Buffer.from('{"activeCheckins":{');
const CHECKINS_AFTER = Buffer.from(',"activeCheckins":{');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from('}}');
const FOREIGN_HEAD = Buffer.from('},"foreignReports":{');

/** Where a report came from: the caller's address and device, and whether its proof held. */
export interface ReportOrigin {
  address?: string;
  device?: string | null;
  verified?: boolean;
}

/** `held`: the report counts; `foreign`: it came from another device than its guard's. */
export type ReportOutcome = 'held' | 'foreign';

export interface RelayOptions {
  now?: () => number;
  reportTtlMs?: number;
  maxReports?: number;
  maxReportBytes?: number;
  maxReportsPerAddress?: number;
  /** Where the state lives; this process's memory by default. */
  store?: RelayStore;
}

export type Caller = 'guard' | 'commander';

type PublishListener = (json: string, changed: boolean, at: number, bytes: Buffer, mode: unknown) => void;

/** The store cannot be reached: the caller is told to come back, as on any failure. */
export class RelayUnavailable extends Error {
  constructor(cause?: unknown) {
    super('The relay cannot reach its store.', { cause });
    this.name = 'RelayUnavailable';
  }
}

const unreachable = (error: unknown): never => {
  throw new RelayUnavailable(error);
};

/**
 * The relay of one process: the state lives in its store; the last publish is also held here,
 * encoded, so that a guard's poll is answered from memory whatever the store. In memory, every
 * change is made before the call returns.
 */
export class SessionRelay {
  readonly #now: () => number;
  readonly #caps: ReportCaps;
  readonly store: RelayStore;
  readonly #memory: MemoryRelayStore | null;
  /** The roster of the last publish, to know which guard a report speaks for. */
  readonly #bindings = new DeviceBindings();
  /** The last payload's fields as JSON, null before the first. */
  #payload: Buffer | null = null;
  #publishedAt: number | null = null;
  /** Tags of an earlier start must never match an answer of this one. */
  #tag = `W/"${randomBytes(6).toString('base64url')}-0"`;
  #epoch: string | null = null;
  #seq = 0;
  #synced = false;
  #guardAnswer: RelayAnswer | null = null;
  readonly #publishListeners: PublishListener[] = [];
  readonly #holderListeners: Array<(holder: string, publishedAt: number) => void> = [];
  #commanderAnswer: { answer: RelayAnswer; reports: string; tag: string } | null = null;
  /** The publish this process is making, while the store hands it back. */
  #own: { json: string; guards: unknown; mode: unknown } | null = null;

  constructor(options: RelayOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#caps = {
      ttlMs: options.reportTtlMs ?? REPORT_TTL_MS,
      maxReports: options.maxReports ?? MAX_REPORTS,
      maxBytes: options.maxReportBytes ?? MAX_REPORT_BYTES,
      maxPerAddress: options.maxReportsPerAddress ?? MAX_REPORTS_PER_ADDRESS,
      maxForeign: MAX_FOREIGN_REPORTS,
    };
    this.store = options.store ?? new MemoryRelayStore();
    this.#memory = this.store instanceof MemoryRelayStore ? this.store : null;
    this.#synced = this.#memory !== null;
    this.store.onPublish((notice) => this.#apply(notice));
    this.store.onReconnect(() => void this.#resync());
    if (!this.#synced) void this.#resync();
  }

  /** False while the store is out of reach, or before this process has read its state. */
  get ready(): boolean {
    return this.#synced && this.store.ready;
  }

  /**
   * Stores a Session payload; throws when it cannot be written back as JSON. The answer
   * carries the relay's time of the publish (`publishedAt`, also a header, since a 304 has
   * no body): with the answer's `Date`, a guard measures on one clock how long the commander
   * has been silent. It is no part of the plan, so a republished plan keeps its tag.
   */
  async publish(payload: Record<string, unknown>, holder: string | null = null): Promise<void> {
    const { activeCheckins: _ignored, publishedAt: _theirs, ...fields } = payload;
    const publishedAt = this.#now();
    const { json, plan } = publishedText(fields, publishedAt);
    // This process's own publish comes back with the roster and mode it was made from: a
    // 500-post payload is not read back from its JSON to find them.
    this.#own = { json, guards: fields.guards, mode: fields.mode };
    if (this.#memory) this.#memory.publishNow(json, publishedAt, plan, holder);
    else this.#apply(await this.store.publish(json, publishedAt, plan, holder).catch(unreachable));
    this.#own = null;
  }

  /**
   * Hears every publish with the payload's JSON, without `activeCheckins` (the event stream),
   * whether the plan changed since the one before (the same rule as the answer's tag), the
   * relay's time of the publish, the relay's own bytes of the JSON (not to be changed) and
   * the payload's `mode`. With a shared store, that is every process's publish.
   */
  onPublish(listener: PublishListener): void {
    this.#publishListeners.push(listener);
  }

  /** Hears which commander device holds the session, from every publish that says so. */
  onHolder(listener: (holder: string, publishedAt: number) => void): void {
    this.#holderListeners.push(listener);
  }

  report(
    kind: ReportKind,
    key: string,
    user: ReportedIdentity,
    sessionPin: string | null | undefined,
    ack?: Acknowledgement,
    inSession?: boolean,
    scans?: readonly CheckedScan[],
    origin: ReportOrigin = {},
  ): Promise<ReportOutcome> {
    const timestamp = this.#now();
    const { guardId, binding } = this.#bindings.bindingOf(user, key, sessionPin);
    const device = deviceTag(origin.device);
    const foreign = () => {
      const entry = {
        user,
        guardId,
        device: device.slice(0, 8),
        onlineStatus: kind === 'checkin' ? 'online' : 'offline',
        timestamp,
      };
      const foreignKey = `${binding}|${device}`;
      return Buffer.from(`${JSON.stringify(foreignKey)}:${JSON.stringify(entry)}`, 'utf8');
    };
    const entry = {
      user,
      sessionPin,
      onlineStatus: kind === 'checkin' ? 'online' : 'offline',
      timestamp,
      ...(ack && kind === 'checkin' ? { ack } : {}),
      ...(inSession === undefined ? {} : { inSession }),
      ...(scans && scans.length > 0 && kind === 'checkin' ? { scans } : {}),
    };
    const member = () => Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(entry)}`, 'utf8');
    const address = origin.address ?? null;
    const verified = origin.verified === true;
    const memory = this.#memory;
    if (memory) {
      if (!memory.bindNow(binding, device, verified)) {
        memory.noteForeignNow(`${binding}|${device}`, foreign(), this.#caps);
        return Promise.resolve('foreign');
      }
      memory.reportNow(key, member(), timestamp, address, this.#caps);
      return Promise.resolve('held');
    }
    return (async (): Promise<ReportOutcome> => {
      if (!(await this.store.bind(binding, device, verified))) {
        await this.store.noteForeign(`${binding}|${device}`, foreign(), this.#caps);
        return 'foreign';
      }
      await this.store.report(key, member(), timestamp, address, this.#caps);
      return 'held';
    })().catch(unreachable);
  }

  /** The commander let a guard change phones: the guard's next report binds it anew. */
  releaseDevice(guardId: string): Promise<boolean> {
    if (this.#memory) return Promise.resolve(this.#memory.releaseNow(guardId));
    return this.store.release(guardId).catch(unreachable);
  }

  /** The reports held and fresh now. */
  heldReports(): Promise<HeldReports> {
    if (this.#memory) return Promise.resolve(this.#memory.reportsNow(this.#now(), this.#caps));
    return this.store.reports(this.#now(), this.#caps).catch(unreachable);
  }

  /** The relay's clock. */
  now(): number {
    return this.#now();
  }

  /** The GET answer: the payload for guards, with `activeCheckins` for the commander. */
  answerFor(caller: 'guard'): RelayAnswer;
  answerFor(caller: Caller): RelayAnswer | Promise<RelayAnswer>;
  answerFor(caller: Caller): RelayAnswer | Promise<RelayAnswer> {
    if (caller === 'guard') {
      this.#guardAnswer ??= new RelayAnswer(this.#payload ?? IDLE_GUARD, this.#tag, this.#publishedAt);
      return this.#guardAnswer;
    }
    if (this.#memory) {
      const version = this.#memory.reportsVersionNow(this.#now(), this.#caps);
      const kept = this.#commanderAnswer;
      if (kept && kept.reports === version && kept.tag === this.#tag) return kept.answer;
      return this.#commanderFrom(this.#memory.reportsNow(this.#now(), this.#caps));
    }
    return this.heldReports().then((held) => this.#commanderFrom(held));
  }

  #commanderFrom(held: HeldReports): RelayAnswer {
    const kept = this.#commanderAnswer;
    if (kept && kept.reports === held.version && kept.tag === this.#tag) return kept.answer;
    const tag = `${this.#tag.slice(0, -1)}-${held.version}"`;
    const answer = new RelayAnswer(this.#buildWithReports(held), tag, this.#publishedAt);
    this.#commanderAnswer = { answer, reports: held.version, tag: this.#tag };
    return answer;
  }

  #apply(notice: PublishNotice): void {
    if (notice.epoch === this.#epoch && notice.seq <= this.#seq) return;
    this.#epoch = notice.epoch;
    this.#seq = notice.seq;
    this.#payload = Buffer.from(notice.json, 'utf8');
    this.#publishedAt = notice.publishedAt;
    this.#tag = `W/"${notice.tag}"`;
    this.#guardAnswer = null;
    this.#commanderAnswer = null;
    let mode: unknown;
    try {
      const own = this.#own;
      type Heard = { guards?: unknown; mode?: unknown };
      const heard = own?.json === notice.json ? own : (JSON.parse(notice.json) as Heard);
      this.#bindings.setRoster(heard.guards);
      mode = heard.mode;
    } catch {
      // The relay wrote this JSON itself; a store that hands back another keeps the last roster.
    }
    const holder = notice.holder;
    if (holder !== null) for (const listener of this.#holderListeners) listener(holder, notice.publishedAt);
    const bytes = this.#payload;
    for (const listener of this.#publishListeners)
      listener(notice.json, notice.planChanged, notice.publishedAt, bytes, mode);
  }

  /** Reads the last publish again after the store was out of reach (a notice may be lost). */
  async #resync(): Promise<void> {
    try {
      const notice = await this.store.current();
      // A store that starts over empty keeps nobody's plan: the phones keep the one they hold
      // until the commander's next publish, which comes within seconds.
      if (notice) this.#apply(notice);
      this.#synced = true;
    } catch {
      // Still out of reach: the next reconnect tries again.
    }
  }

  /** Copies bytes only: every part was encoded when it changed. */
  #buildWithReports(held: HeldReports): Buffer {
    const parts: Buffer[] = [];
    if (this.#payload === null) parts.push(IDLE_HEAD);
    else if (this.#payload.byteLength === 2) parts.push(CHECKINS_ALONE);
    else parts.push(this.#payload.subarray(0, -1), CHECKINS_AFTER);
    const first = parts.length;
    for (const member of held.members) {
      if (parts.length > first) parts.push(COMMA);
      parts.push(member);
    }
    if (held.foreign.length > 0) {
      parts.push(FOREIGN_HEAD);
      held.foreign.forEach((member, i) => {
        if (i > 0) parts.push(COMMA);
        parts.push(member);
      });
    }
    parts.push(TAIL);
    return Buffer.concat(parts);
  }
}
