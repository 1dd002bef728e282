// The address a request came from, as the limits per caller count it.

import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';
import { forwardedFor, normalAddress } from './proxy';

export { normalAddress } from './proxy';

interface NodeBindings {
  incoming?: IncomingMessage;
}

/**
 * The caller's address: the socket's peer, or the phone a trusted proxy names for it. From
 * any other caller, X-Forwarded-For is not read: anyone can write it, and a limit keyed by
 * what the caller says is no limit.
 */
export function clientAddress(c: Context): string {
  const incoming = (c.env as NodeBindings | undefined)?.incoming;
  return forwardedFor(incoming)?.address ?? normalAddress(incoming?.socket?.remoteAddress);
}

/** Whether the caller reached the site over https: the socket's own TLS, or a trusted proxy's word. */
export function requestIsHttps(c: Context): boolean {
  const incoming = (c.env as NodeBindings | undefined)?.incoming;
  const forwarded = forwardedFor(incoming);
  if (forwarded) return forwarded.https;
  return new URL(c.req.url).protocol === 'https:';
}
