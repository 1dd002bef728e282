/*
 * Drives the event stream through its HTTP answers: `siteWithEvents` builds a site with a hand-run
 * keep-alive timer, and `reader` turns the answer's bytes back into events. Two groups use real
 * sockets, since only there do socket buffers and idle timeouts take part; the others run in
 * memory, where a slow phone is staged by not reading. A stream that is taken opens with one
 * greeting, the current payload or a keep-alive comment, and a test must read it before it can
 * judge what a later publish sends.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { type SessionEventsOptions, streamsPerAddress } from './events';
import { commanderHeaders, json, samplePayload, testSite } from './fixtures.test-util';
import { startServer } from './serve';

/**
 * A field is set only when its line was in the block, so `toEqual({ retry: '1000' })` also proves
 * that no id, event or data came with it.
 */
interface Heard {
  id?: string;
  event?: string;
  data?: string;
  retry?: string;
  comment?: string;
}

/** Reads an event stream answer block by block. */
function reader(answer: Response) {
  const body = answer.body!.getReader();
  const decoder = new TextDecoder();
  // Kept between calls: one chunk may hold two events or half of one, and what follows the blank
  // line belongs to the next call.
  let buffered = '';
  return {
    async next(): Promise<Heard> {
      while (!buffered.includes('\n\n')) {
        const { done, value } = await body.read();
        if (done) throw new Error('stream ended');
        buffered += decoder.decode(value, { stream: true });
      }
      const end = buffered.indexOf('\n\n');
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const heard: Heard = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) heard.comment = line.slice(1).trim();
        else {
          // Splits at the first colon only, so those inside the JSON stay: `data:
          // {"publishedAt":5}` gives the key `data` and the value `{"publishedAt":5}`.
          const colon = line.indexOf(':');
          heard[line.slice(0, colon) as 'id' | 'event' | 'data' | 'retry'] = line
            .slice(colon + 1)
            .trimStart();
        }
      }
      return heard;
    },
    /** Resolves true once the server has ended the stream. */
    async ended(): Promise<boolean> {
      // Reads on past anything still queued and discards it. A read that fails counts as the end
      // too, as a stream may break off instead of closing.
      for (;;) {
        const { done } = await body.read().catch(() => ({ done: true }));
        if (done) return true;
      }
    },
    cancel: () => body.cancel(),
  };
}

/**
 * `address` is a function asked at each request, so a test can change who calls between two opens.
 * `events` is spread last and may replace any default set here.
 */
function siteWithEvents(events: SessionEventsOptions = {}, address = () => '10.0.0.1') {
  const keepAlive: Array<() => void> = [];
  const site = testSite({
    events: {
      addressOf: address,
      // Keeps the callback instead of starting a timer, so no keep-alive arrives unasked. An empty
      // object will do because the caller treats `unref` as optional.
      every: (_ms, run) => {
        keepAlive.push(run);
        return {};
      },
      ...events,
    },
  });
  const publish = (pin: string) =>
    site.app.request('/api/session', json(samplePayload(pin), commanderHeaders));
  const open = (headers: Record<string, string> = {}) => site.app.request('/api/session/events', { headers });
  return {
    site,
    publish,
    open,
    keepAlive: () => {
      for (const run of keepAlive) run();
    },
  };
}

describe('event stream', () => {
  it('answers text/event-stream that no cache keeps', async () => {
    const { open } = siteWithEvents();
    const answer = await open();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    await answer.body?.cancel();
  });

  it('sends each publish to every open stream, without the check-ins', async () => {
    const { site, publish, open } = siteWithEvents();
    await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: { name: 'Sorvik', email: 'a@b.vn' }, sessionPin: '4821' }),
    );
    const first = reader(await open());
    const second = reader(await open());
    expect((await first.next()).comment).toBe('keep-alive');
    expect((await second.next()).comment).toBe('keep-alive');
    await publish('1111');
    const [a, b] = [await first.next(), await second.next()];
    expect(a.event).toBe('session');
    // With the relay's time of the publish, as the poll answer has it.
    expect(JSON.parse(a.data!)).toEqual({ ...samplePayload('1111'), publishedAt: site.clock.now });
    expect(b).toEqual(a);
    await publish('2222');
    const [c] = [await first.next(), await second.next()];
    expect(JSON.parse(c.data!).sessionPin).toBe('2222');
    expect(c.id).not.toBe(a.id);
    await first.cancel();
    await second.cancel();
  });

  it('answers a republish of the same plan with a heartbeat, not the payload again', async () => {
    const { site, publish, open } = siteWithEvents();
    await publish('1111');
    const stream = reader(await open());
    const first = await stream.next();
    await publish('1111');
    const alive = await stream.next();
    // It tells the time of the publish, so a phone on the stream alone knows its commander is there.
    expect(alive).toEqual({ event: 'alive', data: JSON.stringify({ publishedAt: site.clock.now }) });
    await publish('2222');
    const changed = await stream.next();
    expect(changed.event).toBe('session');
    expect(JSON.parse(changed.data!).sessionPin).toBe('2222');
    expect(changed.id).not.toBe(first.id);
    await stream.cancel();
  });

  it('gives a new stream the current payload at once', async () => {
    const { publish, open } = siteWithEvents();
    await publish('1111');
    const stream = reader(await open());
    const heard = await stream.next();
    expect(JSON.parse(heard.data!).sessionPin).toBe('1111');
    await stream.cancel();
  });

  it('answers a reconnect with Last-Event-ID with the current payload, unless that is the one it saw', async () => {
    const { publish, open } = siteWithEvents();
    await publish('1111');
    const first = reader(await open());
    const seen = await first.next();
    await first.cancel();

    // The id matches the current payload, so the stream opens with a comment only; after the next
    // publish the same id is out of date and brings the new payload.
    const again = reader(await open({ 'last-event-id': seen.id! }));
    expect((await again.next()).comment).toBe('keep-alive');
    await again.cancel();

    await publish('2222');
    const missed = reader(await open({ 'last-event-id': seen.id! }));
    const heard = await missed.next();
    expect(JSON.parse(heard.data!).sessionPin).toBe('2222');
    await missed.cancel();
  });

  it('sends the keep-alive comment to every stream on its timer', async () => {
    const { open, keepAlive } = siteWithEvents();
    const stream = reader(await open());
    // Takes the greeting, which is the same comment, so the next one can only come from the timer.
    await stream.next();
    keepAlive();
    expect((await stream.next()).comment).toBe('keep-alive');
    await stream.cancel();
  });
});

describe('event stream bounds', () => {
  it('refuses a stream over the cap of one address, and takes one again when it closes', async () => {
    let address = '10.0.0.1';
    const { open } = siteWithEvents({ maxStreamsPerAddress: 2 }, () => address);
    const kept = [await open(), await open()];
    const refused = await open();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ error: 'too_many_streams' });
    address = '10.0.0.2';
    const other = await open();
    expect(other.status).toBe(200);
    await other.body?.cancel();
    address = '10.0.0.1';
    // Cancelling the body runs `#forget`, which gives the place back to the ledger; the next open
    // from this address is then its second again, not its third.
    await kept[0].body?.cancel();
    const later = await open();
    expect(later.status).toBe(200);
    await later.body?.cancel();
    await kept[1].body?.cancel();
  });

  it('counts against the ledger it is given, where the server may count sockets too', async () => {
    const ledger = streamsPerAddress(2);
    // Takes one of the two places as an open socket would, so the first stream gets the other and
    // the next open is refused. `holdOpen` is told once, as a refused stream never reaches it.
    const socket = ledger.open('10.0.0.1');
    const held: string[] = [];
    const { open } = siteWithEvents({ ledger, holdOpen: () => held.push('held') });
    const stream = await open();
    expect([stream.status, (await open()).status, held]).toEqual([200, 503, ['held']]);
    socket?.();
    await stream.body?.cancel();
    expect(ledger.open('10.0.0.1')).not.toBeNull();
  });

  it('refuses a stream over the cap of all addresses', async () => {
    let n = 0;
    // Each request comes from a new address. The fullest address holds 1, which is not more than
    // the newcomer's 0 + 1, so `#makeRoomFor` drops nobody and the fourth open is refused.
    const { open } = siteWithEvents({ maxStreams: 3 }, () => `10.0.0.${++n}`);
    const kept = [await open(), await open(), await open()];
    expect((await open()).status).toBe(503);
    for (const answer of kept) await answer.body?.cancel();
  });

  it('closes a stream whose reader does not keep up, and keeps sending to the others', async () => {
    const { publish, open } = siteWithEvents();
    const slow = reader(await open());
    const quick = reader(await open());
    await quick.next();
    // The slow stream holds its greeting, and 1111 makes two waiting. At 2222 it has reached
    // `MAX_WAITING_EVENTS` and is dropped, while the quick one is read after each publish and
    // never gets that far.
    for (const pin of ['1111', '2222', '3333', '4444']) {
      await publish(pin);
      await quick.next();
    }
    // What the slow reader finds is what was on its way when it was dropped, then the end.
    expect(await slow.ended()).toBe(true);
    await publish('5555');
    expect(JSON.parse((await quick.next()).data!).sessionPin).toBe('5555');
    await quick.cancel();
  });

  it('frees the place of a stream that was dropped for being slow', async () => {
    const { publish, open } = siteWithEvents({ maxStreamsPerAddress: 1 });
    const slow = await open();
    expect((await open()).status).toBe(503);
    // Nothing reads the stream: the greeting and 1111 fill it, 2222 drops it and releases its
    // place, and 3333 finds no stream.
    for (const pin of ['1111', '2222', '3333']) await publish(pin);
    const next = await open();
    expect(next.status).toBe(200);
    await next.body?.cancel();
    await slow.body?.cancel().catch(() => {});
  });
});

describe('event stream on a real socket', () => {
  it('drops a phone that stops reading once its socket is full, instead of queueing every publish', async () => {
    const site = testSite();
    const server = createAdaptorServer({ fetch: site.app.fetch }) as Server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
      // The server destroys this connection, which may reach the client as an error; with no
      // listener Node would throw it.
      socket.on('error', () => {});
      socket.write('GET /api/session/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // Reads the head of the answer, then nothing more, as a phone whose line has stalled.
      await new Promise((resolve) => socket.once('data', resolve));
      socket.pause();
      const publishes = 100;
      for (let n = 0; n < publishes; n++) {
        // Each publish a new plan, so each is sent whole.
        site.relay.publish({ ...samplePayload(), note: String(n).padEnd(200_000, 'x'), updatedAt: n });
        // A short wait lets the server write to its socket between publishes, so it is the full
        // socket that stops the stream and not a burst within one turn.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // The phone reads again: it gets what the sockets held when the relay gave up, then the end.
      let received = 0;
      // This listener and the one for the close are set before `resume`, so neither a chunk nor
      // the end is missed.
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.resume();
      await ended;
      // All 100 publishes would come to over 20,000,000 bytes; fewer than 10,000,000 shows that
      // the relay gave up rather than queue them.
      expect(received).toBeLessThan((publishes / 2) * 200_000);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('event stream on the site server', () => {
  it('outlives the timeout that closes silent sockets', async () => {
    const server = await startServer({ port: 0, socketTimeouts: { idleMs: 200 } });
    try {
      const socket = connect(server.port, '127.0.0.1');
      let closed = false;
      socket.on('close', () => {
        closed = true;
      });
      socket.on('error', () => {});
      socket.write('GET /api/session/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const head = await new Promise<string>((resolve) =>
        socket.once('data', (chunk) => resolve(String(chunk))),
      );
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      // Three times the idle limit of 200 ms, long enough for the timeout to have closed a socket
      // it still watched.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(closed).toBe(false);
      socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('event streams at a shutdown', () => {
  function withShutdown() {
    const listeners: (() => void)[] = [];
    const events = siteWithEvents({ shutdown: { onShutdown: (listener) => void listeners.push(listener) } });
    const shutDown = () => {
      for (const listener of listeners) listener();
    };
    return { ...events, shutDown };
  }

  it('ends every open stream after a hint to come back in a second', async () => {
    const { publish, open, shutDown } = withShutdown();
    await publish('1111');
    const stream = reader(await open());
    expect((await stream.next()).event).toBe('session');
    shutDown();
    // `end` closes behind what is queued, so the hint is still read; the exact match shows it
    // comes alone.
    expect(await stream.next()).toEqual({ retry: '1000' });
    expect(await stream.ended()).toBe(true);
  });

  it('gives a stream asked for during the shutdown the payload and the hint, then ends it', async () => {
    const { publish, open, shutDown } = withShutdown();
    await publish('1111');
    // With no stream open this only sets `#ending`; the handler then sends the payload, adds the
    // hint and ends the new stream in the same call.
    shutDown();
    const stream = reader(await open());
    expect((await stream.next()).event).toBe('session');
    expect(await stream.next()).toEqual({ retry: '1000' });
    expect(await stream.ended()).toBe(true);
  });
});
