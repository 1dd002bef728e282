// Headers every answer carries, and the rule for calls from other origins.

import type { MiddlewareHandler } from 'hono';
import { isSealed, jsonError } from './http';

const GOOGLE_SIGN_IN_SCRIPT = 'https://accounts.google.com/gsi/client';
const GOOGLE_SIGN_IN = 'https://accounts.google.com/gsi/';
const GOOGLE_SIGN_IN_STYLE = 'https://accounts.google.com/gsi/style';

export interface PolicyOptions {
  /** Origin of the release host and relay when it is not the site itself. */
  releaseOrigin: string | null;
  /** Google sign-in is admitted only when the site has a client id. */
  googleSignIn: boolean;
}

export function contentSecurityPolicy({ releaseOrigin, googleSignIn }: PolicyOptions): string {
  const release = releaseOrigin ? [releaseOrigin] : [];
  const google = (...sources: string[]) => (googleSignIn ? sources : []);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...google(GOOGLE_SIGN_IN_SCRIPT)]],
    ['style-src', ["'self'", ...google(GOOGLE_SIGN_IN_STYLE)]],
    // QR images come from the QR service on the release host.
    ['img-src', ["'self'", 'data:', 'blob:', ...release]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...release, ...google(GOOGLE_SIGN_IN)]],
    ['frame-src', googleSignIn ? [GOOGLE_SIGN_IN] : ["'none'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export function securityHeaderRecord(options: PolicyOptions): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(options),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
}

/** Adds the security headers to every answer that does not carry them already (sealed ones do). */
export function securityHeaders(record: Record<string, string>): MiddlewareHandler {
  const headers = Object.entries(record);
  return async (c, next) => {
    await next();
    if (isSealed(c.res)) return;
    for (const [name, value] of headers) c.res.headers.set(name, value);
  };
}

export interface OriginRule {
  allowedOrigins: readonly string[];
  /** Origin of the configured public base; its pages count as the site's own. */
  releaseOrigin: string | null;
}

/**
 * Same-origin pages and the allow-list may call; any other page gets 403
 * before its request is looked at. The site's own origin is recognised by the
 * host alone, so a site behind a TLS-terminating proxy still knows itself.
 */
export function originGate({ allowedOrigins, releaseOrigin }: OriginRule): MiddlewareHandler {
  const anyOrigin = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined || isSameSite(origin, c.req.header('host'), releaseOrigin)) return next();
    if (!anyOrigin && !allowed.has(origin))
      return jsonError(c, 403, 'origin_not_allowed', `Calls from ${origin} are not allowed.`, {
        vary: 'Origin',
      });
    const cors: Record<string, string> = {
      'access-control-allow-origin': anyOrigin ? '*' : origin,
      vary: 'Origin',
    };
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        ...cors,
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers':
          'Content-Type, Cache-Control, Pragma, Authorization, X-Vorn-Guard-Pass',
        'access-control-max-age': '600',
      });
    }
    await next();
    c.res.headers.set('access-control-allow-origin', cors['access-control-allow-origin']);
    // Guard pages served elsewhere set their clock by the relay's Date and read its publish time.
    c.res.headers.set('access-control-expose-headers', 'Date, X-Published-At');
    // Added to, not replaced: the poll already varies on Accept-Encoding.
    c.res.headers.append('vary', 'Origin');
  };
}

function isSameSite(origin: string, host: string | undefined, releaseOrigin: string | null): boolean {
  if (origin === releaseOrigin) return true;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}
