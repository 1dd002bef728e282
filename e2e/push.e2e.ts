// A commander and a guard on two devices over the real relay: moves reach the phone on the
// relay's event stream, and by the poll when the stream is blocked; the commander's card
// follows the guard's acknowledgement of the order.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const site = useSite();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A device on the suite's clock, which the relay shares. */
async function device(viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await openContext(site.browser, { viewport });
  contexts.push(context);
  return context;
}

async function liveCommander(): Promise<{ page: Page; pin: string }> {
  const page = await (await device({ width: 1280, height: 800 })).newPage();
  await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
  const pin = await page.evaluate(() => window.state.sessionPin!);
  await page.locator('#btn-toggle-live-session').click();
  await expect
    .poll(() => page.locator('#maker-sync-edge-status').textContent())
    .toBe('🟢 Đang phát sóng Live');
  return { page, pin };
}

/** Dovan's phone in the commander's session; the default roster has him at Cửa 1. */
async function dovanJoined(pin: string, block?: string): Promise<Page> {
  const context = await device({ width: 412, height: 915 });
  const page = await context.newPage();
  if (block) await page.route(block, (route) => route.abort());
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${site.server.url}/taker`);
  await page.locator('[data-demo-account="Dovan"]').click();
  await page.locator('#pin-digit-1').click();
  await page.keyboard.type(pin);
  await expect.poll(() => page.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
  return page;
}

/** Whether the page has its event stream open, as the relay's answer to it shows. */
const streamOpen = (guard: Page) =>
  new Promise<void>((resolve) => {
    guard.on('response', (response) => {
      if (response.url().includes('/api/session/events') && response.status() === 200) resolve();
    });
  });

const alertTitle = (guard: Page) => guard.locator('#alert-title');

describe('moves on the event stream', () => {
  it('reach the phone with the poll shut out, and the poll slows while the stream is healthy', async () => {
    const commander = await liveCommander();
    const polls: number[] = [];
    const guard = await dovanJoined(commander.pin);
    const opened = streamOpen(guard);
    await opened;
    guard.on('request', (request) => {
      if (request.method() === 'GET' && /\/api\/session\?/.test(request.url())) polls.push(Date.now());
    });
    // From here on only the stream can bring the move.
    await guard.route(/\/api\/session\?/, (route) => route.abort());
    await commander.page.locator('#btn-shift-forward').click();
    await alertTitle(guard).waitFor({ timeout: 1000 });
    expect(await alertTitle(guard).innerText()).toBe('LỆNH ĐỔI CA: SANG [CÔNG TRƯỜNG]!');
    // Ten seconds of the phone's timers: at most one check where the 2 s poll would make five.
    await guard.clock.runFor(10_000);
    expect(polls.length).toBeLessThanOrEqual(1);
  });

  it('reach the phone within 3 s by the poll when the stream is blocked', async () => {
    const commander = await liveCommander();
    const guard = await dovanJoined(commander.pin, '**/api/session/events**');
    const clicked = Date.now();
    await commander.page.locator('#btn-shift-forward').click();
    await alertTitle(guard).waitFor({ timeout: 3000 });
    expect(Date.now() - clicked).toBeLessThan(3000);
    expect(await alertTitle(guard).innerText()).toBe('LỆNH ĐỔI CA: SANG [CÔNG TRƯỜNG]!');
  });
});

describe('acknowledgement on the commander card', () => {
  it('goes from "⏳ Chưa xác nhận" to "✅ Đã nhận lệnh" when the guard presses "ĐÃ HIỂU"', async () => {
    const commander = await liveCommander();
    const guard = await dovanJoined(commander.pin);
    const card = commander.page.locator('.node-card[data-node-id="n2"]');
    // The commander has heard Dovan's phone: the move will be one he can acknowledge.
    await expect
      .poll(() => commander.page.evaluate(() => window.state.guards[0].onlineStatus), { timeout: 5000 })
      .toBe('online');
    expect(await card.locator('[data-role="move-ack"]').count()).toBe(0);

    await commander.page.locator('#btn-shift-forward').click();
    await card.locator('[data-role="move-ack"]', { hasText: '⏳ Chưa xác nhận' }).waitFor();
    // The other post's new guard has never signed in on a phone: nothing shows there.
    expect(await commander.page.locator('.node-card[data-node-id="n1"] [data-role="move-ack"]').count()).toBe(
      0,
    );

    await alertTitle(guard).waitFor({ timeout: 3000 });
    await guard.locator('#btn-dismiss-alert').click();
    await card
      .locator('[data-role="move-ack"]', { hasText: '✅ Đã nhận lệnh 09:' })
      .waitFor({ timeout: 5000 });
    expect(await card.locator('[data-role="move-ack"]').innerText()).toMatch(/^✅ Đã nhận lệnh 09:[0-2]\d$/);
  });
});
