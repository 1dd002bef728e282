// Commander page in Chromium with a generated layout of 200 stations and 200 guards:
// `updateUI()` when nothing changed, one tick, the tick that saves, and the save.
// (No named functions inside `page.evaluate`: the TypeScript loader would wrap them in a
// helper that does not exist in the page.)

import { contextOptions, launchBrowser, startTestServer } from '../e2e/harness';
import type { RunningServer } from '../server/serve';

const STATIONS = 200;
/** Figures of the page before the commit path, measured the same way (ms). */
const TODAY = { refresh: 6.1, tick: 3.0, savingTick: 18 };

export async function run(): Promise<void> {
  let server: RunningServer | undefined;
  const browser = await launchBrowser();
  try {
    server = await startTestServer();
    const page = await browser.newPage(contextOptions({ viewport: { width: 1280, height: 800 } }));
    await page.goto(`${server.url}/maker`);
    await page.waitForSelector('#sidebar-panel', { state: 'attached' });
    const figures = await page.evaluate(async (count) => {
      const s = window.state;
      s.nodes = Array.from({ length: count }, (_, i) => ({
        id: i === 0 ? 'n1' : i === 1 ? 'n2' : `n_${i}`,
        name: i === 0 ? 'Cửa 1' : i === 1 ? 'Công trường' : `Chốt ${i + 1}`,
        type: 'station' as const,
        status: 'active' as const,
        x: 200 + (i % 20) * 260,
        y: 200 + Math.floor(i / 20) * 180,
        extraTime: 0,
        countdownEnabled: true,
        countdownDuration: 30,
      }));
      s.links = s.nodes.map((n, i) => ({ from: n.id, to: s.nodes[(i + 1) % count].id }));
      s.guards = s.nodes.map((n, i) => ({
        id: `g_${i}`,
        name: `Bảo vệ ${i + 1}`,
        code: `QAV ${i + 1}`,
        email: '',
        status: 'active' as const,
        currentPositionId: n.id,
        breakStart: null,
        breakElapsed: 0,
        timeSpent: { [n.id]: 60 * i },
      }));
      window.updateUI();
      // Let the first redraw of the new layout and its save finish before timing.
      await new Promise<void>((r) => setTimeout(r, 300));
      // `updateUI()` with nothing changed, up to the end of any redraw it causes.
      const refresh: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        window.updateUI();
        for (let k = 0; k < 20; k++) await Promise.resolve();
        refresh.push(performance.now() - t0);
      }
      // One whole tick as its timer runs it: the clock step, then what it redraws (in the
      // microtasks after it). A tick whose second is a multiple of five also asks for a
      // save, which is written in a task of its own right after; it is timed apart.
      const bench = (window as unknown as { __vornBench?: { tick(): void } }).__vornBench;
      const storage = Storage.prototype;
      const setItem = storage.setItem;
      let writes = 0;
      storage.setItem = function (this: Storage, key: string, value: string) {
        writes++;
        setItem.call(this, key, value);
      };
      const tick: number[] = [];
      const savingTick: number[] = [];
      // The save falls on every fifth second of the wall clock: enough ticks to span
      // more than five such seconds, whatever each tick takes.
      for (let i = 0; i < 400 && (tick.length < 20 || savingTick.length < 5); i++) {
        const before = writes;
        const t0 = performance.now();
        bench?.tick();
        for (let k = 0; k < 20; k++) await Promise.resolve();
        const ms = performance.now() - t0;
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 20)));
        if (writes === before) tick.push(ms);
        else savingTick.push(ms);
      }
      storage.setItem = setItem;
      // The save itself, as `saveState` writes it at once.
      const save: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        window.saveState();
        save.push(performance.now() - t0);
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      }
      for (const list of [refresh, tick, savingTick, save]) list.sort((a, b) => a - b);
      return {
        refresh: refresh[Math.floor(refresh.length / 2)],
        tick: tick[Math.floor(tick.length / 2)],
        savingTick: savingTick.length ? savingTick[Math.floor(savingTick.length / 2)] : null,
        save: save[Math.floor(save.length / 2)],
      };
    }, STATIONS);
    console.log(
      `commander updateUI() with nothing changed (${STATIONS} stations, ${STATIONS} guards), median of 20: ${figures.refresh.toFixed(2)} ms (goal < 2 ms; today ${TODAY.refresh} ms)`,
    );
    console.log(`commander tick, median of 20: ${figures.tick.toFixed(2)} ms (today ${TODAY.tick} ms)`);
    console.log(
      figures.savingTick == null
        ? 'commander tick with the five-second save: no save seen in 400 ticks'
        : `commander tick with the five-second save: ${figures.savingTick.toFixed(2)} ms (goal < 8 ms; today ${TODAY.savingTick} ms); the save it asks for, in a task of its own: ${figures.save.toFixed(2)} ms`,
    );
  } finally {
    await browser.close();
    await server?.close();
  }
}
