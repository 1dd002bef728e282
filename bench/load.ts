// Loading a saved state: what a commander's page does at every start. The time-on-duty
// records dominate it once guards have held many stations (one entry per station held).
import { catchUpTimeAndShifts } from '../src/core/clock';
import { memoryStore } from '../src/core/memory-store';
import { loadState, serializeState } from '../src/core/persistence';
import { StoreKeys } from '../src/core/ports';
import { createDefaultState } from '../src/core/state';
import { quietEffects } from '../src/core/testing/effects';
import { missedLayout } from './layouts';

const SIZES = [500, 2000];
/** Before the records were kept as dictionaries from the start (ms, this machine). */
const TODAY_MS: Record<number, number> = { 500: 671, 2000: 10_846 };

/** The saved text of a layout whose guards have been on duty for 1000 half-hours. */
function savedAfterLongDuty(stations: number): string {
  const [state, now] = missedLayout(stations);
  catchUpTimeAndShifts(state, now, { effects: quietEffects(), clock: { now: () => Date.now() } });
  return serializeState(state);
}

function timeLoad(text: string): number {
  const store = memoryStore({ [StoreKeys.commanderState]: text });
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const state = createDefaultState(Date.now());
  if (!loadState(state, store)) throw new Error('the saved state did not load');
  return performance.now() - start;
}

export async function run(): Promise<void> {
  console.log('loading a saved state after 1000 half-hours on duty, median of 3:');
  for (const stations of SIZES) {
    const text = savedAfterLongDuty(stations);
    const times = [timeLoad(text), timeLoad(text), timeLoad(text)].sort((a, b) => a - b);
    console.log(
      `  ${String(stations).padStart(5)} stations (${(text.length / 1e6).toFixed(1)} MB): ${times[1].toFixed(0).padStart(6)} ms  (today ${TODAY_MS[stations]} ms)`,
    );
  }
}
