// Frames the page draws while a gesture runs: the frame rate of dragging and panning.
import type { Page } from 'playwright-core';

export async function measureFps(
  page: Page,
  gesture: () => Promise<void>,
): Promise<{ fps: number; frames: number; ms: number }> {
  // A plain script: helpers that the TypeScript loader adds to named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__frames = 0;
    window.__counting = true;
    const count = () => {
      if (!window.__counting) return;
      window.__frames++;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  })()`);
  const start = Date.now();
  await gesture();
  const ms = Date.now() - start;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  return { fps: (frames * 1000) / ms, frames, ms };
}
