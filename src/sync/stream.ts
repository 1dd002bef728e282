// The guard's client of the relay's event stream. The stream only hurries the payloads
// along: whatever it brings goes through the same rules as a poll answer, and while it
// is down, or has gone quiet, the page polls at its usual pace.

/** The part of the browser's EventSource the client uses; tests pass a fake. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export type OpenEventSource = (url: string) => EventSourceLike;

/** EventSource's `readyState` once it has given up (a refused or malformed answer). */
export const EVENT_SOURCE_CLOSED = 2;

/** The event the relay sends a publish that changed the plan as. */
export const SESSION_EVENT = 'session';
/** The event the relay sends a republish of the same plan as: the stream is alive, nothing new. */
export const ALIVE_EVENT = 'alive';

/**
 * The commander publishes every 4 s while live, so a stream this quiet has lost its way
 * even when the browser still holds it open: the poll takes over at its old pace.
 */
export const STREAM_QUIET_MS = 15_000;
/** A stream quiet this long is opened afresh; one the relay refused, after this long too. */
export const STREAM_REOPEN_MS = 60_000;

export interface StreamTimers {
  after(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface SessionStreamOptions {
  url: string;
  open: OpenEventSource;
  now(): number;
  timers: StreamTimers;
  /** An event's payload, parsed from its JSON; text that does not parse is dropped here. */
  onPayload(payload: unknown): void;
  /** A republish of the same plan: what the relay says with it (the time of the publish). */
  onAlive?(data: unknown): void;
  /** The stream has failed: the caller goes back to polling at once. */
  onFailed(): void;
  warn?(message: string, detail?: unknown): void;
}

export interface SessionStream {
  start(): void;
  stop(): void;
  readonly running: boolean;
  /** Open and heard from lately: the poll may slow down. */
  healthy(): boolean;
}

export function createSessionStream(options: SessionStreamOptions): SessionStream {
  let source: EventSourceLike | null = null;
  let open = false;
  let heardAt = 0;
  let running = false;
  let reopenTimer: unknown = null;

  const fail = () => {
    const wasOpen = open;
    open = false;
    if (wasOpen) options.onFailed();
  };

  const clearReopen = () => {
    if (reopenTimer !== null) options.timers.cancel(reopenTimer);
    reopenTimer = null;
  };

  /** Checks back when the stream would have gone quiet for too long. */
  const watch = () => {
    clearReopen();
    reopenTimer = options.timers.after(STREAM_REOPEN_MS, () => {
      reopenTimer = null;
      if (!running) return;
      fail();
      connect();
    });
  };

  const heard = () => {
    heardAt = options.now();
    watch();
  };

  function connect(): void {
    source?.close();
    source = null;
    open = false;
    let opened: EventSourceLike;
    try {
      opened = options.open(options.url);
    } catch (error) {
      options.warn?.('Event stream could not be opened', error);
      watch();
      return;
    }
    source = opened;
    opened.onopen = () => {
      if (source !== opened) return;
      open = true;
      heard();
    };
    // The browser reconnects by itself after a dropped connection, with Last-Event-ID;
    // only a stream it has given up on is opened again here, later.
    opened.onerror = () => {
      if (source !== opened) return;
      fail();
      if (opened.readyState === EVENT_SOURCE_CLOSED) watch();
    };
    opened.addEventListener(ALIVE_EVENT, (event) => {
      if (source !== opened) return;
      open = true;
      heard();
      if (typeof event.data !== 'string' || !options.onAlive) return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        // A heartbeat that says nothing readable still says the stream is alive.
        return;
      }
      try {
        options.onAlive(data);
      } catch (error) {
        options.warn?.('Stream heartbeat failed', error);
      }
    });
    opened.addEventListener(SESSION_EVENT, (event) => {
      if (source !== opened) return;
      open = true;
      heard();
      if (typeof event.data !== 'string') return;
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        return;
      }
      options.onPayload(payload);
    });
    watch();
  }

  return {
    start() {
      if (running) return;
      running = true;
      connect();
    },
    stop() {
      running = false;
      clearReopen();
      source?.close();
      source = null;
      open = false;
    },
    get running() {
      return running;
    },
    healthy() {
      return running && open && options.now() - heardAt < STREAM_QUIET_MS;
    },
  };
}

/** How long the guard's poll waits while the stream is healthy: a check that the stream has missed nothing. */
export const STREAM_CHECK_POLL_MS = 15_000;

/**
 * Whether a round of the 2 s poll timer should ask the relay. While the stream is healthy
 * only every 15 s does; the moment it is not, every round does again.
 */
export function isPollDue(
  stream: Pick<SessionStream, 'healthy'> | null,
  lastPollMs: number | null,
  nowMs: number,
): boolean {
  if (!stream?.healthy() || lastPollMs === null) return true;
  return nowMs - lastPollMs >= STREAM_CHECK_POLL_MS;
}
