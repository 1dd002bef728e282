// A commander's first steps on the real page and server: adding posts and guards from the
// sidebar and handing the shift over as a QR code.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

/**
 * Both the browser and the server's address are read from this object inside hooks and tests, at
 * the moment they are needed.
 */
const site = useSite();
let context: BrowserContext;
let page: Page;
// Every test gets a new context with empty storage, so posts and guards added by one test are not
// carried over in the browser to the next.
beforeEach(async () => {
  context = await openContext(site.browser, { viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await page.goto(`${site.server.url}/maker`);
  // A loaded page is not yet a drawn layout. Waiting for the card of n2 keeps the first click of a
  // test from arriving before the posts are shown.
  await page.waitForSelector('.node-card[data-node-id="n2"]');
});
afterEach(async () => {
  // If the very first openContext fails there is no context yet, and the optional call keeps the
  // teardown from adding an error of its own.
  await context?.close();
});

/**
 * The exact match leaves out buttons whose label merely contains the text. The import dialog has
 * its own label and passes it in.
 */
const confirm = (text = 'Xác nhận') => page.getByRole('button', { name: text, exact: true }).click();

describe('adding from the sidebar', () => {
  it('lays posts added one after another side by side, none on another card', async () => {
    for (const name of ['Cổng A', 'Cổng B', 'Cổng C']) {
      await page.click('#btn-add-station');
      await page.locator('#node-name').fill(name);
      await confirm();
      // The next post is added only after this card is drawn, so each placement has the earlier
      // cards to avoid.
      await page.waitForSelector(`.node-card:has-text("${name}")`);
    }
    // All boxes are measured in one call inside the page, so they belong to the same moment of the
    // layout.
    const cards = await page.locator('.node-card').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
      }),
    );
    // Three posts were added to the two that the page starts with.
    expect(cards).toHaveLength(5);
    for (const [i, a] of cards.entries()) {
      // Starting after i compares each pair once: five cards give ten pairs, and no card is
      // compared with itself.
      for (const b of cards.slice(i + 1)) {
        // Two boxes overlap only if they do so on both axes. The comparisons are strict, so cards
        // that merely touch, such as a.right = 200 and b.x = 200, do not clash.
        const clash = a.x < b.right && b.x < a.right && a.y < b.bottom && b.y < a.bottom;
        expect(clash, JSON.stringify([a, b])).toBe(false);
      }
    }
  });

  it('adds a guard with an internationalised e-mail; refuses "tuan" and a taken e-mail in words', async () => {
    const field = page.locator('#add-guard-email');
    const message = page.locator('#add-guard-email-message');
    await page.click('#btn-sidebar-add-guard');
    await page.locator('#add-guard-name').fill('Tuấn');
    await field.fill('tuan');
    await page.click('#btn-confirm-add-guard');
    await expect
      .poll(() => message.textContent())
      .toBe('Email không hợp lệ. Ví dụ đúng: baove.sorvik@gmail.com');
    expect(await field.getAttribute('aria-invalid')).toBe('true');

    // Outer spaces and capitals must not hide that the address is taken.
    await field.fill(' Kelvor@VORN.vn ');
    await page.click('#btn-confirm-add-guard');
    await expect.poll(() => message.textContent()).toBe('Email này đã được dùng cho bảo vệ [QAV 2] Kelvor!');

    // The name was filled in once, before both refusals, so finding 'Tuấn' in the saved guard also
    // shows that a refusal does not clear the form.
    await field.fill('nguyễn@vorn.vn');
    await page.click('#btn-confirm-add-guard');
    await expect.poll(() => page.locator('#add-guard-modal').isHidden()).toBe(true);
    expect(await page.evaluate(() => window.state.guards.at(-1))).toMatchObject({
      name: 'Tuấn',
      email: 'nguyễn@vorn.vn',
    });
  });

  it('keeps a 300-character post name to 60 characters', async () => {
    await page.click('#btn-add-station');
    await page.locator('#node-name').fill('Q'.repeat(300));
    await confirm();
    // Until the new post is in the state, the last node is one of the first two, so the poll goes
    // on until the shortened name appears.
    await expect.poll(() => page.evaluate(() => window.state.nodes.at(-1)?.name)).toBe('Q'.repeat(60));
  });
});

describe('handing the shift over', () => {
  it('draws the whole hand-over of the seed layout as a QR image large enough to scan', async () => {
    await page.click('#btn-share-state');
    await page.click('#btn-share-shift');
    const image = page.locator('#share-qr-image');
    // The expression is false while the image loads and its own pixel width afterwards, so the
    // poll fails and retries until there is a real width to compare.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThanOrEqual(450);
    // The size on the screen is checked apart from the file's own width, because styling could
    // shrink a large image.
    const shown = (await image.boundingBox())!;
    // As wide as the dialog allows, which on a desktop is the whole image.
    expect(shown.width).toBeGreaterThanOrEqual(450);
    expect(await image.getAttribute('alt')).toBe('QR Code');
  });
});

describe('importing a code', () => {
  it('keeps the dialog open with a cut-off code, saying why beside it', async () => {
    await page.click('#btn-import-state');
    await page.locator('#import-code-input').fill('eyJ0eXBlIjoic2hpZnQiLCJub2Rl');
    await confirm('Giải Mã & Nạp');
    await expect
      .poll(() => page.locator('#import-code-input-message').textContent())
      .toBe('Mã chia sẻ không hợp lệ hoặc đã bị lỗi!');
    // The refused text stays in the field, so the commander can correct it instead of starting
    // again.
    expect(await page.locator('#import-code-input').inputValue()).toBe('eyJ0eXBlIjoic2hpZnQiLCJub2Rl');
  });
});
