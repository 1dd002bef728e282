// The page chrome at the three screen sizes a commander uses: the fitted graph keeps
// clear of the controls lying over the canvas.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { contextOptions, useSite } from './harness';

const site = useSite();
let context: BrowserContext;
afterEach(async () => {
  await context?.close();
});

const SCREENS = [
  [360, 740],
  [1024, 768],
  [1280, 800],
] as const;

type Box = { x: number; y: number; width: number; height: number; what: string };

async function open(path: string, width: number, height: number): Promise<Page> {
  context = await site.browser.newContext(contextOptions({ viewport: { width, height } }));
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2024-05-10T08:10:00') });
  await page.goto(`${site.server.url}${path}`);
  return page;
}

/** Boxes of the visible elements matching `selector`, each named for the failure message. */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => getComputedStyle(el).visibility !== 'hidden' && !el.closest('[hidden]'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          const what = el.id || el.getAttribute('aria-label') || el.className.toString() || el.tagName;
          return { x: r.x, y: r.y, width: r.width, height: r.height, what };
        })
        .filter((b) => b.width > 0 && b.height > 0),
    selector,
  );

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function expectApart(these: Box[], those: Box[]) {
  const clashes = these.flatMap((a) =>
    those.filter((b) => overlap(a, b)).map((b) => `${a.what} / ${b.what}`),
  );
  expect(clashes).toEqual([]);
}

const COMMANDER_CONTROLS =
  '.sidebar-handle, .canvas-zoom button, .mode-bar button, #workflow-dashboard button';

describe.each(SCREENS)('commander at %i × %i', (width, height) => {
  async function maker() {
    const page = await open('/maker', width, height);
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    return page;
  }

  it('fits the seed graph inside the canvas and off the handles, buttons and dashboard', async () => {
    const page = await maker();
    const [area] = await boxes(page, '#canvas-area');
    const cards = await boxes(page, '.node-card');
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      expect(card.x).toBeGreaterThanOrEqual(area.x);
      expect(card.x + card.width).toBeLessThanOrEqual(area.x + area.width);
      expect(card.y).toBeGreaterThanOrEqual(area.y);
    }
    expectApart(cards, await boxes(page, `${COMMANDER_CONTROLS}, #workflow-dashboard`));
    await page.screenshot({ path: `${process.env.VORN_SHOTS ?? '/tmp'}/commander-${width}.png` });
  });
});

describe('commander on a phone with the sidebar open', () => {
  it('lets the sidebar cover the zoom buttons instead of their sticking out over its edge', async () => {
    const page = await open('/maker', 360, 740);
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    await page.click('#btn-toggle-sidebar');
    const sidebar = (await boxes(page, '#sidebar-panel'))[0];
    expectApart(await boxes(page, '.canvas-zoom button'), [sidebar]);
  });
});
