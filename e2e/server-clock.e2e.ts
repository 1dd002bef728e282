// The server carries the shift for a commander whose tablet went away: it turns the boundary,
// the phones get their move and acknowledge it, and the commander's page, back, shows what
// happened and turns the next boundary itself. A device with nothing saved opens on the plan
// the server kept.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type KeptPlan, readKeptPlan } from '../server/plan-store';
import { readLedger } from '../src/sync/acknowledgement';
import { openContext, tempDir, timeOfDay, useSite } from './harness';

// The site runs on a clock of this file's own, which the test moves; it flows with real time between moves.
let siteTime = timeOfDay('10:24:00');
let setAt = Date.now();
const siteNow = () => siteTime + (Date.now() - setAt);
// Silence is counted in the server's beats as well as on its clock, so moving the clock is no
// silence; a short delay keeps the test from waiting the real 45 s (the page publishes every 4 s).
const dataDir = tempDir('server-clock');
const site = useSite({ now: siteNow, keepPlan: true, takeoverMs: 8000, dataDir });

/** The newest copy of the plan the server keeps in its data folder. */
function keptCopy(): KeptPlan | null {
  const dir = join(dataDir, 'plan');
  const files = readdirSync(dir)
    .filter((name) => /^plan-\d+\.json$/.test(name))
    .sort((a, b) => Number(b.slice(5, -5)) - Number(a.slice(5, -5)));
  return files[0] ? readKeptPlan(readFileSync(join(dir, files[0]), 'utf8')) : null;
}

const contexts: BrowserContext[] = [];
afterAll(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function device(viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await openContext(site.browser, { viewport }, siteNow());
  contexts.push(context);
  return context;
}

/** Moves the site's clock and every device's to `time`. */
async function setTime(time: string): Promise<void> {
  siteTime = timeOfDay(time);
  setAt = Date.now();
  await Promise.all(contexts.map((context) => context.clock.setSystemTime(siteTime)));
}

const commanderAddress = () => `${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`;

async function openCommander(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(commanderAddress());
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return page;
}

async function joined(name: 'Dovan' | 'Kelvor', pin: string, post: string): Promise<Page> {
  const page = await (await device({ width: 412, height: 915 })).newPage();
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${site.server.url}/taker`);
  await page.locator(`[data-demo-account="${name}"]`).click();
  await page.locator('#pin-digit-1').click();
  await page.keyboard.type(pin);
  await expect.poll(() => page.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe(post);
  return page;
}

const postOf = (guard: Page) => guard.locator('#hero-post-name').innerText();
const logTexts = (page: Page) => page.locator('#log-list li').allInnerTexts();

describe('the server carrying the shift', () => {
  let tablet: BrowserContext;
  let pin = '';
  let dovan: Page;

  it('turns 10:30 for a commander gone at 10:25, hands back at 10:41, and the page turns 11:00 itself once', async () => {
    tablet = await device({ width: 1280, height: 800 });
    const commander = await openCommander(tablet);
    pin = await commander.evaluate(() => window.state.sessionPin!);
    await commander.locator('#btn-toggle-live-session').click();
    await expect
      .poll(() => commander.locator('#maker-sync-edge-status').textContent())
      .toBe('🟢 Đang phát sóng Live');
    dovan = await joined('Dovan', pin, 'CỬA 1');
    const kelvor = await joined('Kelvor', pin, 'CÔNG TRƯỜNG');
    // Both phones have been heard: each move will wait for its guard's word.
    await expect
      .poll(() => commander.evaluate(() => window.state.guards.slice(0, 2).map((g) => g.onlineStatus)), {
        timeout: 8000,
      })
      .toEqual(['online', 'online']);

    await setTime('10:25:00');
    await expect
      .poll(() => keptCopy()?.stateText.includes('"sessionMode":"live"'), { timeout: 8000 })
      .toBe(true);
    await commander.close();

    // The tablet says nothing more: the server takes the shift, and the phones say so.
    await expect
      .poll(() => dovan.locator('#taker-stale-plan-warning').textContent(), { timeout: 20_000 })
      .toMatch(/^🖥️ Máy chủ đang giữ ca — Máy Chỉ Huy offline [01] phút$/);
    await setTime('10:29:57');
    for (const [phone, post] of [
      [dovan, 'CÔNG TRƯỜNG'],
      [kelvor, 'CỬA 1'],
    ] as const) {
      await phone.locator('#alert-title').waitFor({ timeout: 10_000 });
      expect(await phone.locator('#alert-title').innerText()).toBe(`LỆNH ĐỔI CA: SANG [${post}]!`);
      expect(await postOf(phone)).toBe(post);
    }
    expect(await dovan.locator('#taker-stale-plan-warning').innerText()).toMatch(
      /^🖥️ Máy chủ đang giữ ca — Máy Chỉ Huy offline [45] phút$/,
    );
    await dovan.locator('#btn-dismiss-alert').click();
    // The server reads Dovan's word from his check-in and keeps it with its copy of the plan.
    await expect
      .poll(
        () =>
          readLedger(keptCopy()?.acknowledgementsText ?? null).history.some(
            (move) => move.stationId === 'n2' && move.acknowledgedAt !== null,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);

    await setTime('10:41:00');
    const back = await openCommander(tablet);
    await expect
      .poll(() => logTexts(back), { timeout: 8000 })
      .toContainEqual(expect.stringContaining('⏰ Máy chủ đã xoay ca 1 lần khi máy chỉ huy vắng mặt'));
    expect(
      await back.evaluate(() => window.state.guards.slice(0, 2).map((g) => g.currentPositionId)),
    ).toEqual(['n2', 'n1']);
    // Dovan's word reached the server while it held the clock; the page shows it.
    expect(
      await back.locator('.node-card[data-node-id="n2"] [data-role="move-ack"]').innerText({ timeout: 5000 }),
    ).toMatch(/^✅ Đã nhận lệnh 10:3\d$/);
    // The page's catch-up found the server's move made: nothing was replayed.
    expect((await logTexts(back)).filter((text) => text.includes('Tự động đồng bộ'))).toEqual([]);
    await expect
      .poll(() => back.locator('#maker-sync-edge-status').textContent(), { timeout: 8000 })
      .toBe('🟢 Đang phát sóng Live');

    await setTime('10:59:57');
    await expect.poll(() => postOf(dovan), { timeout: 10_000 }).toBe('CỬA 1');
    await setTime('11:00:30');
    expect(await postOf(dovan)).toBe('CỬA 1');
    expect(await postOf(kelvor)).toBe('CÔNG TRƯỜNG');
    expect((await logTexts(back)).filter((text) => text.includes('khung giờ mới: 11:00'))).toHaveLength(1);
    expect(await dovan.locator('#taker-stale-plan-warning').count()).toBe(0);
  });

  it('opens a commander device with nothing saved on the plan the server kept', async () => {
    const fresh = await device({ width: 1280, height: 800 });
    const page = await openCommander(fresh);
    await expect
      .poll(() => logTexts(page), { timeout: 8000 })
      .toContainEqual(expect.stringContaining('Đã tải sơ đồ ca trực từ máy chủ'));
    expect(await page.evaluate(() => window.state.sessionPin)).toBe(pin);
    expect(
      await page.evaluate(() => window.state.guards.slice(0, 2).map((g) => g.currentPositionId)),
    ).toEqual(['n1', 'n2']);
    expect((await logTexts(page)).some((text) => text.includes('⏰ Máy chủ đã xoay ca 1 lần'))).toBe(true);
  });
});
