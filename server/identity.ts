// Provider sign-in for the guard app. The page hands over the Google ID token it got;
// this sub-app checks the token's signature against Google's published keys, its
// audience (this site's client id), issuer, expiry and the verified-address claim, and
// only then answers the address. The page never trusts the token on its own.
import { createPublicKey, type JsonWebKey, type KeyObject, verify } from 'node:crypto';
import { Hono } from 'hono';
import { readBodyText } from './http';
import type { IdentityProofs } from './identity-proof';

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'] as const;
/** Clock difference between this server and the provider that a token's times may show. */
export const CLOCK_SKEW_S = 60;
const DEFAULT_KEYS_MAX_AGE_MS = 60 * 60 * 1000;
const MAX_TOKEN_LENGTH = 8192;
/** Room for the largest token and its JSON wrapping; anything more is not a sign-in. */
const MAX_BODY_BYTES = 16 * 1024;
/** A guard waiting on the sign-in button gets an answer even when the provider hangs. */
const KEYS_TIMEOUT_MS = 5000;

export interface IdentityConfig {
  /** The OAuth client id (`VORN_GOOGLE_CLIENT_ID`); without one, provider sign-in is off. */
  clientId?: string | null;
  /** Where the provider publishes its signing keys (`VORN_GOOGLE_JWKS_URL`). */
  jwksUrl?: string;
  issuers?: readonly string[];
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How long fetching the provider's keys may take. */
  keysTimeoutMs?: number;
  /** Signs the proof of the verified e-mail that the guard's check-ins carry to the relay. */
  proofs?: IdentityProofs;
}

/** The settings from the environment: `VORN_GOOGLE_CLIENT_ID` and `VORN_GOOGLE_JWKS_URL`. */
export function identityConfigFromEnv(env: NodeJS.ProcessEnv = process.env): IdentityConfig {
  return {
    clientId: env.VORN_GOOGLE_CLIENT_ID?.trim() || null,
    jwksUrl: env.VORN_GOOGLE_JWKS_URL?.trim() || GOOGLE_JWKS_URL,
  };
}

export interface VerifiedIdentity {
  email: string;
  name?: string;
  picture?: string;
}

export class TokenRejected extends Error {}

interface KeySet {
  keys: Map<string, KeyObject>;
  expiresAt: number;
}

const base64url = (text: string): Buffer => Buffer.from(text, 'base64url');

function decodeJson(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(base64url(part).toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TokenRejected('bad token part');
  return value as Record<string, unknown>;
}

function maxAgeMs(cacheControl: string | null): number {
  const match = /max-age=(\d+)/.exec(cacheControl ?? '');
  return match ? Number(match[1]) * 1000 : DEFAULT_KEYS_MAX_AGE_MS;
}

/** A verifier of Google ID tokens, keeping the provider's keys as long as it says they last. */
export function createTokenVerifier(config: IdentityConfig) {
  const jwksUrl = config.jwksUrl ?? GOOGLE_JWKS_URL;
  const issuers = config.issuers ?? GOOGLE_ISSUERS;
  const fetchImpl = config.fetch ?? fetch;
  const now = config.now ?? Date.now;
  let cached: KeySet | null = null;
  let loading: Promise<KeySet> | null = null;

  async function loadKeys(): Promise<KeySet> {
    const response = await fetchImpl(jwksUrl, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(config.keysTimeoutMs ?? KEYS_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`key set answered ${response.status}`);
    const body = (await response.json()) as { keys?: unknown };
    const keys = new Map<string, KeyObject>();
    for (const jwk of Array.isArray(body.keys) ? body.keys : []) {
      const entry = jwk as JsonWebKey & { kid?: unknown; use?: unknown; alg?: unknown };
      if (typeof entry.kid !== 'string' || entry.kty !== 'RSA') continue;
      if (entry.use !== undefined && entry.use !== 'sig') continue;
      if (entry.alg !== undefined && entry.alg !== 'RS256') continue;
      try {
        keys.set(entry.kid, createPublicKey({ key: entry, format: 'jwk' }));
      } catch {
        // A key this server cannot read signs nothing it accepts.
      }
    }
    return { keys, expiresAt: now() + maxAgeMs(response.headers.get('cache-control')) };
  }

  async function keyFor(kid: string): Promise<KeyObject | undefined> {
    const fresh = cached && cached.expiresAt > now() ? cached : null;
    const known = fresh?.keys.get(kid);
    if (known) return known;
    // An unknown key id may mean the provider rotated its keys: fetch them again, once at a time.
    loading ??= loadKeys().finally(() => {
      loading = null;
    });
    cached = await loading;
    return cached.keys.get(kid);
  }

  return async function verifyIdToken(token: string, clientId: string): Promise<VerifiedIdentity> {
    if (token.length > MAX_TOKEN_LENGTH) throw new TokenRejected('token too long');
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenRejected('not a signed token');
    const [headerPart, payloadPart, signaturePart] = parts;
    let header: Record<string, unknown>;
    let claims: Record<string, unknown>;
    try {
      header = decodeJson(headerPart);
      claims = decodeJson(payloadPart);
    } catch {
      throw new TokenRejected('unreadable token');
    }
    // Only RS256: a token must never choose a weaker algorithm (or none) for itself.
    if (header.alg !== 'RS256' || typeof header.kid !== 'string')
      throw new TokenRejected('unexpected algorithm');
    const key = await keyFor(header.kid);
    if (!key) throw new TokenRejected('unknown signing key');
    const signed = Buffer.from(`${headerPart}.${payloadPart}`);
    if (!verify('RSA-SHA256', signed, key, base64url(signaturePart)))
      throw new TokenRejected('bad signature');

    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(clientId)) throw new TokenRejected('token is for another client');
    if (typeof claims.iss !== 'string' || !issuers.includes(claims.iss))
      throw new TokenRejected('unknown issuer');
    const nowS = now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_S < nowS)
      throw new TokenRejected('token expired');
    if (typeof claims.iat === 'number' && claims.iat - CLOCK_SKEW_S > nowS)
      throw new TokenRejected('token from the future');
    if (typeof claims.nbf === 'number' && claims.nbf - CLOCK_SKEW_S > nowS)
      throw new TokenRejected('token not yet valid');
    if (claims.email_verified !== true && claims.email_verified !== 'true') {
      throw new TokenRejected('address not verified');
    }
    if (typeof claims.email !== 'string' || !claims.email.includes('@'))
      throw new TokenRejected('no address');

    const identity: VerifiedIdentity = { email: claims.email.trim().toLowerCase() };
    if (typeof claims.name === 'string') identity.name = claims.name;
    if (typeof claims.picture === 'string') identity.picture = claims.picture;
    return identity;
  };
}

/**
 * The identity sub-app, to mount at `/api/identity`:
 * - GET `/config` answers `{ enabled, clientId }`;
 * - POST `/verify` with `{ credential }` answers the verified `{ email, name?, picture?, proof? }`
 *   (`proof` when the app signs proofs, for the guard's check-ins), 401 for a token that does not pass, 404 when provider sign-in is not set up.
 */
export function createIdentityApp(config: IdentityConfig = identityConfigFromEnv()): Hono {
  const app = new Hono();
  const clientId = config.clientId || null;
  const verifyIdToken = createTokenVerifier(config);

  app.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  app.get('/config', (c) => c.json({ enabled: clientId !== null, clientId }));

  app.post('/verify', async (c) => {
    if (!clientId) return c.json({ error: 'provider sign-in is not set up' }, 404);
    const read = await readBodyText(c.req.raw, MAX_BODY_BYTES);
    if (!read.ok) return c.json({ error: 'expected JSON with a credential' }, read.status);
    let credential: unknown;
    try {
      credential = (JSON.parse(read.text) as { credential?: unknown } | null)?.credential;
    } catch {
      return c.json({ error: 'expected JSON with a credential' }, 400);
    }
    if (typeof credential !== 'string' || credential === '') {
      return c.json({ error: 'expected JSON with a credential' }, 400);
    }
    try {
      const identity = await verifyIdToken(credential, clientId);
      return c.json(config.proofs ? { ...identity, proof: config.proofs.issue(identity.email) } : identity);
    } catch (error) {
      if (error instanceof TokenRejected) return c.json({ error: 'token rejected' }, 401);
      // The provider's keys could not be fetched: not the guard's fault, and worth a retry.
      console.warn('[identity] key set unavailable', error);
      return c.json({ error: 'could not check the token now' }, 503);
    }
  });

  return app;
}
