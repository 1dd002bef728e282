// The server's word that a guard's e-mail was verified by the account provider. The sign-in
// check hands the guard a proof, signed by this server, naming the e-mail and when it runs
// out; every check-in carries it, and the relay counts a check-in as verified only when the
// proof checks out for the e-mail the check-in names. A guard's own `verified` means nothing.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A guard signs in once for many shifts; after a week the provider is asked again. */
export const PROOF_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const PROOF_VERSION = 'p1';
/** Long enough for any proof this server makes; anything longer is not one. */
export const MAX_PROOF_LENGTH = 128;

const normalEmail = (email: string) => email.trim().toLowerCase();

export class IdentityProofs {
  readonly #key: Buffer;
  readonly #now: () => number;

  /** Without a secret, one is made for this start: proofs then last until the next restart. */
  constructor(secret: string | null = null, now: () => number = Date.now) {
    const material = secret ? Buffer.from(secret, 'utf8') : randomBytes(32);
    this.#key = createHmac('sha256', material).update('vorn identity proof').digest();
    this.#now = now;
  }

  issue(email: string): string {
    const expires = (this.#now() + PROOF_MAX_AGE_MS).toString(36);
    return `${PROOF_VERSION}.${expires}.${this.#sign(normalEmail(email), expires)}`;
  }

  /** Whether `proof` is this server's, for this e-mail, and not run out. */
  check(proof: unknown, email: string | null | undefined): boolean {
    if (typeof proof !== 'string' || proof.length > MAX_PROOF_LENGTH || !email) return false;
    const parts = proof.split('.');
    if (parts.length !== 3 || parts[0] !== PROOF_VERSION) return false;
    const expires = Number.parseInt(parts[1], 36);
    if (!Number.isFinite(expires) || expires <= this.#now()) return false;
    const expected = Buffer.from(this.#sign(normalEmail(email), parts[1]), 'utf8');
    const given = Buffer.from(parts[2], 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  #sign(email: string, expires: string): string {
    return createHmac('sha256', this.#key).update(`${email}\n${expires}`).digest('base64url');
  }
}
