// One round of the commander's relay poll with the relay's full answer: 2 000 reports at a
// roster of 500 guards. Every guard's phone reports, with the post it acknowledged and the
// scan of that post's code; the other 1 500 reports are strangers (a flood of names nobody
// has on the roster), whom a full roster adds none of. Goal: under 5 ms a round.

import { rotateGuards } from '../src/core/rotation';
import { quietEffects } from '../src/core/testing/effects';
import { createAcknowledgementLedger, noteRotation } from '../src/sync/acknowledgement';
import { pollEdgeCheckins } from '../src/sync/checkin';
import { effectiveSessionPin } from '../src/sync/payload';
import type { SyncPorts } from '../src/sync/ports';
import type { RelayCheckinEntry } from '../src/sync/types';
import { generateLayout } from './layouts';

const GUARDS = 500;
const REPORTS = 2_000;
const GOAL_MS = 5;
const ROUNDS = 41;

const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

function site() {
  const now = new Date('2026-01-05T08:30:10').getTime();
  const state = generateLayout(GUARDS, { standbyGuards: 0 });
  for (const g of state.guards) g.lastCheckin = now - 20_000;
  const ledger = createAcknowledgementLedger();
  rotateGuards(state, {
    effects: quietEffects(),
    clock: { now: () => now - 10_000 },
    rotated: (before) => noteRotation(ledger, state, before, now - 10_000),
  });
  const pin = effectiveSessionPin(state);
  const entries = new Map<string, RelayCheckinEntry>();
  for (const g of state.guards) {
    const postId = g.currentPositionId ?? 'n1';
    entries.set(`guard:${g.id}`, {
      user: { name: g.name, code: g.code ?? '', email: g.email ?? '' },
      sessionPin: pin,
      onlineStatus: 'online',
      timestamp: now - 1_000,
      ack: { postId, at: now - 5_000 },
      scans: [{ postId, at: now - 4_000, heardAt: now - 3_000 }],
    });
  }
  for (let i = entries.size; i < REPORTS; i++) {
    entries.set(`stranger:${i}`, {
      user: { name: `Khách lạ ${i}`, code: `K${i}`, email: `khach${i}@flood.test` },
      sessionPin: pin,
      onlineStatus: 'online',
      timestamp: now - 1_000,
    });
  }
  const ports: SyncPorts = {
    effects: quietEffects(),
    clock: { now: () => now },
    store: { getItem: () => null, setItem() {}, removeItem() {}, keys: () => [] },
    acknowledgements: ledger,
    relay: {
      publish: async () => 'ok',
      fetchSession: async () => ({ status: 'live', activeCheckins: entries }),
    },
  };
  return { state, ports };
}

export async function run(): Promise<void> {
  const { state, ports } = site();
  // The first round marks everyone online and takes the acknowledgements and scans; the
  // rounds every 3 s after it hear the same reports again, which is the daily case.
  const first = performance.now();
  await pollEdgeCheckins(state, ports);
  const firstMs = performance.now() - first;
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    collectGarbage();
    const t0 = performance.now();
    await pollEdgeCheckins(state, ports);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `check-in round, ${REPORTS} reports at ${GUARDS} guards: median ${median.toFixed(2)} ms, ` +
      `fastest ${times[0].toFixed(2)} ms, first round ${firstMs.toFixed(2)} ms ` +
      `(goal < ${GOAL_MS} ms; before one index per round: median 1386 ms)`,
  );
}
