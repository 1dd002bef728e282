// The session relay: one session per relay. The commander posts the Session
// payload; guards post check-ins and offline reports and poll for the payload.
// A thousand phones poll every two seconds, so the answer is built once per
// change (and compressed at most once per change), never once per request.

import { gzipSync } from 'node:zlib';
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import type { CommanderAuth } from './commander-auth';
import { acceptsGzip, isRecord, jsonError, readBodyText, sealedResponse } from './http';

export const RELAY_BODY_LIMIT_BYTES = 256 * 1024;
export const REPORT_TTL_MS = 15 * 60 * 1000;
export const MAX_REPORTS = 2000;

export type ReportKind = 'checkin' | 'offline';

const text = (max: number) => v.nullish(v.pipe(v.string(), v.maxLength(max)));

// Only the identity's own fields are kept: the reports of 2000 guards are sent
// to every poller, so a report must not be able to carry a quarter megabyte.
const IdentitySchema = v.object({
  name: text(200),
  code: text(100),
  email: text(320),
  avatar: text(4096),
  verified: v.nullish(v.boolean()),
});

const ReportSchema = v.object({
  action: v.picklist(['checkin', 'offline']),
  user: IdentitySchema,
  sessionPin: text(32),
});

export type ReportedIdentity = v.InferOutput<typeof IdentitySchema>;

/** Trimmed, lower-cased e-mail; else name and code. Null when the identity names nobody. */
export function identityKey(user: ReportedIdentity): string | null {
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

const IDLE_HEAD = Buffer.from('{"status":"idle","activeCheckins":{');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from('}}');

export interface RelayOptions {
  now?: () => number;
  reportTtlMs?: number;
  maxReports?: number;
}

export class SessionRelay {
  readonly #now: () => number;
  readonly #ttlMs: number;
  readonly #maxReports: number;
  /** The answer's start up to the check-ins: the last payload's fields, then `"activeCheckins":{`. */
  #head: Buffer = IDLE_HEAD;
  /** Oldest report first: an update moves its key to the end. */
  readonly #reports = new Map<string, Report>();
  #answer: Buffer | null = null;
  #answerGzip: Buffer | null = null;

  constructor(options: RelayOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#ttlMs = options.reportTtlMs ?? REPORT_TTL_MS;
    this.#maxReports = options.maxReports ?? MAX_REPORTS;
  }

  /** Stores a Session payload; throws when it cannot be written back as JSON. */
  publish(payload: Record<string, unknown>): void {
    const { activeCheckins: _ignored, ...fields } = payload;
    const json = JSON.stringify(fields);
    const opening = json === '{}' ? '{' : `${json.slice(0, -1)},`;
    this.#head = Buffer.from(`${opening}"activeCheckins":{`, 'utf8');
    this.#changed();
  }

  report(kind: ReportKind, key: string, user: ReportedIdentity, sessionPin: string | null | undefined): void {
    const timestamp = this.#now();
    const entry = { user, sessionPin, onlineStatus: kind === 'checkin' ? 'online' : 'offline', timestamp };
    this.#reports.delete(key);
    const member = Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(entry)}`, 'utf8');
    this.#reports.set(key, { timestamp, member });
    for (const oldest of this.#reports.keys()) {
      if (this.#reports.size <= this.#maxReports) break;
      this.#reports.delete(oldest);
    }
    this.#changed();
  }

  get reportCount(): number {
    this.#dropExpired();
    return this.#reports.size;
  }

  /** The GET answer as UTF-8 JSON. */
  answer(): Buffer {
    this.#dropExpired();
    if (this.#answer === null) this.#answer = this.#build();
    return this.#answer;
  }

  answerGzip(): Buffer {
    const plain = this.answer();
    // Level 3 shrinks a poll to about a thirteenth in well under a millisecond; the
    // default level saves another tenth of that for three times the work.
    if (this.#answerGzip === null) this.#answerGzip = gzipSync(plain, { level: 3 });
    return this.#answerGzip;
  }

  /** Copies bytes only: every part was encoded when it changed. */
  #build(): Buffer {
    const parts: Buffer[] = [this.#head];
    for (const report of this.#reports.values()) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(report.member);
    }
    parts.push(TAIL);
    return Buffer.concat(parts);
  }

  #dropExpired(): void {
    const cutoff = this.#now() - this.#ttlMs;
    let dropped = false;
    for (const [key, report] of this.#reports) {
      if (report.timestamp >= cutoff) break;
      this.#reports.delete(key);
      dropped = true;
    }
    if (dropped) this.#changed();
  }

  #changed(): void {
    this.#answer = null;
    this.#answerGzip = null;
  }
}

const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

/**
 * The poll answer, the hot path: a thousand phones every two seconds.
 * `siteHeaders` (security headers, no-store) go on every answer, since the
 * answer is sealed against the header middleware.
 */
export function pollHandler(
  relay: SessionRelay,
  siteHeaders: Record<string, string>,
): (c: Context) => Response {
  const plainHeaders = {
    ...siteHeaders,
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
  };
  const gzipHeaders = { ...plainHeaders, 'content-encoding': 'gzip' };
  // One header record per answer, with its length: the Node adapter writes a
  // missing length into the record it is given, which must never be one that
  // outlives the answer it was measured on.
  const withLength = (base: Record<string, string>) => {
    let last: { body: Buffer; headers: Record<string, string> } | null = null;
    return (body: Buffer) => {
      if (last?.body !== body)
        last = { body, headers: { ...base, 'content-length': String(body.byteLength) } };
      return sealedResponse(body, 200, last.headers);
    };
  };
  const plainAnswer = withLength(plainHeaders);
  const gzipAnswer = withLength(gzipHeaders);
  return (c) =>
    acceptsGzip(c.req.header('accept-encoding'))
      ? gzipAnswer(relay.answerGzip())
      : plainAnswer(relay.answer());
}

/** The relay's routes, to be mounted at `/api/session`. */
export function relayRoutes(relay: SessionRelay, auth: CommanderAuth, poll: (c: Context) => Response): Hono {
  const routes = new Hono();

  routes.get('/', poll);

  routes.post('/', async (c) => {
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
      if (!auth.isCommander(c))
        return jsonError(c, 401, 'commander_only', 'Only the signed-in commander may publish the session.');
      try {
        relay.publish(body);
      } catch {
        return jsonError(c, 400, 'bad_payload', 'The payload cannot be stored as JSON.');
      }
      return c.json({ ok: true });
    }

    if (body.action !== 'checkin' && body.action !== 'offline')
      return jsonError(c, 400, 'unknown_action', 'The action must be "checkin" or "offline".');
    if (!isRecord(body.user)) return jsonError(c, 400, 'bad_report', 'A report needs a "user" object.');
    const parsed = v.safeParse(ReportSchema, body);
    if (!parsed.success) {
      const issue = parsed.issues[0];
      return jsonError(c, 400, 'bad_report', `${v.getDotPath(issue) ?? 'body'}: ${issue.message}`);
    }
    const key = identityKey(parsed.output.user);
    if (key === null)
      return jsonError(c, 400, 'bad_report', 'The user must have an e-mail, a name or a code.');
    relay.report(parsed.output.action, key, parsed.output.user, parsed.output.sessionPin);
    return c.json({ ok: true });
  });

  routes.all('/', (c) =>
    jsonError(c, 405, 'method_not_allowed', `Use ${ALLOWED_METHODS}.`, { allow: ALLOWED_METHODS }),
  );

  return routes;
}
