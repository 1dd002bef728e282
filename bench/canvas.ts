// Canvas frame rate with 200 stations and 200 wires, in Chromium: dragging one card
// across the canvas and panning the canvas. Also counts cards rebuilt during the drag
// (there should be none: a drag moves only its card and its wires). Cards and wires off
// screen are not drawn, so the page shows only those in and near the view.
import type { Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../e2e/harness';
import { createDefaultState, type DeploymentState } from '../src/core/state';
import { measureFps } from './frames';
import { openSeededCommander } from './seeded-commander';

const STATIONS = 200;
/** Frame rates of the page before the commit path and culling (fps). */
const TODAY_FPS = 58;
const GOAL_FPS = 55;

/** A 20 × 10 grid of stations wired as one loop: 200 stations, 200 links. */
export function benchLayout(nowMs: number): DeploymentState {
  const state = createDefaultState(nowMs);
  state.nodes = [];
  state.links = [];
  for (let i = 0; i < STATIONS; i++) {
    const id = i === 0 ? 'n1' : i === 1 ? 'n2' : `n_${i}`;
    const name = i === 0 ? 'Cửa 1' : i === 1 ? 'Công trường' : `QAV ${i + 1}`;
    state.nodes.push({
      id,
      name,
      type: 'station',
      status: 'active',
      x: 200 + (i % 20) * 260,
      y: 150 + Math.floor(i / 20) * 220,
      extraTime: 0,
      countdownEnabled: false,
      countdownDuration: 30,
    });
  }
  state.nodes.forEach((node, i) => {
    state.links.push({ from: node.id, fromPort: 0, to: state.nodes[(i + 1) % STATIONS].id, toPort: 0 });
  });
  state.guards.forEach((g, i) => {
    g.status = 'active';
    g.currentPositionId = state.nodes[i * 7].id;
  });
  state.canvasOffset = { x: 0, y: 0 };
  return state;
}

/** Moves the pointer one step per frame, the way a hand drags. */
async function sweep(page: Page, from: [number, number], to: [number, number], steps: number): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await page.mouse.move(from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await page.mouse.up();
}

export async function run(): Promise<void> {
  const url = process.env.VORN_BENCH_CANVAS_URL;
  const server = url ? null : await startTestServer();
  const browser = await launchBrowser();
  try {
    const page = await openSeededCommander(browser, url ?? `${server!.url}/maker`, benchLayout(Date.now()));
    await page.waitForFunction((n) => window.state?.nodes?.length >= n, STATIONS, { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll('.node-card').length > 0);
    await page.waitForFunction(() => document.querySelectorAll('[data-link-index]').length > 0);
    const drawn = await page.evaluate(() => ({
      cards: document.querySelectorAll('.node-card').length,
      wires: document.querySelectorAll('[data-link-index]').length,
    }));

    await page.evaluate(() => {
      const w = window as unknown as { __rebuilt: number };
      w.__rebuilt = 0;
      const layer = document.querySelector('.node-layer')!;
      new MutationObserver((records) => {
        for (const r of records) w.__rebuilt += r.addedNodes.length + r.removedNodes.length;
      }).observe(layer, { childList: true });
    });

    // A card the pointer can reach: its name in view and not under a panel, with room to
    // move it 600 × 300 px within the canvas (a card off screen would measure an idle page).
    const area = (await page.locator('.canvas-container').boundingBox())!;
    const grip = await page.evaluate(
      ([right, bottom]) => {
        for (const name of Array.from(document.querySelectorAll('.node-card .card-name'))) {
          const r = name.getBoundingClientRect();
          const x = r.left + 30;
          const y = r.top + 4;
          if (x + 600 > right || y + 300 > bottom) continue;
          if (document.elementFromPoint(x, y) === name) return [x, y] as [number, number];
        }
        return null;
      },
      [area.x + area.width - 20, area.y + area.height - 20],
    );
    if (!grip) throw new Error('no card in reach of the pointer');
    const drag = await measureFps(page, () => sweep(page, grip, [grip[0] + 600, grip[1] + 300], 180));
    const moved = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.node-card') !== null,
      [grip[0] + 600, grip[1] + 300],
    );
    const rebuilt = await page.evaluate(() => (window as unknown as { __rebuilt: number }).__rebuilt);

    const empty: [number, number] = [area.x + area.width - 120, area.y + area.height - 60];
    const emptyHit = await page.evaluate(
      ([x, y]) => !document.elementFromPoint(x, y)?.closest('.node-card, [data-port], [data-link-index]'),
      empty,
    );
    const pan = await measureFps(page, () =>
      sweep(
        page,
        emptyHit ? empty : [area.x + 5, area.y + area.height - 5],
        [empty[0] - 700, empty[1] - 400],
        180,
      ),
    );

    const line = (label: string, r: { fps: number; frames: number; ms: number }) =>
      `${label.padEnd(34)} ${r.fps.toFixed(1).padStart(6)} fps  (${r.frames} frames in ${r.ms} ms)`;
    console.log(
      `canvas: ${STATIONS} stations, 200 wires, ${drawn.cards} cards and ${drawn.wires} wires drawn (goal: at least ${GOAL_FPS} fps; today ${TODAY_FPS} fps)`,
    );
    console.log(line('  dragging a card', drag));
    console.log(
      `  cards rebuilt during the drag     ${rebuilt}${moved ? '' : '  (the card did not follow!)'}`,
    );
    console.log(line('  panning the canvas', pan));
  } finally {
    await browser.close();
    await server?.close();
  }
}
