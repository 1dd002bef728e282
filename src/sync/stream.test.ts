/*
 * Drives the stream client without a browser or real time, and checks when it counts as healthy,
 * when it reports a failure and when it opens a new source. `rig` wires a client to a list of fake
 * sources, a hand-moved clock and timers that fire only inside `advance`. A test starts the
 * client, opens or fails a source, moves the clock, then reads `healthy()`, the sources and the
 * recorded calls. `start()` has to come first, since it is what creates a source and registers its
 * listeners. The poll decision is tested apart, with plain numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ALIVE_EVENT,
  createSessionStream,
  EVENT_SOURCE_CLOSED,
  type EventSourceLike,
  isPollDue,
  SESSION_EVENT,
} from './stream';

/**
 * Holds one listener per event type, a later one replacing the earlier. `send` calls it
 * synchronously and does nothing for a type without a listener.
 */
function fakeSource(): EventSourceLike & { send(type: string, data: string): void } {
  const listeners = new Map<string, (event: { data?: unknown }) => void>();
  return {
    readyState: 1,
    onopen: null,
    onerror: null,
    addEventListener: (type, listener) => listeners.set(type, listener),
    close: () => {},
    send: (type, data) => listeners.get(type)?.({ data }),
  };
}

describe('a heartbeat of the stream', () => {
  it.each([
    ['unreadable text', 'not json', () => {}, []],
    [
      'a fault in its handler',
      '{"publishedAt":1}',
      () => {
        // Thrown after the client has already marked the stream open and noted the time, so the
        // heartbeat counts even though its handler failed.
        throw new Error('boom');
      },
      ['Stream heartbeat failed'],
    ],
  ])(
    'with %s keeps the stream healthy; only a fault of the page is logged',
    (_what, data, onAlive, logged) => {
      const source = fakeSource();
      const warn = vi.fn();
      const stream = createSessionStream({
        url: '/events',
        open: () => source,
        now: () => 1000,
        timers: { after: () => null, cancel: () => {} },
        onPayload: () => {},
        onAlive,
        onFailed: () => {},
        warn,
      });
      stream.start();
      // No `onopen` came before this: a heartbeat alone marks the stream open. With the clock
      // fixed at 1000, its age is 0 ms.
      source.send(ALIVE_EVENT, data);
      expect(stream.healthy()).toBe(true);
      expect(warn.mock.calls.map(([message]) => message)).toEqual(logged);
    },
  );
});

/** A stream over fake sources and a clock the test moves; timers run when the clock passes them. */
function rig() {
  const clock = { now: 0 };
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const sources: Array<ReturnType<typeof fakeSource> & { url: string; closed: boolean; readyState: number }> =
    [];
  const payloads: unknown[] = [];
  const onFailed = vi.fn();
  const stream = createSessionStream({
    url: '/api/session/events',
    open: (url) => {
      // Overrides the fake's `readyState` of 1, so each source starts as connecting until `opened`
      // is called on it.
      const source = Object.assign(fakeSource(), { url, closed: false, readyState: 0 });
      source.close = () => {
        source.closed = true;
      };
      sources.push(source);
      return source;
    },
    now: () => clock.now,
    timers: {
      after: (ms, run) => {
        const timer = { at: clock.now + ms, run, live: true };
        timers.push(timer);
        return timer;
      },
      cancel: (handle) => {
        // A cancelled timer stays in the list; `advance` passes over it by this flag.
        (handle as { live: boolean }).live = false;
      },
    },
    onPayload: (payload) => payloads.push(payload),
    onFailed,
  });
  const advance = (ms: number) => {
    // Fixed before the loop, because `clock.now` moves with each timer that fires.
    const until = clock.now + ms;
    for (;;) {
      // Looked up again each round, since a callback may cancel timers or add one that also falls
      // before `until`. Timers due at the same moment run in the order they were set.
      const due = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the timer's own time while it runs, so a timer set inside the callback
      // counts from there: one fired at 60 000 sets the next for 120 000, even within a single
      // `advance(80_000)`.
      clock.now = due.at;
      // Cleared before the run; a timer still live would be found again and the loop would not
      // end.
      due.live = false;
      due.run();
    }
    clock.now = until;
  };
  // The default is worked out at each call, so it means the newest source, also after a reopening.
  const opened = (source = sources.at(-1)!) => {
    source.readyState = 1;
    source.onopen?.(undefined as never);
  };
  // `readyState` decides what follows: with `EVENT_SOURCE_CLOSED` the client starts a new 60 s
  // wait, with 0 it leaves the running one alone.
  const failed = (source: (typeof sources)[number], readyState: number) => {
    source.readyState = readyState;
    source.onerror?.(undefined as never);
  };
  return { clock, stream, sources, payloads, onFailed, advance, opened, failed };
}

describe('the event stream client', () => {
  it('is healthy from its opening until 15 s without a word, and each event renews it', () => {
    const t = rig();
    t.stream.start();
    // The age test alone would pass here, as the clock and the last-heard time are both 0; only
    // the missing opening keeps it unhealthy.
    expect(t.stream.healthy()).toBe(false);
    t.opened();
    t.advance(14_999);
    expect(t.stream.healthy()).toBe(true);
    t.sources[0].send(SESSION_EVENT, '{"mode":"live"}');
    t.advance(14_999);
    expect(t.stream.healthy()).toBe(true);
    // The event came at 14 999, so the clock goes from 29 998 to 29 999 and the silence reaches
    // exactly 15 000 ms, which no longer counts as healthy.
    t.advance(1);
    expect(t.stream.healthy()).toBe(false);
    expect(t.payloads).toEqual([{ mode: 'live' }]);
  });

  it.each([
    ['after it opened: the poll takes over at once', true, 1],
    ['before it ever opened: the poll never slowed, nothing to say', false, 0],
  ])('tells of a failure %s', (_, openFirst, told) => {
    const t = rig();
    t.stream.start();
    if (openFirst) t.opened();
    t.failed(t.sources[0], 0);
    expect(t.onFailed).toHaveBeenCalledTimes(told);
    expect(t.stream.healthy()).toBe(false);
  });

  it('leaves a dropped connection to the browser to reconnect, and takes it back when it opens again', () => {
    const t = rig();
    t.stream.start();
    t.opened();
    t.failed(t.sources[0], 0);
    t.advance(1000);
    t.opened(t.sources[0]);
    expect(t.sources).toHaveLength(1);
    expect(t.stream.healthy()).toBe(true);
  });

  it('opens a stream the browser gave up on afresh after 60 s, not before', () => {
    const t = rig();
    t.stream.start();
    t.opened();
    t.failed(t.sources[0], EVENT_SOURCE_CLOSED);
    t.advance(59_999);
    expect(t.sources).toHaveLength(1);
    t.advance(1);
    expect(t.sources).toHaveLength(2);
    expect(t.sources[0].closed).toBe(true);
    // The timer reports a failure only for a stream still open. This one was marked down by the
    // error, so the reopening adds no second call.
    expect(t.onFailed).toHaveBeenCalledTimes(1);
  });

  it('opens a stream that stays open but quiet afresh 60 s after the last word', () => {
    const t = rig();
    t.stream.start();
    t.opened();
    t.advance(30_000);
    t.sources[0].send(ALIVE_EVENT, '{}');
    // The heartbeat at 30 000 moved the reopening from 60 000 to 90 000; this stops at 89 999.
    t.advance(59_999);
    expect(t.sources).toHaveLength(1);
    t.advance(1);
    expect(t.sources).toHaveLength(2);
    expect(t.sources[0].closed).toBe(true);
    expect(t.onFailed).toHaveBeenCalledTimes(1);
  });

  it('hears nothing more from a source it has replaced', () => {
    const t = rig();
    t.stream.start();
    const stale = t.sources[0];
    t.opened(stale);
    // The first source is replaced at 60 000. The extra 20 s stay short of the second one's own
    // deadline at 120 000, so exactly two sources exist.
    t.advance(60_000 + 20_000);
    expect(t.sources).toHaveLength(2);
    // The replacement itself reported a failure; forgetting it leaves only calls caused by the
    // stale source.
    t.onFailed.mockClear();
    stale.send(SESSION_EVENT, '{"from":"stale"}');
    stale.send(ALIVE_EVENT, '{}');
    stale.onopen?.(undefined as never);
    expect(t.stream.healthy()).toBe(false);
    // The new source must be open before the stale error: a failure is reported only from an open
    // stream, so otherwise the check below would pass whatever the stale handler did.
    t.opened();
    stale.onerror?.(undefined as never);
    expect(t.payloads).toEqual([]);
    expect(t.onFailed).not.toHaveBeenCalled();
    expect(t.stream.healthy()).toBe(true);
  });

  it('stops for good: the source closed, no reopening, not healthy', () => {
    const t = rig();
    t.stream.start();
    t.opened();
    t.stream.stop();
    t.advance(10 * 60_000);
    expect(t.sources).toHaveLength(1);
    expect(t.sources[0].closed).toBe(true);
    expect(t.stream.running).toBe(false);
    expect(t.stream.healthy()).toBe(false);
  });

  it('drops an event whose text does not parse', () => {
    const t = rig();
    t.stream.start();
    t.opened();
    t.sources[0].send(SESSION_EVENT, '{"mode":');
    expect(t.payloads).toEqual([]);
  });
});

describe('isPollDue', () => {
  const healthy = { healthy: () => true };
  const sick = { healthy: () => false };
  // Columns are the stream, the last poll, the present time and the answer. In the first three
  // rows only 500 ms have passed or no poll was made, so the answer cannot come from the 15 s
  // limit. The last two sit on either side of it: 15 999 - 1000 is 14 999, 16 000 - 1000 is 15
  // 000.
  it.each([
    ['no stream', null, 1000, 1500, true],
    ['an unhealthy stream', sick, 1000, 1500, true],
    ['a healthy stream, never polled', healthy, null, 1500, true],
    ['a healthy stream, polled 14.999 s ago', healthy, 1000, 15_999, false],
    ['a healthy stream, polled 15 s ago', healthy, 1000, 16_000, true],
  ])('%s: %s', (_, stream, last, now, due) => {
    expect(isPollDue(stream, last, now)).toBe(due);
  });
});
