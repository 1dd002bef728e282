// The commander's client of the session relay: publishing the Session payload and reading
// the guards' check-ins back. Every failure becomes an outcome; nothing here throws.
import { readRelayAnswer } from './peer-input';
import type { RelaySessionAnswer, SessionPayload } from './types';

/** The part of an abort signal the client needs; the browser's AbortSignal satisfies it. */
export interface AbortSignalLike {
  readonly aborted: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignalLike;
  /** The commander's credential is an HttpOnly cookie: same-origin requests carry it. */
  credentials: 'same-origin';
  cache: 'no-store';
}

export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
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
  publishTimeoutMs?: number;
  pollTimeoutMs?: number;
}

/**
 * How a publish ended: `ok` a success status; `unauthorized` the relay refused this device
 * (401/403); `failed` no answer in time, a network failure or any other status;
 * `unprepared` the request could not even be made.
 */
export type PublishOutcome = 'ok' | 'unauthorized' | 'failed' | 'unprepared';

export interface RelayClient {
  publish(payload: SessionPayload): Promise<PublishOutcome>;
  /** The relay's record, or null on any failure (network, time-out, status, not JSON). */
  fetchSession(nowMs: number): Promise<RelaySessionAnswer | null>;
}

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
  send: (payload: SessionPayload) => Promise<PublishOutcome>,
): (payload: SessionPayload) => Promise<PublishOutcome> {
  let busy = false;
  let waiting: { payload: SessionPayload; settle: Array<(outcome: PublishOutcome) => void> } | null = null;
  const run = async (payload: SessionPayload, settle: Array<(outcome: PublishOutcome) => void>) => {
    busy = true;
    const outcome = await send(payload);
    for (const done of settle) done(outcome);
    const next = waiting;
    waiting = null;
    if (next) void run(next.payload, next.settle);
    else busy = false;
  };
  return (payload) =>
    new Promise((resolve) => {
      if (!busy) void run(payload, [resolve]);
      else if (waiting) {
        waiting.payload = payload;
        waiting.settle.push(resolve);
      } else waiting = { payload, settle: [resolve] };
    });
}

export function createRelayClient(options: RelayClientOptions): RelayClient {
  const publishTimeout = options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS;
  const pollTimeout = options.pollTimeoutMs ?? POLL_TIMEOUT_MS;

  const authHeaders = (): Record<string, string> => {
    const token = options.bearerToken?.();
    return token ? { Authorization: `Bearer ${token}` } : {};
  };

  const send = async (payload: SessionPayload): Promise<PublishOutcome> => {
    let pending: Promise<HttpResponse>;
    try {
      pending = options.fetch(options.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...authHeaders() },
        body: JSON.stringify(payload),
        signal: options.timeoutSignal?.(publishTimeout),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      return 'unprepared';
    }
    try {
      const response = await pending;
      if (response.ok) return 'ok';
      return response.status === 401 || response.status === 403 ? 'unauthorized' : 'failed';
    } catch {
      return 'failed';
    }
  };

  return {
    publish: oneAtATime(send),

    async fetchSession(nowMs) {
      try {
        const separator = options.url.includes('?') ? '&' : '?';
        const response = await options.fetch(`${options.url}${separator}t=${nowMs}`, {
          method: 'GET',
          headers: { ...NO_CACHE_HEADERS },
          signal: options.timeoutSignal?.(pollTimeout),
          credentials: 'same-origin',
          cache: 'no-store',
        });
        if (!response.ok) return null;
        return readRelayAnswer(await response.json());
      } catch {
        return null;
      }
    },
  };
}
