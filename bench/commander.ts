// Commander page in Chromium with a generated layout of 200 stations and 200 guards:
// the full view refresh (`updateUI`, median of 20) and one tick's display refresh.
// (No named functions inside `page.evaluate`: the TypeScript loader would wrap them in a
// helper that does not exist in the page.)

import { contextOptions, launchBrowser, startTestServer } from '../e2e/harness';
import type { RunningServer } from '../server/serve';

const STATIONS = 200;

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
      const refresh: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        window.updateUI();
        refresh.push(performance.now() - t0);
      }
      // One whole tick: the clock step, then the displays that redraw on their own each second
      // (Preact renders them in the microtask after the tick). A tick whose second is a multiple
      // of five also saves the state; those are timed apart, since 20 ticks run within one
      // second would otherwise all save or none.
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
      for (let i = 0; i < 80 && tick.length < 20; i++) {
        const before = writes;
        const t0 = performance.now();
        bench?.tick();
        await new Promise<void>((r) => queueMicrotask(r));
        const ms = performance.now() - t0;
        if (writes === before) tick.push(ms);
        else {
          savingTick.push(ms);
          await new Promise<void>((r) => setTimeout(r, 250));
        }
      }
      storage.setItem = setItem;
      refresh.sort((a, b) => a - b);
      tick.sort((a, b) => a - b);
      savingTick.sort((a, b) => a - b);
      return {
        refresh: refresh[10],
        tick: tick[Math.floor(tick.length / 2)],
        savingTick: savingTick.length ? savingTick[Math.floor(savingTick.length / 2)] : null,
      };
    }, STATIONS);
    console.log(
      `commander updateUI (${STATIONS} stations, ${STATIONS} guards), median of 20: ${figures.refresh.toFixed(2)} ms (goal < 16 ms)`,
    );
    console.log(`commander tick display refresh, median of 20: ${figures.tick.toFixed(2)} ms (goal < 2 ms)`);
    if (figures.savingTick != null)
      console.log(`commander tick with the five-second save: ${figures.savingTick.toFixed(2)} ms`);
  } finally {
    await browser.close();
    await server?.close();
  }
}
