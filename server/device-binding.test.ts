// One phone speaks for one guard, and no address pushes out another's reports.

import { describe, expect, it } from 'vitest';
import { commanderHeaders, json, samplePayload, testSite } from './fixtures.test-util';
import { IdentityProofs } from './identity-proof';
import { SessionRelay } from './relay';

/**
 * Third argument of `app.request`, shaped like the Node adapter's bindings, so a request made in
 * memory has a peer address too.
 */
const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
const SORVIK = { name: 'Sorvik', email: 'sorvik@example.org' };
const REAL_PHONE = 'real-phone-secret-0123456789';
const OTHER_PHONE = 'other-phone-secret-987654321';

type Entry = { user: { name: string }; onlineStatus: string; ack?: unknown; timestamp: number };
type CommanderAnswer = { activeCheckins: Record<string, Entry>; foreignReports?: Record<string, Entry> };

/**
 * Publishes the plan first, so the roster is known when Sorvik checks in and the binding is made
 * for guard g1. That check-in must answer 200, or a later 409 would prove nothing about a second
 * phone.
 */
async function siteWithRealPhone(overrides: Parameters<typeof testSite>[0] = {}) {
  const site = testSite(overrides);
  await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
  // `body` is spread after the PIN, so a test can name another session: the next-session test
  // passes 7305 in place of 4821.
  const report = (body: Record<string, unknown>, address = '10.3.0.1') =>
    site.app.request('/api/session', json({ sessionPin: '4821', ...body }), env(address));
  const commander = async () =>
    (await (await site.app.request('/api/session', { headers: commanderHeaders })).json()) as CommanderAnswer;
  expect((await report({ action: 'checkin', user: SORVIK, device: REAL_PHONE })).status).toBe(200);
  return { site, report, commander };
}

const ACK = { postId: 'n1', at: 1 };

describe('a guard bound to its phone', () => {
  // Each row is spread over a body that names the other phone. The name row has another e-mail,
  // yet `guardIdOf` matches it to g1 by the word; the last row's `undefined` replaces the device,
  // and `deviceTag` hashes the absent secret to a tag that is not the real phone's.
  it.each([
    ['a presence', { action: 'checkin', user: SORVIK }],
    ['an acknowledgement', { action: 'checkin', user: SORVIK, ack: ACK }],
    ['an offline report', { action: 'offline', user: SORVIK }],
    [
      'a report under a name that matches by its words',
      { action: 'checkin', user: { name: 'sorvik', email: 'x@evil.example' } },
    ],
    ['a report without a device', { action: 'offline', user: SORVIK, device: undefined }],
  ])(
    'counts %s from another device for nothing, and tells the commander once per device',
    async (_, forged) => {
      const { site, report, commander } = await siteWithRealPhone();
      // Time moves on before the forged reports, so one that was taken in would show a later
      // timestamp and break the equality with `before`.
      site.clock.now += 1000;
      const before = (await commander()).activeCheckins;
      const body = { device: OTHER_PHONE, ...forged };
      for (let i = 0; i < 3; i++) expect((await report(body, '10.3.0.9')).status).toBe(409);
      const after = await commander();
      expect(after.activeCheckins).toEqual(before);
      expect(Object.values(after.activeCheckins)[0]).toMatchObject({ onlineStatus: 'online' });
      expect(Object.values(after.activeCheckins)[0].ack).toBeUndefined();
      const told = Object.values(after.foreignReports ?? {});
      expect(told).toHaveLength(1);
      expect(told[0]).toMatchObject({ guardId: 'g1' });
      expect(JSON.stringify(after)).not.toContain(OTHER_PHONE);
    },
  );

  it('goes on hearing the bound phone', async () => {
    const { site, report, commander } = await siteWithRealPhone();
    site.clock.now += 1000;
    expect((await report({ action: 'offline', user: SORVIK, device: REAL_PHONE }, '10.3.0.2')).status).toBe(
      200,
    );
    expect(Object.values((await commander()).activeCheckins)[0].onlineStatus).toBe('offline');
  });

  it('moves to a new phone with the server’s own proof of the guard’s e-mail', async () => {
    const proofs = new IdentityProofs('a-secret-of-this-site-0123456789abc', () => Date.UTC(2026, 9, 5, 1));
    const { report, commander } = await siteWithRealPhone({ identityProofs: proofs });
    const proof = proofs.issue(SORVIK.email);
    // The proof makes `check` skip its foreign branch and write the new phone's tag over the old
    // one.
    expect(
      (await report({ action: 'offline', user: { ...SORVIK, proof }, device: OTHER_PHONE })).status,
    ).toBe(200);
    expect(Object.values((await commander()).activeCheckins)[0].onlineStatus).toBe('offline');
    // The old phone is now the stranger.
    expect((await report({ action: 'checkin', user: SORVIK, device: REAL_PHONE })).status).toBe(409);
  });

  it('moves to a new phone once the commander releases the guard, and only the commander may', async () => {
    const { site, report, commander } = await siteWithRealPhone();
    await report({ action: 'checkin', user: SORVIK, device: OTHER_PHONE });
    const release = json({ action: 'release', guardId: 'g1' });
    expect((await site.app.request('/api/session', release)).status).toBe(401);
    const released = await site.app.request(
      '/api/session',
      json({ action: 'release', guardId: 'g1' }, commanderHeaders),
    );
    expect(await released.json()).toEqual({ ok: true, released: true });
    expect((await commander()).foreignReports).toBeUndefined();
    // After the release the first device to report takes the guard, here the other phone, so the
    // former one is refused from then on.
    expect((await report({ action: 'offline', user: SORVIK, device: OTHER_PHONE })).status).toBe(200);
    expect((await report({ action: 'checkin', user: SORVIK, device: REAL_PHONE })).status).toBe(409);
  });
});

describe('a release the commander sends', () => {
  it.each([
    ['no guard', { action: 'release' }],
    ['an empty guard id', { action: 'release', guardId: '' }],
    ['a guard id that is not text', { action: 'release', guardId: 7 }],
  ])('naming %s is refused as a bad release, and the binding stays', async (_, body) => {
    const { site, report } = await siteWithRealPhone();
    const answer = await site.app.request('/api/session', json(body, commanderHeaders));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'bad_release' });
    // A 409 for the other phone shows that g1 is still bound: had the bad request released it,
    // this report would have bound the new phone and answered 200.
    expect((await report({ action: 'checkin', user: SORVIK, device: OTHER_PHONE })).status).toBe(409);
  });

  // `release` looks for bindings that start with `guard:g9|`; none does, so the request is
  // accepted but the answer says false.
  it('of a guard bound to no phone says nothing was released', async () => {
    const { site } = await siteWithRealPhone();
    const answer = await site.app.request(
      '/api/session',
      json({ action: 'release', guardId: 'g9' }, commanderHeaders),
    );
    expect(await answer.json()).toEqual({ ok: true, released: false });
  });
});

describe('a binding within its session', () => {
  it('lets a guard on a new phone into the next session (a new PIN), and not before', async () => {
    const { report, site, commander } = await siteWithRealPhone();
    expect((await report({ action: 'checkin', user: SORVIK, device: OTHER_PHONE })).status).toBe(409);
    // The PIN is part of the binding key: `guard:g1|4821` holds the real phone, while
    // `guard:g1|7305` has no device yet and goes to the first that reports.
    await site.app.request('/api/session', json(samplePayload('7305'), commanderHeaders));
    const next = { action: 'checkin', user: SORVIK, device: OTHER_PHONE, sessionPin: '7305' };
    expect((await report(next)).status).toBe(200);
    expect(Object.values((await commander()).activeCheckins)[0]).toMatchObject({ sessionPin: '7305' });
    // In the new session the new phone is the guard's own.
    expect((await report({ ...next, device: REAL_PHONE })).status).toBe(409);
  });
});

describe('reports held per address', () => {
  // Calls the relay directly, past the HTTP routes, so its own limits are what is tested. The name
  // serves as the device too, so each guard reports from its own.
  const checkin = (relay: SessionRelay, name: string, address: string) =>
    relay.report(
      'checkin',
      `name:${name}|code:`,
      { name, verified: false },
      '4821',
      undefined,
      true,
      undefined,
      {
        address,
        device: name,
      },
    );

  it('never lets one address push out another’s report when the relay is full', async () => {
    const relay = new SessionRelay({ maxReports: 10 });
    await checkin(relay, 'real', '10.4.0.1');
    // One real report and fifty others meet a limit of 10. Room is made from the address that
    // sends the fifty, so the real report stays though it is the oldest, and the nine left beside
    // it are flood41 to flood49.
    for (let i = 0; i < 50; i++) await checkin(relay, `flood${i}`, '10.4.0.66');
    const held = Object.keys(JSON.parse((await relay.answerFor('commander')).body.toString()).activeCheckins);
    expect(held).toContain('name:real|code:');
    expect(held).toHaveLength(10);
    expect(held.slice(1)).toEqual(Array.from({ length: 9 }, (_, i) => `name:flood${41 + i}|code:`));
  });

  it('never lets one address push out another’s report by its size', async () => {
    const relay = new SessionRelay({ maxReportBytes: 4096 });
    await checkin(relay, 'real', '10.4.0.1');
    // The padding makes each name over 150 characters, so fifty names alone come to more than
    // 7,500 bytes and the limit of 4,096 has to act.
    for (let i = 0; i < 50; i++) await checkin(relay, `flood-${'x'.repeat(150)}-${i}`, '10.4.0.66');
    expect((await relay.heldReports()).bytes).toBeLessThanOrEqual(4096);
    expect((await relay.answerFor('commander')).body.toString()).toContain('name:real|code:');
  });

  it('keeps at most its share for one address, its newest', async () => {
    const relay = new SessionRelay({ maxReportsPerAddress: 5 });
    // Twenty reports against a share of five leave g15 to g19; `other` comes from another address
    // and takes none of that share.
    for (let i = 0; i < 20; i++) await checkin(relay, `g${i}`, '10.4.0.66');
    await checkin(relay, 'other', '10.4.0.2');
    const held = Object.keys(JSON.parse((await relay.answerFor('commander')).body.toString()).activeCheckins);
    expect(held).toEqual(['g15', 'g16', 'g17', 'g18', 'g19', 'other'].map((n) => `name:${n}|code:`));
  });
});
