// Clients that push the server's limits: floods, guessers, trickling and silent sockets.

import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingError, settingsFromEnv } from './config';
import {
  commanderHeaders,
  json,
  republished,
  SITE_FILES,
  samplePayload,
  TEST_KEY,
  testSite,
  writeTree,
} from './fixtures.test-util';
import { IdentityProofs, PROOF_MAX_AGE_MS } from './identity-proof';
import { FIELD_CAPS, RELAY_BODY_LIMIT_BYTES, SessionRelay } from './relay';
import { type RunningServer, startServer } from './serve';

/**
 * The address goes where the Node adapter would put the socket's, so a test can play several
 * clients without opening a connection.
 */
const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

/**
 * Runs 50 characters past the cap, with a control character at each end. The letter é takes two
 * bytes in UTF-8, so a cut by bytes would give a different length than one by characters.
 */
const longest = (cap: number) => `\u0001${'é'.repeat(cap + 50)}\u0000`;
/**
 * The number in front of the name and the e-mail makes each user a separate report, so a flood
 * adds entries instead of replacing one. The verified flag is a bare claim, sent without a proof.
 */
const hostileUser = (i: number) => ({
  name: `${i}${longest(FIELD_CAPS.name)}`,
  code: longest(FIELD_CAPS.code),
  email: `${i}${'\u0007'.repeat(100)}${'m'.repeat(400)}@x.example`,
  avatar: longest(FIELD_CAPS.avatar),
  verified: true,
});

describe('a check-in flood', () => {
  it('cuts every field to its cap and strips control characters before storing', async () => {
    const site = testSite();
    await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: hostileUser(1), sessionPin: '\u0000'.repeat(40) }),
    );
    const { activeCheckins } = (await (
      await site.app.request('/api/session', { headers: commanderHeaders })
    ).json()) as { activeCheckins: Record<string, { user: Record<string, string>; sessionPin: string }> };
    const [entry] = Object.values(activeCheckins);
    for (const field of ['name', 'code', 'email', 'avatar'] as const) {
      // Array.from counts whole code points, where length would count UTF-16 units.
      expect(Array.from(entry.user[field]).length).toBeLessThanOrEqual(FIELD_CAPS[field]);
      expect(entry.user[field]).not.toMatch(/\p{Cc}/u);
    }
    // Proves the order: control characters are stripped first, then the rest is cut. With a cap of
    // 10, the name must be the digit and nine é. Cutting first would spend one of the ten places
    // on the control character and leave only eight.
    expect(entry.user.name).toBe(`1${'é'.repeat(FIELD_CAPS.name - 1)}`);
    // The pin was 40 control characters, so nothing is left of it, and the check-in is still
    // stored.
    expect(entry.sessionPin).toBe('');
  });

  it('keeps the held reports within their total size, and never grows the guards’ answer', async () => {
    const relay = new SessionRelay({ maxReportBytes: 64 * 1024 });
    // The site's clock stands still, so no share is refilled during the test. The burst has to
    // cover all 300 check-ins, or the limiter would stop them before the relay's size cap is
    // tried.
    const site = testSite({ relay, limits: { reports: { perSecond: 1000, burst: 1000 } } });
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    const guardAnswer = async () => (await site.app.request('/api/session')).text();
    const before = await guardAnswer();
    for (let i = 0; i < 300; i++)
      await site.app.request(
        '/api/session',
        json({ action: 'checkin', user: hostileUser(i), sessionPin: '4821' }),
      );
    // Compares the whole text, so neither a report nor a changed publish time may show up in what
    // guards read.
    expect(await guardAnswer()).toBe(before);
    expect((await relay.heldReports()).bytes).toBeLessThanOrEqual(64 * 1024);
    const commander = await site.app.request('/api/session', { headers: commanderHeaders });
    // The commander's answer is the plan plus the held reports, so it is bounded by both sizes.
    // The 100 bytes leave room for the JSON around the reports and for ử, which counts as one
    // character in before.length but takes three bytes.
    expect((await commander.arrayBuffer()).byteLength).toBeLessThan(64 * 1024 + before.length + 100);
  });

  it('answers one address 429 with Retry-After beyond its share, and another address still', async () => {
    const site = testSite({ limits: { reports: { perSecond: 1, burst: 3 } } });
    const report = (address: string, i: number) =>
      site.app.request(
        '/api/session',
        json({ action: 'checkin', user: { name: `g${i}` }, sessionPin: '4821' }),
        env(address),
      );
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await report('10.0.0.9', i)).status);
    // With the clock standing still the burst of 3 lets three reports through, and the next two
    // find nothing left.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await report('10.0.0.9', 9);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.headers.get('connection')).toBe('close');
    expect((await report('10.0.0.10', 10)).status).toBe(200);
    // One second gives back one report. It is enough although three were refused before, so
    // refused reports do not add to the wait.
    site.clock.now += 1000;
    expect((await report('10.0.0.9', 11)).status).toBe(200);
    // The commander's publish is never held back by the guards' limit.
    expect(
      (await site.app.request('/api/session', json(samplePayload(), commanderHeaders), env('10.0.0.9')))
        .status,
    ).toBe(200);
  });
});

describe('what a check-in says of the guard', () => {
  // The clock is fixed at the moment testSite's clock starts, so the proofs count as fresh. They
  // are made here and not in a hook because the table below calls issue while the tests are being
  // collected, before any hook runs.
  const proofs = new IdentityProofs('a-secret-of-this-site-0123456789abc', () =>
    Date.UTC(2026, 9, 5, 1, 0, 0),
  );

  it.each([
    ['claims verified without a proof', { verified: true }, false],
    ['carries a proof for its own e-mail', { proof: proofs.issue('sorvik@example.org') }, true],
    ['carries a proof for its e-mail in other case', { proof: proofs.issue(' SORVIK@example.org') }, true],
    [
      'carries a proof for another e-mail',
      { proof: proofs.issue('kelvor@example.org'), verified: true },
      false,
    ],
    ['carries a forged proof', { proof: 'p1.zzzzzzzz.bm90LWEtc2lnbmF0dXJl' }, false],
    [
      'carries its proof with the signature cut short',
      { proof: proofs.issue('sorvik@example.org').slice(0, -12) },
      false,
    ],
    [
      'carries its proof without the signature',
      { proof: proofs.issue('sorvik@example.org').replace(/[^.]+$/, '') },
      false,
    ],
    ['carries a proof that is not text', { proof: { ok: true } }, false],
  ])('is verified only by the server’s proof: a check-in that %s', async (_, extra, verified) => {
    const site = testSite({ identityProofs: proofs });
    // The extra fields are spread last, so a row can add its claim or proof to an otherwise
    // ordinary guard.
    const user = { name: 'Sorvik', email: 'Sorvik@example.org', ...extra };
    await site.app.request('/api/session', json({ action: 'checkin', user, sessionPin: '4821' }));
    const body = (await (await site.app.request('/api/session', { headers: commanderHeaders })).json()) as {
      activeCheckins: Record<string, { user: Record<string, unknown> }>;
    };
    // Reports are kept under the e-mail in lower case, though the check-in sent it with a capital
    // S.
    const stored = body.activeCheckins['sorvik@example.org'].user;
    // The stored flag is the server's own finding: a claim of true without a proof comes out as
    // false. The proof is dropped before storing, so the commander's answer cannot pass it on.
    expect(stored.verified).toBe(verified);
    expect(stored).not.toHaveProperty('proof');
  });

  it('takes no proof past its age', () => {
    let now = Date.UTC(2026, 9, 5, 1, 0, 0);
    const aging = new IdentityProofs('a-secret-of-this-site-0123456789abc', () => now);
    const proof = aging.issue('a@b.vn');
    // Tests both sides of the limit: one millisecond before PROOF_MAX_AGE_MS the proof still
    // counts, and at exactly that age it no longer does.
    now += PROOF_MAX_AGE_MS - 1;
    expect(aging.check(proof, 'a@b.vn')).toBe(true);
    now += 1;
    expect(aging.check(proof, 'a@b.vn')).toBe(false);
  });

  it('takes no proof of another start without a configured secret', () => {
    // Without a secret each instance signs with one of its own, so a proof ends with the server
    // that issued it.
    expect(new IdentityProofs().check(new IdentityProofs().issue('a@b.vn'), 'a@b.vn')).toBe(false);
  });
});

describe('the poll answer’s tag', () => {
  it('answers 304 without a body to a guard holding the current plan, also after a republish', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    const first = await site.app.request('/api/session?t=1');
    const etag = first.headers.get('etag')!;
    // The tag is weak because answers under it need not be equal byte for byte: a republished plan
    // carries other countdowns and still keeps its tag.
    expect(etag).toMatch(/^W\/"/);
    // Four seconds on, updatedAt goes from 1 to 4001 and the countdown from 1200 to 1196. The
    // moment it runs out stays the same, 1 + 1200000 = 4001 + 1196000, so a guard who holds the
    // first answer has nothing to fetch. The differing t in the two queries does not matter
    // either.
    await site.app.request('/api/session', json(republished(samplePayload(), 4), commanderHeaders));
    const again = await site.app.request('/api/session?t=2', { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
  });

  it('gives a changed plan a new tag and a full answer', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    const etag = (await site.app.request('/api/session')).headers.get('etag')!;
    // Only the guard of the single post changes, while updatedAt and the countdowns stay as they
    // were. The new tag must therefore come from the plan's content, not from its time.
    const moved = { ...samplePayload(), nodes: [{ ...samplePayload().nodes[0], guardId: null }] };
    await site.app.request('/api/session', json(moved, commanderHeaders));
    const answer = await site.app.request('/api/session', { headers: { 'if-none-match': etag } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).not.toBe(etag);
    expect(await answer.json()).toEqual({ ...moved, publishedAt: expect.any(Number) });
  });

  it('changes the commander’s tag with every check-in, the guards’ not', async () => {
    const site = testSite();
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    // Fetches both answers anew on each call, the guards' tag first, so the two can be compared
    // before and after one check-in.
    const tags = async () => [
      (await site.app.request('/api/session')).headers.get('etag'),
      (await site.app.request('/api/session', { headers: commanderHeaders })).headers.get('etag'),
    ];
    const [guardBefore, commanderBefore] = await tags();
    await site.app.request(
      '/api/session',
      json({ action: 'checkin', user: { name: 'A' }, sessionPin: '4821' }),
    );
    const [guardAfter, commanderAfter] = await tags();
    expect(guardAfter).toBe(guardBefore);
    // The commander's answer includes the check-ins, so an unchanged tag would get a 304 and hide
    // the new report. The guards' answer does not include them, so polling guards keep their 304.
    expect(commanderAfter).not.toBe(commanderBefore);
  });
});

describe('QR images', () => {
  // The size is the same for all calls, so data alone decides whether an image was drawn before.
  const image = (site: ReturnType<typeof testSite>, data: string, address = '10.0.0.5') =>
    site.app.request(`/v1/create-qr-code/?size=300x300&data=${data}`, {}, env(address));

  it('draws within an address’s share, and answers kept images without using it up', async () => {
    const site = testSite({ limits: { qrDrawings: { perSecond: 1, burst: 2 } } });
    expect((await image(site, 'a')).status).toBe(200);
    expect((await image(site, 'b')).status).toBe(200);
    const refused = await image(site, 'c');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('1');
    // The share is still used up, as the refusal of "c" just showed and the clock has not moved.
    // That "a" is answered means a kept image is looked up before the limit is charged.
    expect((await image(site, 'a')).status).toBe(200);
    expect((await image(site, 'c', '10.0.0.6')).status).toBe(200);
  });
});

describe('commander key tries', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers 429 with Retry-After after a few wrong keys from one address, and logs them without the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const site = testSite({ limits: { keyExchanges: { perSecond: 1 / 60, burst: 3 } } });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await site.app.request(`/maker?key=guess-${i}`, {}, env('10.0.0.7'))).status);
    // A wrong key gets the same 303 as a right one, only without the cookie. After the burst of 3
    // the address gets 429.
    expect(statuses).toEqual([303, 303, 303, 429, 429]);
    const refused = await site.app.request(`/maker?key=${TEST_KEY}`, {}, env('10.0.0.7'));
    expect(refused.headers.get('set-cookie')).toBeNull();
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Six requests were sent and three are logged: the wrong keys that were really checked. Those
    // answered 429 leave no line, so a flood of guesses cannot fill the log.
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('guess-');
    const other = await site.app.request(`/maker?key=${TEST_KEY}`, {}, env('10.0.0.8'));
    expect(other.headers.get('set-cookie')).toMatch(/^vorn_commander=/);
  });

  it.each([
    ['/maker/?key=KEY', '/maker', true],
    ['/maker/?key=KEY&importPreset=abc', '/maker?importPreset=abc', true],
    ['/maker/?key=wrong-key-0123456789', '/maker', false],
  ])('trades the key at %s too, never redirecting with it', async (path, location, signedIn) => {
    const site = testSite();
    // The replace is case-sensitive, so it leaves the parameter name alone and does not touch the
    // row with the wrong key.
    const answer = await site.app.request(path.replace('KEY', TEST_KEY));
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(location);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('set-cookie') !== null).toBe(signedIn);
  });

  // A browser may keep a 301, which is fine for an address without a key. With a key in it the
  // answer is a 303, so the exchange is not remembered as a permanent move.
  it.each([
    ['/maker/?importShift=x', 301, '/maker?importShift=x'],
    // A key in the guard's address is a guard key: checked, then dropped, never passed on.
    ['/taker/?session=4821&key=abc', 303, '/taker?session=4821'],
  ])('redirects %s with %i to %s', async (path, status, location) => {
    const answer = await testSite().app.request(path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBe(location);
  });

  it('stops the start on a key shorter than 16 characters', async () => {
    expect(() => settingsFromEnv({ VORN_COMMANDER_KEY: 'short-key' })).toThrow(SettingError);
    // The key has 15 characters, one too few. startServer checks the length itself, so a key
    // passed in directly is held to the same rule as one from the environment.
    await expect(
      startServer({ port: 0, distDir: writeTree(SITE_FILES), commanderKey: 'fifteen-chars-x' }),
    ).rejects.toThrow(/at least 16 characters/);
  });
});

describe('sockets of the real server', () => {
  // Kept outside the tests so that afterEach closes the server even when an expectation fails
  // midway.
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Port 0 lets the system choose a free port, so tests have to read it from the running server.
  // Options come last and can replace any of these values.
  const start = (options: Parameters<typeof startServer>[0] = {}) =>
    startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: writeTree(SITE_FILES),
      commanderKey: TEST_KEY,
      ...options,
    });

  // Resolves once the connection stands, which says nothing about whether the server will keep it.
  // localAddress sets the address the server sees.
  const open = (port: number, localAddress = '127.0.0.1') =>
    new Promise<Socket>((done, fail) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => done(socket));
      socket.once('error', fail);
    });
  // Measures from the call, and has to be called before the socket closes because the close event
  // comes only once. The empty error listener matters: a reset by the server would otherwise be
  // thrown as an unhandled error.
  const closed = (socket: Socket) =>
    new Promise<number>((done) => {
      const from = performance.now();
      socket.on('error', () => {});
      socket.once('close', () => done(performance.now() - from));
    });

  it('closes a socket that trickles its body, and one that stays silent', async () => {
    server = await start({ socketTimeouts: { headersMs: 500, requestMs: 800, idleMs: 800 } });
    const trickling = await open(server.port);
    trickling.write(
      'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // The socket is never idle for 800 ms, and the 99 bytes still due would take almost ten
    // seconds at this pace. Only the limit on the whole request can end it in time. The silent
    // socket below sends nothing at all.
    const timer = setInterval(() => trickling.write(' '), 100);
    const silent = await open(server.port);
    const [trickled, silence] = await Promise.all([closed(trickling), closed(silent)]);
    clearInterval(timer);
    expect(trickled).toBeLessThan(3000);
    expect(silence).toBeLessThan(3000);
  });

  it('holds only so many sockets per address, and serves other addresses meanwhile', async () => {
    server = await start({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => open(server!.port)));
    // The system completes the connection before the server can turn it away, so open succeeds
    // even for the fourth socket. The refusal shows only in how soon it is closed.
    const extra = await open(server.port);
    expect(await closed(extra)).toBeLessThan(1000);
    const other = await fetch(`${server.url}/api/session`).catch(() => null);
    // Undici may pick 127.0.0.1 too: only the answer from a fresh address proves the point.
    expect(other === null || other.status === 200).toBe(true);
    const fromElsewhere = await new Promise<number>((done, fail) =>
      httpRequest(`${server!.url}/api/session`, { localAddress: '127.0.0.2' }, (answer) => {
        answer.resume();
        done(answer.statusCode ?? 0);
      })
        .on('error', fail)
        .end(),
    );
    expect(fromElsewhere).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('closes the connection after a 413, so a client that reuses sockets sends its next request on a fresh one', async () => {
    server = await start();
    // The padding alone is as long as the limit, so the whole body is sure to exceed it.
    const big = JSON.stringify({ ...samplePayload(), pad: 'x'.repeat(RELAY_BODY_LIMIT_BYTES) });
    const refused = await fetch(`${server.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TEST_KEY}` },
      body: big,
    });
    expect(refused.status).toBe(413);
    expect(refused.headers.get('connection')).toBe('close');
    // Reading the answer to its end lets fetch finish with the connection. The polls after it
    // would fail if one were sent down a socket that still carried the rest of the refused body.
    await refused.text();
    for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/api/session`)).status).toBe(200);
  });

  it('answers a guard’s poll while one client floods check-ins and QR images', async () => {
    server = await start();
    const url = server.url;
    await fetch(`${url}/api/session`, { method: 'POST', ...json(samplePayload(), commanderHeaders) });
    let flooding = true;
    // Runs up to its first await before the poll below is sent, so 20 pairs of requests are
    // already on their way by then. It goes on until the flag is cleared.
    const flood = (async () => {
      let i = 0;
      while (flooding) {
        // Each pair has its own number, so no check-in replaces another and no QR image can be
        // answered from the kept ones. A failed pair becomes null, so a dropped connection does
        // not end the flood.
        const batch = Array.from({ length: 20 }, () => {
          i++;
          return Promise.all([
            fetch(
              `${url}/api/session`,
              json({ action: 'checkin', user: hostileUser(i), sessionPin: '4821' }),
            ),
            fetch(`${url}/v1/create-qr-code/?size=1000x1000&data=${i}`),
          ]).catch(() => null);
        });
        await Promise.all(batch);
      }
    })();
    // Polls from its own loopback address, as a guard's phone would, so the limits the flood runs
    // into do not apply to it.
    const polled = await new Promise<{ status: number; body: string }>((done, fail) =>
      httpRequest(`${url}/api/session`, { localAddress: '127.0.0.3' }, (answer) => {
        let body = '';
        answer.on('data', (chunk) => {
          body += chunk;
        });
        answer.on('end', () => done({ status: answer.statusCode ?? 0, body }));
      })
        .on('error', fail)
        .end(),
    );
    flooding = false;
    // Waits for the last batch, so no request is left running when afterEach closes the server.
    await flood;
    expect(polled.status).toBe(200);
    // The guard gets the plan exactly as published, plus the server's publish time, and nothing of
    // the flood's check-ins.
    expect(JSON.parse(polled.body)).toEqual({ ...samplePayload(), publishedAt: expect.any(Number) });
  });
});
