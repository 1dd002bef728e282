// One contract for both stores of the relay: what a site sees must not depend on whether its
// relay keeps its state in memory or in Redis. "Two relays over one store" stand for two
// processes of a site.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  commanderHeaders,
  json,
  payloadGuard,
  republished,
  samplePayload,
  TEST_KEY,
  type TestSite,
  testSite,
} from './fixtures.test-util';
import { RedisRelayStore } from './redis-store';
import { removeRedis, startRedis, type TestRedis, until } from './redis-testing';
import type { SessionRelay } from './relay';
import { RETRY_AFTER_S } from './relay-routes';
import { MemoryRelayStore, type RelayStore } from './relay-store';

/**
 * What one kind of store must supply for the contract to run on it. Two stores opened from one
 * `fresh()` share their state, and that is how a test gets two processes of one site.
 */
interface Binding {
  /** A store over fresh state; `again()` opens another one over the same state. */
  fresh(): { again(): RelayStore };
  close(): Promise<void>;
}

/**
 * A check-in with nothing but a name, so its guard is known by name and an empty code: 'A' is
 * filed under `name:a|code:`, the lower-cased key the tests look for.
 */
const guard = (name: string) => ({ action: 'checkin', user: { name }, sessionPin: '4821' });
const PHONE = '198.51.100.23';
/**
 * Third argument of `app.request`: it gives a request the remote address that a real socket would,
 * so that limits counted per address have one to count against.
 */
const env = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

interface Pair {
  one: TestSite;
  other: TestSite;
  /**
   * The clock both relays read. Tests move it by hand, so ages, refills and publish times follow
   * it and not the time a test really takes.
   */
  clock: { now: number };
}

/**
 * Registers the whole suite for one kind of store. `binding` is called inside the tests and not
 * while they are being registered, because the Redis server has no URL until `beforeAll` has run.
 */
function relayContract(name: string, binding: () => Binding) {
  describe(`the relay on ${name}`, () => {
    // Every store the contract opens, closed together at the end. On memory both sites of a pair
    // push the same object, so a store must bear being closed twice.
    const opened: RelayStore[] = [];
    afterAll(async () => {
      for (const store of opened) await store.close();
    });

    /** Two sites (processes) over one state, on one clock. */
    async function pair(
      caps: { maxReports?: number; maxReportBytes?: number; maxReportsPerAddress?: number } = {},
    ): Promise<Pair> {
      // Fresh state for each pair, so reports, device bindings and spent limits of one test cannot
      // reach the next.
      const state = binding().fresh();
      const clock = { now: Date.UTC(2026, 9, 5, 1, 0, 0) };
      const now = () => clock.now;
      const site = async (store: RelayStore) => {
        opened.push(store);
        // The import at the top of the file brings the type alone; the class itself is loaded
        // here.
        const { SessionRelay } = await import('./relay');
        const relay: SessionRelay = new SessionRelay({ now, store, ...caps });
        const made = testSite({ relay, now, limitClock: now });
        // The site comes with a clock of its own. It is set once to the shared start, and the
        // returned object then puts the shared clock in its place, the one tests have to move.
        made.clock.now = clock.now;
        // Until the relay is ready its routes answer 503, which would fail a test at its first
        // request.
        await until(() => relay.ready, 10_000, 'the relay to be ready');
        return { ...made, clock };
      };
      const one = await site(state.again());
      const other = await site(state.again());
      return { one, other, clock };
    }

    // Polls as the commander and checks the status first, so that a refusal shows up as a wrong
    // status and not as a missing field later. Unlike a guard's answer, this one carries
    // `activeCheckins`.
    const commanderPoll = async (site: TestSite) => {
      const answer = await site.app.request('/api/session?t=1', { headers: commanderHeaders });
      expect(answer.status).toBe(200);
      return (await answer.json()) as Record<string, unknown> & {
        activeCheckins: Record<string, { onlineStatus: string; timestamp: number }>;
      };
    };
    // A body without an `action` is taken as a publish, and needs the commander's headers;
    // `report` below sends an `action` and none of those headers.
    const publish = async (site: TestSite, payload: object) =>
      expect((await site.app.request('/api/session', json(payload, commanderHeaders))).status).toBe(200);
    const report = async (site: TestSite, body: object) =>
      expect((await site.app.request('/api/session', json(body))).status).toBe(200);

    it('answers idle to both callers before any publish', async () => {
      const { one } = await pair();
      expect(await (await one.app.request('/api/session')).json()).toEqual({ status: 'idle' });
      expect(await commanderPoll(one)).toEqual({ status: 'idle', activeCheckins: {} });
    });

    it('serves a publish made on one process from the other, with its time', async () => {
      const { one, other, clock } = await pair();
      await publish(one, samplePayload('1111'));
      // A publish reaches the other process a little after it is acknowledged, so the test waits
      // for the PIN before it compares the whole answer.
      await until(async () => (await (await other.app.request('/api/session')).json()).sessionPin === '1111');
      expect(await (await other.app.request('/api/session')).json()).toEqual({
        ...samplePayload('1111'),
        publishedAt: clock.now,
      });
      // No wait follows this report, unlike a publish: once one process has accepted a check-in,
      // the commander's next poll on the other must already show it.
      await report(other, guard('A'));
      expect(await commanderPoll(one)).toMatchObject({
        sessionPin: '1111',
        activeCheckins: { 'name:a|code:': {} },
      });
    });

    it('keeps the tag of a republished plan on every process, and moves it when the plan changes', async () => {
      const { one, other, clock } = await pair();
      await publish(one, samplePayload());
      const first = await one.app.request('/api/session');
      const tag = first.headers.get('etag') as string;
      clock.now += 4000;
      // Four seconds on, every countdown four seconds shorter: the same plan.
      await publish(one, republished(samplePayload(), 4));
      const held = () => other.app.request('/api/session', { headers: { 'if-none-match': tag } });
      // The tag and the 304 are the same before and after the republish arrives, so the publish
      // time in the header is what shows that it has. It must move even though the plan's tag
      // stays.
      await until(async () => (await held()).headers.get('x-published-at') === String(clock.now));
      expect((await held()).status).toBe(304);
      // This time the change is made on the other process, so the news has to travel both ways. A
      // caller still holding the old tag must then get a full 200 and not a 304.
      await publish(other, samplePayload('2222'));
      await until(async () => (await one.app.request('/api/session')).headers.get('etag') !== tag);
      const changed = await one.app.request('/api/session', { headers: { 'if-none-match': tag } });
      expect(changed.status).toBe(200);
      expect((await changed.json()).sessionPin).toBe('2222');
    });

    it('tells every publish to the listeners of every process once, in order, with whether the plan changed', async () => {
      const { one, other, clock } = await pair();
      const heard: string[] = [];
      // Listens on the process that takes only the third publish, so the first two must come to it
      // through the store. Each entry is the PIN and the flag, as in `1111:true`.
      other.relay.onPublish((payload, planChanged) =>
        heard.push(`${JSON.parse(payload).sessionPin}:${planChanged}`),
      );
      await publish(one, samplePayload('1111'));
      clock.now += 4000;
      await publish(one, samplePayload('1111'));
      await publish(other, samplePayload('3333'));
      // Waits for three or more, so a publish told twice by then makes the list below differ
      // instead of hanging the wait.
      await until(() => heard.length >= 3);
      expect(heard).toEqual(['1111:true', '1111:false', '3333:true']);
    });

    it('keeps one latest report per guard, whichever process took it', async () => {
      const { one, other, clock } = await pair();
      await report(one, guard('A'));
      clock.now += 5000;
      // The same guard through the other process: the key is equal, so this report replaces the
      // first, and the status and time expected below are those of the later one.
      await report(other, { ...guard('A'), action: 'offline' });
      expect((await commanderPoll(one)).activeCheckins).toEqual({
        'name:a|code:': expect.objectContaining({ onlineStatus: 'offline', timestamp: clock.now }),
      });
    });

    it('drops reports 15 minutes old, and no sooner', async () => {
      const { one, other, clock } = await pair();
      await report(one, guard('Old'));
      clock.now += 60_000;
      await report(other, guard('Fresh'));
      // Old reported at 0 and Fresh at 1 minute; 14 more minutes make Old exactly 15 minutes old,
      // which is still kept. The single millisecond added further down takes it over the limit,
      // while Fresh is then just past 14 minutes.
      clock.now += 15 * 60_000 - 60_000;
      expect(Object.keys((await commanderPoll(other)).activeCheckins)).toEqual([
        'name:old|code:',
        'name:fresh|code:',
      ]);
      clock.now += 1;
      expect(Object.keys((await commanderPoll(one)).activeCheckins)).toEqual(['name:fresh|code:']);
    });

    it.each([
      ['count', { maxReports: 3 }],
      // Each report of these takes 123 bytes: three fit, four do not.
      ['size', { maxReportBytes: 4 * 123 - 1 }],
    ])(
      'drops the oldest reports beyond their %s; a guard that reports again counts as newest',
      async (_, caps) => {
        // With room for three, A, B and C fill it. A's second report moves it behind C, so D
        // pushes out B, now the oldest, and C, A, D remain in that order. By size it is the same:
        // three reports take 369 bytes of the 491 allowed, and four would take 492.
        const { one, other, clock } = await pair(caps);
        for (const [site, name] of [
          [one, 'A'],
          [other, 'B'],
          [one, 'C'],
          [other, 'A'],
          [one, 'D'],
        ] as const) {
          // One millisecond between reports gives each its own time, so which is oldest is never a
          // tie.
          clock.now += 1;
          await report(site, guard(name));
        }
        expect(Object.keys((await commanderPoll(other)).activeCheckins)).toEqual([
          'name:c|code:',
          'name:a|code:',
          'name:d|code:',
        ]);
      },
    );

    // Reports straight to the relay, past the routes and their limit per address, so a test can
    // choose address, phone and PIN and read the outcome itself, `held` or `foreign`. By default
    // each name has a phone of its own.
    const from = (relay: SessionRelay, name: string, address: string, device = name, sessionPin = '4821') =>
      relay.report(
        'checkin',
        `name:${name}|code:`,
        { name, verified: false },
        sessionPin,
        undefined,
        true,
        undefined,
        {
          address,
          device,
        },
      );
    // A held report is stored as JSON text, or bytes of it, and its first quoted string is the
    // guard's key; that is enough to tell who is held and in what order.
    const heldKeys = async (relay: SessionRelay) =>
      (await relay.heldReports()).members.map((m) => m.toString().split('"')[1]);

    it.each([
      ['count', { maxReports: 4 }],
      // Each report of these takes 146 or 150 bytes: four fit, five do not.
      ['size', { maxReportBytes: 4 * 150 }],
    ])(
      'lets no address push out another’s report over the cap on their %s, whichever process took them',
      async (_, caps) => {
        const { one, other } = await pair(caps);
        await from(one.relay, 'real', '10.4.0.1');
        // Six reports from one address, taken in turn by both processes. With room for four,
        // `real` and the first three floods fill it; from `flood3` on, the flooding address loses
        // its own oldest. Dropping the oldest of all would have lost `real` first. By size, 146 +
        // 3 × 150 = 596 bytes fit in 600.
        for (let i = 0; i < 6; i++) await from(i % 2 ? one.relay : other.relay, `flood${i}`, '10.4.0.66');
        expect(await heldKeys(other.relay)).toEqual(
          ['real', 'flood3', 'flood4', 'flood5'].map((n) => `name:${n}|code:`),
        );
      },
    );

    it('keeps at most its share for one address, its newest', async () => {
      const { one, other } = await pair({ maxReportsPerAddress: 2 });
      // Four reports from one address with a share of two: g0 and g1 go and g2 and g3 stay, though
      // nothing else presses for room. The other address has its own share.
      for (let i = 0; i < 4; i++) await from(i % 2 ? one.relay : other.relay, `g${i}`, '10.4.0.66');
      await from(one.relay, 'other', '10.4.0.2');
      expect(await heldKeys(one.relay)).toEqual(['g2', 'g3', 'other'].map((n) => `name:${n}|code:`));
    });

    it('binds a guard to its first phone on every process, until the commander releases it', async () => {
      const { one, other } = await pair();
      expect(await from(one.relay, 'Sorvik', '10.0.0.1', 'phone-a')).toBe('held');
      expect(await from(other.relay, 'Sorvik', '10.0.0.2', 'phone-b')).toBe('foreign');
      // The refused report is not lost: it is kept apart under `foreign`, so the commander's side
      // can learn of the second phone, and it does not replace the held one.
      const held = await other.relay.heldReports();
      expect([held.members.length, held.foreign.length]).toEqual([1, 1]);
      // Another session's PIN binds anew.
      expect(await from(other.relay, 'Sorvik', '10.0.0.2', 'phone-b', '7305')).toBe('held');
      // A roster guard is released by its id.
      await publish(one, { ...samplePayload(), guards: [payloadGuard('g9', 'Dovan')] });
      // The other process must know the roster before the next report, since it is the roster that
      // ties the name Dovan to the id `g9`, under which the phone is bound and released.
      await until(async () => (await (await other.app.request('/api/session')).text()).includes('Dovan'));
      // Both Dovan reports come from one address, so it is the device and not the address that
      // decides between `held` and `foreign`.
      expect(await from(other.relay, 'Dovan', '10.0.0.3', 'old')).toBe('held');
      expect(await from(one.relay, 'Dovan', '10.0.0.3', 'new')).toBe('foreign');
      expect(await other.relay.releaseDevice('g9')).toBe(true);
      // A release must also clear the note about the refused phone, and the process that did not
      // take the release has to see that at once.
      expect((await one.relay.heldReports()).foreign.some((m) => m.includes('guard:g9|'))).toBe(false);
      expect(await from(one.relay, 'Dovan', '10.0.0.3', 'new')).toBe('held');
      // An id with nothing bound to it gives false and not an error.
      expect(await other.relay.releaseDevice('g404')).toBe(false);
    });

    it('lets one commander device run the session on every process, until it ends it or another takes over', async () => {
      const { one, other } = await pair();
      // A live payload with the claim of one commander device beside it; `extra` adds the
      // `takeover` flag.
      const live = (device: string, pin: string, extra: object = {}) => ({
        ...samplePayload(pin),
        liveClaim: { device, ...extra },
      });
      // Returns the status instead of expecting 200 as `publish` does, because a 409 is a right
      // answer here.
      const send = async (site: TestSite, payload: object) =>
        (await site.app.request('/api/session', json(payload, commanderHeaders))).status;
      // Waits until a process serves this PIN in this mode. The holder travels with the publish,
      // so a process that has not heard it yet would judge the next claim by the old holder.
      const heard = (site: TestSite, pin: string, mode = 'live') =>
        until(async () => {
          const body = await (await site.app.request('/api/session')).json();
          return body.sessionPin === pin && body.mode === mode;
        });
      expect(await send(one, live('tablet', '1111'))).toBe(200);
      await heard(other, '1111');
      expect(await send(other, live('phone', '2222'))).toBe(409);
      expect(await send(other, live('phone', '2222', { takeover: true }))).toBe(200);
      await heard(one, '2222');
      // The tablet ran the session before, but the takeover reached this process too, so its plain
      // claim is now refused like any other device's.
      expect(await send(one, live('tablet', '1111'))).toBe(409);
      // The holder's plan-mode payload frees the session for anyone.
      expect(await send(other, { ...live('phone', '2222'), mode: 'plan' })).toBe(200);
      // The PIN stays 2222 when the phone goes back to plan mode, so the PIN alone would pass at
      // once; the mode shows that the release has arrived.
      await heard(one, '2222', 'plan');
      expect(await send(one, live('tablet', '1111'))).toBe(200);
    });

    // The burst of 2 is spent by one report on each process, so the second round is refused on
    // both. A second at 1 per second then brings back one report, which either process may take.
    it('counts the reports of one address on every process against one limit, refilled by the clock', async () => {
      const state = binding().fresh();
      const clock = { now: 1_000_000 };
      const now = () => clock.now;
      const sites = [state.again(), state.again()].map((store) => {
        opened.push(store);
        return testSite({ store, now, limitClock: now, limits: { reports: { perSecond: 1, burst: 2 } } });
      });
      await until(() => sites.every((site) => site.relay.ready));
      const statuses: number[] = [];
      for (const site of [...sites, ...sites])
        statuses.push((await site.app.request('/api/session', json(guard('A')))).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      const refused = await sites[0].app.request('/api/session', json(guard('A')));
      expect(refused.headers.get('retry-after')).toBe('1');
      clock.now += 1000;
      expect((await sites[1].app.request('/api/session', json(guard('A')))).status).toBe(200);
    });

    /** Two sites (processes) over one state, on one clock, with small limits. */
    const limitedPair = async (limits: object, extra: object = {}) => {
      const state = binding().fresh();
      const clock = { now: 1_000_000 };
      const now = () => clock.now;
      const stores = [state.again(), state.again()];
      opened.push(...stores);
      // What the event stream routes need from their server: every stream counts as opened from
      // the one phone, and nothing is done to hold a connection open.
      const events = { addressOf: () => PHONE, holdOpen: () => {} };
      const sites = stores.map((store) =>
        testSite({ store, now, limitClock: now, limits, events, ...extra }),
      );
      await until(() => sites.every((site) => site.relay.ready));
      /** What processes do by themselves every 200 ms: the one that took first, then the other. */
      const square = async (first: number) => {
        await stores[first].squareLimits();
        await stores[1 - first].squareLimits();
      };
      return { sites, clock, square };
    };

    const GUARD_KEY = 'guard-key-of-the-site';
    // The ways to present a key, each brought down to the same three outcomes, so one test covers
    // them all.
    const tryKey: Array<[string, (site: TestSite, key: string) => Promise<'right' | 'wrong' | 'limited'>]> = [
      [
        '/maker?key=',
        async (site, key) => {
          const answer = await site.app.request(`/maker?key=${key}`, {}, env(PHONE));
          if (answer.status === 429) return 'limited';
          // A wrong key may be answered without an error status, so the cookie is what tells a
          // sign-in from a refusal.
          return answer.headers.get('set-cookie')?.includes('vorn_') ? 'right' : 'wrong';
        },
      ],
      [
        'Authorization',
        async (site, key) => {
          const answer = await site.app.request(
            '/api/session',
            { headers: { authorization: `Bearer ${key}` } },
            env(PHONE),
          );
          // A refused key reads as a guard's poll: wrong and limited look the same here.
          return 'activeCheckins' in (await answer.json()) ? 'right' : 'wrong';
        },
      ],
      [
        'the guard key',
        async (site, key) => {
          const answer = await site.app.request('/api/guard/pass', json({ key }), env(PHONE));
          return answer.status === 429 ? 'limited' : answer.status === 200 ? 'right' : 'wrong';
        },
      ],
    ];

    it.each(tryKey)(
      'counts wrong keys through %s on every process against one limit, and never a right key',
      async (path, attempt) => {
        // Two tries at once and one more per minute, counted over both processes.
        const { sites, clock } = await limitedPair(
          { keyExchanges: { perSecond: 1 / 60, burst: 2 } },
          { guardKey: GUARD_KEY },
        );
        const right = path === 'the guard key' ? GUARD_KEY : TEST_KEY;
        const [one, other] = sites;
        // Right keys, as often as a site's devices sign in, cost no try.
        for (const site of [one, other, one, other]) expect(await attempt(site, right)).toBe('right');
        expect(await attempt(one, 'wrong-key-1')).toBe('wrong');
        expect(await attempt(other, 'wrong-key-2')).toBe('wrong');
        // Both tries are used up, whichever process took them: not even the right key passes.
        await until(
          async () => (await attempt(one, right)) !== 'right',
          10_000,
          'the other process to hear of the try',
        );
        // Only `not.toBe('right')` holds for every path, as a refused header reads as `wrong`; the
        // exact `limited` is checked just below for the paths that can tell.
        expect(await attempt(other, right)).not.toBe('right');
        if (path !== 'Authorization') expect(await attempt(one, 'wrong-key-3')).toBe('limited');
        // A minute at 1/60 per second restores one try. It is enough for both right keys that
        // follow, because they spend none, and the refused attempts above left no debt.
        clock.now += 60_000;
        expect(await attempt(other, right)).toBe('right');
        expect(await attempt(one, right)).toBe('right');
      },
    );

    it('counts the guard polls and stream opens of one address on every process against one limit', async () => {
      const small = { perSecond: 1, burst: 2 };
      const { sites, clock, square } = await limitedPair({ polls: small, streamOpens: small });
      const pollOf = async (site: TestSite) =>
        (await site.app.request('/api/session', {}, env(PHONE))).status;
      const streamOf = async (site: TestSite) => {
        const answer = await site.app.request('/api/session/events', {}, env(PHONE));
        // The stream would otherwise stay open after its status has been read.
        await answer.body?.cancel();
        return answer.status;
      };
      for (const take of [pollOf, streamOf]) {
        const seen: number[] = [];
        // The processes take turns, and square up after each take. Two pass and use up the burst,
        // two are refused, and the second added below lets just one more through, on whichever
        // process asks first.
        for (const i of [0, 1, 0, 1]) {
          seen.push(await take(sites[i]));
          await square(i);
        }
        clock.now += 1000;
        for (const i of [0, 1]) {
          seen.push(await take(sites[i]));
          await square(i);
        }
        // The name stands on both sides so that a failure says whether polls or stream opens went
        // wrong.
        expect([take.name, seen]).toEqual([take.name, [200, 200, 429, 429, 200, 429]]);
        clock.now += 10_000;
      }
    });

    it('lets a flooding address through about the rate in all, however its polls fall on the processes', async () => {
      const { sites, clock, square } = await limitedPair({ polls: { perSecond: 10, burst: 20 } });
      let passed = 0;
      // Ten seconds in steps of 200 ms, with ten polls on each process in each.
      for (let step = 0; step < 50; step++) {
        for (const site of sites)
          for (let i = 0; i < 10; i++)
            if ((await site.app.request('/api/session', {}, env(PHONE))).status === 200) passed++;
        // Turns about which process squares up first, so neither has the advantage throughout.
        await square(step % 2);
        clock.now += 200;
      }
      // The burst and 9.8 s at the rate: 118. Before they square up, the other process may let
      // its own burst and a step's refill through, which the address then owes.
      expect(passed).toBeGreaterThanOrEqual(110);
      // At most 140 of the 1000 polls sent: 20 of burst and 98 of refill, then the other process's
      // own 20 and the 2 that a step of 200 ms adds.
      expect(passed).toBeLessThanOrEqual(118 + 20 + 2);
    });
  });
}

relayContract('memory', () => ({
  fresh: () => {
    // `again()` gives back the one store, so the two relays share the object itself; state in
    // memory has no other way to be common to both.
    const store = new MemoryRelayStore();
    return { again: () => store };
  },
  close: async () => {},
}));

/**
 * Set in `beforeAll`, so it is undefined while the tests are registered and stays so if the server
 * cannot start; `removeRedis` accepts that.
 */
let redis: TestRedis | undefined;
describe('on Redis', () => {
  beforeAll(async () => {
    redis = await startRedis();
  }, 30_000);
  afterAll(() => removeRedis(redis));

  const onRedis = (): Binding => ({
    fresh: () => {
      // All tests share one server, and a random prefix for each fresh state keeps their keys
      // apart. Stores opened from the same state use the same prefix over connections of their
      // own, as two processes would.
      const prefix = `t${randomBytes(4).toString('hex')}:`;
      return {
        again: () => new RedisRelayStore({ url: (redis as TestRedis).url, prefix, log: () => {} }).connect(),
      };
    },
    close: async () => {},
  });
  // Registered ahead of the test below, which stops the server and so wipes all it holds; in file
  // order the contract has finished by then.
  relayContract('Redis', onRedis);

  describe('when Redis goes away mid-shift', () => {
    // The waits inside may take 10, 10 and 15 seconds, so the test has a limit of 40 seconds,
    // above their sum.
    it('answers polls, check-ins and publishes 503 with Retry-After, refuses an address a wrong key it cannot count, and serves again by itself once it is back', async () => {
      const store = new RedisRelayStore({
        url: (redis as TestRedis).url,
        prefix: 'fault:',
        log: () => {},
      }).connect();
      const site = testSite({ store });
      try {
        await until(() => site.relay.ready);
        await site.app.request('/api/session', json(samplePayload('1111'), commanderHeaders));
        await site.app.request('/api/session', json(guard('A')));
        await (redis as TestRedis).stop();
        // The relay learns of the lost connection a little later, and the 503 answers depend on
        // its having noticed.
        await until(() => !site.relay.ready, 10_000, 'the relay to notice that Redis is gone');
        const requests: Array<[string, RequestInit | undefined]> = [
          ['guard poll', undefined],
          ['commander poll', { headers: commanderHeaders }],
          ['check-in', json(guard('B'))],
          ['publish', json(samplePayload('2222'), commanderHeaders)],
        ];
        for (const [what, init] of requests) {
          const answer = await site.app.request('/api/session', init);
          expect([what, answer.status, answer.headers.get('retry-after')]).toEqual([
            what,
            503,
            RETRY_AFTER_S,
          ]);
        }
        // A wrong key that no process can count where the others see it locks its address out
        // here, the right key too, rather than letting it guess on; other addresses sign in.
        const tryKey = async (key: string, address = PHONE) =>
          (await site.app.request(`/maker?key=${key}`, {}, env(address))).status;
        // The right key still signs in while Redis is away, as it has nothing to count; the
        // lockout starts with the wrong key after it.
        expect(await tryKey(TEST_KEY)).toBe(303);
        expect(await tryKey('wrong-key')).toBe(429);
        expect([
          await tryKey('wrong-key'),
          await tryKey(TEST_KEY),
          await tryKey(TEST_KEY, '198.51.100.99'),
        ]).toEqual([429, 429, 303]);
        // The same port as before, so the store's URL still holds and it can reconnect by itself.
        await (redis as TestRedis).restart();
        await until(() => site.relay.ready, 15_000, 'the relay to reach Redis again');
        // A Redis that kept nothing lost the plan: the phones keep the one this process holds.
        expect((await (await site.app.request('/api/session')).json()).sessionPin).toBe('1111');
        expect((await site.app.request('/api/session', json(guard('B')))).status).toBe(200);
        await site.app.request('/api/session', json(samplePayload('3333'), commanderHeaders));
        const body = await (await site.app.request('/api/session', { headers: commanderHeaders })).json();
        // Only B is left: A's check-in was held in Redis alone and went with it, while the plan
        // had a copy in this process.
        expect([body.sessionPin, Object.keys(body.activeCheckins)]).toEqual(['3333', ['name:b|code:']]);
      } finally {
        // This store is not in the contract's list, so it is closed here, also when an expectation
        // above fails.
        await store.close();
      }
    }, 40_000);
  });
});
