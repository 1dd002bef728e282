/*
 * Checks how an identity is made from a typed or a verified address, how it survives the store,
 * and which name is shown for it. The functions are pure, so each test compares a result directly.
 * The thread through the cases is that an identity counts as verified, or carries a proof, only on
 * exact evidence.
 */
import { describe, expect, it } from 'vitest';
import {
  displayNameOf,
  identityFromTypedEmail,
  identityFromVerifiedEmail,
  readStoredIdentity,
} from './identity';

describe('the verified identity', () => {
  it('carries the server’s proof, and keeps it through the store', () => {
    const identity = identityFromVerifiedEmail(' Kelvor.Tran@Gmail.com ', 'p1.abc.def');
    expect(identity).toMatchObject({ email: 'kelvor.tran@gmail.com', verified: true, proof: 'p1.abc.def' });
    expect(readStoredIdentity(JSON.stringify(identity))).toEqual(identity);
  });

  // The key itself must be absent, not merely undefined. A proof of 5 is not text, so it is
  // dropped while the e-mail keeps the identity alive.
  it('has no proof when the server gave none', () => {
    expect(identityFromVerifiedEmail('a@b.vn')).not.toHaveProperty('proof');
    expect(readStoredIdentity('{"email":"a@b.vn","proof":5}')).not.toHaveProperty('proof');
  });
});

describe('the names a guard goes by', () => {
  // The first dot becomes a space and just the first letter is raised, hence 'Dovan nguyen' with a
  // small n.
  it.each([
    ['dovan.nguyen@site.vn', 'Dovan nguyen'],
    ['kelvor@site.vn', 'Kelvor'],
  ])('reads the verified address %s as %s', (address, name) => {
    expect(identityFromVerifiedEmail(address).name).toBe(name);
  });

  // A typed name keeps its case, unlike one taken from a verified address.
  it("gives a typed name without a domain the site's own", () => {
    expect(identityFromTypedEmail('kelvor')).toMatchObject({ name: 'kelvor', email: 'kelvor@vorn.vn' });
  });

  it.each([
    [{ name: 'Sorvik', code: 'QAV 1' }, 'Sorvik'],
    [{ name: '', code: 'QAV 1' }, 'QAV 1'],
    [{ name: '', code: '' }, 'Bảo Vệ'],
  ])('shows %o as %s', (fields, shown) => {
    expect(displayNameOf({ ...identityFromTypedEmail('a@b.vn')!, ...fields })).toBe(shown);
  });

  it('reads a stored identity that says nothing of it as unverified', () => {
    expect(readStoredIdentity('{"name":"Sorvik","email":"sorvik@vorn.vn"}')?.verified).toBe(false);
  });
});

describe('what a guard types and what the device kept', () => {
  it.each(['', '   '])('a typed e-mail of %j is no identity at all', (typed) => {
    expect(identityFromTypedEmail(typed)).toBeNull();
  });

  // Any text containing "dovan" gets the fixed name and code. The e-mail is trimmed but keeps its
  // capitals.
  it.each([
    [' Dovan.Le@site.vn ', { name: 'Dovan', code: 'QAV 1', email: 'Dovan.Le@site.vn', verified: false }],
    ['sorvik@site.vn', { name: 'sorvik', code: 'QAV', email: 'sorvik@site.vn', verified: false }],
  ])('reads the typed %j as a claim the commander still has to match', (typed, identity) => {
    expect(identityFromTypedEmail(typed)).toMatchObject(identity);
  });

  // The first fails to parse, the next two are not objects, and the last two leave e-mail, name
  // and code all empty.
  it.each([
    ['no JSON', 'not json'],
    ['a JSON null', 'null'],
    ['a bare number', '7'],
    ['only a picture', '{"avatar":"x.png"}'],
    ['fields that are not text', '{"name":5,"code":true,"email":["a@b.vn"]}'],
  ])('forgets a stored identity with %s', (_, json) => {
    expect(readStoredIdentity(json)).toBeNull();
  });

  // `verified` must be the boolean true; the text "true" does not count.
  it.each([
    ['"true" as text', '{"email":"a@b.vn","verified":"true"}'],
    ['an empty proof', '{"email":"a@b.vn","verified":false,"proof":""}'],
  ])('keeps a stored identity with %s unverified and without a proof', (_, json) => {
    const identity = readStoredIdentity(json);
    expect(identity).toMatchObject({ email: 'a@b.vn', verified: false });
    expect(identity).not.toHaveProperty('proof');
  });
});
