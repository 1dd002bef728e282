// The session relay: one session per relay. The commander posts the Session payload; guards
// post check-ins and offline reports and poll for the payload.
// A thousand phones poll every two seconds, so each answer is built once per change and
// compressed at most once per change, off the event loop, never once per request. The
// guards' answer is the payload alone: the check-ins are for the commander, and a flood of
// them must neither reach every phone nor grow what every phone downloads.

import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import {
  type Acknowledgement,
  type CheckedScan,
  FIELD_CAPS,
  LiveClaimSchema,
  type PostScan,
  type PresenceReport,
  PresenceReportSchema,
} from '../src/sync/wire';
import { clientAddress } from './client-address';
import type { CommanderAuth } from './commander-auth';
import { DeviceBindings } from './device-binding';
import { GUARD_PASS_MESSAGE } from './guard-access';
import {
  acceptsGzip,
  isRecord,
  jsonError,
  matchesTag,
  readBodyText,
  sealedRefusals,
  sealedResponse,
  tooManyRequests,
} from './http';
import type { IdentityProofs } from './identity-proof';
import { LiveSessionClaims } from './live-claim';
import { type PlanShape, planShape, samePlan } from './plan-version';
import type { RateLimiter } from './rate-limit';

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

interface Report {
  timestamp: number;
  address: string;
  /** `"<key>":{...}` as UTF-8, ready to be joined into `activeCheckins`. */
  member: Buffer;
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
}

export type Caller = 'guard' | 'commander';

export class SessionRelay {
  readonly #now: () => number;
  readonly #ttlMs: number;
  readonly #maxReports: number;
  readonly #maxReportBytes: number;
  readonly #maxPerAddress: number;
  readonly #bindings = new DeviceBindings();
  /** Keys of the held reports per address, oldest first, with their bytes. */
  readonly #byAddress = new Map<string, { keys: Set<string>; bytes: number }>();
  /** Reports from strange devices, one per guard and device, oldest first. */
  readonly #foreign = new Map<string, Buffer>();
  /** Tags of an earlier start must never match an answer of this one. */
  readonly #start = randomBytes(6).toString('base64url');
  /** The last payload's fields as JSON, null before the first. */
  #payload: Buffer | null = null;
  #publishedAt: number | null = null;
  #plan: PlanShape | null = null;
  #planVersion = 0;
  #reportsVersion = 0;
  /** Oldest report first: an update moves its key to the end. */
  readonly #reports = new Map<string, Report>();
  #reportBytes = 0;
  #guardAnswer: RelayAnswer | null = null;
  readonly #publishListeners: Array<(json: string, planChanged: boolean, publishedAt: number) => void> = [];
  #commanderAnswer: RelayAnswer | null = null;

  constructor(options: RelayOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#ttlMs = options.reportTtlMs ?? REPORT_TTL_MS;
    this.#maxReports = options.maxReports ?? MAX_REPORTS;
    this.#maxReportBytes = options.maxReportBytes ?? MAX_REPORT_BYTES;
    this.#maxPerAddress = options.maxReportsPerAddress ?? MAX_REPORTS_PER_ADDRESS;
  }

  /**
   * Stores a Session payload; throws when it cannot be written back as JSON. The answer
   * carries the relay's time of the publish (`publishedAt`, also a header, since a 304 has
   * no body): with the answer's `Date`, a guard measures on one clock how long the commander
   * has been silent. It is no part of the plan, so a republished plan keeps its tag.
   */
  publish(payload: Record<string, unknown>): void {
    const { activeCheckins: _ignored, publishedAt: _theirs, ...fields } = payload;
    const publishedAt = this.#now();
    const json = JSON.stringify({ ...fields, publishedAt });
    this.#publishedAt = publishedAt;
    this.#bindings.setRoster(fields.guards);
    const plan = planShape(fields);
    const planChanged = this.#plan === null || !samePlan(this.#plan, plan);
    if (planChanged) {
      this.#plan = plan;
      this.#planVersion++;
    }
    this.#payload = Buffer.from(json, 'utf8');
    this.#guardAnswer = null;
    this.#commanderAnswer = null;
    for (const listener of this.#publishListeners) listener(json, planChanged, publishedAt);
  }

  /**
   * Hears every publish with the payload's JSON, without `activeCheckins` (the event stream),
   * whether the plan changed since the one before (the same rule as the answer's tag), and
   * the relay's time of the publish.
   */
  onPublish(listener: (json: string, planChanged: boolean, publishedAt: number) => void): void {
    this.#publishListeners.push(listener);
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
  ): ReportOutcome {
    const timestamp = this.#now();
    const address = origin.address ?? '';
    const verdict = this.#bindings.check(user, key, sessionPin, origin.device, origin.verified === true);
    if (verdict.kind === 'foreign') {
      this.#noteForeign(`${verdict.binding}|${verdict.device}`, {
        user,
        guardId: verdict.guardId,
        device: verdict.device.slice(0, 8),
        onlineStatus: kind === 'checkin' ? 'online' : 'offline',
        timestamp,
      });
      return 'foreign';
    }
    const entry = {
      user,
      sessionPin,
      onlineStatus: kind === 'checkin' ? 'online' : 'offline',
      timestamp,
      ...(ack && kind === 'checkin' ? { ack } : {}),
      ...(inSession === undefined ? {} : { inSession }),
      ...(scans && scans.length > 0 && kind === 'checkin' ? { scans } : {}),
    };
    this.#forget(key);
    const member = Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(entry)}`, 'utf8');
    this.#reports.set(key, { timestamp, member, address });
    this.#reportBytes += member.byteLength;
    let held = this.#byAddress.get(address);
    if (!held) {
      held = { keys: new Set(), bytes: 0 };
      this.#byAddress.set(address, held);
    }
    held.keys.add(key);
    held.bytes += member.byteLength;
    this.#makeRoom(origin.address === undefined ? null : held);
    this.#reportsChanged();
    return 'held';
  }

  /**
   * Over a cap, the reports that go are the oldest of the address holding most: a flood from
   * a few addresses pushes out its own reports, never a real guard's from another address.
   */
  #makeRoom(latest: { keys: Set<string>; bytes: number } | null): void {
    while (latest && latest.keys.size > this.#maxPerAddress)
      this.#forget(latest.keys.values().next().value as string);
    while (this.#reports.size > this.#maxReports || this.#reportBytes > this.#maxReportBytes) {
      const byBytes = this.#reportBytes > this.#maxReportBytes;
      let most: { keys: Set<string>; bytes: number } | null = null;
      for (const held of this.#byAddress.values())
        if (!most || (byBytes ? held.bytes > most.bytes : held.keys.size > most.keys.size)) most = held;
      if (!most) break;
      this.#forget(most.keys.values().next().value as string);
    }
  }

  #noteForeign(key: string, entry: Record<string, unknown>): void {
    this.#foreign.delete(key);
    this.#foreign.set(key, Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(entry)}`, 'utf8'));
    if (this.#foreign.size > MAX_FOREIGN_REPORTS) {
      const oldest = this.#foreign.keys().next().value;
      if (oldest !== undefined) this.#foreign.delete(oldest);
    }
    this.#reportsChanged();
  }

  /** The commander let a guard change phones: the guard's next report binds it anew. */
  releaseDevice(guardId: string): boolean {
    let dropped = false;
    for (const key of this.#foreign.keys())
      if (key.startsWith(`guard:${guardId}|`)) dropped = this.#foreign.delete(key) || dropped;
    if (dropped) this.#reportsChanged();
    return this.#bindings.release(guardId);
  }

  get reportCount(): number {
    this.#dropExpired();
    return this.#reports.size;
  }

  /** The relay's clock. */
  now(): number {
    return this.#now();
  }

  /** Bytes the held reports take in the commander's answer. */
  get reportBytes(): number {
    return this.#reportBytes;
  }

  /** The GET answer: the payload for guards, with `activeCheckins` for the commander. */
  answerFor(caller: Caller): RelayAnswer {
    if (caller === 'guard') {
      this.#guardAnswer ??= new RelayAnswer(this.#payload ?? IDLE_GUARD, this.#tag(), this.#publishedAt);
      return this.#guardAnswer;
    }
    this.#dropExpired();
    this.#commanderAnswer ??= new RelayAnswer(
      this.#buildWithReports(),
      this.#tag(this.#reportsVersion),
      this.#publishedAt,
    );
    return this.#commanderAnswer;
  }

  #tag(reports?: number): string {
    const plan = `${this.#start}-${this.#planVersion.toString(36)}`;
    return reports === undefined ? `W/"${plan}"` : `W/"${plan}-${reports.toString(36)}"`;
  }

  /** Copies bytes only: every part was encoded when it changed. */
  #buildWithReports(): Buffer {
    const parts: Buffer[] = [];
    if (this.#payload === null) parts.push(IDLE_HEAD);
    else if (this.#payload.byteLength === 2) parts.push(CHECKINS_ALONE);
    else parts.push(this.#payload.subarray(0, -1), CHECKINS_AFTER);
    const first = parts.length;
    for (const report of this.#reports.values()) {
      if (parts.length > first) parts.push(COMMA);
      parts.push(report.member);
    }
    if (this.#foreign.size > 0) {
      parts.push(FOREIGN_HEAD);
      let first = true;
      for (const member of this.#foreign.values()) {
        if (!first) parts.push(COMMA);
        parts.push(member);
        first = false;
      }
    }
    parts.push(TAIL);
    return Buffer.concat(parts);
  }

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

  #dropExpired(): void {
    const cutoff = this.#now() - this.#ttlMs;
    let dropped = false;
    for (const [key, report] of this.#reports) {
      if (report.timestamp >= cutoff) break;
      this.#forget(key);
      dropped = true;
    }
    if (dropped) this.#reportsChanged();
  }

  #reportsChanged(): void {
    this.#reportsVersion++;
    this.#commanderAnswer = null;
  }
}

export const RELAY_METHODS = 'GET, HEAD, POST, OPTIONS';

// The commander's credential is a cookie or a bearer header: a poll with neither is a guard's,
// and is answered without checking any signature.
const mayBeCommander = (c: Context) =>
  c.req.header('authorization') !== undefined ||
  (c.req.header('cookie')?.includes('vorn_commander=') ?? false);

let shownDate = { second: Number.NaN, text: '' };

/** The HTTP date of an instant, worked out once per second. */
function httpDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (shownDate.second !== second) shownDate = { second, text: new Date(second * 1000).toUTCString() };
  return shownDate.text;
}

/**
 * The poll answer, the hot path: a thousand phones every two seconds.
 * `siteHeaders` (security headers, no-store) go on every answer, since the answer is sealed
 * against the header middleware.
 */
export function pollHandler(
  relay: SessionRelay,
  auth: CommanderAuth,
  siteHeaders: Record<string, string>,
  guards: GuardGate = { admits: () => true, wait: () => 0 },
): (c: Context) => Response | Promise<Response> {
  const base = {
    ...siteHeaders,
    'content-type': 'application/json; charset=utf-8',
    // The answer differs by credential too; nothing may store it anyway (no-store).
    vary: 'Accept-Encoding, Cookie, Authorization',
  };
  // One header record per answer, with its length: the Node adapter writes a missing length
  // into the record it is given, which must never be one that outlives the answer it was
  // measured on.
  // The `Date` is the relay's own clock, the one `publishedAt` is told on: guard pages measure
  // the commander's silence and set their own clocks by the two. It is written to the second,
  // so the records of an answer are made again at most once a second.
  const records = new WeakMap<
    RelayAnswer,
    { date: string; plain?: Record<string, string>; gzip?: Record<string, string> }
  >();
  const recordsOf = (answer: RelayAnswer) => {
    const date = httpDate(relay.now());
    let kept = records.get(answer);
    if (kept?.date !== date) {
      kept = { date };
      records.set(answer, kept);
    }
    return kept;
  };
  const published = (answer: RelayAnswer): Record<string, string> =>
    answer.publishedAt === null ? {} : { 'x-published-at': String(answer.publishedAt) };
  const plain = (answer: RelayAnswer) => {
    const kept = recordsOf(answer);
    kept.plain ??= {
      date: kept.date,
      ...base,
      etag: answer.etag,
      ...published(answer),
      'content-length': String(answer.body.byteLength),
    };
    return sealedResponse(answer.body, 200, kept.plain);
  };
  const zipped = (answer: RelayAnswer, body: Buffer) => {
    const kept = recordsOf(answer);
    kept.gzip ??= {
      date: kept.date,
      ...base,
      etag: answer.etag,
      ...published(answer),
      'content-encoding': 'gzip',
      'content-length': String(body.byteLength),
    };
    return sealedResponse(body, 200, kept.gzip);
  };
  const refusal = sealedRefusals({
    ...siteHeaders,
    'content-type': 'application/json; charset=utf-8',
    vary: base.vary,
  });
  return (c) => {
    const caller: Caller = mayBeCommander(c) && auth.isCommander(c) ? 'commander' : 'guard';
    if (caller === 'guard') {
      // No plan, no tag, no publish time for a caller without a pass.
      if (!guards.admits(c)) return refusal(401, 'guard_pass_required', GUARD_PASS_MESSAGE);
      const wait = guards.wait(c);
      if (wait > 0)
        return refusal(429, 'too_many_requests', 'Too many polls from this address.', {
          'retry-after': String(wait),
        });
    }
    const answer = relay.answerFor(caller);
    if (matchesTag(c.req.header('if-none-match'), answer.etag))
      return sealedResponse(null, 304, {
        date: recordsOf(answer).date,
        etag: answer.etag,
        ...published(answer),
        'cache-control': 'no-store',
        vary: base.vary,
      });
    if (!acceptsGzip(c.req.header('accept-encoding'))) return plain(answer);
    const ready = answer.gzipped;
    return ready ? zipped(answer, ready) : answer.gzip().then((body) => zipped(answer, body));
  };
}

/** What a guard's request must pass: the site's pass, and its address's share of polls. */
export interface GuardGate {
  admits(c: Context): boolean;
  /** Seconds the caller's address must wait (a token is taken when 0). */
  wait(c: Context): number;
}

export interface RelayRouteOptions {
  /** Check-ins and offline reports per address. */
  reports: RateLimiter;
  proofs: IdentityProofs;
  /** Which commander device runs the session; one on the relay's clock by default. */
  claims?: LiveSessionClaims;
  /**
   * Checks the posts' codes a check-in carries and gives the scans that prove a post: only
   * those reach the commander. Without it a check-in's scans are dropped.
   */
  scans?: (
    scans: readonly PostScan[],
    guardKey: string,
    report: Readonly<Record<string, unknown>>,
  ) => CheckedScan[] | undefined;
  /** True while the server carries the shift: a commander page must claim the plan before it publishes. */
  serverHolds?: () => boolean;
  /** Whether a caller that is not the commander may report; every caller by default. */
  admitsGuard?: (c: Context) => boolean;
}

/** The relay's routes, to be mounted at `/api/session`. */
export function relayRoutes(
  relay: SessionRelay,
  auth: CommanderAuth,
  poll: (c: Context) => Response | Promise<Response>,
  options: RelayRouteOptions,
): Hono {
  const routes = new Hono();
  const claims = options.claims ?? new LiveSessionClaims(() => relay.now());

  routes.get('/', poll);

  routes.post('/', async (c) => {
    const commander = auth.isCommander(c);
    // Anyone may report; the limit comes before the body is even read.
    if (!commander) {
      if (options.admitsGuard && !options.admitsGuard(c))
        return jsonError(c, 401, 'guard_pass_required', GUARD_PASS_MESSAGE);
      const wait = options.reports.take(clientAddress(c));
      if (wait > 0) return tooManyRequests(c, wait, 'Too many reports from this address.');
    }
    const read = await readBodyText(c.req.raw, commander ? RELAY_BODY_LIMIT_BYTES : REPORT_BODY_LIMIT_BYTES);
    if (!read.ok)
      return jsonError(c, read.status, read.status === 413 ? 'payload_too_large' : 'bad_body', read.message);
    let body: unknown;
    try {
      body = JSON.parse(read.text);
    } catch {
      return jsonError(c, 400, 'bad_json', 'The body is not JSON.');
    }
    if (!isRecord(body)) return jsonError(c, 400, 'not_a_record', 'The body must be a JSON object.');

    if (!('action' in body)) {
      if (!commander)
        return jsonError(c, 401, 'commander_only', 'Only the signed-in commander may publish the session.');
      if (options.serverHolds?.())
        return jsonError(c, 409, 'server_holds', 'The server carries the shift: claim the plan first.');
      const { liveClaim, ...payload } = body;
      const sent = v.safeParse(LiveClaimSchema, liveClaim);
      const claim = sent.success ? sent.output : null;
      const verdict = claims.check(claim, payload.mode);
      if (!verdict.accepted)
        return c.json(
          {
            error: 'session_taken',
            sessionPin: verdict.heldPin,
            message: 'Another commander device runs the session.',
          },
          409,
        );
      try {
        relay.publish(payload);
      } catch {
        return jsonError(c, 400, 'bad_payload', 'The payload cannot be stored as JSON.');
      }
      claims.stored(claim, payload.mode, payload.sessionPin);
      return c.json({ ok: true });
    }

    if (body.action === 'release') {
      if (!commander)
        return jsonError(
          c,
          401,
          'commander_only',
          'Only the signed-in commander may release a guard’s phone.',
        );
      if (typeof body.guardId !== 'string' || body.guardId === '')
        return jsonError(c, 400, 'bad_release', 'A release needs a "guardId".');
      return c.json({ ok: true, released: relay.releaseDevice(body.guardId) });
    }

    if (body.action !== 'checkin' && body.action !== 'offline')
      return jsonError(c, 400, 'unknown_action', 'The action must be "checkin" or "offline".');
    if (!isRecord(body.user)) return jsonError(c, 400, 'bad_report', 'A report needs a "user" object.');
    const parsed = v.safeParse(PresenceReportSchema, body);
    if (!parsed.success) {
      const issue = parsed.issues[0];
      return jsonError(c, 400, 'bad_report', `${v.getDotPath(issue) ?? 'body'}: ${issue.message}`);
    }
    const { proof, verified: _claimed, ...fields } = parsed.output.user;
    const key = identityKey(fields);
    if (key === null)
      return jsonError(c, 400, 'bad_report', 'The user must have an e-mail, a name or a code.');
    const user: ReportedIdentity = { ...fields, verified: options.proofs.check(proof, fields.email) };
    const { action, sessionPin, ack, inSession, scans, device } = parsed.output;
    const checked = scans && options.scans ? options.scans(scans, key, body) : undefined;
    const outcome = relay.report(action, key, user, sessionPin, ack, inSession, checked, {
      address: clientAddress(c),
      device,
      verified: user.verified,
    });
    // Said plainly to the page: a guard on a new phone asks the commander to release the old one.
    return outcome === 'held' ? c.json({ ok: true }) : c.json({ ok: false, error: 'foreign_device' }, 409);
  });

  routes.options('/', (c) => c.body(null, 204, { allow: RELAY_METHODS }));

  routes.all('/', (c) =>
    jsonError(c, 405, 'method_not_allowed', `Use ${RELAY_METHODS}.`, { allow: RELAY_METHODS }),
  );

  return routes;
}
