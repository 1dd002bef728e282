// Who may read the plan and report presence: the site's guards. A device shows the guard key
// once and gets a pass in exchange, a token the server signs; the page sends it with every
// relay request, in a header (pages of the packaged editions call from another origin) or
// in a cookie (the same-site page's event stream, which cannot set headers). Nothing is
// stored per pass, and a new guard key voids every pass at once.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { requestIsHttps } from './client-address';

/** `VORN_GUARD_KEY=open`: a site that never leaves its own network reads the plan without a key. */
export const OPEN_SITE = 'open';
export const GUARD_PASS_HEADER = 'x-vorn-guard-pass';
export const GUARD_COOKIE = 'vorn_guard';
/** The event stream's query parameter, for pages on another origin (no cookie, no header). */
export const GUARD_PASS_PARAMETER = 'pass';
/** A phone keeps its pass for the guard's working life on the site; a new key ends it sooner. */
export const GUARD_PASS_MAX_AGE_S = 400 * 24 * 60 * 60;
const CLOCK_SKEW_MS = 5 * 60 * 1000;
const PASS_VERSION = 'g1';
/** Passes checked lately, so that a thousand phones polling every 2 s cost no signature each. */
const KNOWN_PASSES = 4096;

export class GuardAccess {
  /** True when the site is open: every caller counts as a guard. */
  readonly open: boolean;
  readonly #key: Buffer | null;
  readonly #signingKey: Buffer | null;
  readonly #now: () => number;
  readonly #known = new Map<string, number>();

  /** `key` null or "open": an open site. */
  constructor(key: string | null, now: () => number = Date.now) {
    this.open = key === null || key === OPEN_SITE;
    this.#key = this.open ? null : Buffer.from(key as string, 'utf8');
    this.#signingKey = this.#key ? createHmac('sha256', this.#key).update('vorn guard pass').digest() : null;
    this.#now = now;
  }

  isKey(candidate: string | null | undefined): boolean {
    if (!this.#key || !candidate) return false;
    return sameSecret(Buffer.from(candidate, 'utf8'), this.#key);
  }

  issuePass(): string {
    const body = `${PASS_VERSION}.${this.#now().toString(36)}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.#sign(body)}`;
  }

  isPass(pass: string | null | undefined): boolean {
    if (!pass || pass.length > 200 || !this.#signingKey) return false;
    const now = this.#now();
    const known = this.#known.get(pass);
    if (known !== undefined) {
      if (known > now) return true;
      this.#known.delete(pass);
    }
    const parts = pass.split('.');
    if (parts.length !== 4 || parts[0] !== PASS_VERSION) return false;
    const body = parts.slice(0, 3).join('.');
    if (!sameSecret(Buffer.from(parts[3], 'utf8'), Buffer.from(this.#sign(body), 'utf8'))) return false;
    const issuedAt = Number.parseInt(parts[1], 36);
    const age = now - issuedAt;
    if (!Number.isFinite(issuedAt) || age < -CLOCK_SKEW_MS || age > GUARD_PASS_MAX_AGE_S * 1000) return false;
    if (this.#known.size >= KNOWN_PASSES) this.#known.clear();
    // Checked again after a minute at most, so that an expiry is seen in time.
    this.#known.set(pass, Math.min(issuedAt + GUARD_PASS_MAX_AGE_S * 1000, now + 60_000));
    return true;
  }

  /** Whether the request may read the plan and report: an open site, or a genuine pass. */
  admits(c: Context, fromQuery = false): boolean {
    if (this.open) return true;
    const pass =
      c.req.header(GUARD_PASS_HEADER) ??
      getCookie(c, GUARD_COOKIE) ??
      (fromQuery ? c.req.query(GUARD_PASS_PARAMETER) : undefined);
    return this.isPass(pass);
  }

  /** The cookie for the same-site page; the pass itself is also handed to the page. */
  setCookie(c: Context, pass: string): void {
    setCookie(c, GUARD_COOKIE, pass, {
      path: '/',
      httpOnly: true,
      sameSite: 'Lax',
      secure: requestIsHttps(c),
      maxAge: GUARD_PASS_MAX_AGE_S,
    });
  }

  #sign(body: string): string {
    return createHmac('sha256', this.#signingKey as Buffer)
      .update(body)
      .digest('base64url');
  }
}

function sameSecret(a: Buffer, b: Buffer): boolean {
  const digest = (value: Buffer) => createHmac('sha256', 'vorn compare').update(value).digest();
  return timingSafeEqual(digest(a), digest(b));
}

export const GUARD_PASS_MESSAGE =
  "This site is for its guards: open the site's link or scan its QR code from the commander.";
