// The standby card on the canvas while the patrol badge stands on it: the badge takes no
// room from the queue and none of its rows' clicks, every waiting guard shows, and the
// wheel over a long queue scrolls it instead of zooming the canvas.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openContext, timeOfDay, useSite } from './harness';

const site = useSite();

/**
 * The commander at 09:45, the standby queue "DỰ PHÒNG A" feeding Cửa 1: the 10:00 patrol
 * is sent from it, so its card carries the badge. `waiting` more guards than the seed's
 * four stand in the queue.
 */
async function commanderWithQueue(extra = 0): Promise<Page> {
  const context = await openContext(
    site.browser,
    { viewport: { width: 1700, height: 1000 } },
    timeOfDay('09:45'),
  );
  const page = await context.newPage();
  await page.goto(`${site.server.url}/maker`);
  await page.waitForSelector('.node-card[data-node-id="n1"]');
  await page.evaluate((extra) => {
    const s = window.state;
    for (let i = 0; i < extra; i++)
      s.guards.push({ ...s.guards[2], id: `gx${i}`, name: `Thêm ${i + 1}`, code: `QAV ${10 + i}` });
    const waiting = s.guards.filter((g) => g.status === 'standby');
    s.nodes.push({
      ...s.nodes[0],
      id: 'sb',
      name: 'DỰ PHÒNG A',
      type: 'standby',
      // Beside Cửa 1 and Công trường, clear of the floating dashboard below them.
      x: s.nodes[1].x + 300,
      y: s.nodes[1].y,
      queue: waiting.map((g) => g.id),
    });
    for (const g of waiting) g.currentPositionId = 'sb';
    s.links = [
      { from: 'sb', to: 'n1' },
      { from: 'n1', to: 'n2' },
      { from: 'n2', to: 'sb' },
    ];
    window.updateUI();
  }, extra);
  await page.locator('.node-card[data-node-id="sb"] .patrol-badge').waitFor();
  return page;
}

const card = (page: Page) => page.locator('.node-card[data-node-id="sb"]');

describe('the standby card with the patrol badge', () => {
  it('shows every waiting guard beside the badge, and a row button under it sends its guard on break', async () => {
    const page = await commanderWithQueue();
    const rows = card(page).locator('.queue-entry');
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('Ferrun'),
      expect.stringContaining('Gaudrel'),
      expect.stringContaining('Rimsal'),
      expect.stringContaining('Otwen'),
    ]);
    const list = (await card(page).locator('.queue-list').boundingBox())!;
    const badge = (await card(page).locator('.patrol-badge').boundingBox())!;
    for (const row of await rows.all()) {
      const box = (await row.boundingBox())!;
      // Inside the list's visible part, and clear of the badge.
      expect(box.y).toBeGreaterThanOrEqual(list.y - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
      expect(box.y + box.height <= badge.y + 0.5 || box.y >= badge.y + badge.height - 0.5).toBe(true);
    }

    // The last row's button, the one the badge used to cover: a real click reaches it.
    await rows.last().getByTitle('Cho đi ăn').click();
    await expect
      .poll(() => page.evaluate(() => window.state.guards.find((g) => g.name === 'Otwen (DP)')?.status))
      .toBe('break');
  });

  it('scrolls a long queue under the wheel and leaves the zoom alone', async () => {
    const page = await commanderWithQueue(12);
    const list = card(page).locator('.queue-list');
    const scale = await page.evaluate(() => window.state.canvasScale);
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.state.canvasScale)).toBe(scale);

    // Back at the top, the wheel upwards zooms as over the rest of the card.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.mouse.wheel(0, -120);
    await expect.poll(() => page.evaluate(() => window.state.canvasScale)).not.toBe(scale);
  });
});
