/*
 * Builds identities and passes them through the JSON store format, checking that the address is
 * trimmed and lowercased and that the proof survives unchanged.
 */
import { describe, expect, it } from 'vitest';
import { identityFromVerifiedEmail, readStoredIdentity } from './identity';

describe('the verified identity', () => {
  it('carries the server’s proof, and keeps it through the store', () => {
    const identity = identityFromVerifiedEmail(' Kelvor.Tran@Gmail.com ', 'p1.abc.def');
    expect(identity).toMatchObject({ email: 'kelvor.tran@gmail.com', verified: true, proof: 'p1.abc.def' });
    expect(readStoredIdentity(JSON.stringify(identity))).toEqual(identity);
  });

  // A proof of the wrong type, here the number 5, is dropped while the rest of the identity is
  // kept.
  it('has no proof when the server gave none', () => {
    expect(identityFromVerifiedEmail('a@b.vn')).not.toHaveProperty('proof');
    expect(readStoredIdentity('{"email":"a@b.vn","proof":5}')).not.toHaveProperty('proof');
  });
});
