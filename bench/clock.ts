// How the rotation and the catch-up grow with the size of the layout.
// Goals: one rotation of 500 stations under 1 ms; the 1000-boundary catch-up of
// 100 stations under 100 ms; from 500 to 5000 stations at most 12 times the cost.
import { CATCH_UP_ROTATION_LIMIT, catchUpTimeAndShifts } from '../src/core/clock';
import type { CorePorts } from '../src/core/ports';
import { rotateGuards } from '../src/core/rotation';
import { quietEffects } from '../src/core/testing/effects';
import { generateLayout, missedLayout } from './layouts';

const SIZES = [50, 100, 500, 5000];
const GROWTH_LIMIT = 12;
/** Growth from 500 to 5000 stations before the rotation and the catch-up were reworked for it. */
const TODAY_GROWTH = { rotation: 14, catchUp: 17.7 };

function ports(): CorePorts {
  return { effects: quietEffects(), clock: { now: () => Date.now() } };
}

/** A full collection when the benchmark runs with `--expose-gc` (as `npm run bench` does). */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of one forward rotation, rotating the same layout on and on. */
function timeRotation(stations: number): number {
  const state = generateLayout(stations);
  const p = ports();
  const runs = Math.max(20, Math.min(2000, Math.floor(200_000 / stations)));
  for (let i = 0; i < Math.min(50, runs); i++) rotateGuards(state, p);
  // The layouts of the sizes before leave their garbage behind; collect it before timing.
  collectGarbage();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    rotateGuards(state, p);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One catch-up of a fresh layout, in milliseconds. */
function timeOneCatchUp(stations: number): number {
  const [state, now] = missedLayout(stations);
  // A big catch-up leaves hundreds of megabytes of records behind; collect them
  // before the next run starts its clock rather than inside it.
  collectGarbage();
  const start = performance.now();
  catchUpTimeAndShifts(state, now, ports());
  const elapsed = performance.now() - start;
  const line = state.logs[0]?.text ?? '';
  if (!line.includes(`${CATCH_UP_ROTATION_LIMIT} ca trực`))
    throw new Error(`catch-up did not replay 1000: ${line}`);
  return elapsed;
}

/**
 * Median catch-up time of each size. The sizes take turns, round by round, so that a
 * neighbour's load on the shared machine (which comes and goes over seconds) weighs on
 * every size alike instead of on whichever size was being timed when it came; a size timed
 * in one block could come out 1.5 times slower than the same code a minute later.
 */
function timeCatchUps(sizes: number[]): Map<number, number> {
  // The largest layout takes seconds per catch-up; five rounds keep one slow run (a
  // busy neighbour) from deciding the growth. Small layouts run several times a round.
  const rounds = 5;
  const times = new Map<number, number[]>(sizes.map((stations) => [stations, []]));
  for (let round = 0; round < rounds; round++) {
    for (const stations of sizes) {
      const perRound = stations >= 500 ? 1 : 3;
      for (let i = 0; i < perRound; i++) times.get(stations)!.push(timeOneCatchUp(stations));
    }
  }
  return new Map(sizes.map((stations) => [stations, median(times.get(stations)!)]));
}

const ms = (value: number): string => `${value.toFixed(value < 1 ? 4 : 2)} ms`;
const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

export async function run(): Promise<void> {
  const rotation = new Map<number, number>();
  const catchUp = new Map<number, number>();
  for (const stations of SIZES) {
    rotation.set(stations, timeRotation(stations));
    console.log(`rotation      ${String(stations).padStart(5)} stations: ${ms(rotation.get(stations)!)}`);
  }
  // Warm the catch-up's code paths on a small layout before timing any size.
  const [warm, warmNow] = missedLayout(SIZES[0]);
  catchUpTimeAndShifts(warm, warmNow, ports());
  for (const [stations, time] of timeCatchUps(SIZES)) {
    catchUp.set(stations, time);
    console.log(`catch-up 1000 ${String(stations).padStart(5)} stations: ${ms(time)}`);
  }
  const rotationGrowth = rotation.get(5000)! / rotation.get(500)!;
  const catchUpGrowth = catchUp.get(5000)! / catchUp.get(500)!;
  console.log(
    `growth 500 -> 5000: rotation x${rotationGrowth.toFixed(1)}, catch-up x${catchUpGrowth.toFixed(1)} (limit x${GROWTH_LIMIT}; today x${TODAY_GROWTH.rotation}, x${TODAY_GROWTH.catchUp})`,
  );
  console.log(`goal rotation of 500 stations < 1 ms: ${verdict(rotation.get(500)! < 1)}`);
  console.log(`goal 1000-boundary catch-up of 100 stations < 100 ms: ${verdict(catchUp.get(100)! < 100)}`);
  console.log(
    `goal growth <= x${GROWTH_LIMIT}: ${verdict(rotationGrowth <= GROWTH_LIMIT && catchUpGrowth <= GROWTH_LIMIT)}`,
  );
}
