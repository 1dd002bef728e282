// The guard page with the commander page and the relay of the real site host.
// NEEDS THE MERGED SYSTEM: the commander page (`btn-toggle-live-session`,
// `btn-shift-forward`, `vorn_maker_session_pin`) and the relay at /api/session. These
// tests fail against the placeholder host, which serves neither.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serve';
import { contextOptions, launchBrowser, startTestServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const phone = { viewport: { width: 412, height: 915 } };

async function openCommander(context: BrowserContext): Promise<{ page: Page; pin: string }> {
  const page = await context.newPage();
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${server.url}/maker`);
  await page.locator('#btn-toggle-live-session').waitFor();
  const pin = await page.waitForFunction(() => localStorage.getItem('vorn_maker_session_pin'));
  return { page, pin: String(await pin.jsonValue()) };
}

/** Confirms the commander's own dialog when switching live mode asks first. */
async function toggleLive(commander: Page) {
  await commander.locator('#btn-toggle-live-session').click();
  const confirm = commander.locator('.custom-dialog button.confirm, #custom-dialog-confirm');
  if (
    await confirm
      .first()
      .isVisible()
      .catch(() => false)
  )
    await confirm.first().click();
}

async function guardJoins(context: BrowserContext, pin: string): Promise<Page> {
  const guard = await context.newPage();
  guard.on('dialog', (dialog) => dialog.accept());
  await guard.goto(`${server.url}/taker`);
  // Dovan is the seed guard at "Cửa 1".
  await guard.locator('[data-demo-account="Dovan"]').click();
  await guard.locator('#pin-digit-1').click();
  await guard.keyboard.type(pin);
  await guard.locator('#shift-screen').waitFor();
  return guard;
}

async function rotateAndSeeAlert(commander: Page, guard: Page) {
  await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
  await commander.locator('#btn-shift-forward').click();
  const alert = guard.locator('#alert-title');
  await alert.waitFor({ timeout: 3000 });
  expect(await alert.innerText()).toBe('LỆNH ĐỔI CA: SANG [CÔNG TRƯỜNG]!');
}

describe('one device: channel and store', () => {
  it('follows the commander through a rotation and back to the join screen when live mode ends', async () => {
    const context = await browser.newContext(contextOptions(phone));
    const { page: commander, pin } = await openCommander(context);
    await toggleLive(commander);
    const guard = await guardJoins(context, pin);
    await rotateAndSeeAlert(commander, guard);
    await toggleLive(commander);
    await guard.locator('#session-join-screen').waitFor({ timeout: 5000 });
    await guard.getByText('CA TRỰC ĐÃ KẾT THÚC • CHỜ CA TIẾP THEO').waitFor({ timeout: 3000 });
    await context.close();
  });
});

describe('two devices: the relay', () => {
  it('carries the rotation to a guard on another device within 3 s', async () => {
    const desk = await browser.newContext(contextOptions());
    const pocket = await browser.newContext(contextOptions(phone));
    const { page: commander, pin } = await openCommander(desk);
    await toggleLive(commander);
    const guard = await guardJoins(pocket, pin);
    await rotateAndSeeAlert(commander, guard);
    await desk.close();
    await pocket.close();
  });

  it('offers the one-tap join of the live session on the join screen', async () => {
    const desk = await browser.newContext(contextOptions());
    const pocket = await browser.newContext(contextOptions(phone));
    const { page: commander, pin } = await openCommander(desk);
    await toggleLive(commander);
    const guard = await pocket.newPage();
    await guard.goto(`${server.url}/taker`);
    await guard.locator('[data-demo-account="Dovan"]').click();
    await guard.locator('#btn-join-live-direct').waitFor({ timeout: 5000 });
    expect(await guard.locator('#option-1-badge').innerText()).toBe('🟢 ĐANG LIVE');
    expect(await guard.locator('#pin-digit-1').inputValue()).toBe(pin[0]);
    await guard.locator('#btn-join-live-direct').click();
    await guard.locator('#shift-screen').waitFor();
    await desk.close();
    await pocket.close();
  });

  it('keeps following the payload cached on the device while the relay is down', async () => {
    const context = await browser.newContext(contextOptions(phone));
    const { page: commander, pin } = await openCommander(context);
    await toggleLive(commander);
    const guard = await guardJoins(context, pin);
    await commander.close();
    await context.route('**/api/session**', (route) => route.abort());
    await guard.waitForTimeout(2500);
    expect(await guard.locator('#taker-last-sync-time').innerText()).toContain('(Vừa xong)');
    expect(await guard.locator('#hero-post-name').innerText()).toBe('CỬA 1');
    await context.close();
  });
});
