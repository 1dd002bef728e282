/*
 * Drives the sign-in routes with in-memory requests, using RSA keys made here in place of the
 * provider's. `token` signs an ID token, `setup` builds an app whose fetch answers the matching
 * public key, and a request then passes through body reading, signature check and claim checks
 * until one of them decides the status. The app's clock is pinned to the moment the token times
 * are computed from, so expiry cases don't depend on when the tests run. The verifier keeps
 * fetched keys in its closure, which is why `beforeEach` builds a new app.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdentityApp, identityConfigFromEnv } from './identity';
import { IdentityProofs } from './identity-proof';

const CLIENT_ID = 'test-client.apps.googleusercontent.com';
const NOW_MS = Date.UTC(2025, 0, 6, 8, 0, 0);
/**
 * Token times are in seconds while the app's clock is in milliseconds; mixing the two would put a
 * token decades off.
 */
const NOW_S = NOW_MS / 1000;

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Its public half never enters the key set, so a token signed with it carries a known key id but
 * fails the signature check.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Overrides are merged before signing, so a changed claim still has a valid signature and reaches
 * the claim check it is meant for. A claim set to `undefined` disappears in `JSON.stringify`,
 * which is how a missing address is made.
 */
function token(
  claims: Record<string, unknown> = {},
  header: Record<string, unknown> = {},
  key: KeyObject = privateKey,
) {
  const head = b64({ alg: 'RS256', kid: 'k1', typ: 'JWT', ...header });
  const body = b64({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '1234',
    email: 'Kelvor.Tran@Gmail.com',
    email_verified: true,
    name: 'Kelvor Tran',
    picture: 'https://example.test/p.png',
    iat: NOW_S - 10,
    exp: NOW_S + 3600,
    ...claims,
  });
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url');
  return `${head}.${body}.${signature}`;
}

function setup(clientId: string | null = CLIENT_ID, proofs?: IdentityProofs) {
  // The `kid` has to equal the one in the `token` header, since the verifier looks the key up by
  // it.
  const jwks = { keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig', alg: 'RS256' }] };
  // A new `Response` per call, because a body can be read only once. With `max-age=600` and a
  // clock that stands still, the fetched keys stay fresh for the whole test.
  const fetchKeys = vi.fn(
    async () => new Response(JSON.stringify(jwks), { headers: { 'cache-control': 'max-age=600' } }),
  );
  const app = createIdentityApp({
    clientId,
    jwksUrl: 'https://keys.test/certs',
    fetch: fetchKeys as unknown as typeof fetch,
    now: () => NOW_MS,
    proofs,
  });
  const verify = (credential: unknown) =>
    app.request('/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credential }),
    });
  return { app, verify, fetchKeys };
}

describe('identity sub-app', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('answers the verified address, lower-cased, with name and picture', async () => {
    const response = await t.verify(token());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      email: 'kelvor.tran@gmail.com',
      name: 'Kelvor Tran',
      picture: 'https://example.test/p.png',
    });
    expect(t.fetchKeys).toHaveBeenCalledWith('https://keys.test/certs', expect.anything());
  });

  it('hands over the server’s proof of the verified address when it signs proofs', async () => {
    // Proofs share the pinned clock, so the one issued here is a full week from running out when
    // it is checked.
    const proofs = new IdentityProofs('a-secret-of-this-site-0123456789abc', () => NOW_MS);
    const body = (await (await setup(CLIENT_ID, proofs).verify(token())).json()) as Record<string, string>;
    expect(proofs.check(body.proof, 'kelvor.tran@gmail.com')).toBe(true);
    expect(proofs.check(body.proof, 'someone.else@gmail.com')).toBe(false);
  });

  it('keeps the keys between checks', async () => {
    await t.verify(token());
    await t.verify(token());
    // The second check finds `k1` in the cached set; an id missing from it would have triggered
    // another fetch.
    expect(t.fetchKeys).toHaveBeenCalledTimes(1);
  });

  // Each signed row departs from the accepted token in one respect, so a pass points at one check.
  // The times lie beyond the 60-second skew: an expiry 120 seconds ago is still 60 seconds short
  // after the allowance, and an issue time 600 seconds ahead is still 540 ahead. The unknown key
  // id is refused only after the key set has been fetched and searched.
  it.each([
    ['another audience', token({ aud: 'other-client' })],
    ['an unknown issuer', token({ iss: 'https://evil.test' })],
    ['an expired token', token({ exp: NOW_S - 120 })],
    ['an unverified address', token({ email_verified: false })],
    ['a missing address', token({ email: undefined })],
    ['a token from the future', token({ iat: NOW_S + 600 })],
    ['a signature by another key', token({}, {}, stranger.privateKey)],
    ['an unknown key id', token({}, { kid: 'k2' })],
    ['the none algorithm', token({}, { alg: 'none' })],
    ['HS256', token({}, { alg: 'HS256' })],
    [
      'a tampered body',
      (() => {
        const [h, , s] = token().split('.');
        // Header and signature come from a genuine token and the new claims would pass on their
        // own, so nothing but the signature check can refuse this.
        return `${h}.${b64({ iss: 'accounts.google.com', aud: CLIENT_ID, email: 'boss@vorn.vn', email_verified: true, exp: NOW_S + 60 })}.${s}`;
      })(),
    ],
    ['garbage', 'not.a.token'],
  ])('refuses %s', async (_, credential) => {
    const response = await t.verify(credential);
    expect(response.status).toBe(401);
  });

  it('accepts an expiry within the clock skew and the short issuer form', async () => {
    // An expiry 30 seconds ago plus the 60-second allowance lies 30 seconds ahead, so the token
    // still counts.
    const response = await t.verify(token({ exp: NOW_S - 30, iss: 'accounts.google.com' }));
    expect(response.status).toBe(200);
  });

  // These stop at the route's own type check and get 400; 401 is kept for a non-empty string that
  // fails as a token.
  it.each([[''], [42], [null]])('asks for a credential when given %j', async (credential) => {
    expect((await t.verify(credential)).status).toBe(400);
  });

  it('reports an unreachable key set as a temporary failure', async () => {
    // The rejection is no `TokenRejected`, so the route answers 503, telling the page to retry
    // rather than blaming the token.
    t.fetchKeys.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await t.verify(token())).status).toBe(503);
  });

  it('gives up on a key set that does not answer instead of leaving the guard waiting', async () => {
    // Settles only when the request's signal aborts, so an answer at all proves that a timeout was
    // passed to fetch. That timeout runs on real time, here 20 ms, whatever `now` says.
    const hanging = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, fail) =>
        init?.signal?.addEventListener('abort', () => fail(init.signal?.reason)),
      );
    const app = createIdentityApp({
      clientId: CLIENT_ID,
      jwksUrl: 'https://keys.test/certs',
      fetch: hanging as unknown as typeof fetch,
      now: () => NOW_MS,
      keysTimeoutMs: 20,
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = await app.request('/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credential: token() }),
    });
    expect(answer.status).toBe(503);
  });

  it('refuses a body far larger than any token without reading it all', async () => {
    const answer = await t.app.request('/verify', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credential: token(), pad: 'x'.repeat(1024 * 1024) }),
    });
    expect(answer.status).toBe(413);
    // The body passes the 16 KiB limit long before its end, and the refusal comes before the
    // credential is parsed, so no keys are asked for.
    expect(t.fetchKeys).not.toHaveBeenCalled();
  });

  it('tells the page whether provider sign-in is set up', async () => {
    expect(await (await t.app.request('/config')).json()).toEqual({ enabled: true, clientId: CLIENT_ID });
    const off = setup(null);
    expect(await (await off.app.request('/config')).json()).toEqual({ enabled: false, clientId: null });
    // Even a good token gets 404, because the missing client id is checked before the body is
    // read.
    expect((await off.verify(token())).status).toBe(404);
  });
});

describe('settings', () => {
  it('reads the client id and key address from the environment', () => {
    expect(identityConfigFromEnv({ VORN_GOOGLE_CLIENT_ID: ' abc ' })).toEqual({
      clientId: 'abc',
      jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
    });
    // An unset client id becomes null, not an empty string, which turns provider sign-in off.
    expect(identityConfigFromEnv({ VORN_GOOGLE_JWKS_URL: 'https://k.test' }).clientId).toBeNull();
  });
});
