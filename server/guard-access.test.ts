// A closed site: only phones holding the site's pass read the plan and report, and only
// wrong keys count as sign-in tries.

import { describe, expect, it, vi } from 'vitest';
import { parseGuardKey, SettingError, settingsFromEnv } from './config';
import { commanderHeaders, json, samplePayload, TEST_KEY, testSite } from './fixtures.test-util';
import { GUARD_PASS_HEADER } from './guard-access';

const GUARD_KEY = 'guard-key-of-the-site-0123';
/**
 * Passed as the third argument of app.request, where Hono exposes it as c.env. It has the shape of
 * the Node adapter's bindings, so a test can choose the address its request seems to come from.
 */
const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

/**
 * The plan is published before the site is returned, so a 200 in these tests has a pin to show and
 * a 401 has something to hide. The overrides come after guardKey, so a test can put its own key or
 * null in its place.
 */
async function closedSite(overrides: Parameters<typeof testSite>[0] = {}) {
  const site = testSite({ guardKey: GUARD_KEY, ...overrides });
  await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
  return site;
}

/**
 * Trades the guard key at the guard address and cuts the pass out of the redirect's fragment.
 * Without a pass it returns an empty string, which isPass refuses, so a failed trade shows up as a
 * 401 in the test that uses it.
 */
async function passOf(site: Awaited<ReturnType<typeof closedSite>>, address = '10.1.0.1') {
  const answer = await site.app.request(`/taker?key=${GUARD_KEY}&session=4821`, {}, env(address));
  const location = answer.headers.get('location') ?? '';
  return decodeURIComponent(location.split('#pass=')[1] ?? '');
}

/**
 * Called without arguments it carries no pass. The pin matches the published sample plan, so only
 * the missing pass can be the reason for a refusal.
 */
const checkin = (headers: Record<string, string> = {}) =>
  json({ action: 'checkin', user: { name: 'Sorvik' }, sessionPin: '4821' }, headers);

describe('a site closed by its guard key', () => {
  it.each([
    ['a poll', () => ({})],
    ['a stream', () => ({})],
    ['a check-in', () => checkin()],
  ])('answers %s without a pass 401, with no plan in the body', async (what, init) => {
    // The table hands over functions, so each request gets its own init. The poll and the stream
    // both send a plain GET, and the row's title chooses the path.
    const site = await closedSite();
    const path = what === 'a stream' ? '/api/session/events' : '/api/session';
    const answer = await site.app.request(path, init());
    expect(answer.status).toBe(401);
    const body = await answer.text();
    expect(JSON.parse(body).error).toBe('guard_pass_required');
    // Looks at the raw text, not at parsed fields, so the pin, the post's name or the guard's name
    // would be found anywhere in the error. The two header checks below belong to the same rule: a
    // tag or a publish time would tell a stranger when the plan changes.
    expect(body).not.toMatch(/4821|Cửa 1|Sorvik/);
    expect(answer.headers.get('etag')).toBeNull();
    expect(answer.headers.get('x-published-at')).toBeNull();
  });

  it('trades the key in the guard address for a pass, kept out of the address the server sees', async () => {
    const site = await closedSite();
    const answer = await site.app.request(`/taker?key=${GUARD_KEY}&session=4821`);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const location = answer.headers.get('location') ?? '';
    // The pass travels in the fragment, which a browser keeps to itself and does not send with the
    // request for the page. The key is dropped from the query, while session stays.
    expect(location).toMatch(/^\/taker\?session=4821#pass=/);
    expect(location).not.toContain(GUARD_KEY);
    const cookie = answer.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^vorn_guard=/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).not.toContain(GUARD_KEY);
  });

  // Only the stream's path contains PASS, so the replace below changes nothing in the other two
  // rows. These are the three places admits looks in: header first, then cookie, then the query
  // where the caller allows it.
  it.each([
    ['the header', (pass: string) => ({ headers: { [GUARD_PASS_HEADER]: pass } }), '/api/session'],
    ['the cookie', (pass: string) => ({ headers: { cookie: `vorn_guard=${pass}` } }), '/api/session'],
    ['the stream’s query', () => ({}), '/api/session/events?pass=PASS'],
  ])('lets a phone in with its pass in %s', async (_, init, path) => {
    const site = await closedSite();
    const pass = await passOf(site);
    const answer = await site.app.request(path.replace('PASS', encodeURIComponent(pass)), init(pass));
    expect(answer.status).toBe(200);
    if (path === '/api/session') expect((await answer.json()).sessionPin).toBe('4821');
    else await answer.body?.cancel();
  });

  it('takes a check-in with the pass in its header, as the packaged editions send it', async () => {
    const site = await closedSite();
    const pass = await passOf(site);
    expect((await site.app.request('/api/session', checkin({ [GUARD_PASS_HEADER]: pass }))).status).toBe(200);
  });

  // Each row fails at a different check in isPass. The changed signature always differs: 32 bytes
  // in base64url end in a character whose two lowest bits are zero, and x is not such a character.
  // The pass "g1.0.abc.def" has four parts and the right version, so it gets as far as the
  // signature.
  it.each([
    ['a pass with its signature changed', async (pass: string) => `${pass.slice(0, -2)}xx`],
    [
      'a pass of another guard key',
      async () => passOf(await closedSite({ guardKey: 'another-guard-key-0123456' })),
    ],
    ['a pass of an open site’s shape', async () => 'g1.0.abc.def'],
    ['a pass past its age', async (pass: string) => pass],
    // Issued by a server whose clock ran well ahead: it would outlive its age here.
    ['a pass dated ten minutes ahead', async (pass: string) => pass],
  ])('refuses %s', async (what, forge) => {
    const site = await closedSite();
    const forged = await forge(await passOf(site));
    // The clock moves after the pass was issued and before its first check. 401 days is one more
    // than GUARD_PASS_MAX_AGE_S allows, and the signature is still right, so the age alone refuses
    // it.
    if (what === 'a pass past its age') site.clock.now += 401 * 24 * 60 * 60 * 1000;
    // Setting the clock back ten minutes makes the pass's age -600000 ms, beyond the 300000 ms of
    // skew that isPass allows.
    if (what === 'a pass dated ten minutes ahead') site.clock.now -= 10 * 60 * 1000;
    const answer = await site.app.request('/api/session', { headers: { [GUARD_PASS_HEADER]: forged } });
    expect(answer.status).toBe(401);
  });

  it('hands the packaged editions a pass for the key, and a wrong key nothing', async () => {
    const site = await closedSite();
    const right = await site.app.request('/api/guard/pass', json({ key: GUARD_KEY }));
    const { pass } = (await right.json()) as { pass: string };
    expect((await site.app.request('/api/session', { headers: { [GUARD_PASS_HEADER]: pass } })).status).toBe(
      200,
    );
    const wrong = await site.app.request('/api/guard/pass', json({ key: 'not-the-key-at-all-000' }));
    expect(wrong.status).toBe(403);
    // A pass starts with the version "g1" and a dot, so this finds one in any field of the
    // refusal.
    expect(JSON.stringify(await wrong.json())).not.toMatch(/g1\./);
  });

  // The commander's key is enough without a guard pass. activeCheckins is an empty object here
  // because closedSite publishes a plan but no guard has reported yet.
  it('keeps the commander’s poll and publish as they were, and tells the signed-in commander the key', async () => {
    const site = await closedSite();
    const poll = await site.app.request('/api/session', { headers: commanderHeaders });
    expect(poll.status).toBe(200);
    expect((await poll.json()).activeCheckins).toEqual({});
    expect(await (await site.app.request('/api/commander', { headers: commanderHeaders })).json()).toEqual({
      signedIn: true,
      guardKey: GUARD_KEY,
    });
    expect(await (await site.app.request('/api/commander')).json()).toEqual({ signedIn: false });
  });

  // Both values set GuardAccess.open, and admits then returns true before it looks for a pass. The
  // exact comparison also shows that the commander is told no guard key, not even "open".
  it('stays open as before with the key "open" or none', async () => {
    for (const guardKey of ['open', null]) {
      const site = await closedSite({ guardKey });
      expect((await site.app.request('/api/session')).status).toBe(200);
      expect((await site.app.request('/api/session', checkin())).status).toBe(200);
      expect(await (await site.app.request('/api/commander', { headers: commanderHeaders })).json()).toEqual({
        signedIn: true,
      });
    }
  });

  // An unset variable has to come out as null. The word "open" has only four characters and still
  // passes, so the minimum length does not apply to it.
  it.each([
    ['unset', {}, null],
    ['open', { VORN_GUARD_KEY: 'open' }, 'open'],
    ['a key', { VORN_GUARD_KEY: GUARD_KEY }, GUARD_KEY],
  ])('reads VORN_GUARD_KEY %s', (_, variables, expected) => {
    expect(settingsFromEnv(variables).guardKey).toBe(expected);
  });

  it('stops the start on a guard key shorter than 16 characters', () => {
    expect(() => settingsFromEnv({ VORN_GUARD_KEY: 'short-key' })).toThrow(SettingError);
    // This key has 15 characters, one below the limit, so the test fails if the comparison is off
    // by one.
    expect(() => parseGuardKey('0123456789abcde', 'file')).toThrow(/at least 16/);
  });
});

describe('sign-in tries', () => {
  // Three wrong keys may come at once, then one more each 60 seconds. testSite gives the limits
  // the same clock as the site, so time passes only where a test moves it.
  const limits = { keyExchanges: { perSecond: 1 / 60, burst: 3 } };
  type Path = (
    site: Awaited<ReturnType<typeof closedSite>>,
    key: string,
    address: string,
  ) => Response | Promise<Response>;
  // Each row holds a title, a way to send a key, and a test of whether the key was accepted. The
  // last differs because the status does not always tell: the two page addresses redirect, and
  // there only the cookie or the pass in the fragment shows a sign-in.
  const paths: Array<[string, Path, (answer: Response) => boolean]> = [
    [
      '/maker?key=',
      (site, key, address) => site.app.request(`/maker?key=${key}`, {}, env(address)),
      (answer) => answer.headers.get('set-cookie') !== null,
    ],
    [
      'Authorization: Bearer',
      (site, key, address) =>
        site.app.request('/api/session', { headers: { authorization: `Bearer ${key}` } }, env(address)),
      (answer) => answer.status === 200,
    ],
    [
      '/taker?key=',
      (site, key, address) => site.app.request(`/taker?key=${key}`, {}, env(address)),
      (answer) => (answer.headers.get('location') ?? '').includes('#pass='),
    ],
    [
      '/api/guard/pass',
      (site, key, address) => site.app.request('/api/guard/pass', json({ key }), env(address)),
      (answer) => answer.status === 200,
    ],
  ];
  // Goes by the row's title: the ones naming taker or guard want the guard key, the other two the
  // commander's.
  const rightKeyFor = (path: string) =>
    path.includes('taker') || path.includes('guard') ? GUARD_KEY : TEST_KEY;

  it.each(paths)(
    'never counts the right key on %s: twenty sign-ins from one address all pass',
    async (path, send, signedIn) => {
      const site = await closedSite({ limits });
      // Twenty is far above the burst of 3 and the clock stands still, so if right keys were
      // counted the fourth sign-in would fail.
      for (let i = 0; i < 20; i++)
        expect(signedIn(await send(site, rightKeyFor(path), '10.2.0.1'))).toBe(true);
    },
  );

  it.each(paths)(
    'counts wrong keys on %s: after them even the right key waits, from that address only',
    async (path, send, signedIn) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const site = await closedSite({ limits });
      for (let i = 0; i < 3; i++)
        expect(signedIn(await send(site, `wrong-key-number-${i}-xxxxx`, '10.2.0.2'))).toBe(false);
      // The three wrong keys have used up the burst. The right key is refused as well, so a
      // guesser cannot learn from the answer that a guess was right.
      expect(signedIn(await send(site, rightKeyFor(path), '10.2.0.2'))).toBe(false);
      expect(signedIn(await send(site, rightKeyFor(path), '10.2.0.3'))).toBe(true);
      // 60 seconds at 1/60 per second give back exactly one try, which the next line needs.
      site.clock.now += 60_000;
      expect(signedIn(await send(site, rightKeyFor(path), '10.2.0.2'))).toBe(true);
      vi.restoreAllMocks();
    },
  );

  it('counts wrong keys of every path together', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const site = await closedSite({ limits });
    // One wrong key on each of the first three paths uses up the burst of 3, though no path alone
    // has reached it. The fourth path has seen no wrong key and still answers 429, so the count is
    // shared.
    for (const [, send] of paths.slice(0, 3)) await send(site, 'wrong-key-for-all-paths-00', '10.2.0.4');
    const guardPass = paths[3][1];
    expect((await guardPass(site, GUARD_KEY, '10.2.0.4')).status).toBe(429);
    vi.restoreAllMocks();
  });

  it('never logs a key or a pass', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const site = await closedSite();
    for (const [, send] of paths) await send(site, 'a-wrong-key-0123456789', '10.2.0.5');
    // Comes from passOf's default address, not the one that sent the wrong keys, so their count
    // cannot keep the pass back. An empty pass would fail the check below, because every string
    // contains the empty one.
    const pass = await passOf(site);
    const logged = JSON.stringify(warn.mock.calls);
    expect(logged).not.toContain('a-wrong-key');
    expect(logged).not.toContain(GUARD_KEY);
    expect(logged).not.toContain(pass);
    vi.restoreAllMocks();
  });
});
