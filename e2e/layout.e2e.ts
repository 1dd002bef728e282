// The page chrome at the three screen sizes a commander and a guard use: the fitted graph
// and the toasts keep clear of the controls lying over the page.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

/**
 * The server and browser start in hooks that this call registers, and the getters throw before
 * then, so `site` may only be read inside a test or a helper that a test calls.
 */
const site = useSite();
let context: BrowserContext;
// Closes what `open` stored last. A second `open` within one test would overwrite the variable and
// leave the first context unclosed.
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
  // Assigned before the page loads, so `afterEach` still closes the context when `goto` fails.
  context = await openContext(site.browser, { viewport: { width, height } });
  const page = await context.newPage();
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
          // This callback runs in the page and its result is serialised back, so the rectangle's
          // fields are copied into a plain object. They are CSS pixels relative to the viewport.
          const r = el.getBoundingClientRect();
          const what = el.id || el.getAttribute('aria-label') || el.className.toString() || el.tagName;
          return { x: r.x, y: r.y, width: r.width, height: r.height, what };
        })
        .filter((b) => b.width > 0 && b.height > 0),
    selector,
  );

/**
 * The comparisons are strict, so boxes that merely touch don't overlap: with `a` at x 0 and 100
 * wide and `b` at x 100, `b.x < a.x + a.width` is 100 < 100, false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * An empty list on either side passes, so a caller has to establish separately that the elements
 * it cares about are on screen.
 */
function expectApart(these: Box[], those: Box[]) {
  const clashes = these.flatMap((a) =>
    those.filter((b) => overlap(a, b)).map((b) => `${a.what} / ${b.what}`),
  );
  // Comparing names with an empty list, instead of a count with zero, puts each clashing pair in
  // the failure message.
  expect(clashes).toEqual([]);
}

const COMMANDER_CONTROLS =
  '.sidebar-handle, .canvas-zoom button, .mode-bar button, #workflow-dashboard button';

describe.each(SCREENS)('commander at %i × %i', (width, height) => {
  async function maker() {
    const page = await open('/maker', width, height);
    // Nothing may be measured until the graph is drawn; this waits for the card to be visible.
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    return page;
  }

  it('fits the seed graph inside the canvas and off the handles, buttons and dashboard', async () => {
    const page = await maker();
    const [area] = await boxes(page, '#canvas-area');
    const cards = await boxes(page, '.node-card');
    // Without this count, a page with no cards would pass both the loop and the overlap check.
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      expect(card.x).toBeGreaterThanOrEqual(area.x);
      expect(card.x + card.width).toBeLessThanOrEqual(area.x + area.width);
      expect(card.y).toBeGreaterThanOrEqual(area.y);
    }
    expectApart(cards, await boxes(page, `${COMMANDER_CONTROLS}, #workflow-dashboard`));
    // The width in the name keeps the three runs from overwriting each other's picture.
    await page.screenshot({ path: `${process.env.VORN_SHOTS ?? '/tmp'}/commander-${width}.png` });
  });

  it('shows toasts off the controls, the dialog close buttons included, and a tap dismisses them', async () => {
    const page = await maker();
    await page.click('#btn-zoom-center');
    // A function, so each call measures the toasts afresh.
    const toasts = () => boxes(page, '.toast');
    await expect.poll(async () => (await toasts()).length).toBe(1);
    // The zoom buttons stay reachable while the toast shows.
    await page.click('#btn-zoom-in', { timeout: 1000 });
    expectApart(await toasts(), await boxes(page, `${COMMANDER_CONTROLS}, #btn-top-share-session`));
    await page.screenshot({ path: `${process.env.VORN_SHOTS ?? '/tmp'}/commander-toast-${width}.png` });

    await page.locator('.toast-text').first().click();
    // Read once without polling: the toast must be gone or hidden by the time the click returns.
    expect(await toasts()).toEqual([]);

    // A tall dialog has its close button at the top; a toast raised from it stays clear of it.
    if (width <= 768) await page.click('#btn-toggle-sidebar');
    await page.click('#btn-show-stats');
    await page.click('#btn-stats-copy');
    await expect.poll(async () => (await toasts()).length).toBeGreaterThan(0);
    expectApart(await toasts(), await boxes(page, '#custom-dialog .modal-header button'));
    await page.screenshot({
      path: `${process.env.VORN_SHOTS ?? '/tmp'}/commander-dialog-toast-${width}.png`,
    });
  });
});

describe('commander on a phone with the sidebar open', () => {
  it('lets the sidebar cover the zoom buttons instead of their sticking out over its edge', async () => {
    const page = await open('/maker', 360, 740);
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    await page.click('#btn-toggle-sidebar');
    const sidebar = (await boxes(page, '#sidebar-panel'))[0];
    // Boxes take no account of stacking, so a visible button painted beneath the sidebar would
    // still clash. This passes when the buttons are hidden or lie elsewhere.
    expectApart(await boxes(page, '.canvas-zoom button'), [sidebar]);
  });
});

describe.each(SCREENS)('guard at %i × %i', (width, height) => {
  it('shows toasts above the bottom tabs, off the header, and a tap dismisses them', async () => {
    const page = await open('/taker', width, height);
    // Local storage belongs to the origin, so the page has to be open before the signed-in user
    // and PIN can be planted.
    await page.evaluate(() => {
      const user = { name: 'Dovan', code: 'QAV 1', email: 'dovan@vorn.vn', avatar: '', verified: true };
      localStorage.setItem('vorn_taker_user_v1', JSON.stringify(user));
      localStorage.setItem('vorn_taker_active_session_pin', '1234');
    });
    // The page started without these entries; loading it again lets it start with them and reach
    // the shift screen.
    await page.reload();
    await page.waitForSelector('#shift-screen');
    await page.click('#btn-test-haptic');
    const toasts = () => boxes(page, '.toast');
    await expect.poll(async () => (await toasts()).length).toBe(1);
    expectApart(await toasts(), [
      ...(await boxes(page, '.shift-header, .shift-header button, #live-session-text')),
      ...(await boxes(page, '.bottom-nav button')),
    ]);
    await page.screenshot({ path: `${process.env.VORN_SHOTS ?? '/tmp'}/guard-toast-${width}.png` });
    await page.locator('.toast').first().click();
    expect(await toasts()).toEqual([]);
  });
});
