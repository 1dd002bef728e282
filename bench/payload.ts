// The Session payload of a large layout, now that it carries each guard's coming moves: a
// payload is built at every save (every fifth second) and at every change. The moves run
// twelve rotations on a copy of the state; they are worked out again only when what the
// rotations read has changed.
import { getMakerSyncPayload } from '../src/sync/payload';
import { generateLayout } from './layouts';

const SIZES = [100, 1000];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  for (const stations of SIZES) {
    const state = generateLayout(stations);
    const now = Date.now();
    const first = performance.now();
    getMakerSyncPayload(state, now);
    const workedOut = performance.now() - first;
    const builds: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      getMakerSyncPayload(state, now + i * 1000);
      builds.push(performance.now() - t0);
    }
    console.log(
      `${stations} stations: payload with the moves worked out ${workedOut.toFixed(2)} ms, ` +
        `built again with nothing changed ${median(builds).toFixed(2)} ms (median of 50)`,
    );
  }
}
