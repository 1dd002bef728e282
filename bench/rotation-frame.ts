// A forward rotation on the commander page, in Chromium, until the next frame could be
// drawn: the rotation itself, the redraw of what it changed, and the browser's style and
// layout work. A loop of stations with a standby pool and a guard on every post, laid out
// as a grid the way a commander places cards, and seen at scale 1 as a commander works.
import type { Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../e2e/harness';
import { gridLayout, openSeededCommander } from './seeded-commander';

const SIZES = [60, 500, 5000];
/** Figures of the page before the commit path and culling, measured the same way (ms). */
const TODAY_MS: Record<number, number> = { 60: 62, 500: 488, 5000: 13_000 };
const GOAL_MS: Record<number, number> = { 60: 16, 500: 40 };
/**
 * Figures of the commit that compared every record after a rotation, before the rotation
 * said which guards and posts it changed (ms; the mean of two runs interleaved with runs of
 * the change, on a machine shared with other work).
 */
const BEFORE_TOLD_MS: Record<number, number> = { 60: 11.1, 500: 23.4, 5000: 94.2 };
const GROWTH_LIMIT = 12;
const RUNS = 15;

/** Median time from `shiftGuards` to the end of the style and layout work it caused. */
async function rotationToFrame(page: Page): Promise<number> {
  // A plain script: helpers that the TypeScript loader adds to named functions do not exist in the page.
  return page.evaluate(`(async () => {
    const nextTask = () => new Promise((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(0);
    });
    const times = [];
    for (let i = 0; i < ${RUNS + 3}; i++) {
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const t0 = performance.now();
      window.shiftGuards('forward');
      // The commit, the redraws and the save run in the microtasks after the command.
      for (let k = 0; k < 20; k++) await Promise.resolve();
      // What the browser does before it paints the frame: styles and layout.
      void document.body.getBoundingClientRect();
      void document.querySelector('.node-layer')?.offsetHeight;
      if (i >= 3) times.push(performance.now() - t0);
      await nextTask();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`);
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const figures = new Map<number, number>();
  try {
    for (const posts of SIZES) {
      const page = await openSeededCommander(browser, `${server.url}/maker`, gridLayout(posts));
      await page.waitForFunction((n) => window.state?.nodes?.length >= n, posts, { timeout: 180_000 });
      await page.waitForSelector('.node-card[data-node-id="n1"]', { timeout: 180_000 });
      figures.set(posts, await rotationToFrame(page));
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log('rotation to the next frame (script, style and layout), median of 15, Chromium:');
  for (const posts of SIZES) {
    const ms = figures.get(posts)!;
    const goal = GOAL_MS[posts];
    const verdict = goal === undefined ? '' : ms < goal ? '  ok' : '  MISSED';
    console.log(
      `  ${String(posts).padStart(5)} posts: ${ms.toFixed(2).padStart(8)} ms  (today ${TODAY_MS[posts]} ms, before the rotation said what it changed ${BEFORE_TOLD_MS[posts]} ms${goal ? `, goal < ${goal} ms` : ''})${verdict}`,
    );
  }
  const growth = figures.get(5000)! / figures.get(500)!;
  console.log(
    `  growth 500 -> 5000: x${growth.toFixed(1)} (today x${(TODAY_MS[5000] / TODAY_MS[500]).toFixed(1)}, limit x${GROWTH_LIMIT})${growth <= GROWTH_LIMIT ? '  ok' : '  MISSED'}`,
  );
}
