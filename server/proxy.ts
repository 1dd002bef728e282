// Which callers may speak for others. A reverse proxy in front of the server opens every
// socket itself, so the socket's peer is the proxy; it names the phone in X-Forwarded-For and
// the scheme in X-Forwarded-Proto. Those headers are read only from the proxies the operator
// listed: from anyone else they are whatever the caller chose to write.

import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export class TrustedProxies {
  readonly #list = new BlockList();
  readonly #empty: boolean;

  /** `entries`: addresses (`10.0.0.5`, `::1`) and ranges (`10.0.0.0/8`, `fd00::/8`), already checked. */
  constructor(entries: readonly string[]) {
    this.#empty = entries.length === 0;
    for (const entry of entries) {
      const [address, bits] = entry.split('/');
      const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.#list.addAddress(address, family);
      else this.#list.addSubnet(address, Number(bits), family);
    }
  }

  trusts(address: string): boolean {
    if (this.#empty) return false;
    const family = isIP(address);
    return family !== 0 && this.#list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** An address or CIDR range as the operator may write it, or null when it is neither. */
export function parseProxyEntry(text: string): string | null {
  const [address, bits, extra] = text.split('/');
  if (extra !== undefined) return null;
  const family = isIP(address);
  if (family === 0) return null;
  if (bits === undefined) return address;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 6 ? 128 : 32)) return null;
  return `${address}/${Number(bits)}`;
}

export interface Forwarded {
  /** The caller's address: the phone's behind a trusted proxy, else the socket's peer. */
  address: string;
  /** The scheme the caller used to reach the site. */
  https: boolean;
}

const forwardedOf = new WeakMap<IncomingMessage, Forwarded>();

/** What was worked out for a request by `markForwarded`; undefined for requests it never saw. */
export function forwardedFor(incoming: IncomingMessage | undefined): Forwarded | undefined {
  return incoming ? forwardedOf.get(incoming) : undefined;
}

/** An IPv4 caller on a dual-stack socket shows as `::ffff:a.b.c.d`: one caller, one address. */
export function normalAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Reads a request's caller and scheme once, when it arrives. X-Forwarded-For is walked from
 * its right end, the part the trusted proxies wrote themselves: the first address that is not
 * one of them is the caller. Entries further left came from the caller and prove nothing.
 */
export function markForwarded(incoming: IncomingMessage, proxies: TrustedProxies): Forwarded {
  const peer = normalAddress(incoming.socket.remoteAddress);
  const encrypted = (incoming.socket as { encrypted?: boolean }).encrypted === true;
  let forwarded: Forwarded = { address: peer, https: encrypted };
  if (proxies.trusts(peer)) {
    const hops = headerList(incoming.headers['x-forwarded-for']);
    let address = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = normalAddress(hops[i]);
      if (isIP(hop) === 0) break;
      address = hop;
      if (!proxies.trusts(hop)) break;
    }
    const proto = headerList(incoming.headers['x-forwarded-proto'])[0]?.toLowerCase();
    forwarded = { address, https: proto === undefined ? encrypted : proto === 'https' };
  }
  forwardedOf.set(incoming, forwarded);
  return forwarded;
}

function headerList(value: string | string[] | undefined): string[] {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}
