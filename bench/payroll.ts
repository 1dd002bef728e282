// The payroll export of a 12-hour shift of 500 guards: 24 half-hour rotations, every move
// in the ledger, every guard's time on duty on the posts it stood on. Goal: under 200 ms.
import { buildPayrollFiles } from '../src/commander/stats/payroll';
import { rotateGuards } from '../src/core/rotation';
import { emptyTimeSpent } from '../src/core/state';
import { quietEffects } from '../src/core/testing/effects';
import {
  createAcknowledgementLedger,
  ledgerText,
  noteAcknowledgement,
  noteRotation,
  readLedger,
} from '../src/sync/acknowledgement';
import { generateLayout } from './layouts';

const GUARDS = 500;
const ROTATIONS = 24;
const GOAL_MS = 200;
const HALF_HOUR = 30 * 60_000;

const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

function shift() {
  const start = new Date('2026-01-05T05:30:00').getTime();
  const state = generateLayout(GUARDS, { standbyGuards: 0 });
  for (const g of state.guards) g.lastCheckin = start;
  const ledger = createAcknowledgementLedger();
  for (let r = 1; r <= ROTATIONS; r++) {
    const now = start + r * HALF_HOUR;
    // The half-hour on duty the clock books before the boundary.
    for (const g of state.guards) {
      if (!g.currentPositionId) continue;
      g.timeSpent ??= emptyTimeSpent();
      g.timeSpent[g.currentPositionId] = (g.timeSpent[g.currentPositionId] ?? 0) + 1800;
    }
    rotateGuards(state, {
      effects: quietEffects(),
      clock: { now: () => now },
      rotated: (before) => noteRotation(ledger, state, before, now),
    });
    // Most guards take the order within a minute, and a scan proves most moves.
    for (const [i, move] of [...ledger.current.values()].entries()) {
      const guard = state.guards.find((g) => g.id === move.guardId)!;
      if (i % 7 !== 0)
        noteAcknowledgement(ledger, state, guard, { postId: move.stationId, at: now + 40_000 });
      if (i % 5 !== 0) move.provenAt = now + 120_000;
    }
  }
  return { state, ledger, end: start + 12 * 2 * HALF_HOUR };
}

export async function run(): Promise<void> {
  const { state, ledger, end } = shift();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 15; i++) {
    collectGarbage();
    const t0 = performance.now();
    const files = buildPayrollFiles(state, ledger, end);
    times.push(performance.now() - t0);
    bytes = files.hours.length + files.moves.length;
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // Keeping every move costs the save and the reload of the ledger too.
  const saves: number[] = [];
  let saved = '';
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    saved = ledgerText(ledger);
    readLedger(saved);
    saves.push(performance.now() - t0);
  }
  saves.sort((a, b) => a - b);
  console.log(
    `payroll export, ${GUARDS} guards, ${ROTATIONS} rotations, ${ledger.history.length} moves, ${(bytes / 1024).toFixed(0)} KiB: ` +
      `median ${median.toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms (goal < ${GOAL_MS} ms; before: no export)`,
  );
  console.log(
    `ledger of that shift saved and read back: ${(saved.length / 1024).toFixed(0)} KiB, median ${saves[4].toFixed(1)} ms (written at most once per five-second save)`,
  );
}
