// The relay's push channel: `GET /api/session/events`, a server-sent event stream
// beside the poll. Each publish reaches every open stream at once, so a move shows on
// a phone in a fraction of a second instead of at its next two-second poll. The poll
// stays the contract; a phone whose stream fails goes back to polling at its old pace.
//
// A publish is encoded once and the same bytes are written to every stream: with a
// thousand phones, a payload serialised per stream would cost the publish a thousand
// JSON builds of a 60-post plan.

import type { Context } from 'hono';
import { clientAddress } from './client-address';
import { jsonError } from './http';
import type { SessionRelay } from './relay';

export const KEEP_ALIVE_MS = 25_000;
export const MAX_STREAMS = 2000;
// The guards of one site often share one public address (the site's Wi-Fi, a carrier's NAT):
// the cap per address must hold a whole roster, while still stopping one machine from
// taking every place.
// 200 phones behind one router hold one stream each.
export const MAX_STREAMS_PER_ADDRESS = 256;
/**
 * Events a stream may have waiting before it counts as a reader that cannot keep up. One
 * event on its way and one behind it cover a phone on a slow line; more than that means
 * the socket is not draining, and holding on would keep every later payload in memory.
 */
export const MAX_WAITING_EVENTS = 2;
export const STREAMS_PER_TURN = 50;

interface OpenStream {
  address: string;
  /** Gives the stream's place back to the ledger. */
  release(): void;
  /** Events queued that the phone's socket has not taken yet. */
  waiting(): number;
  push(bytes: Uint8Array): void;
  /** Ends the stream and lets go of what it still holds. */
  drop(): void;
  /** Ends the stream after what is queued, so a last event still reaches the phone. */
  end(): void;
}

/** Counts what each address holds open; `open` gives a release, or null when the address holds its most already. */
export interface StreamLedger {
  open(address: string): (() => void) | null;
}

/** The ledger used when none is given: streams per address, counted apart from sockets. */
export function streamsPerAddress(max: number): StreamLedger {
  const held = new Map<string, number>();
  return {
    open(address) {
      const count = held.get(address) ?? 0;
      if (count >= max) return null;
      held.set(address, count + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (held.get(address) ?? 1) - 1;
        if (left > 0) held.set(address, left);
        else held.delete(address);
      };
    },
  };
}

export interface SessionEventsOptions {
  /** The caller's address, for the per-address cap; the socket's peer by default. */
  addressOf?: (c: Context) => string;
  maxStreams?: number;
  /** Used by the default ledger. */
  maxStreamsPerAddress?: number;
  /** Where the streams of each address are counted; by default a ledger of streams alone. */
  ledger?: StreamLedger;
  /** Told of every stream that is kept open (to lift a silent-socket timeout for it). */
  holdOpen?: (c: Context) => void;
  keepAliveMs?: number;
  /** The timer that sends the keep-alive comment; tests pass their own. */
  every?: (ms: number, run: () => void) => { unref?(): void };
  /** Told when the server shuts down: every stream then ends with a hint to come back soon. */
  shutdown?: ShutdownSignal;
}

export interface ShutdownSignal {
  onShutdown(listener: () => void): void;
}

/**
 * How soon a phone whose stream ended for a shutdown tries again: a restarted process, or the
 * next one behind the proxy, is usually there within a second, and the phone polls meanwhile.
 */
export const SHUTDOWN_RETRY_MS = 1000;

interface NodeBindings {
  incoming?: { socket?: { destroy(): void } };
}

const encoder = new TextEncoder();
const KEEP_ALIVE = encoder.encode(': keep-alive\n\n');
const EVENT_END = encoder.encode('\n\n');
const RETRY_SOON = encoder.encode(`retry: ${SHUTDOWN_RETRY_MS}\n\n`);
/**
 * Sent for a republish of the same plan. The commander republishes every 4 s while live;
 * the whole payload each time would cost every phone about 40 MB an hour for nothing new,
 * while this tells the phone, in a few bytes, that its stream and its commander are alive.
 * It has no id, so a reconnect still names the last payload the phone holds. It carries the
 * relay's time of the publish, by which the phone knows how long its commander has been quiet.
 */
const alive = (publishedAt: number) =>
  encoder.encode(`event: alive\ndata: {"publishedAt":${publishedAt}}\n\n`);

export class SessionEvents {
  readonly #streams = new Set<OpenStream>();
  /** The open streams of each address, oldest first. */
  readonly #byAddress = new Map<string, Set<OpenStream>>();
  readonly #ledger: StreamLedger;
  readonly #holdOpen: (c: Context) => void;
  readonly #maxStreams: number;
  readonly #addressOf: (c: Context) => string;
  /** Event ids restart with the relay: the boot stamp keeps an id of an earlier run from matching. */
  readonly #idPrefix = Date.now().toString(36);
  #sequence = 0;
  /** The current payload as an encoded event; null before the first publish. */
  #current: { id: string; bytes: Uint8Array } | null = null;
  /** Set by a shutdown: a stream asked for after it gets the hint and ends at once. */
  #ending = false;

  constructor(relay: SessionRelay, options: SessionEventsOptions = {}) {
    this.#maxStreams = options.maxStreams ?? MAX_STREAMS;
    this.#ledger =
      options.ledger ?? streamsPerAddress(options.maxStreamsPerAddress ?? MAX_STREAMS_PER_ADDRESS);
    this.#holdOpen = options.holdOpen ?? (() => {});
    this.#addressOf = options.addressOf ?? clientAddress;
    relay.onPublish((_json, planChanged, publishedAt, bytes) =>
      this.#publish(bytes, planChanged, publishedAt),
    );
    const every = options.every ?? ((ms, run) => setInterval(run, ms));
    every(options.keepAliveMs ?? KEEP_ALIVE_MS, () => this.#sendAll(KEEP_ALIVE))?.unref?.();
    options.shutdown?.onShutdown(() => this.#endAll());
  }

  /**
   * `GET /api/session/events`. The answer's body is a plain byte stream that the publish
   * writes into: the streaming helper's pipe of two streams and a writer per phone cost a
   * thousand open streams half again as much memory, for nothing an event stream needs.
   */
  handler = (c: Context): Response => {
    const address = this.#addressOf(c);
    if (this.#streams.size >= this.#maxStreams) this.#makeRoomFor(address);
    const release = this.#streams.size < this.#maxStreams ? this.#ledger.open(address) : null;
    if (!release) {
      // The phone polls on; a stream is a nicety it can do without.
      return jsonError(c, 503, 'too_many_streams', 'Too many open event streams; poll instead.', {
        'retry-after': '30',
      });
    }
    const lastSeen = c.req.header('last-event-id');
    let queue: ReadableStreamDefaultController<Uint8Array> | null = null;
    this.#holdOpen(c);
    const open: OpenStream = {
      address,
      release,
      // With a high-water mark of nothing, the queue's size is what the socket has not taken yet.
      waiting: () => -(queue?.desiredSize ?? 0),
      push: (bytes) => queue?.enqueue(bytes),
      drop: () => {
        this.#forget(open);
        try {
          queue?.close();
        } catch {
          // Already closed by the phone.
        }
        // Closing the answer would wait for the phone to read what is queued; the socket goes.
        (c.env as NodeBindings | undefined)?.incoming?.socket?.destroy();
      },
      end: () => {
        this.#forget(open);
        try {
          queue?.close();
        } catch {
          // Already closed by the phone.
        }
      },
    };
    const body = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          queue = controller;
        },
        // The phone went away (the server cancels the body when its socket closes).
        cancel: () => this.#forget(open),
      },
      { highWaterMark: 0 },
    );
    this.#remember(open);
    // A reconnect names the last event it saw; anything else gets the current payload at once.
    const current = this.#current;
    this.#send(open, current && current.id !== lastSeen ? current.bytes : KEEP_ALIVE);
    if (this.#ending) {
      open.push(RETRY_SOON);
      open.end();
    }
    return c.body(body, 200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer answers would hold every event back until the stream ends.
      'x-accel-buffering': 'no',
    });
  };

  #remember(open: OpenStream): void {
    this.#streams.add(open);
    let held = this.#byAddress.get(open.address);
    if (!held) {
      held = new Set();
      this.#byAddress.set(open.address, held);
    }
    held.add(open);
  }

  /** Every stream gets the retry hint and ends; the hint is the last thing it sends. */
  #endAll(): void {
    this.#ending = true;
    for (const open of [...this.#streams]) {
      open.push(RETRY_SOON);
      open.end();
    }
  }

  #forget(open: OpenStream): void {
    if (!this.#streams.delete(open)) return;
    open.release();
    const held = this.#byAddress.get(open.address);
    held?.delete(open);
    if (held?.size === 0) this.#byAddress.delete(open.address);
  }

  /**
   * Every place is taken: the address holding most gives up its oldest stream, when it holds
   * more than the newcomer's address would. A few machines that open streams by the thousand
   * then never keep a site's phones out; that phone polls on meanwhile.
   */
  #makeRoomFor(address: string): void {
    let most: Set<OpenStream> | null = null;
    for (const held of this.#byAddress.values()) if (!most || held.size > most.size) most = held;
    const own = this.#byAddress.get(address)?.size ?? 0;
    const oldest = most && most.size > own + 1 ? most.values().next().value : undefined;
    oldest?.drop();
  }

  #publish(payload: Buffer, planChanged: boolean, publishedAt: number): void {
    if (!planChanged && this.#current) {
      this.#sendAll(alive(publishedAt));
      return;
    }
    const id = `${this.#idPrefix}-${++this.#sequence}`;
    // The relay's bytes of the payload, not a second encoding of its 500-post JSON.
    const bytes = Buffer.concat([encoder.encode(`id: ${id}\nevent: session\ndata: `), payload, EVENT_END]);
    this.#current = { id, bytes };
    this.#sendAll(bytes);
  }

  /**
   * A batch of streams per turn of the event loop: a publish written to a thousand phones at
   * once would hold up every poll behind it (p99 50 ms on loopback, against 6 ms without).
   * Immediates run in order, so each stream still gets its events in the order published.
   */
  #sendAll(bytes: Uint8Array): void {
    const streams = [...this.#streams];
    const batch = (from: number) => {
      const end = Math.min(from + STREAMS_PER_TURN, streams.length);
      for (let i = from; i < end; i++) if (this.#streams.has(streams[i])) this.#send(streams[i], bytes);
      if (end < streams.length) setImmediate(batch, end);
    };
    batch(0);
  }

  #send(open: OpenStream, bytes: Uint8Array): void {
    if (open.waiting() >= MAX_WAITING_EVENTS) open.drop();
    else open.push(bytes);
  }
}
