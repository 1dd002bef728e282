import { describe, expect, it } from 'vitest';
import { COMMANDER_TOKEN_MAX_AGE_S, CommanderAuth } from './commander-auth';
import { commanderHeaders, json, samplePayload, TEST_KEY, testSite } from './fixtures.test-util';
import { IdentityProofs } from './identity-proof';

const checkin = json({
  action: 'checkin',
  user: { name: 'Sorvik', email: 'sorvik@example.org' },
  sessionPin: '4821',
});

/** A token of the right shape whose issue time was moved after signing. */
function withIssueTime(token: string, issuedAt: number): string {
  const [version, , nonce, signature] = token.split('.');
  return [version, issuedAt.toString(36), nonce, signature].join('.');
}

describe('the commander’s poll', () => {
  const real = new CommanderAuth(TEST_KEY, () => Date.UTC(2026, 9, 5, 1, 0, 0));
  const genuine = real.issueToken();

  it.each([
    ['a wrong bearer key', { authorization: 'Bearer wrong-key-0123456789abc' }],
    ['the key without the Bearer word', { authorization: TEST_KEY }],
    [
      'a cookie of the right shape with a forged signature',
      { cookie: `vorn_commander=${genuine.slice(0, -4)}AAAA` },
    ],
    [
      'a cookie signed under another key',
      { cookie: `vorn_commander=${new CommanderAuth(`${TEST_KEY}-other`).issueToken()}` },
    ],
    [
      'a genuine cookie whose issue time was edited',
      { cookie: `vorn_commander=${withIssueTime(genuine, Date.UTC(2026, 9, 5, 0))}` },
    ],
  ])('with %s gets the guards’ answer, without check-ins', async (_, headers) => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    await site.app.request('/api/session', checkin);
    const answer = await site.app.request('/api/session?t=1', { headers });
    expect(answer.status).toBe(200);
    expect(await answer.json()).not.toHaveProperty('activeCheckins');
  });

  it('with a genuine cookie gets the check-ins', async () => {
    const site = testSite();
    await site.app.request('/api/session', checkin);
    const answer = await site.app.request('/api/session?t=1', {
      headers: { cookie: `vorn_commander=${genuine}` },
    });
    expect(Object.keys(((await answer.json()) as { activeCheckins: object }).activeCheckins)).toEqual([
      'sorvik@example.org',
    ]);
  });
});

describe('commander tokens', () => {
  it('hold for 30 days and no longer', () => {
    let now = Date.UTC(2026, 9, 5, 1, 0, 0);
    const auth = new CommanderAuth(TEST_KEY, () => now);
    const token = auth.issueToken();
    now += COMMANDER_TOKEN_MAX_AGE_S * 1000;
    expect(auth.verifyToken(token)).not.toBeNull();
    now += 1;
    expect(auth.verifyToken(token)).toBeNull();
  });

  it('take a clock stepped back by up to five minutes, and no token issued further ahead', () => {
    let now = Date.UTC(2026, 9, 5, 1, 0, 0);
    const auth = new CommanderAuth(TEST_KEY, () => now);
    const token = auth.issueToken();
    now -= 5 * 60 * 1000;
    expect(auth.verifyToken(token)).not.toBeNull();
    now -= 1;
    expect(auth.verifyToken(token)).toBeNull();
  });
});

describe('identity proofs', () => {
  it('are refused once their expiry was edited', () => {
    const proofs = new IdentityProofs('a-secret-of-this-site-0123456789abc', () => Date.UTC(2026, 9, 5, 1));
    const proof = proofs.issue('sorvik@example.org');
    const [version, expires, signature] = proof.split('.');
    const later = (Number.parseInt(expires, 36) + 24 * 60 * 60 * 1000).toString(36);
    expect(proofs.check(proof, 'sorvik@example.org')).toBe(true);
    expect(proofs.check([version, later, signature].join('.'), 'sorvik@example.org')).toBe(false);
  });
});
