// A roster guard who signs in on another phone, waits on the join screen (where the
// commander sees the guard online without a word) and then joins is announced as an arrival.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const site = useSite();
const contexts: BrowserContext[] = [];
// `splice(0)` empties the list as it hands the contexts over, so none is closed twice. `open` adds
// a context before it loads the page, so one whose navigation fails is closed as well.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function open(path: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await openContext(site.browser, { viewport });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(site.server.url + path);
  return page;
}

/**
 * A missing guard and a guard without a status both give null, so a poll on this keeps trying
 * instead of throwing.
 */
const kelvor = (page: Page) =>
  page.evaluate(() => window.state.guards.find((g) => g.name === 'Kelvor')?.onlineStatus ?? null);
const toastTexts = async (page: Page) => (await page.locator('.toast').allTextContents()).join('\n');

describe('a guard joining the live session', () => {
  it('turns online unannounced on the join screen, and is announced when joining', async () => {
    const commander = await open(`/maker?key=${encodeURIComponent(site.server.commanderKey)}`, {
      width: 1280,
      height: 800,
    });
    await commander.waitForSelector('#sidebar-panel', { state: 'attached' });
    const pin = await commander.evaluate(() => window.state.sessionPin!);
    await commander.click('#btn-toggle-live-session');
    await expect
      .poll(() => commander.locator('#maker-sync-edge-status').textContent())
      .toBe('🟢 Đang phát sóng Live');

    const phone = await open('/taker', { width: 360, height: 740 });
    await phone.locator('[data-demo-account="Kelvor"]').click();
    await phone.locator('#session-join-screen').waitFor();
    // The join screen's reports reach the relay, and the commander's poll reads them.
    await expect
      .poll(async () => {
        // The phone's time moves first so that its report goes out, then the commander's so that a
        // poll falls due. A report still on its way is picked up in a later round.
        await phone.clock.runFor(3000);
        await commander.clock.runFor(3000);
        return kelvor(commander);
      })
      .toBe('online');
    // Checked only once the guard is seen online; before that, a missing toast would prove
    // nothing.
    expect(await toastTexts(commander)).not.toContain('Kelvor');

    await phone.locator('#pin-digit-1').click();
    await phone.keyboard.type(pin);
    await phone.locator('#shift-screen').waitFor();

    await expect
      .poll(async () => {
        await commander.clock.runFor(3000);
        return commander.evaluate(() => window.state.logs.map((l) => l.text).join('\n'));
      })
      .toContain('🟢 Nhân viên [QAV 2] Kelvor (kelvor@vorn.vn) kết nối vào ca trực.');
    // The dot does not match a line break and the toasts are joined by line breaks, so the name
    // and the PIN cannot come from two different toasts.
    expect(await toastTexts(commander)).toMatch(
      new RegExp(`🟢 Nhân viên \\[QAV 2\\] Kelvor .*đã vào ca #${pin}!`),
    );
  });
});
