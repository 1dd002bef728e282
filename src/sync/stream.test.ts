/*
 * Drives a session stream through an in-memory event source and checks that a heartbeat counts as
 * a sign of life even when its text or its handler fails. The clock stands at 1000 and the timers
 * never fire, so health rests on the event alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALIVE_EVENT, createSessionStream, type EventSourceLike } from './stream';

function fakeSource(): EventSourceLike & { send(type: string, data: string): void } {
  const listeners = new Map<string, (event: { data?: unknown }) => void>();
  return {
    readyState: 1,
    onopen: null,
    onerror: null,
    // One listener is kept per type, a later one replacing it; the stream registers one for each
    // event it reads.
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
      // `onopen` is never called here, so the heartbeat itself has to mark the stream open.
      source.send(ALIVE_EVENT, data);
      expect(stream.healthy()).toBe(true);
      expect(warn.mock.calls.map(([message]) => message)).toEqual(logged);
    },
  );
});
