/*
 * Builds plain request objects and checks the address and scheme `markForwarded` settles on for
 * listed and unlisted peers. `TrustedProxies` is checked by itself first, because both header
 * tables rest on its answer. No socket is opened, so peer and encryption are simply values in each
 * row.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { markForwarded, TrustedProxies } from './proxy';

/**
 * Header names must be given in lower case, as Node delivers them, since `markForwarded` looks
 * them up by exact key.
 */
const request = (peer: string, headers: Record<string, string> = {}, encrypted = false) =>
  ({ socket: { remoteAddress: peer, encrypted }, headers }) as unknown as IncomingMessage;

describe('trusted proxies', () => {
  const proxies = new TrustedProxies(['127.0.0.1', '10.1.0.0/16', 'fd00::/8']);

  it.each([
    ['127.0.0.1', true],
    ['10.1.200.3', true],
    ['10.2.0.1', false],
    ['fd00::7', true],
    ['fe80::1', false],
    ['unknown', false],
  ])('%s trusted: %s', (address, trusted) => {
    // `unknown` is what `normalAddress` gives a socket without an address; `isIP` turns it down
    // before the list is asked.
    expect(proxies.trusts(address)).toBe(trusted);
  });

  it('trusts nobody when none is listed', () => {
    expect(new TrustedProxies([]).trusts('127.0.0.1')).toBe(false);
  });
});

describe('the caller behind a proxy', () => {
  const proxies = new TrustedProxies(['127.0.0.1', '10.1.0.0/16']);

  it.each([
    ['a trusted proxy names the phone', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 peer on a dual-stack socket', '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    // The caller wrote the left entry itself; the proxy appended the address it saw.
    ['a forged entry left of the one the proxy wrote', '127.0.0.1', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['a chain of trusted proxies', '127.0.0.1', '203.0.113.9, 10.1.0.5', '203.0.113.9'],
    ['the header from someone who is not a proxy', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['a proxy that wrote no header', '127.0.0.1', undefined, '127.0.0.1'],
    ['an entry that is no address', '127.0.0.1', '203.0.113.9, garbage', '127.0.0.1'],
    ['only proxies in the chain', '127.0.0.1', '10.1.0.9', '10.1.0.9'],
  ])('%s', (_case, peer, forwardedFor, expected) => {
    const headers: Record<string, string> =
      forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
    expect(markForwarded(request(peer, headers), proxies).address).toBe(expected);
  });

  it.each([
    ['a trusted proxy says https', '127.0.0.1', 'https', false, true],
    ['a trusted proxy says http', '127.0.0.1', 'http', true, false],
    ['a trusted proxy says nothing: the socket decides', '127.0.0.1', undefined, true, true],
    ['a stranger says https over plain http', '198.51.100.7', 'https', false, false],
    ['a stranger says http over https', '198.51.100.7', 'http', true, true],
    ['the first of several', '127.0.0.1', 'HTTPS, http', false, true],
  ])('%s', (_case, peer, proto, encrypted, https) => {
    const headers: Record<string, string> = proto === undefined ? {} : { 'x-forwarded-proto': proto };
    // Just the first entry counts, lower-cased: `HTTPS, http` gives https.
    expect(markForwarded(request(peer, headers, encrypted), proxies).https).toBe(https);
  });
});
