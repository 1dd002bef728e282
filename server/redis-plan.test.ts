/*
 * Runs two server processes of one site against a real Redis and checks that one of them at a time
 * turns the shift and that the plan outlives a change of holder. `site` saves and publishes a live
 * plan, then leaves the page silent; `run` beats the processes until one carries the shift, and
 * `handBack` returns the newest copy with the count of moves. Boundaries follow the simulated
 * `clock.now`, while a lease expires in Redis's real time. The last group uses a stub lease
 * instead, to refuse a copy at a chosen moment.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serializeState } from '../src/core/persistence';
import { createDefaultState, type DeploymentState } from '../src/core/state';
import { getMakerSyncPayload } from '../src/sync/payload';
import { type ClockLease, copiesToKeep, HOUR_MS, MemoryPlanStore } from './plan-store';
import { RedisPlan } from './redis-plan';
import { RedisRelayStore } from './redis-store';
import { removeRedis, startRedis, type TestRedis, until } from './redis-testing';
import { SessionRelay } from './relay';
import { ServerPlan } from './stand-in';

// Local times of one day (the unit tests pin the time zone).
const at = (time: string) => {
  const [h, m, s = 0] = time.split(':').map(Number);
  return new Date(2026, 3, 14, h, m, s).getTime();
};
const where = (stateText: string | null) => {
  const state = JSON.parse(stateText ?? '{}') as DeploymentState;
  return Object.fromEntries(
    state.guards.filter((g) => g.currentPositionId).map((g) => [g.id, g.currentPositionId]),
  );
};

/** A live plan on the seed layout, as a commander page last saved it: 10:30 swaps its two guards. */
function livePlan(now: number): DeploymentState {
  const state = createDefaultState(now);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  state.liveSessionExpiresAt = at('13:30');
  for (const guard of state.guards) {
    guard.onlineStatus = 'online';
    guard.lastCheckin = now;
  }
  return state;
}

let redis: TestRedis | undefined;
beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(() => removeRedis(redis));

const opened: RedisRelayStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

/** One server process of a site: its own relay and plan over the site's Redis. */
function serverProcess(prefix: string, clock: { now: number }, leaseMs: number) {
  const store = new RedisRelayStore({ url: (redis as TestRedis).url, prefix, log: () => {} }).connect();
  opened.push(store);
  const relay = new SessionRelay({ now: () => clock.now, store });
  // The plan sends its commands over the relay store's connection. `shared` serves as both plan
  // store and lease, so one script can check the lease and write the copy.
  const shared = new RedisPlan({ command: (args) => store.command(args), prefix, leaseMs });
  const plan = new ServerPlan({ relay, store: shared, lease: shared, now: () => clock.now, warn: () => {} });
  return { store, relay, plan, shared };
}

/** Two processes of one site, a commander's live plan saved through the first and published. */
async function site(leaseMs = 10_000) {
  // A random prefix gives each site its own keys and channel on the one Redis the tests share.
  const prefix = `p${randomBytes(4).toString('hex')}:`;
  const clock = { now: at('10:25') };
  const processes = [serverProcess(prefix, clock, leaseMs), serverProcess(prefix, clock, leaseMs)];
  await until(() => processes.every((p) => p.relay.ready), 10_000, 'both relays to reach Redis');
  const [first] = processes;
  const state = livePlan(clock.now);
  expect(first.plan.save(serializeState(state), null)).toBe('kept');
  await first.relay.publish(getMakerSyncPayload(state, clock.now));
  // `save` answers before its copy is known to be in Redis, and the second process hears of the
  // publish over pub/sub, so both are polled for before a test starts beating.
  await until(
    async () =>
      (await first.shared.latest()) !== null &&
      processes.every((p) => JSON.parse(p.relay.answerFor('guard').body.toString('utf8')).mode === 'live'),
    10_000,
    'the plan kept and the publish heard by both',
  );
  /** The server's beats, once a second of the site's clock up to `until`, of the given processes. */
  const run = async (until: number, beating = processes) => {
    // Here `until` is a time and hides the imported poller. The processes step at the same
    // simulated second and so compete for the lease; the simulated seconds themselves do not age
    // it.
    while (clock.now < until) {
      clock.now += 1000;
      await Promise.all(beating.map((p) => p.plan.step()));
    }
  };
  const turning = () => processes.filter((p) => p.plan.heldState !== null);
  return { clock, processes, run, turning };
}

describe('the stand-in clock shared by several processes over one Redis', () => {
  it('lets one process turn the boundary, once, and the other knows the site is carried', async () => {
    const s = await site();
    await s.run(at('10:31'));
    const [holder] = s.turning();
    expect(s.turning()).toHaveLength(1);
    const other = s.processes.find((p) => p !== holder)!;
    // `holding` is also true for a process that carries no state itself while another has the
    // lease, and the save below is turned away as 'held'.
    expect(other.plan.holding).toBe(true);
    expect(other.plan.save(serializeState(livePlan(s.clock.now)), null)).toBe('held');
    const claimed = await other.plan.handBack();
    // The claim went through the process that did not turn the shift: count and positions come
    // from Redis, where the holder's copy of 10:30 raised the moves from 0 to 1.
    expect([claimed.moves, where(claimed.stateText)]).toEqual([1, { g1: 'n2', g2: 'n1' }]);
  });

  it('moves the clock to the other process when its holder stops, which turns the next boundary once', async () => {
    const s = await site(1000);
    await s.run(at('10:31'));
    const [stopped] = s.turning();
    const other = s.processes.find((p) => p !== stopped)!;
    // The holder beats no more: its lease runs out, and the other takes the clock on its own beats.
    await until(
      async () => {
        // The simulated time stands still while real time runs out the one-second lease, so no
        // boundary passes during the wait.
        await other.plan.step(s.clock.now);
        return other.plan.heldState !== null;
      },
      10_000,
      'the other process to take the clock',
    );
    expect(where(serializeState(other.plan.heldState!))).toEqual({ g1: 'n2', g2: 'n1' });
    await s.run(at('11:01'), [other]);
    // The claim reaches the stopped process: the copy is the one the new holder kept.
    const claimed = await stopped.plan.handBack();
    // The counter lives in Redis and outlasts a change of holder: 1 for 10:30 by the stopped
    // process plus 1 for 11:00 by the other. The second swap puts both guards back where they
    // began.
    expect([claimed.moves, where(claimed.stateText)]).toEqual([2, { g1: 'n1', g2: 'n2' }]);
  });

  it.each([
    ['the holder', true],
    ['the other process', false],
  ])(
    'hands the clock back to the page on a claim through %s, and no process takes it again',
    async (_case, viaHolder) => {
      const s = await site();
      await s.run(at('10:31'));
      const [holder] = s.turning();
      const other = s.processes.find((p) => p !== holder)!;
      const claimed = await (viaHolder ? holder : other).plan.handBack();
      expect([claimed.moves, where(claimed.stateText)]).toEqual([1, { g1: 'n2', g2: 'n1' }]);
      // A beat before the page is heard again takes nothing; then the page publishes from here on.
      await s.run(s.clock.now + 1000);
      const page = livePlan(s.clock.now);
      // `livePlan` starts from the seed layout, so the guards are put where the claim left them
      // after the 10:30 swap.
      page.guards.find((g) => g.id === 'g1')!.currentPositionId = 'n2';
      page.guards.find((g) => g.id === 'g2')!.currentPositionId = 'n1';
      expect(await holder.plan.saveFromPage(serializeState(page), null)).toBe('kept');
      await holder.relay.publish(getMakerSyncPayload(page, s.clock.now));
      await s.run(s.clock.now + 5000);
      expect(s.turning()).toEqual([]);
      // The claim's mark may still sit in the lease here, but `heldElsewhere` does not count it as
      // a holder.
      expect(s.processes.map((p) => p.plan.holding)).toEqual([false, false]);
    },
  );

  it('lets the other process carry the shift at once when the holder shuts down', async () => {
    // Ten minutes of lease cannot run out within the test, so the other process can take over on
    // its next beat only if `close` gave the lease up.
    const s = await site(600_000);
    await s.run(at('10:31'));
    const [closing] = s.turning();
    const other = s.processes.find((p) => p !== closing)!;
    await closing.plan.close();
    await s.run(s.clock.now + 1000, [other]);
    expect(other.plan.heldState).not.toBeNull();
  });
});

describe('the commander’s plan in Redis', () => {
  it('serves the copy saved through one process from every other', async () => {
    const s = await site();
    const [first, second] = s.processes;
    const state = livePlan(s.clock.now);
    state.liveShiftName = 'Ca chiều';
    first.plan.save(serializeState(state), '{"version":1}');
    // A copy from `site` is already there, so the poll looks for the new name and not for just any
    // copy. Should both saves carry the same time, the script stamps the second 1 ms later, which
    // makes it the newest.
    await until(async () => (await second.shared.latest())?.stateText.includes('Ca chiều') ?? false);
    const claimed = await second.plan.handBack();
    expect(JSON.parse(claimed.stateText ?? '{}').liveShiftName).toBe('Ca chiều');
  });

  it.each([
    ['30 saves a minute apart', Array.from({ length: 30 }, (_, i) => at('08:00') + i * 60_000)],
    ['40 saves an hour apart', Array.from({ length: 40 }, (_, i) => at('00:00') + i * HOUR_MS)],
    ['saves in one millisecond', [at('09:00'), at('09:00'), at('09:00')]],
  ])('keeps the last 20 copies and one an hour of the last day: %s', async (_case, times) => {
    const s = await site();
    const shared = s.processes[0].shared;
    const store = s.processes[0].store;
    const prefix = store.prefix;
    // Left in place, the copy `site` saved at 10:25 would be newer than the 08:00 saves, and the
    // script would restamp those to just after it.
    await store.command(['DEL', `${prefix}plan:copies`, `${prefix}plan:texts`]);
    for (const [i, savedAt] of times.entries())
      await shared.keep({ stateText: `{"n":${i}}`, acknowledgementsText: null, savedAt });
    const kept = (await store.command<string[]>(['ZRANGE', `${prefix}plan:copies`, '0', '-1'])).map(Number);
    // Repeats the script's stamping: three saves at 09:00 are kept as 09:00 plus 0, 1 and 2 ms.
    // The hourly saves keep their times, and 25 of the 40 remain, hours 15 to 39, since a copy
    // exactly a day old still counts.
    const written = times.map((time, i) => Math.max(time, times[0] + i));
    expect(kept.sort()).toEqual([...copiesToKeep(written)].sort());
    expect(await store.command<number>(['HLEN', `${prefix}plan:texts`])).toBe(kept.length);
    expect((await shared.latest())?.stateText).toBe(`{"n":${times.length - 1}}`);
  });
});

describe('a holder that loses the clock between its beat and its copy', () => {
  it('sends the phones no move it could not keep', async () => {
    const clock = { now: at('10:25') };
    const relay = new SessionRelay({ now: () => clock.now });
    let keeps = true;
    // `hold` goes on answering true after `keeps` turns false, so the refusal comes from
    // `keepHeld` alone.
    const lease: ClockLease = {
      hold: async () => true,
      release: async () => {},
      heldElsewhere: async () => false,
      keepHeld: async () => keeps,
      claim: async () => ({ latest: null, moves: 0 }),
    };
    const store = new MemoryPlanStore();
    const plan = new ServerPlan({ relay, store, lease, now: () => clock.now, warn: () => {} });
    const state = livePlan(clock.now);
    plan.save(serializeState(state), null);
    await relay.publish(getMakerSyncPayload(state, clock.now));
    const guards = () =>
      JSON.parse(relay.answerFor('guard').body.toString('utf8')).assignments.map(
        (a: { guardId: string }) => a.guardId,
      );
    while (clock.now < at('10:29:59')) {
      clock.now += 1000;
      await plan.step();
    }
    expect([plan.heldState !== null, guards()]).toEqual([true, ['g1', 'g2']]);
    // Another process took the clock just now: this one's copy of 10:30 is refused.
    keeps = false;
    // Two seconds lead from 10:29:59 past the boundary, so this beat has a swap to keep and is
    // refused it.
    clock.now += 2000;
    await plan.step();
    await plan.close();
    // Read after `close`, the phones' answer still lists the guards as before 10:30: the move was
    // not published ahead of its copy.
    expect(guards()).toEqual(['g1', 'g2']);
  });
});
