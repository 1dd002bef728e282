// The relay's push channel: `GET /api/session/events`, a server-sent event stream
// beside the poll. Each publish reaches every open stream at once, so a move shows on
// a phone in a fraction of a second instead of at its next two-second poll. The poll
// stays the contract; a phone whose stream fails goes back to polling at its old pace.
//
// A publish is encoded once and the same bytes are written to every stream: with a
// thousand phones, a payload serialised per stream would cost the publish a thousand
// JSON builds of a 60-post plan.

import type { Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { jsonError } from './http';
import type { SessionRelay } from './relay';

export const KEEP_ALIVE_MS = 25_000;
export const MAX_STREAMS = 2000;
export const MAX_STREAMS_PER_ADDRESS = 8;
/**
 * Writes a stream may have waiting before it counts as a reader that cannot keep up. One
 * event on its way and one behind it cover a phone on a slow line; more than that means
 * the socket is not draining, and holding on would keep every later payload in memory.
 */
export const MAX_PENDING_WRITES = 2;

interface OpenStream {
  address: string;
  pending: number;
  write(bytes: Uint8Array): Promise<unknown>;
  /** Ends the stream and lets go of what it still holds. */
  drop(): void;
}

export interface SessionEventsOptions {
  /** The caller's address, for the per-address cap; the socket's peer by default. */
  addressOf?: (c: Context) => string;
  maxStreams?: number;
  maxStreamsPerAddress?: number;
  keepAliveMs?: number;
  /** The timer that sends the keep-alive comment; tests pass their own. */
  every?: (ms: number, run: () => void) => { unref?(): void };
}

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string; destroy(): void } };
}

/** The socket's peer address under @hono/node-server; "unknown" where there is no socket (tests). */
export function socketAddress(c: Context): string {
  return (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress ?? 'unknown';
}

const encoder = new TextEncoder();
const KEEP_ALIVE = encoder.encode(': keep-alive\n\n');

export class SessionEvents {
  readonly #streams = new Set<OpenStream>();
  readonly #perAddress = new Map<string, number>();
  readonly #maxStreams: number;
  readonly #maxPerAddress: number;
  readonly #addressOf: (c: Context) => string;
  /** Event ids restart with the relay: the boot stamp keeps an id of an earlier run from matching. */
  readonly #idPrefix = Date.now().toString(36);
  #sequence = 0;
  /** The current payload as an encoded event; null before the first publish. */
  #current: { id: string; bytes: Uint8Array } | null = null;

  constructor(relay: SessionRelay, options: SessionEventsOptions = {}) {
    this.#maxStreams = options.maxStreams ?? MAX_STREAMS;
    this.#maxPerAddress = options.maxStreamsPerAddress ?? MAX_STREAMS_PER_ADDRESS;
    this.#addressOf = options.addressOf ?? socketAddress;
    relay.onPublish((json) => this.#publish(json));
    const every = options.every ?? ((ms, run) => setInterval(run, ms));
    every(options.keepAliveMs ?? KEEP_ALIVE_MS, () => this.#sendAll(KEEP_ALIVE))?.unref?.();
  }

  get openStreams(): number {
    return this.#streams.size;
  }

  /** `GET /api/session/events`. */
  handler = (c: Context): Response | Promise<Response> => {
    const address = this.#addressOf(c);
    const fromAddress = this.#perAddress.get(address) ?? 0;
    if (this.#streams.size >= this.#maxStreams || fromAddress >= this.#maxPerAddress) {
      // The phone polls on; a stream is a nicety it can do without.
      return jsonError(c, 503, 'too_many_streams', 'Too many open event streams; poll instead.', {
        'retry-after': '30',
      });
    }
    // Proxies that buffer answers would hold every event back until the stream ends.
    c.header('x-accel-buffering', 'no');
    const lastSeen = c.req.header('last-event-id');
    return streamSSE(c, async (sse) => {
      let settle: () => void = () => {};
      const closed = new Promise<void>((resolve) => {
        settle = resolve;
      });
      const open: OpenStream = {
        address,
        pending: 0,
        write: (bytes) => sse.write(bytes),
        drop: () => {
          this.#forget(open);
          sse.abort();
          // Ending the answer would wait for the phone to read what is queued; the socket goes.
          (c.env as NodeBindings | undefined)?.incoming?.socket?.destroy();
          settle();
        },
      };
      sse.onAbort(() => {
        this.#forget(open);
        settle();
      });
      this.#remember(open);
      // A reconnect names the last event it saw; anything else gets the current payload at once.
      const current = this.#current;
      if (current && current.id !== lastSeen) this.#send(open, current.bytes);
      else this.#send(open, KEEP_ALIVE);
      await closed;
    });
  };

  #remember(open: OpenStream): void {
    this.#streams.add(open);
    this.#perAddress.set(open.address, (this.#perAddress.get(open.address) ?? 0) + 1);
  }

  #forget(open: OpenStream): void {
    if (!this.#streams.delete(open)) return;
    const left = (this.#perAddress.get(open.address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(open.address, left);
    else this.#perAddress.delete(open.address);
  }

  #publish(json: string): void {
    const id = `${this.#idPrefix}-${++this.#sequence}`;
    const bytes = encoder.encode(`id: ${id}\nevent: session\ndata: ${json}\n\n`);
    this.#current = { id, bytes };
    this.#sendAll(bytes);
  }

  #sendAll(bytes: Uint8Array): void {
    for (const open of this.#streams) this.#send(open, bytes);
  }

  /** Never awaited: one stalled phone must not hold the publish up for the others. */
  #send(open: OpenStream, bytes: Uint8Array): void {
    if (open.pending >= MAX_PENDING_WRITES) {
      open.drop();
      return;
    }
    open.pending += 1;
    void open.write(bytes).then(() => {
      open.pending -= 1;
    });
  }
}
