// The commander page's frame on the screens it is used on: nothing sticks out of the
// window (the page never scrolls), and the floating mode bar stays on screen, clear of the
// sidebar handles and the zoom buttons.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const site = useSite();
let context: BrowserContext;
// The optional call lets this hook pass when the first test fails before a context exists.
afterEach(async () => {
  await context?.close();
});

type Box = { x: number; y: number; width: number; height: number; what: string };

/**
 * Opens the page in a window of the given size and waits for the card of n2, so that the measuring
 * starts once the canvas has drawn its cards.
 */
async function commander(width: number, height: number): Promise<Page> {
  context = await openContext(site.browser, { viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(`${site.server.url}/maker`);
  await page.waitForSelector('.node-card[data-node-id="n2"]');
  return page;
}

/**
 * Gives the boxes in window coordinates. Hidden elements and those without a size are left out,
 * because nobody can see them collide.
 */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => getComputedStyle(el).visibility !== 'hidden')
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height, what: el.id || el.className.toString() };
        })
        .filter((b) => b.width > 0 && b.height > 0),
    selector,
  );

/**
 * The comparisons are strict, so boxes that merely touch do not count: a pill from x 100 to 140 is
 * clear of a button that starts at 140.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.each([
  [375, 667],
  [390, 844],
  [844, 390],
  [1024, 768],
  [1280, 800],
])('commander at %i × %i', (width, height) => {
  it('fits the window, with the mode bar on screen and off the handles and zoom buttons', async () => {
    const page = await commander(width, height);
    const size = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    // The document's scroll size is at least the window's, so any difference here means that
    // content sticks out.
    expect(size).toEqual({ width, height });

    const pills = await boxes(page, '.mode-bar button');
    // With an empty list the loop and the clash check below would pass without testing anything.
    expect(pills.length).toBeGreaterThanOrEqual(4);
    for (const pill of pills) {
      expect(pill.x).toBeGreaterThanOrEqual(0);
      expect(pill.x + pill.width).toBeLessThanOrEqual(width);
    }
    const others = await boxes(page, '.sidebar-handle, .canvas-zoom button');
    // Names both elements of a clash, so that a failure tells which pair met.
    const clashes = pills.flatMap((a) =>
      others.filter((b) => overlap(a, b)).map((b) => `${a.what} / ${b.what}`),
    );
    expect(clashes).toEqual([]);
  });
});
