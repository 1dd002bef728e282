// Fake ports for the guard app: a memory store, a recording channel, a scripted relay.
import { vi } from 'vitest';
import type { GuardAlerts } from '../alerts';
import { memoryStore } from '../core/memory-store';
import type { EventSourceLike } from '../sync/stream';
import type { SyncMessage } from '../sync/types';
import { GuardApp } from './app';
import type { GuardPorts } from './shell';

export { memoryStore };

export interface RelayScript {
  /** What the next GETs answer: a body, a status code, or 'down'. */
  answer: unknown;
  posts: { action: string; sessionPin: string | null; inSession?: boolean }[];
  gets: string[];
  /** The tag of the answer; a GET naming it in If-None-Match gets 304. */
  etag?: string;
  /** The If-None-Match of each GET. */
  asked: (string | null)[];
  /** The relay's clock: answers carry its `Date` when set. */
  serverNow?: () => number;
  /** The relay's time of the last publish, sent beside every answer (a 304 too) when set. */
  publishedAt?: number;
}

export function fakeAlerts(): GuardAlerts & { played: (string | undefined)[]; vibrations: number[][] } {
  const played: (string | undefined)[] = [];
  const vibrations: number[][] = [];
  let chosen = 'system';
  return {
    played,
    vibrations,
    chosenSoundId: () => chosen as never,
    playTakerSound: (id?: string) => void played.push(id),
    triggerHapticFeedback: (pattern = [200, 100, 200, 100, 400]) => void vibrations.push([...pattern]),
    selectSound: (id: string) => {
      chosen = id;
      return true;
    },
    isHapticEnabled: () => true,
    setHapticEnabled: () => {},
  };
}

/** An EventSource that the test drives: it opens, sends events and fails when told. */
export class FakeEventSource implements EventSourceLike {
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, (event: { data?: unknown }) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  send(payload: unknown, type = 'session'): void {
    this.listeners.get(type)?.({ data: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }
  /** A dropped connection (0: the browser reconnects) or one it gave up on (2). */
  fail(readyState: 0 | 2 = 0): void {
    this.readyState = readyState;
    this.onerror?.();
  }
}

/** A guard app on fake ports; timers are Vitest's fake timers. */
export function makeApp(
  options: {
    store?: Record<string, string>;
    confirm?: boolean;
    stream?: boolean;
    plainHttp?: boolean;
    provider?: GuardPorts['provider'];
  } = {},
) {
  const store = memoryStore(options.store);
  const tabStore = memoryStore();
  const channelPosts: SyncMessage[] = [];
  const relay: RelayScript = { answer: 'down', posts: [], gets: [], asked: [] };
  const alerts = fakeAlerts();
  const streams: FakeEventSource[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (init?.method === 'POST') {
      relay.posts.push(JSON.parse(String(init.body)));
      return new Response('{}');
    }
    relay.gets.push(url);
    const asked = new Headers(init?.headers).get('if-none-match');
    relay.asked.push(asked);
    if (relay.answer === 'down') throw new TypeError('network down');
    if (typeof relay.answer === 'number') return new Response('', { status: relay.answer });
    const headers: Record<string, string> = {
      ...(relay.etag ? { etag: relay.etag } : {}),
      ...(relay.serverNow ? { date: new Date(relay.serverNow()).toUTCString() } : {}),
      ...(relay.publishedAt !== undefined ? { 'x-published-at': String(relay.publishedAt) } : {}),
    };
    if (relay.etag && asked === relay.etag) return new Response(null, { status: 304, headers });
    return new Response(JSON.stringify(relay.answer), { headers });
  });
  const ports: GuardPorts = {
    store,
    tabStore,
    channel: { post: (m) => void channelPosts.push(m) },
    fetch: fetch as unknown as typeof globalThis.fetch,
    relayUrl: '/api/session',
    now: () => Date.now(),
    timers: {
      every: (ms, run) => setInterval(run, ms),
      after: (ms, run) => setTimeout(run, ms),
      cancel: (handle) => clearInterval(handle as number),
    },
    alerts,
    confirm: () => options.confirm ?? true,
    clipboard: null,
    plainHttp: options.plainHttp ?? false,
    random: () => 0.5,
    origin: 'https://vorn.example',
    provider: options.provider ?? null,
    isNativeApp: false,
    warn: () => {},
    openEventSource: options.stream
      ? (url) => {
          const source = new FakeEventSource(url);
          streams.push(source);
          return source;
        }
      : null,
  };
  const app = new GuardApp(ports);
  const toasts = () => app.ui.toasts.map((t) => t.message);
  return { app, store, tabStore, channelPosts, relay, alerts, toasts, fetch, streams };
}
