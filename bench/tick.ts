// One tick of the commander's clock with nothing changed, in Chromium, at 500 and 5 000
// posts: the clock step, the commit and what it redraws. A second in which no guard moved
// and no record changed should cost about the same whatever the size of the plan.
import type { Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../e2e/harness';
import { gridLayout, openSeededCommander } from './seeded-commander';

const SIZES = [500, 5000];
/**
 * Figures of the commit that compared every record at every tick, measured the same way
 * (ms; the middle of four runs on a machine shared with other work).
 */
const TODAY_MS: Record<number, number> = { 500: 2.4, 5000: 14.0 };
const GROWTH_GOAL = 2;
const RUNS = 41;

/** Time of a tick that asked for no save, up to the end of the redraws it caused. */
async function quietTick(page: Page): Promise<{ mean: number; median: number }> {
  // A plain script: helpers that the TypeScript loader adds to named functions do not exist in the page.
  return page.evaluate(`(async () => {
    const storage = Storage.prototype;
    const setItem = storage.setItem;
    let writes = 0;
    storage.setItem = function (key, value) {
      writes++;
      setItem.call(this, key, value);
    };
    const times = [];
    // The save falls on every fifth second: those ticks are left out.
    for (let i = 0; i < 400 && times.length < ${RUNS}; i++) {
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20)));
      const before = writes;
      const t0 = performance.now();
      window.__vornBench.tick();
      for (let k = 0; k < 20; k++) await Promise.resolve();
      const ms = performance.now() - t0;
      await new Promise((done) => setTimeout(done, 0));
      if (writes === before && i >= 3) times.push(ms);
    }
    storage.setItem = setItem;
    // The page's clock reads in steps of a tenth of a millisecond, as long as a quiet tick
    // takes: the mean of the middle half evens the steps out where a median would keep one.
    times.sort((a, b) => a - b);
    const middle = times.slice(Math.floor(times.length / 4), Math.ceil((times.length * 3) / 4));
    return {
      mean: middle.reduce((sum, ms) => sum + ms, 0) / middle.length,
      median: times[Math.floor(times.length / 2)],
    };
  })()`);
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const figures = new Map<number, { mean: number; median: number }>();
  try {
    for (const posts of SIZES) {
      const page = await openSeededCommander(browser, `${server.url}/maker`, gridLayout(posts));
      await page.waitForFunction((n) => window.state?.nodes?.length >= n, posts, { timeout: 180_000 });
      await page.waitForSelector('.node-card[data-node-id="n1"]', { timeout: 180_000 });
      figures.set(posts, await quietTick(page));
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(
    `commander tick with nothing changed (clock step, commit, redraws), mean of the middle half of ${RUNS}, Chromium:`,
  );
  for (const posts of SIZES) {
    const { mean, median } = figures.get(posts)!;
    console.log(
      `  ${String(posts).padStart(5)} posts: ${mean.toFixed(2).padStart(8)} ms  (median ${median.toFixed(1)} ms; today ${TODAY_MS[posts]} ms, a median)`,
    );
  }
  const growth = figures.get(5000)!.mean / figures.get(500)!.mean;
  console.log(
    `  growth 500 -> 5000: x${growth.toFixed(1)} (today x${(TODAY_MS[5000] / TODAY_MS[500]).toFixed(1)}, goal <= x${GROWTH_GOAL})${growth <= GROWTH_GOAL ? '  ok' : '  MISSED'}`,
  );
}
