// The address a request came from, as the limits per caller count it.

import type { Context } from 'hono';

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/** An IPv4 caller on a dual-stack socket shows as `::ffff:a.b.c.d`: one caller, one address. */
export function normalAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The socket's peer. Headers such as X-Forwarded-For are not read: any caller can write
 * them, and a limit keyed by what the caller says is no limit.
 */
export function clientAddress(c: Context): string {
  const bindings = c.env as NodeBindings | undefined;
  return normalAddress(bindings?.incoming?.socket?.remoteAddress);
}
