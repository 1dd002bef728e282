// Deck board in Chromium with 60 cards, each with a guard: a deck rotation until the next
// frame is drawn, a finger dragging a card over the board on the phone profile, and the
// switch from the canvas to the board.
// (No named functions inside `page.evaluate`: the TypeScript loader would wrap them in a
// helper that does not exist in the page.)
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { contextOptions, launchBrowser, startTestServer } from '../e2e/harness';
import { createDefaultState, type DeploymentState } from '../src/core/state';
import { measureFps } from './frames';

const CARDS = 60;
const GOALS = { rotationMs: 16, dragFps: 55, switchMs: 100 };
/**
 * Medians of the board as it read the state through the full refresh and the per-tick
 * cache, on this benchmark (the drag with its finger off the toasts), before the board
 * followed the store.
 */
const BEFORE = {
  rotationDeskMs: 15.4,
  rotationPhoneMs: 43.5,
  dragFps: 48.7,
  switchDeskMs: 53.6,
  switchPhoneMs: 160.0,
};
/** The phone profile: a 375 px touch screen and a CPU four times slower than this machine's. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};
const PHONE_CPU_SLOWDOWN = 4;

/**
 * The median, and the fastest run beside it: on a machine shared with other work the
 * median carries the others' load, the fastest run shows the board's own cost.
 */
interface Figure {
  median: number;
  fastest: number;
}

function deckLayout(nowMs: number): DeploymentState {
  const state = createDefaultState(nowMs);
  state.nodes = [];
  state.guards = [];
  for (let i = 0; i < CARDS; i++) {
    const id = i === 0 ? 'n1' : i === 1 ? 'n2' : `n_${i}`;
    state.nodes.push({
      id,
      name: i === 0 ? 'Cửa 1' : i === 1 ? 'Công trường' : `Chốt ${i + 1}`,
      type: 'station',
      status: 'active',
      x: 200 + (i % 10) * 260,
      y: 200 + Math.floor(i / 10) * 200,
      extraTime: 0,
      // Every fifth card holds its guard for an hour: held cards are passed over.
      durationMinutes: i % 5 === 4 ? 60 : 30,
    });
    state.guards.push({
      id: `g_${i}`,
      name: `Bảo vệ ${i + 1}`,
      code: `QAV ${i + 1}`,
      email: '',
      status: 'active',
      onlineStatus: 'offline',
      currentPositionId: id,
      breakStart: null,
      breakElapsed: 0,
    });
  }
  state.links = state.nodes.map((n, i) => ({ from: n.id, to: state.nodes[(i + 1) % CARDS].id }));
  state.deckOrder = state.nodes.map((n) => n.id);
  return state;
}

async function openBoard(page: Page, url: string, mode: 'deck' | 'canvas'): Promise<void> {
  await page.goto(url);
  await page.evaluate(
    ([state, ui]) => {
      localStorage.setItem('rared_guard_rotation_state', state);
      localStorage.setItem('vrn_ui_mode', ui);
    },
    [JSON.stringify(deckLayout(Date.now())), mode] as const,
  );
  await page.reload();
  if (mode === 'deck') await page.waitForSelector('[data-deck-card="n_59"]');
  else {
    // The canvas draws only the cards in and near the view, which on the phone may be none:
    // the layout is loaded when the state holds its last node and the canvas is drawn.
    await page.waitForFunction(() => window.state?.nodes?.some((n) => n.id === 'n_59'));
    await page.waitForSelector('.node-layer', { state: 'attached' });
  }
}

/**
 * Median main-thread time (ms) of a rotation until its frame can be drawn: the rotation,
 * the views it redraws (microtasks included) and the style and layout they need. Waiting
 * for the display's next beat is left out: at 60 Hz that alone can take up to 16.7 ms.
 */
async function rotationToFrame(page: Page): Promise<Figure> {
  // A plain script: helpers that the TypeScript loader adds to named functions do not exist in the page.
  return page.evaluate<Figure>(`(async () => {
    const times = [];
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    for (let i = 0; i < 31; i++) {
      await frame();
      const t0 = performance.now();
      window.shiftGuards('forward');
      for (let k = 0; k < 8; k++) await Promise.resolve();
      document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { median: times[15], fastest: times[0] };
  })()`);
}

/** Frames drawn per second while a finger drags a card down the board, one step per frame. */
async function dragFps(page: Page, cdp: CDPSession): Promise<{ fps: number; frames: number; ms: number }> {
  // The rotations just measured leave a toast each (3.5 s): on a phone thirty of them are
  // stacked over the whole board, and a finger pressed there lands on a toast, so the drag
  // never starts. The finger waits for them to go, as a person would.
  await page.waitForFunction(() => !document.querySelector('.toast'), undefined, { timeout: 15_000 });
  const name = page.locator('[data-deck-card="n2"] .deck-card-name');
  // The card's head a quarter down the screen, away from the top edge, which scrolls the
  // board under a held card.
  await name.evaluate((el) => {
    el.scrollIntoView({ block: 'start' });
    const board = el.closest('#deck-container');
    if (board) board.scrollTop -= Math.round(window.innerHeight / 4);
  });
  const head = await name.boundingBox();
  if (!head) throw new Error('no card to drag');
  const x = Math.round(head.x + head.width / 2);
  const y = Math.round(head.y + head.height / 2);
  const under = await page.evaluate(
    ([px, py]) => !!document.elementFromPoint(px, py)?.closest('[data-deck-card="n2"] [data-deck-grip]'),
    [x, y] as const,
  );
  if (!under) throw new Error('something covers the card head the finger presses');
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ ...at, id: 1 }] : [] });
  await touch('touchStart', { x, y });
  await touch('touchMove', { x, y: y + 12 });
  await page.waitForSelector('#deck-container.is-dragging');
  const steps = 150;
  const figures = await measureFps(page, async () => {
    for (let i = 1; i <= steps; i++) {
      // Down towards the bottom edge and back: the board scrolls under the card near the edge.
      const t = i <= steps / 2 ? i / (steps / 2) : (steps - i) / (steps / 2);
      await touch('touchMove', { x: x + Math.round(Math.sin(i / 9) * 40), y: Math.round(y + 12 + t * 560) });
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
  });
  await touch('touchEnd');
  return figures;
}

/** Median time (ms) from a press on the switch until the board's first frame is drawn. */
async function switchToDeck(page: Page): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    times.push(
      await page.evaluate<number>(`(async () => {
        const t0 = performance.now();
        document.querySelector('#btn-floating-mode-switch').click();
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        if (!document.querySelector('[data-deck-card="n_59"]')) throw new Error('the board did not open');
        return performance.now() - t0;
      })()`),
    );
    await page.locator('#deck-btn-back-canvas').click();
    // Back on the canvas, which draws the cards in and near the view (on the phone, none).
    await page.waitForSelector('#canvas-container .node-layer', { state: 'attached' });
  }
  times.sort((a, b) => a - b);
  return { median: times[3], fastest: times[0] };
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const url = `${server.url}/maker`;
  const ok = (pass: boolean, off: string) => (pass ? 'ok' : `${off} GOAL`);
  try {
    const desk = await browser.newPage(contextOptions({ viewport: { width: 1280, height: 800 } }));
    await openBoard(desk, url, 'deck');
    const deskRotation = await rotationToFrame(desk);
    await openBoard(desk, url, 'canvas');
    const deskSwitch = await switchToDeck(desk);

    const phone = await browser.newPage(contextOptions(PHONE));
    const cdp = await phone.context().newCDPSession(phone);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await openBoard(phone, url, 'deck');
    const phoneRotation = await rotationToFrame(phone);
    const drag = await dragFps(phone, cdp);
    await openBoard(phone, url, 'canvas');
    const phoneSwitch = await switchToDeck(phone);

    console.log(`deck board: ${CARDS} cards with guards (phone: 375 px, touch, CPU ÷${PHONE_CPU_SLOWDOWN})`);
    const ms = (label: string, value: Figure, before: number, goal: number) =>
      console.log(
        `  ${label.padEnd(40)} ${value.median.toFixed(1).padStart(7)} ms median, ${value.fastest.toFixed(1)} ms fastest  (before ${before} ms, goal < ${goal} ms) ${ok(value.median < goal, 'ABOVE')}`,
      );
    ms('rotation, work until its frame, desk', deskRotation, BEFORE.rotationDeskMs, GOALS.rotationMs);
    ms('rotation, work until its frame, phone', phoneRotation, BEFORE.rotationPhoneMs, GOALS.rotationMs);
    console.log(
      `  ${'dragging a card, phone'.padEnd(40)} ${drag.fps.toFixed(1).padStart(7)} fps (before ${BEFORE.dragFps} fps, goal ≥ ${GOALS.dragFps} fps) ${ok(
        drag.fps >= GOALS.dragFps,
        'BELOW',
      )}  (${drag.frames} frames in ${drag.ms} ms)`,
    );
    ms('switch canvas → deck, desk', deskSwitch, BEFORE.switchDeskMs, GOALS.switchMs);
    ms('switch canvas → deck, phone', phoneSwitch, BEFORE.switchPhoneMs, GOALS.switchMs);
  } finally {
    await browser.close();
    await server.close();
  }
}
