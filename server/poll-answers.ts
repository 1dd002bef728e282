// The poll's answers with their header records, shared by the site's route and by the
// server's own listener that answers a guard's plain poll before any request object is made:
// a thousand phones poll every two seconds, and building a request and an answer object for
// each cost the relay a third of its throughput against a bare server sending the same bytes.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptsGzip, matchesTag } from './http';

/** An answer body with its tag, as the relay keeps it (`RelayAnswer`). */
export interface RelayAnswer {
  readonly body: Buffer;
  readonly etag: string;
  readonly publishedAt: number | null;
  readonly gzipped: Buffer | null;
  gzip(): Promise<Buffer>;
}

/** What the answers need of the relay. */
export interface PollSource {
  readonly ready: boolean;
  now(): number;
  answerFor(caller: 'guard'): RelayAnswer;
}

/** Seconds a caller is asked to wait while the store is out of reach: about one guard poll. */
export const RETRY_AFTER_S = '2';

const UNAVAILABLE_BODY = Buffer.from(
  JSON.stringify({
    error: 'relay_unavailable',
    message: 'The relay cannot reach its store; try again shortly.',
  }),
);

export interface PollReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

let shownDate = { second: Number.NaN, text: '' };

/** The HTTP date of an instant, worked out once per second. */
function httpDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (shownDate.second !== second) shownDate = { second, text: new Date(second * 1000).toUTCString() };
  return shownDate.text;
}

interface Records {
  date: string;
  plain?: Record<string, string>;
  gzip?: Record<string, string>;
  notModified?: Record<string, string>;
}

export class PollAnswers {
  readonly #relay: PollSource;
  readonly #base: Record<string, string>;
  // One header record per answer, with its length: the Node adapter writes a missing length
  // into the record it is given, which must never be one that outlives the answer it was
  // measured on.
  // The `Date` is the relay's own clock, the one `publishedAt` is told on: guard pages measure
  // the commander's silence and set their own clocks by the two. It is written to the second,
  // so the records of an answer are made again at most once a second.
  readonly #records = new WeakMap<RelayAnswer, Records>();

  /** `siteHeaders` (security headers, no-store) go on every answer. */
  constructor(relay: PollSource, siteHeaders: Record<string, string>) {
    this.#relay = relay;
    this.#base = {
      ...siteHeaders,
      'content-type': 'application/json; charset=utf-8',
      // The answer differs by credential too; nothing may store it anyway (no-store).
      vary: 'Accept-Encoding, Cookie, Authorization',
    };
  }

  /** The answer to a caller holding `ifNoneMatch` and accepting `acceptEncoding`. */
  reply(
    answer: RelayAnswer,
    ifNoneMatch: string | undefined,
    acceptEncoding: string | undefined,
  ): PollReply | Promise<PollReply> {
    if (matchesTag(ifNoneMatch, answer.etag)) {
      const kept = this.#recordsOf(answer);
      kept.notModified ??= {
        date: kept.date,
        etag: answer.etag,
        ...published(answer),
        'cache-control': 'no-store',
        vary: this.#base.vary,
      };
      return { status: 304, headers: kept.notModified, body: null };
    }
    if (!acceptsGzip(acceptEncoding)) {
      const kept = this.#recordsOf(answer);
      kept.plain ??= {
        date: kept.date,
        ...this.#base,
        etag: answer.etag,
        ...published(answer),
        'content-length': String(answer.body.byteLength),
      };
      return { status: 200, headers: kept.plain, body: answer.body };
    }
    const ready = answer.gzipped;
    return ready ? this.#zipped(answer, ready) : answer.gzip().then((body) => this.#zipped(answer, body));
  }

  unavailable(): PollReply {
    return {
      status: 503,
      headers: {
        ...this.#base,
        'retry-after': RETRY_AFTER_S,
        'content-length': String(UNAVAILABLE_BODY.byteLength),
      },
      body: UNAVAILABLE_BODY,
    };
  }

  #zipped(answer: RelayAnswer, body: Buffer): PollReply {
    const kept = this.#recordsOf(answer);
    kept.gzip ??= {
      date: kept.date,
      ...this.#base,
      etag: answer.etag,
      ...published(answer),
      'content-encoding': 'gzip',
      'content-length': String(body.byteLength),
    };
    return { status: 200, headers: kept.gzip, body };
  }

  #recordsOf(answer: RelayAnswer): Records {
    const date = httpDate(this.#relay.now());
    let kept = this.#records.get(answer);
    if (kept?.date !== date) {
      kept = { date };
      this.#records.set(answer, kept);
    }
    return kept;
  }
}

const published = (answer: RelayAnswer): Record<string, string> =>
  answer.publishedAt === null ? {} : { 'x-published-at': String(answer.publishedAt) };

/**
 * Answers a guard's plain poll straight from the relay, as the site's route would: a GET of
 * `/api/session` that names no origin, sends no body, carries no commander credential, and
 * passes the guards' gate. Anything else returns false, for the site to answer.
 */
export function guardPollListener(
  relay: PollSource,
  answers: PollAnswers,
  gate: {
    /** A site's pass, or an open site. */
    admits(incoming: IncomingMessage): boolean;
    /** Seconds the caller's address must wait (a token is taken when 0). */
    wait(incoming: IncomingMessage): number;
  },
): (incoming: IncomingMessage, outgoing: ServerResponse) => boolean {
  const send = (outgoing: ServerResponse, reply: PollReply) => {
    outgoing.writeHead(reply.status, reply.headers);
    outgoing.end(reply.body ?? undefined);
  };
  return (incoming, outgoing) => {
    const url = incoming.url;
    if (incoming.method !== 'GET' || url === undefined || !url.startsWith('/api/session')) return false;
    if (url.length > 12 && url.charCodeAt(12) !== 63 /* ? */) return false;
    const headers = incoming.headers;
    if (
      headers.origin !== undefined ||
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      headers.authorization !== undefined ||
      headers.cookie?.includes('vorn_commander=')
    )
      return false;
    // A refusal is the site's to word; it takes the same token again, from an empty bucket.
    if (!gate.admits(incoming) || gate.wait(incoming) > 0) return false;
    if (!relay.ready) {
      send(outgoing, answers.unavailable());
      return true;
    }
    const made = answers.reply(
      relay.answerFor('guard'),
      headers['if-none-match'],
      headers['accept-encoding'],
    );
    if (made instanceof Promise)
      made.then(
        (reply) => send(outgoing, reply),
        () => outgoing.destroy(),
      );
    else send(outgoing, made);
    return true;
  };
}
