/*
 * Sends requests to the plan routes of a test site and looks at what the server plan then holds,
 * then tests the pruning rule and the folder store by themselves. Route tests use a memory store
 * and a clock moved by hand, so time passes only when a test says so. Store tests write real
 * files, because part of what they check is which names are left in the folder.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serializeState } from '../src/core/persistence';
import { createDefaultState } from '../src/core/state';
import { PLAN_BODY_LIMIT_BYTES } from '../src/sync/server-plan';
import { commanderHeaders, json, samplePayload, testSite, writeTree } from './fixtures.test-util';
import { copiesToKeep, FolderPlanStore, MemoryPlanStore } from './plan-store';
import { ServerPlan } from './stand-in';

/**
 * The site builds the server plan through the callback, so the plan is caught in a variable on the
 * way and read back through a getter. The spread keeps the reference to the clock object, so
 * moving `site.clock.now` moves the time the plan reads.
 */
function planSite() {
  let plan: ServerPlan | null = null;
  const site = testSite({
    serverPlan: (relay) => {
      plan = new ServerPlan({
        relay,
        store: new MemoryPlanStore(),
        // Read at call time: `site` has no value until `testSite` returns, so reading the clock
        // while the plan is being built would throw.
        now: () => site.clock.now,
        warn: () => {},
      });
      return plan;
    },
  });
  return { ...site, plan: () => plan as unknown as ServerPlan };
}

/**
 * The round trip through `serializeState` gives plain JSON data as a save carries it, new on each
 * call. The pin is the mark later tests look for in the kept copy.
 */
const liveState = () => {
  const state = createDefaultState(0);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  return JSON.parse(serializeState(state));
};

describe('the plan kept on the server', () => {
  it.each([
    ['no credential', {}, { state: liveState() }, 401],
    ['a body that is not JSON', commanderHeaders, 'not json', 400],
    ['a state without a graph or roster', commanderHeaders, { state: { theme: 'dark' } }, 400],
    ['a state that is not a record', commanderHeaders, { state: [1, 2] }, 400],
    ['a plan', commanderHeaders, { state: liveState(), acknowledgements: null }, 200],
  ])('a save with %s', async (_case, headers, body, status) => {
    const site = planSite();
    const request =
      typeof body === 'string'
        ? { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body }
        : json(body, headers);
    const answer = await site.app.request('/api/plan', request);
    expect(answer.status).toBe(status);
    expect(site.plan().latest !== null).toBe(status === 200);
  });

  it('refuses a plan larger than it keeps', async () => {
    const site = planSite();
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    const state = { ...liveState(), padding: 'x'.repeat(PLAN_BODY_LIMIT_BYTES) };
    const answer = await site.app.request('/api/plan', json({ state }, commanderHeaders));
    expect(answer.status).toBe(413);
  });

  it('keeps what the page would load, not what was sent', async () => {
    const site = planSite();
    const state = { ...liveState(), unknownField: '<script>', canvasScale: 'huge' };
    // A ledger as an earlier version saved it: its moves as records, not rows.
    const move = { guardId: 'g1', guardName: 'An', stationId: 'n1', stationName: 'Cửa 1', movedAt: 5 };
    const acknowledgements = {
      history: [{ ...move, acknowledgedAt: null, alerted: false }],
      current: [0],
      heard: [],
      unknownField: 1,
    };
    await site.app.request('/api/plan', json({ state, acknowledgements }, commanderHeaders));
    const kept = JSON.parse(site.plan().latest!.stateText);
    expect(kept.unknownField).toBeUndefined();
    expect(kept.canvasScale).toBe(1);
    expect(kept.sessionPin).toBe('4821');
    // The row holds guard and station in its first four places and `movedAt` 5 in the seventh;
    // `turns`, which was not sent, comes back as an empty list.
    expect(JSON.parse(site.plan().latest!.acknowledgementsText!)).toEqual({
      moves: [['g1', 'An', 'n1', 'Cửa 1', null, '', 5, 1, null, null, null, 0]],
      current: [0],
      heard: [],
      turns: [],
    });
  });

  it('hands its copy only to the commander, and refuses publishes and saves while it holds the clock', async () => {
    const site = planSite();
    expect((await site.app.request('/api/plan/claim', { method: 'POST' })).status).toBe(401);
    await site.app.request('/api/plan', json({ state: liveState() }, commanderHeaders));
    await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    // No publish or save arrives during these 45 steps of one second, and by the end the server
    // holds the clock.
    for (let beat = 0; beat < 45; beat++) {
      site.clock.now += 1000;
      site.plan().step();
    }
    expect(site.plan().holding).toBe(true);
    const publish = await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    expect(publish.status).toBe(409);
    const save = await site.app.request('/api/plan', json({ state: liveState() }, commanderHeaders));
    expect(save.status).toBe(409);
    const claim = await site.app.request('/api/plan/claim', { method: 'POST', headers: commanderHeaders });
    const body = (await claim.json()) as { state: { sessionPin: string }; moves: number };
    expect(body.state.sessionPin).toBe('4821');
    expect(body.moves).toBe(0);
    expect(site.plan().holding).toBe(false);
    const again = await site.app.request('/api/session', json(samplePayload(), commanderHeaders));
    expect(again.status).toBe(200);
  });
});

describe('the copies kept in the data folder', () => {
  const HOUR = 3_600_000;
  it.each([
    ['the last 20 of a busy minute', Array.from({ length: 30 }, (_, i) => i * 5000), 20],
    // Two saves an hour over two days: the last 20 (ten hours), and one of each of the 15 hours
    // of the day before them.
    ['one an hour over the last day', Array.from({ length: 96 }, (_, i) => i * HOUR * 0.5), 20 + 15],
  ])('keeps %s', (_case, times, count) => {
    // In the half-hour case the newest save is at 47.5 h and the last 20 reach back to 38 h. The
    // save at 23.5 h is exactly a day older and still counts, so hours 23 to 37 add 15. The 30
    // saves of the first case share one hour, whose newest is already among the 20.
    const keep = copiesToKeep(times);
    expect(keep.size).toBe(count);
    expect(keep.has(Math.max(...times))).toBe(true);
  });

  // Reading a copy parses the state and writes it out again, so the same text returns only if it
  // is in the form `JSON.stringify` gives, as this one is.
  const tricky = JSON.stringify({
    name: 'Trạm "Cổng" \\ 1\n',
    icon: '🖥️',
    numbers: [-0.5, 1e21, 0],
    list: [null, true, {}],
  });
  it.each([
    ['with acknowledgements', JSON.stringify({ moves: [['g1', 'Tâm "Bảo"']], current: [0] })],
    ['without acknowledgements', null],
  ])(
    'reads back the texts of a copy %s as they were kept, and a copy written as strings before',
    async (_, acks) => {
      const dir = join(writeTree({}), 'plan');
      const store = new FolderPlanStore(dir);
      const plan = { stateText: tricky, acknowledgementsText: acks, savedAt: 7 };
      await store.keep(plan);
      expect(await store.latest()).toEqual(plan);
      // An extra field after the opening brace sets this text apart from the first, and the later
      // time 8 makes it the copy that `latest` tries first.
      const before = { stateText: `{"n":1,${tricky.slice(1)}`, acknowledgementsText: acks, savedAt: 8 };
      writeFileSync(join(dir, 'plan-8.json'), JSON.stringify(before));
      expect(await store.latest()).toEqual(before);
    },
  );

  it('writes each copy whole, prunes old ones, and reads past a broken newest copy', async () => {
    const dir = join(writeTree({}), 'plan');
    const store = new FolderPlanStore(dir);
    // Times 1 to 25 lie in one hour, so the hourly rule adds nothing and copies 6 to 25 stay.
    for (let i = 1; i <= 25; i++)
      await store.keep({ stateText: `{"n":${i}}`, acknowledgementsText: null, savedAt: i });
    const files = readdirSync(dir);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(files).toHaveLength(20);
    expect((await store.latest())?.stateText).toBe('{"n":25}');
    // Cut off in the middle, this file has the newest name but does not parse, so `latest` goes on
    // to copy 25.
    writeFileSync(join(dir, 'plan-26.json'), '{"stateText":');
    expect((await store.latest())?.stateText).toBe('{"n":25}');
    expect(JSON.parse(readFileSync(join(dir, 'plan-25.json'), 'utf8')).savedAt).toBe(25);
  });

  it('keeps two saves in one millisecond as two copies, the later one newest', async () => {
    const dir = join(writeTree({}), 'plan');
    const store = new FolderPlanStore(dir);
    // The second save is filed under time 6, one past the last, while the `savedAt` inside it
    // stays 5.
    await store.keep({ stateText: '{"n":1}', acknowledgementsText: null, savedAt: 5 });
    await store.keep({ stateText: '{"n":2}', acknowledgementsText: null, savedAt: 5 });
    expect(readdirSync(dir)).toHaveLength(2);
    expect((await store.latest())?.stateText).toBe('{"n":2}');
  });
});
