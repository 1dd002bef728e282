// A commander page opened on a given plan, for the benchmarks that measure the page: the plan
// is written before the page's script runs (a page that is left saves its own state, so a
// plan written into a running page and reloaded would be overwritten on the way).
import type { Browser, Page } from 'playwright-core';
import { contextOptions } from '../e2e/harness';
import type { DeploymentState } from '../src/core/state';
import { generateLayout } from './layouts';

const STATE_KEY = 'rared_guard_rotation_state';

/** `generateLayout(posts)` laid out as a grid of cards, the way a commander places them, seen at scale 1. */
export function gridLayout(posts: number): DeploymentState {
  const state = generateLayout(posts);
  state.nodes.forEach((node, i) => {
    node.x = 200 + (i % 20) * 260;
    node.y = 150 + Math.floor(i / 20) * 220;
  });
  state.canvasOffset = { x: 0, y: 0 };
  state.canvasScale = 1;
  state.lastActiveTimestamp = Date.now();
  return state;
}

/** A page at `url` on a fresh 1440 × 900 context whose device store holds `state`; close its context after. */
export async function openSeededCommander(
  browser: Browser,
  url: string,
  state: DeploymentState,
): Promise<Page> {
  const context = await browser.newContext(contextOptions({ viewport: { width: 1440, height: 900 } }));
  await context.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem(key, value);
    },
    [STATE_KEY, JSON.stringify(state)],
  );
  const page = await context.newPage();
  await page.goto(url, { timeout: 180_000 });
  return page;
}
