// The limits per address and in all: a site's phones behind one router fit in them as
// shipped, a flood from a few machines does not, and none of them takes every place.

import { describe, expect, it } from 'vitest';
import { NAME_MAX_LENGTH } from '../src/core/state';
import { DEFAULT_LIMITS } from './app';
import { ConnectionLedger, SMALL_HOLDER, socketCapFromFileLimit } from './connections';
import { commanderHeaders, json, payloadNode, samplePayload, testSite } from './fixtures.test-util';
import { FIELD_CAPS } from './relay';

/**
 * Shaped like the bindings the Node adapter hands to Hono. `app.request` takes it as its third
 * argument, and the peer address is all it carries.
 */
const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
const ROUTER = '203.0.113.7';
/** The site of the limits: 200 phones behind one router, each polling every 2 s with one stream. */
const PHONES = 200;

/**
 * The shipped limits replace the fixture's own, so a change to `DEFAULT_LIMITS` is measured here.
 * `addressOf` puts every stream behind the one router, and the publish gives the polls a session
 * to read.
 */
async function siteAsShipped() {
  const site = testSite({ limits: DEFAULT_LIMITS, events: { addressOf: () => ROUTER, holdOpen: () => {} } });
  await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
  return site;
}

describe('limits as shipped', () => {
  // The two loops press on different halves of the budget: 400 polls at one instant have to fit in
  // the burst, and the minute after that has to be carried by the refill.
  it(`let ${PHONES} phones behind one router poll every 2 s, and again at once on waking, for a minute`, async () => {
    const site = await siteAsShipped();
    const statuses = new Set<number>();
    // Every phone wakes at the same moment (a shift starts, the router comes back) and polls twice.
    for (let i = 0; i < 2 * PHONES; i++)
      statuses.add((await site.app.request('/api/session', {}, env(ROUTER))).status);
    // Each turn moves the clock one second and sends 200 / 2 = 100 polls, 6000 over the minute.
    // With a slower refill the rest of the burst would run out and a 429 would turn up in the set.
    for (let second = 0; second < 60; second++) {
      site.clock.now += 1000;
      for (let i = 0; i < PHONES / 2; i++)
        statuses.add((await site.app.request('/api/session', {}, env(ROUTER))).status);
    }
    expect([...statuses]).toEqual([200]);
  });

  it('refuse a flood of polls from one address with 429, and serve another address meanwhile', async () => {
    const site = await siteAsShipped();
    const answers = [];
    // The clock stands still in this loop, so nothing is refilled: the first `burst` polls pass
    // and exactly the 50 beyond it are refused.
    for (let i = 0; i < DEFAULT_LIMITS.polls.burst + 50; i++)
      answers.push(await site.app.request('/api/session', {}, env('198.51.100.9')));
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(50);
    expect(refused[0].headers.get('retry-after')).toBe('1');
    // 4821 is the PIN of the published session; a refusal must not give it away.
    expect(await refused[0].text()).not.toContain('4821');
    // Asked at the same instant, with no time for a refill, so a 200 shows that the flood spent
    // its own address's budget and not a shared one.
    expect((await site.app.request('/api/session', {}, env(ROUTER))).status).toBe(200);
  });

  it(`let ${PHONES} phones behind one router open their streams at once, and refuse a machine opening more`, async () => {
    const site = await siteAsShipped();
    const open = () => site.app.request('/api/session/events', {}, env(ROUTER));
    const streams = [];
    // The streams stay open while the next ones are asked for, so all 200 are held by one address
    // together.
    for (let i = 0; i < PHONES; i++) streams.push(await open());
    expect(new Set(streams.map((s) => s.status))).toEqual(new Set([200]));
    // Hands the places back before the second round. The clock has not moved, so the 200 opens
    // already made still weigh on the address.
    for (const stream of streams) await stream.body?.cancel();
    const more = [];
    for (let i = 0; i < 100; i++) more.push(await open());
    // Only some refusal is asked for, not a number, so the shipped burst can be tuned above 200
    // without touching this test, as long as 300 opens at one instant go beyond it.
    expect(more.filter((s) => s.status === 429).length).toBeGreaterThan(0);
    for (const stream of more) await stream.body?.cancel();
  });

  // Each check-in has its own name and device but the same PIN and address, as when a whole shift
  // arrives at once. Any limit on reports per address has to leave room for 200 at one instant.
  it(`let ${PHONES} phones behind one router check in at once`, async () => {
    const site = await siteAsShipped();
    const statuses = new Set<number>();
    for (let i = 0; i < PHONES; i++)
      statuses.add(
        (
          await site.app.request(
            '/api/session',
            json({
              action: 'checkin',
              user: { name: `guard ${i}` },
              sessionPin: '4821',
              device: `phone-${i}-secret-0000`,
            }),
            env(ROUTER),
          )
        ).status,
      );
    expect([...statuses]).toEqual([200]);
  });
});

describe('polls and stream opens', () => {
  it('draw on budgets of their own: a phone that opened its streams still polls, and the other way round', async () => {
    // Small bursts of different size, 3 polls and 2 opens, let the answers tell which budget was
    // drawn on.
    const site = testSite({
      limits: {
        ...DEFAULT_LIMITS,
        polls: { perSecond: 1, burst: 3 },
        streamOpens: { perSecond: 1, burst: 2 },
      },
      events: { addressOf: () => ROUTER, holdOpen: () => {} },
    });
    const statuses = async (path: string, times: number) => {
      const answers = [];
      for (let i = 0; i < times; i++) answers.push(await site.app.request(path, {}, env(ROUTER)));
      // Cancelled only after the last request, so streams opened earlier are still held while the
      // later ones are answered.
      for (const answer of answers) await answer.body?.cancel();
      return answers.map((answer) => answer.status);
    };
    // Three opens against a burst of 2 end in a 429. The four polls after it still get their full
    // burst of 3; with one shared budget the first poll would already be refused.
    expect(await statuses('/api/session/events', 3)).toEqual([200, 200, 429]);
    expect(await statuses('/api/session', 4)).toEqual([200, 200, 200, 429]);
  });
});

describe('stream places', () => {
  it('make the address holding most give way when every place is taken', async () => {
    // `addressOf` reads this variable at each request, so assigning to it moves the requests that
    // follow to another address.
    let address = '10.5.0.1';
    const site = testSite({ events: { maxStreams: 4, addressOf: () => address } });
    const greedy = [];
    for (let i = 0; i < 4; i++) greedy.push(await site.app.request('/api/session/events'));
    address = '10.5.0.2';
    const phone = await site.app.request('/api/session/events');
    expect(phone.status).toBe(200);
    // The greedy address's oldest stream was ended to make room.
    const first = greedy[0].body!.getReader();
    // Reads until the stream reports its end. If the relay had left it open, this loop would wait
    // until the test timed out.
    for (;;) if ((await first.read()).done) break;
    // Two each now: neither gives way to the other.
    expect((await site.app.request('/api/session/events')).status).toBe(200);
    // The places went from 4 and 0 to 3 and 1, then to 2 and 2. A third stream for the newcomer
    // would have to take from an address that holds no more than it does, so it is refused.
    const refused = await site.app.request('/api/session/events');
    // The phone polls on meanwhile, and asks for a stream again in half a minute.
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '30']);
    await phone.body?.cancel();
    // The first stream is left out: its body is locked to the reader above, and cancelling a
    // locked stream rejects.
    for (const stream of greedy.slice(1)) await stream.body?.cancel();
  });
});

describe('sockets in all', () => {
  it('keep the last places for addresses holding a few, such as the commander’s device', () => {
    // The per-address cap of 1000 is far beyond what is opened here, so only the total of 20 and
    // its reserve of 8 decide.
    const ledger = new ConnectionLedger(1000, { max: 20, reserve: 8 });
    let flood = 0;
    for (let i = 0; i < 30; i++) if (ledger.open('198.51.100.1')) flood++;
    // 20 places less the 8 in reserve: one address gets 12 however often it tries.
    expect(flood).toBe(12);
    let phones = 0;
    // Ten addresses take turns. The first eight get one socket each and fill the reserve, 12 + 8 =
    // 20, so the other 22 tries find no place.
    for (let i = 0; i < 30; i++) if (ledger.open(`10.6.0.${i % 10}`)) phones++;
    expect(phones).toBe(8);
    // A full ledger turns away even an address that holds nothing.
    expect(ledger.open('10.6.9.9')).toBeNull();
    // A holder of a few sockets is held back by the shared part like anyone else.
    expect(SMALL_HOLDER).toBeGreaterThan(1);
  });

  it('gives a place back when a socket closes', () => {
    const ledger = new ConnectionLedger(1000, { max: 2, reserve: 0 });
    const release = ledger.open('10.7.0.1');
    ledger.open('10.7.0.2');
    expect(ledger.open('10.7.0.3')).toBeNull();
    release?.();
    // Called twice on purpose: a release must count once. Counted twice, the total would drop to 0
    // and the ledger would let in one socket more than its cap.
    release?.();
    expect(ledger.total).toBe(1);
    expect(ledger.open('10.7.0.3')).not.toBeNull();
    expect(ledger.open('10.7.0.4')).toBeNull();
  });

  // The first number of the line, the soft limit, decides: 1024 gives 768 although the hard limit
  // is 4096. The cap stays 256 below it, so 20000 gives 19,744. An unlimited or unreadable limit
  // falls back to 4096.
  it.each([
    ['Max open files            20000                20000                files     ', 19_744],
    ['Max open files            1024                 4096                 files     ', 768],
    ['Max open files            unlimited            unlimited            files     ', 4096],
    [null, 4096],
  ])('sets the cap below the file limit: %j', (limits, max) => {
    const cap = socketCapFromFileLimit(limits);
    expect(cap.max).toBe(max);
    // A quarter of the cap is kept back, rounded down: 192 of 768, 1024 of 4096.
    expect(cap.reserve).toBe(Math.floor(max / 4));
  });
});

describe('the commander’s publish', () => {
  it('takes a roster of 500 guards with every name, code and e-mail at its longest', async () => {
    const site = testSite();
    // The index keeps the names distinct and its digits come off the filler, so every name has
    // exactly `NAME_MAX_LENGTH` characters. The filler letter takes three bytes in UTF-8, which
    // makes this the heavy case for a limit counted in bytes.
    const name = (i: number) => `${i}${'Ữ'.repeat(NAME_MAX_LENGTH - String(i).length)}`;
    const guards = Array.from({ length: 500 }, (_, i) => ({
      id: `g_${1760000000000 + i}`,
      name: name(i),
      code: name(i),
      email: `${i}${'m'.repeat(FIELD_CAPS.email - 12)}@x.example`,
      status: 'online',
      currentPositionId: `n_${i}`,
      connectedSession: '4821',
    }));
    // One station and one assignment per guard, so the long names travel several times over in the
    // same body.
    const nodes = guards.map((guard, i) => payloadNode(`n_${i}`, name(i), { guardId: guard.id }));
    const assignments = guards.map((guard, i) => ({
      stationId: `n_${i}`,
      stationName: name(i),
      durationMinutes: 30,
      extraTime: 0,
      countdownSecondsLeft: 1200,
      guardId: guard.id,
      guardName: guard.name,
      guardCode: guard.code,
      guardEmail: guard.email,
    }));
    const body = JSON.stringify({ ...samplePayload(), nodes, guards, assignments });
    // About four times what a publish could carry before.
    expect(Buffer.byteLength(body)).toBeGreaterThan(3 * 256 * 1024);
    // `json({})` supplies the method and headers only; `body` has to come after the spread to
    // replace its empty one.
    const answer = await site.app.request('/api/session', { ...json({}, commanderHeaders), body });
    expect(answer.status).toBe(200);
    // Read back through a poll, so a roster that was accepted but cut short would fail too.
    expect((await (await site.app.request('/api/session')).json()).guards).toHaveLength(500);
  });

  it('still refuses a report as large as a publish', async () => {
    const site = testSite();
    // The avatar alone is 65,536 characters. The request goes to the same path as the publish
    // above but without the commander's headers, and the much larger publish passes where this
    // gets 413.
    const body = JSON.stringify({
      action: 'checkin',
      user: { name: 'x', avatar: 'a'.repeat(64 * 1024) },
      sessionPin: '4821',
    });
    expect((await site.app.request('/api/session', { ...json({}), body })).status).toBe(413);
  });
});
