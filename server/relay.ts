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
  FIELD_CAPS,
  LiveClaimSchema,
  type PresenceReport,
  PresenceReportSchema,
} from '../src/sync/wire';
import { clientAddress } from './client-address';
import type { CommanderAuth } from './commander-auth';
import {
  acceptsGzip,
  isRecord,
  jsonError,
  matchesTag,
  readBodyText,
  sealedResponse,
  tooManyRequests,
} from './http';
import type { IdentityProofs } from './identity-proof';
import { LiveSessionClaims } from './live-claim';
import { type PlanShape, planShape, samePlan } from './plan-version';
import type { RateLimiter } from './rate-limit';

export const RELAY_BODY_LIMIT_BYTES = 256 * 1024;
export const REPORT_TTL_MS = 15 * 60 * 1000;
export const MAX_REPORTS = 2000;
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

export interface RelayOptions {
  now?: () => number;
  reportTtlMs?: number;
  maxReports?: number;
  maxReportBytes?: number;
}

export type Caller = 'guard' | 'commander';

export class SessionRelay {
  readonly #now: () => number;
  readonly #ttlMs: number;
  readonly #maxReports: number;
  readonly #maxReportBytes: number;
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
  ): void {
    const timestamp = this.#now();
    const entry = {
      user,
      sessionPin,
      onlineStatus: kind === 'checkin' ? 'online' : 'offline',
      timestamp,
      ...(ack && kind === 'checkin' ? { ack } : {}),
      ...(inSession === undefined ? {} : { inSession }),
    };
    this.#forget(key);
    const member = Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(entry)}`, 'utf8');
    this.#reports.set(key, { timestamp, member });
    this.#reportBytes += member.byteLength;
    for (const oldest of this.#reports.keys()) {
      if (this.#reports.size <= this.#maxReports && this.#reportBytes <= this.#maxReportBytes) break;
      this.#forget(oldest);
    }
    this.#reportsChanged();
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
    parts.push(TAIL);
    return Buffer.concat(parts);
  }

  #forget(key: string): void {
    const held = this.#reports.get(key);
    if (!held) return;
    this.#reports.delete(key);
    this.#reportBytes -= held.member.byteLength;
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
  return (c) => {
    const caller: Caller = mayBeCommander(c) && auth.isCommander(c) ? 'commander' : 'guard';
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

export interface RelayRouteOptions {
  /** Check-ins and offline reports per address. */
  reports: RateLimiter;
  proofs: IdentityProofs;
  /** Which commander device runs the session; one on the relay's clock by default. */
  claims?: LiveSessionClaims;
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
      const wait = options.reports.take(clientAddress(c));
      if (wait > 0) return tooManyRequests(c, wait, 'Too many reports from this address.');
    }
    const read = await readBodyText(c.req.raw, RELAY_BODY_LIMIT_BYTES);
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
    const { action, sessionPin, ack, inSession } = parsed.output;
    relay.report(action, key, user, sessionPin, ack, inSession);
    return c.json({ ok: true });
  });

  routes.options('/', (c) => c.body(null, 204, { allow: RELAY_METHODS }));

  routes.all('/', (c) =>
    jsonError(c, 405, 'method_not_allowed', `Use ${RELAY_METHODS}.`, { allow: RELAY_METHODS }),
  );

  return routes;
}
