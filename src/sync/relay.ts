// The one client of the session relay for both pages: the commander publishes the Session
// payload and reads the guards' check-ins back; a guard polls the payload and sends its
// check-in and offline reports. Every failure becomes an outcome; nothing here throws.

import * as v from 'valibot';
import { GUARD_PASS_HEADER } from './guard-pass';
import { readRelayAnswer } from './peer-input';
import type { RelaySessionAnswer, SessionPayload } from './types';
import { type LiveClaim, type PresenceReportBody, SessionTakenAnswerSchema } from './wire';

/** The part of an abort signal the client needs; the browser's AbortSignal satisfies it. */
export interface AbortSignalLike {
  readonly aborted: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignalLike;
  /** Lets a report leave while the page is closing. */
  keepalive?: boolean;
  /** The commander's credential is an HttpOnly cookie: same-origin requests carry it. */
  credentials: 'same-origin';
  cache: 'no-store';
}

export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers?: { get(name: string): string | null };
  json(): Promise<unknown>;
}

/** `fetch`, narrowed to what the relay client uses. */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;

export interface RelayClientOptions {
  /** Absolute address of the relay, `…/api/session`. */
  url: string;
  fetch: HttpFetch;
  /** A signal that aborts after the given milliseconds (`AbortSignal.timeout`). */
  timeoutSignal?: (ms: number) => AbortSignalLike;
  /** A commander key for relays reached from another origin, sent as a bearer token. */
  bearerToken?: () => string | null | undefined;
  /** The guard page's pass, sent with every poll and report. */
  guardPass?: () => string | null | undefined;
  /** The guard page's device secret, sent with every report. */
  device?: () => string | null | undefined;
  publishTimeoutMs?: number;
  pollTimeoutMs?: number;
}

/**
 * How a publish ended: `ok` a success status; `unauthorized` the relay refused this device
 * (401/403); `failed` no answer in time or any other status; `unreachable` the request
 * failed before its time was up (no network, nothing listening); `unprepared` the request
 * could not even be made; `{ taken }` another commander device runs the session, under the
 * PIN given.
 */
export type PublishOutcome =
  'ok' | 'unauthorized' | 'failed' | 'unreachable' | 'unprepared' | { taken: string };

export interface RelayPollRequest {
  /** Sent as `t`, so that no cache on the way answers for the relay. */
  nowMs: number;
  /** A sync the guard asked for: the relay answers in full (`force=1`), whatever copy is held. */
  manual?: boolean;
  /** The tag of the answer held; the relay answers 304 while it still holds. */
  tag?: string | null;
  /** Sent as `s`: two polls in the same millisecond stay two requests. */
  nonce?: string;
}

/** What the relay's answer says beside its body: its clock and the time of its last publish. */
export interface RelayClockNote {
  /** The `Date` header. */
  date: string | null;
  /** `X-Published-At`, the relay's time of the last publish (a 304 carries it too); NaN when absent. */
  publishedAt: number;
}

/**
 * How a poll ended: `answer` a success with its body read as JSON and its tag; `not-modified`
 * a 304 to the tag sent; `unreadable` a success whose body is not JSON; `locked` the site lets
 * in only its guards and this page has no pass; `no-answer` the relay was not reached in time,
 * or answered with another failure status.
 */
export type RelayPoll =
  | { kind: 'answer'; body: unknown; tag: string | null; clock: RelayClockNote }
  | { kind: 'not-modified'; clock: RelayClockNote }
  | { kind: 'unreadable'; clock: RelayClockNote }
  | { kind: 'locked' }
  | { kind: 'no-answer' };

export interface RelayClient {
  /** `claim` says which commander device publishes (see `LiveClaim`). */
  publish(payload: SessionPayload, claim?: LiveClaim): Promise<PublishOutcome>;
  /** The relay's record, or null on any failure (network, time-out, status, not JSON). */
  fetchSession(nowMs: number): Promise<RelaySessionAnswer | null>;
  poll(request: RelayPollRequest): Promise<RelayPoll>;
  /** A guard's check-in or offline report; false when it did not reach the relay. */
  report(body: PresenceReportBody): Promise<boolean>;
  /** The commander lets a guard change phones: true when the relay took it. */
  release(guardId: string): Promise<boolean>;
  /** Address of the relay's event stream. */
  readonly eventsUrl: string;
}

/** The part of the client the commander uses. */
export type CommanderRelay = Pick<RelayClient, 'publish' | 'fetchSession'> &
  Partial<Pick<RelayClient, 'release'>>;

// A publish may take longer than a poll: losing one poll costs three seconds, while a slow
// publish on a weak line still gets the plan out. The poll gives up before the next round.
export const PUBLISH_TIMEOUT_MS = 6000;
export const POLL_TIMEOUT_MS = 2800;

const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' };

/**
 * Sends one payload at a time. Overlapping requests may reach the relay out of order, and
 * the relay keeps whichever came last: a live payload overtaken by the switch to plan would
 * then hold every phone in a shift that has ended, since a commander in plan mode does not
 * publish again. A payload that comes while one is on its way waits, and a newer one takes
 * its place; the calls it replaced settle with the outcome of the one sent for them.
 */
function oneAtATime(
  send: (payload: SessionPayload, claim?: LiveClaim) => Promise<PublishOutcome>,
): (payload: SessionPayload, claim?: LiveClaim) => Promise<PublishOutcome> {
  type Waiting = {
    payload: SessionPayload;
    claim?: LiveClaim;
    settle: Array<(outcome: PublishOutcome) => void>;
  };
  let busy = false;
  let waiting: Waiting | null = null;
  const run = async (next: Waiting) => {
    busy = true;
    const outcome = await send(next.payload, next.claim);
    for (const done of next.settle) done(outcome);
    const after = waiting;
    waiting = null;
    if (after) void run(after);
    else busy = false;
  };
  return (payload, claim) =>
    new Promise((resolve) => {
      if (!busy) void run({ payload, claim, settle: [resolve] });
      else if (waiting) {
        waiting.payload = payload;
        waiting.claim = claim;
        waiting.settle.push(resolve);
      } else waiting = { payload, claim, settle: [resolve] };
    });
}

/** The PIN of the session another device runs, from a 409 answer; null when it says nothing readable. */
async function takenBy(response: HttpResponse): Promise<string | null> {
  try {
    const read = v.safeParse(SessionTakenAnswerSchema, await response.json());
    return read.success ? read.output.sessionPin : null;
  } catch {
    return null;
  }
}

export function createRelayClient(options: RelayClientOptions): RelayClient {
  const publishTimeout = options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS;
  const pollTimeout = options.pollTimeoutMs ?? POLL_TIMEOUT_MS;

  const authHeaders = (): Record<string, string> => {
    const token = options.bearerToken?.();
    return token ? { Authorization: `Bearer ${token}` } : {};
  };

  const passHeaders = (): Record<string, string> => {
    const pass = options.guardPass?.();
    return pass ? { [GUARD_PASS_HEADER]: pass } : {};
  };

  const send = async (payload: SessionPayload, claim?: LiveClaim): Promise<PublishOutcome> => {
    let pending: Promise<HttpResponse>;
    const signal = options.timeoutSignal?.(publishTimeout);
    try {
      pending = options.fetch(options.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...authHeaders() },
        body: JSON.stringify(claim ? { ...payload, liveClaim: claim } : payload),
        signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      return 'unprepared';
    }
    try {
      const response = await pending;
      if (response.ok) return 'ok';
      if (response.status === 409) {
        const pin = await takenBy(response);
        if (pin !== null) return { taken: pin };
      }
      return response.status === 401 || response.status === 403 ? 'unauthorized' : 'failed';
    } catch {
      // Given up on after the time-out: the line is there but slow. Failed before it: the
      // server could not be reached at all (no network, the server down).
      return signal?.aborted ? 'failed' : 'unreachable';
    }
  };

  const poll = async ({ nowMs, manual = false, tag, nonce }: RelayPollRequest): Promise<RelayPoll> => {
    const query = new URLSearchParams({ t: String(nowMs) });
    if (nonce !== undefined) query.set('s', nonce);
    if (manual) query.set('force', '1');
    const separator = options.url.includes('?') ? '&' : '?';
    let response: HttpResponse;
    try {
      response = await options.fetch(`${options.url}${separator}${query}`, {
        method: 'GET',
        headers: {
          ...NO_CACHE_HEADERS,
          ...passHeaders(),
          ...(tag && !manual ? { 'If-None-Match': tag } : {}),
        },
        signal: options.timeoutSignal?.(pollTimeout),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      return { kind: 'no-answer' };
    }
    if (response.status === 401 && !options.bearerToken?.()) return { kind: 'locked' };
    if (!response.ok && response.status !== 304) return { kind: 'no-answer' };
    const clock: RelayClockNote = {
      date: response.headers?.get('date') ?? null,
      // A 304 has no body: the relay tells the time of the last publish beside it.
      publishedAt: Number(response.headers?.get('x-published-at') ?? Number.NaN),
    };
    if (response.status === 304) return { kind: 'not-modified', clock };
    try {
      return {
        kind: 'answer',
        body: await response.json(),
        tag: response.headers?.get('etag') ?? null,
        clock,
      };
    } catch (error) {
      // A line that drops while the body comes is no answer; a body that came whole but is not JSON is one.
      return error instanceof SyntaxError ? { kind: 'unreadable', clock } : { kind: 'no-answer' };
    }
  };

  return {
    publish: oneAtATime(send),

    async fetchSession(nowMs) {
      const answer = await poll({ nowMs });
      return answer.kind === 'answer' ? readRelayAnswer(answer.body) : null;
    },

    poll,

    async report(body) {
      try {
        const response = await options.fetch(options.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...passHeaders() },
          body: JSON.stringify(options.device ? { ...body, device: options.device() ?? undefined } : body),
          keepalive: true,
          credentials: 'same-origin',
          cache: 'no-store',
        });
        return response.ok;
      } catch {
        return false;
      }
    },

    async release(guardId) {
      try {
        const response = await options.fetch(options.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...authHeaders() },
          body: JSON.stringify({ action: 'release', guardId }),
          credentials: 'same-origin',
          cache: 'no-store',
        });
        return response.ok;
      } catch {
        return false;
      }
    },

    get eventsUrl() {
      // A page on another origin sends no cookie with its stream, and a stream takes no header.
      const pass = /^https?:/i.test(options.url) ? options.guardPass?.() : null;
      return pass ? `${options.url}/events?pass=${encodeURIComponent(pass)}` : `${options.url}/events`;
    },
  };
}
