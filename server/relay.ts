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
import { isRecord } from '../src/core/values';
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
import { DeviceBindings, deviceTag } from './device-binding';
import { GUARD_PASS_MESSAGE } from './guard-access';
import { jsonError, readBodyText, sealedRefusals, sealedResponse, tooManyRequests } from './http';
import type { IdentityProofs } from './identity-proof';
import { holderOf, LiveSessionClaims } from './live-claim';
import { planShape } from './plan-version';
import { PollAnswers, type PollReply, RETRY_AFTER_S } from './poll-answers';
import {
  type HeldReports,
  type Limiter,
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
  readonly #publishListeners: Array<(json: string, planChanged: boolean, publishedAt: number) => void> = [];
  readonly #holderListeners: Array<(holder: string, publishedAt: number) => void> = [];
  #commanderAnswer: { answer: RelayAnswer; reports: string; tag: string } | null = null;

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
    const json = JSON.stringify({ ...fields, publishedAt });
    const plan = planShape(fields);
    if (this.#memory) {
      this.#memory.publishNow(json, publishedAt, plan, holder);
      return;
    }
    this.#apply(await this.store.publish(json, publishedAt, plan, holder).catch(unreachable));
  }

  /**
   * Hears every publish with the payload's JSON, without `activeCheckins` (the event stream),
   * whether the plan changed since the one before (the same rule as the answer's tag), and
   * the relay's time of the publish. With a shared store, that is every process's publish.
   */
  onPublish(listener: (json: string, planChanged: boolean, publishedAt: number) => void): void {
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
    try {
      this.#bindings.setRoster((JSON.parse(notice.json) as { guards?: unknown }).guards);
    } catch {
      // The relay wrote this JSON itself; a store that hands back another keeps the last roster.
    }
    const holder = notice.holder;
    if (holder !== null) for (const listener of this.#holderListeners) listener(holder, notice.publishedAt);
    for (const listener of this.#publishListeners)
      listener(notice.json, notice.planChanged, notice.publishedAt);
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

export const RELAY_METHODS = 'GET, HEAD, POST, OPTIONS';

// The commander's credential is a cookie or a bearer header: a poll with neither is a guard's,
// and is answered without checking any signature.
const mayBeCommander = (c: Context) =>
  c.req.header('authorization') !== undefined ||
  (c.req.header('cookie')?.includes('vorn_commander=') ?? false);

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
  const answers = new PollAnswers(relay, siteHeaders);
  const sealed = (made: PollReply) => sealedResponse(made.body, made.status, made.headers);
  const answerWith = (c: Context, answer: RelayAnswer): Response | Promise<Response> => {
    const made = answers.reply(answer, c.req.header('if-none-match'), c.req.header('accept-encoding'));
    return made instanceof Promise ? made.then(sealed) : sealed(made);
  };
  const refusal = sealedRefusals({
    ...siteHeaders,
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding, Cookie, Authorization',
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
    if (!relay.ready) return sealed(answers.unavailable());
    if (caller === 'guard') return answerWith(c, relay.answerFor('guard'));
    const answer = relay.answerFor('commander');
    return answer instanceof RelayAnswer
      ? answerWith(c, answer)
      : answer.then(
          (ready) => answerWith(c, ready),
          () => sealed(answers.unavailable()),
        );
  };
}

export { RETRY_AFTER_S };

const unavailableAnswer = (c: Context) =>
  jsonError(c, 503, 'relay_unavailable', 'The relay cannot reach its store; try again shortly.', {
    'retry-after': RETRY_AFTER_S,
  });

/** What a guard's request must pass: the site's pass, and its address's share of polls. */
export interface GuardGate {
  admits(c: Context): boolean;
  /** Seconds the caller's address must wait (a token is taken when 0). */
  wait(c: Context): number;
}

export interface RelayRouteOptions {
  /** Check-ins and offline reports per address. */
  reports: Limiter;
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
  serverHolds?: () => boolean | Promise<boolean>;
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
  // Every process's publishes move the holder, so that one device runs the session on all.
  relay.onHolder((holder, at) => claims.heard(holder, at));

  routes.get('/', poll);

  routes.post('/', async (c) => {
    const commander = auth.isCommander(c);
    // Anyone may report; the limit comes before the body is even read.
    if (!commander) {
      if (options.admitsGuard && !options.admitsGuard(c))
        return jsonError(c, 401, 'guard_pass_required', GUARD_PASS_MESSAGE);
      if (!relay.ready) return unavailableAnswer(c);
      let wait: number;
      try {
        wait = await options.reports.take(clientAddress(c));
      } catch {
        return unavailableAnswer(c);
      }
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
      if (await options.serverHolds?.())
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
        await relay.publish(payload, holderOf(claim, payload.mode, payload.sessionPin));
      } catch (error) {
        if (error instanceof RelayUnavailable) return unavailableAnswer(c);
        return jsonError(c, 400, 'bad_payload', 'The payload cannot be stored as JSON.');
      }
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
      try {
        return c.json({ ok: true, released: await relay.releaseDevice(body.guardId) });
      } catch {
        return unavailableAnswer(c);
      }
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
    let outcome: ReportOutcome;
    try {
      outcome = await relay.report(action, key, user, sessionPin, ack, inSession, checked, {
        address: clientAddress(c),
        device,
        verified: user.verified,
      });
    } catch {
      return unavailableAnswer(c);
    }
    // Said plainly to the page: a guard on a new phone asks the commander to release the old one.
    return outcome === 'held' ? c.json({ ok: true }) : c.json({ ok: false, error: 'foreign_device' }, 409);
  });

  routes.options('/', (c) => c.body(null, 204, { allow: RELAY_METHODS }));

  routes.all('/', (c) =>
    jsonError(c, 405, 'method_not_allowed', `Use ${RELAY_METHODS}.`, { allow: RELAY_METHODS }),
  );

  return routes;
}
