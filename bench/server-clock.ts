// The server standing in for a silent commander: how soon a move the server turns at a
// boundary reaches a phone's event stream (real server on loopback, the server's clock set
// just before each boundary), what one boundary of the server's clock costs at 500 posts,
// and what saving the plan to the server costs the commander's page at 200 posts.

import { contextOptions, launchBrowser } from '../e2e/harness';
import type { CommanderAuth } from '../server/commander-auth';
import { planRoutes } from '../server/plan-routes';
import { MemoryPlanStore } from '../server/plan-store';
import { SessionRelay } from '../server/relay';
import { startServer } from '../server/serve';
import { type ClaimedPlan, ServerPlan } from '../server/stand-in';
import { memoryStore } from '../src/core/memory-store';
import { serializeState } from '../src/core/persistence';
import { StoreKeys } from '../src/core/ports';
import type { DeploymentState } from '../src/core/state';
import { createAcknowledgementLedger, readLedger } from '../src/sync/acknowledgement';
import { getMakerSyncPayload } from '../src/sync/payload';
import { createServerPlanClient } from '../src/sync/server-plan';
import { generateLayout } from './layouts';

// Today's figures: without the server's clock no move reaches a phone until the commander's
// page wakes, and nothing is kept on the server.
const MOVE_GOAL_P95_MS = 300;
const BOUNDARY_GOAL_MS = 5;
/** What one boundary at 500 posts cost before its ledger rows, payload texts and coming moves were reused. */
const BOUNDARY_BEFORE_MS = '14.6–17.6';
/** The same before each guard's turns were written anew only where a rotation added one (machine loaded). */
const BOUNDARY_LAST_TO_PHONES_MS = '4.1–5.6';
const BOUNDARY_LAST_WHOLE_MS = '6.4–7.6';
const SAVE_GOAL_MS = 2;
/** What a commander's whole save at 500 posts and a shift's 9 500 moves cost the server before its texts were read once. */
const PLAN_SAVE_BEFORE_MS = '49–55';
const MOVES = 10;

const HALF_HOUR = 30 * 60_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function liveLayout(stations: number, nowMs: number): DeploymentState {
  const state = generateLayout(stations);
  state.sessionMode = 'live';
  state.sessionPin = '4821';
  state.sessionId = 'SES-4821';
  state.liveAutoOffRule = 'none';
  state.lastActiveTimestamp = nowMs;
  state.lastActiveShiftKey = null;
  return state;
}

/** A server on a clock the benchmark moves; it flows with real time between moves. */
function movableClock(start: number) {
  let base = start;
  let setAt = performance.now();
  return {
    now: () => Math.floor(base + (performance.now() - setAt)),
    set(time: number) {
      base = time;
      setAt = performance.now();
    },
  };
}

/** Real time from each boundary the server turns to the move's event on a phone's stream. */
async function moveToPhone(): Promise<number[]> {
  const firstBoundary = Math.ceil(Date.now() / HALF_HOUR) * HALF_HOUR + HALF_HOUR;
  const clock = movableClock(firstBoundary - 120_000);
  const server = await startServer({ port: 0, now: clock.now, takeoverMs: 2000 });
  const auth = { authorization: `Bearer ${server.commanderKey}` };
  try {
    const state = liveLayout(100, clock.now());
    const post = (path: string, body: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body,
      });
    await post('/api/plan', `{"state":${serializeState(state)}}`);
    await post('/api/session', JSON.stringify(getMakerSyncPayload(state, clock.now())));

    const stream = await fetch(`${server.url}/api/session/events`);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    const events: Array<{ at: number; data: string }> = [];
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffered += decoder.decode(value, { stream: true });
        for (let end = buffered.indexOf('\n\n'); end >= 0; end = buffered.indexOf('\n\n')) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (block.includes('event: session') && data) events.push({ at: performance.now(), data });
        }
      }
    })();
    // The commander falls silent; the server takes over after its delay.
    await new Promise((resume) => setTimeout(resume, 4000));

    const latencies: number[] = [];
    for (let move = 0; move < MOVES; move++) {
      const boundary = firstBoundary + move * HALF_HOUR;
      clock.set(boundary - 1500);
      const boundaryAt = performance.now() + 1500;
      const seen = events.length;
      const deadline = performance.now() + 5000;
      let arrived: number | null = null;
      while (performance.now() < deadline && arrived === null) {
        await new Promise((resume) => setTimeout(resume, 5));
        const moved = events.slice(seen).find((event) => event.at >= boundaryAt);
        if (moved) arrived = moved.at;
      }
      if (arrived === null) throw new Error(`no move reached the stream at boundary ${move + 1}`);
      latencies.push(arrived - boundaryAt);
    }
    await reader.cancel();
    return latencies;
  } finally {
    await server.close();
  }
}

interface BoundaryCost {
  /** From the step's start to the publish of the turned plan (what the phones wait for). */
  toPhones: number;
  /** The whole step. */
  step: number;
  /** The kept copy, written after the step (at the next turn of the event loop). */
  copy: number;
  /** The beat a second before the boundary, which works out the guards' moves after it. */
  before: number;
}

/** Milliseconds of one server step at a boundary, 500 posts, and of the copy it keeps. */
function boundaryCost(): { costs: BoundaryCost[]; shift: ClaimedPlan } {
  const start = Math.ceil(Date.now() / HALF_HOUR) * HALF_HOUR + 10 * HALF_HOUR;
  let now = start - 60_000;
  const relay = new SessionRelay({ now: () => now });
  const plan = new ServerPlan({ relay, store: new MemoryPlanStore(), now: () => now, takeoverMs: 1000 });
  const state = liveLayout(500, now);
  plan.save(serializeState(state), null);
  relay.publish({ ...getMakerSyncPayload(state, now) });
  for (let i = 0; i < 3; i++) {
    now += 1000;
    plan.step();
  }
  if (!plan.holding) throw new Error('the server did not take the clock');
  let publishedAt = 0;
  relay.onPublish(() => {
    publishedAt = performance.now();
  });
  const costs: BoundaryCost[] = [];
  for (let turn = 0; turn < 20; turn++) {
    const boundary = start + turn * HALF_HOUR;
    // One second before the boundary, then the boundary's step itself (the catch-up of the
    // jump runs in the step before it and is not timed).
    now = boundary - 1000;
    const ahead = performance.now();
    plan.step();
    const before = performance.now() - ahead;
    void plan.latest;
    now = boundary;
    publishedAt = 0;
    const began = performance.now();
    plan.step();
    const stepped = performance.now();
    // Reading the latest copy writes the one the step left for the next turn of the loop.
    void plan.latest;
    const copied = performance.now();
    if (publishedAt === 0) throw new Error(`the server did not publish boundary ${turn + 1}`);
    costs.push({ toPhones: publishedAt - began, step: stepped - began, copy: copied - stepped, before });
  }
  const shift = plan.claim();
  if (shift.moves < 20) throw new Error('the server did not turn every boundary');
  return { costs, shift };
}

/**
 * Milliseconds of the server's event loop for one commander's save of a whole shift
 * (`POST /api/plan`, 500 posts, the ledger of the shift's moves), through the route as the
 * server mounts it, without the socket.
 */
async function planSaveCost(shift: ClaimedPlan): Promise<{ times: number[]; moves: number }> {
  const relay = new SessionRelay();
  const plan = new ServerPlan({ relay, store: new MemoryPlanStore(), takeoverMs: 60_000 });
  const routes = planRoutes(plan, { isCommander: () => true } as unknown as CommanderAuth);
  const body = `{"state":${shift.stateText},"acknowledgements":${shift.acknowledgementsText}}`;
  const moves = readLedger(shift.acknowledgementsText).history.length;
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const began = performance.now();
    const answer = await routes.request('/', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    times.push(performance.now() - began);
    if (answer.status !== 200)
      throw new Error(`the save was refused: ${answer.status} ${await answer.text()}`);
  }
  return { times, moves };
}

/**
 * Milliseconds of the page's part of one save to the server, 200 posts, in Chromium: what the
 * page does after its own save (read the saved record back from the device's store, build the
 * body, start the request), with the browser's real store and `fetch`.
 */
async function pageSaveCostInBrowser(): Promise<number[]> {
  const server = await startServer({ port: 0 });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(contextOptions({ viewport: { width: 1280, height: 800 } }));
    await page.goto(`${server.url}/maker?key=${encodeURIComponent(server.commanderKey)}`);
    await page.waitForSelector('#sidebar-panel', { state: 'attached' });
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
      StoreKeys.commanderState,
      serializeState(liveLayout(200, Date.now())),
    ] as const);
    return await page.evaluate(async (key) => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const began = performance.now();
        const text = localStorage.getItem(key);
        const sent = fetch('/api/plan', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: `{"state":${text},"acknowledgements":null}`,
          credentials: 'same-origin',
          cache: 'no-store',
        });
        times.push(performance.now() - began);
        await sent;
      }
      return times;
    }, StoreKeys.commanderState);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The same in Node, on the page's own client and a store in memory. */
async function pageSaveCost(): Promise<number[]> {
  const state = liveLayout(200, Date.now());
  const store = memoryStore({ [StoreKeys.commanderState]: serializeState(state) });
  const client = createServerPlanClient({
    url: 'http://site.invalid/api/plan',
    fetch: async () => ({ ok: true, status: 200, json: async () => ({}) }),
    now: Date.now,
  });
  const ledger = createAcknowledgementLedger();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    // As the page does after its own save: read the saved text back, send it with the ledger.
    const began = performance.now();
    const text = store.getItem(StoreKeys.commanderState)!;
    const sent = client.save(text, i % 10 === 0 ? JSON.stringify(ledger) : null);
    times.push(performance.now() - began);
    await sent;
  }
  return times;
}

export async function run(): Promise<void> {
  const latencies = await moveToPhone();
  const p95 = percentile(latencies, 95);
  console.log(
    `server-turned move to a phone's stream: p50 ${median(latencies).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms over ${MOVES} boundaries`,
  );
  console.log(
    `  today: no move until the commander's page wakes; goal p95 < ${MOVE_GOAL_P95_MS} ms: ${verdict(p95 < MOVE_GOAL_P95_MS)}`,
  );
  const { costs, shift } = boundaryCost();
  const toPhones = median(costs.map((cost) => cost.toPhones));
  const step = median(costs.map((cost) => cost.step));
  const whole = median(costs.map((cost) => cost.step + cost.copy));
  const before = median(costs.map((cost) => cost.before));
  console.log(
    `server clock, one boundary at 500 posts: ${toPhones.toFixed(2)} ms to the publish (tick, rotation, payload, publish), ${step.toFixed(2)} ms the step, ${whole.toFixed(2)} ms with its kept copy written after it; the beat before it (a publish, the moves after the boundary worked out ahead): ${before.toFixed(2)} ms`,
  );
  console.log(
    `  before: ${BOUNDARY_LAST_TO_PHONES_MS} ms to the publish, ${BOUNDARY_LAST_WHOLE_MS} ms with the copy (at first ${BOUNDARY_BEFORE_MS} ms, the copy kept before the publish); goal < ${BOUNDARY_GOAL_MS} ms: ${verdict(whole < BOUNDARY_GOAL_MS)}${whole < BOUNDARY_GOAL_MS ? '' : ` (to the publish: ${verdict(toPhones < BOUNDARY_GOAL_MS)})`}`,
  );
  const saved = await planSaveCost(shift);
  const saveMs = median(saved.times);
  console.log(
    `commander's save of the whole plan (POST /api/plan) at 500 posts and ${saved.moves} moves: ${saveMs.toFixed(1)} ms of the server's event loop`,
  );
  console.log(`  before: ${PLAN_SAVE_BEFORE_MS} ms (state and ledger read and written again several times)`);
  const client = median(await pageSaveCost());
  const save = median(await pageSaveCostInBrowser());
  console.log(
    `page's save to the server at 200 posts (read back, request built and sent): ${save.toFixed(3)} ms in Chromium (the client's own code in Node: ${client.toFixed(3)} ms)`,
  );
  console.log(
    `  today: nothing saved to the server; goal < ${SAVE_GOAL_MS} ms: ${verdict(save < SAVE_GOAL_MS)}`,
  );
}
