// Proof that a request comes from the site's commander. The commander key is
// exchanged once for a cookie holding a token that the server signs; the key
// itself never sits in a cookie, so a leaked cookie can be outlived by waiting
// out its age, and changing the key voids every token at once.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { requestIsHttps } from './client-address';

export const COMMANDER_COOKIE = 'vorn_commander';
/** A signed-in commander stays signed in for 30 days after the last page load. */
export const COMMANDER_TOKEN_MAX_AGE_S = 30 * 24 * 60 * 60;
/** A token older than this is renewed when the commander page loads. */
const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;
/** Tolerated clock step backwards before a token counts as issued in the future. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

const TOKEN_VERSION = 'v1';

/** How wrong keys sent as `Authorization: Bearer` are counted, per caller. */
export interface BearerTries {
  /** False while the caller must wait: its key is not even looked at. */
  mayTry(c: Context): boolean;
  miss(c: Context): void;
}

export class CommanderAuth {
  readonly #key: Buffer;
  readonly #signingKey: Buffer;
  readonly #now: () => number;
  readonly #tries: BearerTries | null;

  constructor(commanderKey: string, now: () => number = Date.now, tries: BearerTries | null = null) {
    if (!commanderKey) throw new Error('The commander key must not be empty');
    this.#key = Buffer.from(commanderKey, 'utf8');
    this.#signingKey = createHmac('sha256', this.#key).update('vorn commander cookie').digest();
    this.#now = now;
    this.#tries = tries;
  }

  /** Constant-time comparison of a presented key with the commander key. */
  isKey(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    return sameSecret(Buffer.from(candidate, 'utf8'), this.#key);
  }

  issueToken(): string {
    const body = `${TOKEN_VERSION}.${this.#now().toString(36)}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.#sign(body)}`;
  }

  /** The token's issue time when it is genuine and current, else null. */
  verifyToken(token: string | null | undefined): number | null {
    if (!token) return null;
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== TOKEN_VERSION) return null;
    const body = parts.slice(0, 3).join('.');
    if (!sameSecret(Buffer.from(parts[3], 'utf8'), Buffer.from(this.#sign(body), 'utf8'))) return null;
    const issuedAt = Number.parseInt(parts[1], 36);
    const age = this.#now() - issuedAt;
    if (!Number.isFinite(issuedAt) || age < -CLOCK_SKEW_MS || age > COMMANDER_TOKEN_MAX_AGE_S * 1000)
      return null;
    return issuedAt;
  }

  /** A valid commander cookie, or an `Authorization: Bearer <key>` header (scripts, packaged apps). */
  isCommander(c: Context): boolean {
    if (this.verifyToken(getCookie(c, COMMANDER_COOKIE)) !== null) return true;
    const authorization = c.req.header('authorization');
    const bearer = authorization?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    if (!bearer) return false;
    if (this.#tries && !this.#tries.mayTry(c)) return false;
    const right = this.isKey(bearer);
    if (!right) this.#tries?.miss(c);
    return right;
  }

  setCookie(c: Context): void {
    setCookie(c, COMMANDER_COOKIE, this.issueToken(), {
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
      secure: requestIsHttps(c),
      maxAge: COMMANDER_TOKEN_MAX_AGE_S,
    });
  }

  /** Keeps a commander who opens the page now and then signed in past the token's age; true when renewed. */
  renewIfOld(c: Context): boolean {
    const issuedAt = this.verifyToken(getCookie(c, COMMANDER_COOKIE));
    if (issuedAt === null || this.#now() - issuedAt <= RENEW_AFTER_MS) return false;
    this.setCookie(c);
    return true;
  }

  #sign(body: string): string {
    return createHmac('sha256', this.#signingKey).update(body).digest('base64url');
  }
}

function sameSecret(a: Buffer, b: Buffer): boolean {
  // Hashing first gives equal lengths, so the comparison leaks neither content nor length.
  const digest = (value: Buffer) => createHmac('sha256', 'vorn compare').update(value).digest();
  return timingSafeEqual(digest(a), digest(b));
}
