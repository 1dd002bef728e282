// Two commander devices signed in with the same key: one runs the session at a time, the
// second is asked before it takes over, the overtaken one stops with a word, and the end of
// a shift on one device never ends the session the other runs.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const site = useSite();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A commander device (its own browser context) with the Session PIN `pin`, signed in. */
async function commanderDevice(pin: string): Promise<Page> {
  const context = await openContext(site.browser, { viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.addInitScript((pin) => {
    localStorage.setItem('vorn_maker_device_id', `cmd-device-${pin}`);
    if (!localStorage.getItem('vorn_maker_session_pin')) localStorage.setItem('vorn_maker_session_pin', pin);
  }, pin);
  const page = await context.newPage();
  await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return page;
}

async function relayRecord(): Promise<Record<string, unknown>> {
  const answer = await fetch(`${site.server.url}/api/session?t=${Date.now()}`, { cache: 'no-store' });
  return (await answer.json()) as Record<string, unknown>;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const status = (page: Page) => text(page, '.session-status');
const toasts = async (page: Page) => (await page.locator('.toast').allTextContents()).join('\n');
const LIVE = '🟢 LIVE MODE (Đang Phát Sóng)';
const PLAN = '📐 PLAN MODE (Bản Thảo)';

async function goLive(page: Page): Promise<void> {
  await page.click('#btn-toggle-live-session');
}

describe('two commander devices with the same key', () => {
  it('asks the second before it takes over, and stops the first with a word when it does', async () => {
    const desk = await commanderDevice('4365');
    const tablet = await commanderDevice('5472');
    await goLive(desk);
    await expect.poll(() => text(desk, '#maker-sync-edge-status')).toBe('🟢 Đang phát sóng Live');

    await goLive(tablet);
    await tablet.waitForSelector('#custom-dialog-body');
    expect(await text(tablet, '#custom-dialog-body')).toBe(
      'Máy chỉ huy khác đang phát ca #4365. Tiếp quản ca trực trên máy này? Máy kia sẽ dừng phát sóng.',
    );
    expect(await status(tablet)).toBe(PLAN);

    // Declined: the desk keeps the session, whatever the tablet's timers do meanwhile.
    await tablet.click('#custom-dialog-cancel');
    await expect.poll(() => toasts(tablet)).toContain('Máy này vẫn ở Plan Mode: ca #4365 tiếp tục');
    await tablet.clock.runFor(10_000);
    await desk.clock.runFor(10_000);
    expect(await relayRecord()).toMatchObject({ mode: 'live', sessionPin: '4365' });
    expect(await status(desk)).toBe(LIVE);
    expect(await status(tablet)).toBe(PLAN);

    // Taken over: the tablet runs it, the desk stops publishing and says why.
    await goLive(tablet);
    await tablet.waitForSelector('#custom-dialog-confirm');
    await tablet.click('#custom-dialog-confirm');
    await expect.poll(async () => (await relayRecord()).sessionPin).toBe('5472');
    await expect.poll(() => status(tablet)).toBe(LIVE);
    await desk.clock.runFor(5000);
    await expect.poll(() => status(desk)).toBe(PLAN);
    expect(await toasts(desk)).toContain(
      '⛔ Máy chỉ huy khác đã tiếp quản ca trực #5472. Máy này đã dừng phát sóng và về Plan Mode.',
    );
    const deskPublishes: string[] = [];
    desk.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/session')) deskPublishes.push('post');
    });
    await desk.clock.runFor(10_000);
    await tablet.clock.runFor(10_000);
    expect(await relayRecord()).toMatchObject({ mode: 'live', sessionPin: '5472' });
    expect(deskPublishes).toEqual([]);
    expect(await status(tablet)).toBe(LIVE);

    // The tablet's end of shift ends its own session at the relay.
    await goLive(tablet);
    await expect.poll(async () => (await relayRecord()).mode).toBe('plan');
    expect((await relayRecord()).sessionPin).toBe('5472');
  });

  it('keeps a live session when another device that is in plan mode ends its shift', async () => {
    const desk = await commanderDevice('4365');
    const tablet = await commanderDevice('5472');
    await goLive(tablet);
    await expect.poll(() => text(tablet, '#maker-sync-edge-status')).toBe('🟢 Đang phát sóng Live');
    await goLive(desk);
    await desk.waitForSelector('#custom-dialog-confirm');
    await desk.click('#custom-dialog-confirm');
    await expect.poll(async () => (await relayRecord()).sessionPin).toBe('4365');
    await tablet.clock.runFor(5000);
    await expect.poll(() => status(tablet)).toBe(PLAN);
    await expect.poll(async () => (await relayRecord()).sessionPin).toBe('4365');

    // The overtaken tablet goes live again, is asked, declines, and its plan-mode switch back
    // and its later publishes leave the desk's session alone.
    await goLive(tablet);
    await tablet.waitForSelector('#custom-dialog-cancel');
    await tablet.click('#custom-dialog-cancel');
    await tablet.clock.runFor(8000);
    expect(await relayRecord()).toMatchObject({ mode: 'live', sessionPin: '4365' });
    expect(await status(desk)).toBe(LIVE);
  });
});
