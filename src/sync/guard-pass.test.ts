/*
 * Checks how a guard's phone gets, keeps and sends its pass and its device secret, and how the
 * links around them are built. The storage cases run on an in-memory store, so a value written by
 * one call is there for the next. The request cases go through a real relay client whose fetch is
 * replaced by a recorder, so they assert on the headers and body the client built. The address
 * cases compare finished strings and send nothing.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../core/memory-store';
import {
  DEVICE_SECRET_KEY,
  deviceSecret,
  keepPass,
  keptPass,
  passExchangeUrl,
  passFromFragment,
} from './guard-pass';
import { createRelayClient, type HttpRequest } from './relay';
import { sessionJoinLink } from './share-address';

/** A client over a fetch that records what it was asked and answers with `status`. */
function recordingClient(url: string, status = 200, pass: string | null = 'g1.pass') {
  const asked: Array<{ url: string; request: HttpRequest }> = [];
  const client = createRelayClient({
    url,
    fetch: async (to, request) => {
      asked.push({ url: to, request });
      // `ok` follows the status, so 401 and 503 both arrive as failures, with the same readable
      // body as a success.
      return { ok: status < 400, status, json: async () => ({ status: 'idle' }) };
    },
    guardPass: () => pass,
    device: () => 'device-secret-of-this-phone',
  });
  return { client, asked };
}

describe('the guard page’s pass and device', () => {
  it.each([
    ['#pass=g1.abc.def.sig', 'g1.abc.def.sig'],
    ['#x=1&pass=g1.a%2Bb', 'g1.a+b'],
    ['#pass=', null],
    ['', null],
    ['#passport=x', null],
  ])('reads the pass from the fragment %j', (hash, pass) => {
    // The value is percent-decoded (`%2B` becomes `+`), an empty value counts as no pass, and the
    // name must match whole: `passport` is not `pass`.
    expect(passFromFragment(hash)).toBe(pass);
  });

  it('keeps one device secret for the device', () => {
    const store = memoryStore();
    let made = 0;
    const fresh = () => `fresh-secret-number-${++made}`;
    expect(deviceSecret(store, fresh)).toBe('fresh-secret-number-1');
    expect(deviceSecret(store, fresh)).toBe('fresh-secret-number-1');
    store.setItem(DEVICE_SECRET_KEY, 'short');
    // Five characters is too short to keep, so a new secret is made. The number 2 also proves that
    // the second call above never ran `fresh`.
    expect(deviceSecret(store, fresh)).toBe('fresh-secret-number-2');
  });

  it.each([
    ['16 characters', 'x'.repeat(16), 'x'.repeat(16)],
    ['128 characters', 'x'.repeat(128), 'x'.repeat(128)],
    ['15 characters', 'x'.repeat(15), 'fresh'],
    ['129 characters', 'x'.repeat(129), 'fresh'],
  ])('keeps a stored device secret of %s only within its bounds', (_, kept, expected) => {
    const store = memoryStore({ [DEVICE_SECRET_KEY]: kept });
    // Both bounds are inclusive: 16 and 128 are kept, 15 and 129 replaced. The replacement is
    // returned as made, though `fresh` has only five characters.
    expect(deviceSecret(store, () => 'fresh')).toBe(expected);
  });

  it('still has a secret, and keeps the pass unread, on a store that refuses', () => {
    const store = memoryStore();
    store.getItem = () => {
      throw new Error('SecurityError');
    };
    store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(deviceSecret(store, () => 'fresh-one-off-secret')).toBe('fresh-one-off-secret');
    expect(keptPass(store)).toBeNull();
    expect(() => keepPass(store, 'g1.pass')).not.toThrow();
  });

  it('keeps the pass in the store for the next start', () => {
    const store = memoryStore();
    expect(keptPass(store)).toBeNull();
    keepPass(store, 'g1.pass');
    expect(keptPass(store)).toBe('g1.pass');
  });

  it('sends the pass with every poll and report, and the device with every report', async () => {
    const { client, asked } = recordingClient('/api/session');
    await client.poll({ nowMs: 1 });
    await client.report({ action: 'checkin', user: { name: 'Sorvik' }, sessionPin: '4821' });
    expect(asked.map((a) => a.request.headers['X-Vorn-Guard-Pass'])).toEqual(['g1.pass', 'g1.pass']);
    // Requests are recorded in call order, so index 1 is the report; its device travels in the
    // JSON body, while the pass is a header.
    expect(JSON.parse(asked[1].request.body ?? '{}').device).toBe('device-secret-of-this-phone');
  });

  it('tells a refused poll (401) from a relay that did not answer', async () => {
    // Neither answer is `ok`, so only the status code can tell the two kinds apart.
    expect((await recordingClient('/api/session', 401).client.poll({ nowMs: 1 })).kind).toBe('locked');
    expect((await recordingClient('/api/session', 503).client.poll({ nowMs: 1 })).kind).toBe('no-answer');
  });

  it.each([
    ['a same-site relay, whose stream carries the cookie', '/api/session', 'g1.pass', '/api/session/events'],
    [
      'a relay elsewhere',
      'https://relay.example/api/session',
      'g1.a+b',
      'https://relay.example/api/session/events?pass=g1.a%2Bb',
    ],
    ['an open site', 'https://relay.example/api/session', null, 'https://relay.example/api/session/events'],
  ])('opens the stream of %s', (_, url, pass, events) => {
    // The `+` must be escaped in the query, where a bare one is commonly read as a space.
    expect(recordingClient(url, 200, pass).client.eventsUrl).toBe(events);
  });

  it('trades the key beside the relay', () => {
    expect(passExchangeUrl('https://relay.example/api/session')).toBe('https://relay.example/api/guard/pass');
  });
});

describe('the guards’ join link', () => {
  it.each([
    [null, 'https://site.example/taker?session=4821'],
    ['k3y with/odd+chars', 'https://site.example/taker?session=4821&key=k3y%20with%2Fodd%2Bchars'],
  ])('with the guard key %j', (key, link) => {
    // The base address's trailing slash is not doubled, and a null key leaves the parameter out
    // altogether.
    expect(sessionJoinLink('https://site.example/', '4821', key)).toBe(link);
  });
});
