// Time and sync as the commander and the guards live them, on Playwright's clock: the
// countdowns of the commander's card, its clock and the guard's phone agree; a reload of
// the commander page keeps live mode and breaks; a guard sees a commander gone quiet; a
// session ends only when it has really ended.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { asTheSuiteCommanderDevice, contextOptions, type Site, useSite } from './harness';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const deskSize = { width: 1280, height: 800 };
const phone = { width: 412, height: 915 };

/** A browser context (one device) whose clock starts at `time` and then runs. */
async function device(site: Site, time: Date): Promise<BrowserContext> {
  const context = await site.browser.newContext(contextOptions({ viewport: deskSize }));
  contexts.push(context);
  await context.clock.install({ time });
  await asTheSuiteCommanderDevice(context);
  return context;
}

const at = (hhmmss: string) => new Date(`2026-03-10T${hhmmss}+07:00`);

async function commanderPage(site: Site, context: BrowserContext): Promise<{ page: Page; pin: string }> {
  const page = await context.newPage();
  await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return { page, pin: await page.evaluate(() => window.state.sessionPin!) };
}

async function goLive(page: Page): Promise<void> {
  await page.locator('#btn-toggle-live-session').click();
  await expect
    .poll(() => page.locator('#maker-sync-edge-status').textContent())
    .toBe('🟢 Đang phát sóng Live');
}

/** A guard phone signed in as Dovan (the seed roster has him at Cửa 1), in session `pin`. */
async function guardIn(site: Site, context: BrowserContext, pin: string): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(phone);
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${site.server.url}/taker`);
  await page.locator('[data-demo-account="Dovan"]').click();
  await page.locator('#pin-digit-1').click();
  await page.keyboard.type(pin);
  await page.locator('#shift-screen').waitFor();
  return page;
}

async function relayRecord(site: Site): Promise<Record<string, unknown>> {
  const answer = await fetch(`${site.server.url}/api/session?t=1`, { cache: 'no-store' });
  return (await answer.json()) as Record<string, unknown>;
}

const dovanPost = (record: Record<string, unknown>) =>
  (record.assignments as { guardName: string; stationId: string }[]).find((a) => a.guardName === 'Dovan')
    ?.stationId;

const seconds = (mmss: string | null): number => {
  const [m, s] = (mmss ?? '').trim().split(':').map(Number);
  return m * 60 + s;
};

/** The countdown on a station's card and the sidebar clock, read in one go. */
const commanderCountdowns = (page: Page, nodeId: string) =>
  page.evaluate((id) => {
    const read = (selector: string) => document.querySelector(selector)?.textContent ?? '';
    return {
      card: read(`[data-node-id="${id}"] [data-role="banner-time"]`),
      clock: read('#timer-display'),
    };
  }, nodeId);

/** The card, the clock and the guard's countdown agree within a second, near `expected`. */
async function agree(commander: Page, nodeId: string, guard: Page, expected: number): Promise<void> {
  await expect
    .poll(async () => {
      const { card, clock } = await commanderCountdowns(commander, nodeId);
      const phoneSeconds = seconds(await guard.locator('#taker-timer-digits').textContent());
      const cardSeconds = seconds(card);
      return (
        Math.abs(cardSeconds - seconds(clock)) <= 1 &&
        Math.abs(cardSeconds - phoneSeconds) <= 1 &&
        Math.abs(cardSeconds - expected) <= 20
      );
    })
    .toBe(true);
}

describe('the commander page', () => {
  const site = useSite();

  it('its card, its clock and the guard phone count to the real rotation, at 02:03:23 and after a press at 02:16', async () => {
    const desk = await device(site, at('02:03:23'));
    const { page: commander, pin } = await commanderPage(site, desk);
    // Not 29:59 (a stint started when the page opened) but the time to 02:30.
    const first = await commanderCountdowns(commander, 'n1');
    expect(seconds(first.card)).toBeGreaterThan(26 * 60);
    expect(seconds(first.card)).toBeLessThanOrEqual(26 * 60 + 37);
    await goLive(commander);
    const guard = await guardIn(site, await device(site, at('02:03:30')), pin);
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    await agree(commander, 'n1', guard, 26 * 60 + 37);

    await desk.clock.setSystemTime(at('02:16:00'));
    await commander.locator('#btn-shift-forward').click();
    await guard.locator('#alert-title').waitFor({ timeout: 5000 });
    // Dovan is at Công trường now, and moves again at 02:30: 14 minutes, not a fresh 30.
    await agree(commander, 'n2', guard, 14 * 60);
  });

  it('comes back live after a reload, and the relay payload moves at the next rotation', async () => {
    const desk = await device(site, at('02:29:20'));
    const { page, pin } = await commanderPage(site, desk);
    await goLive(page);
    await page.reload();
    await page
      .locator('.toast', { hasText: `📡 Đã khôi phục chế độ LIVE #${pin}` })
      .waitFor({ timeout: 5000 });
    expect(await page.locator('#btn-toggle-live-session').textContent()).toBe(
      '⏹️ DỪNG CA TRỰC (VỀ PLAN MODE)',
    );
    const before = await relayRecord(site);
    expect([before.mode, dovanPost(before)]).toEqual(['live', 'n1']);

    await desk.clock.runFor(45_000);
    await expect.poll(async () => dovanPost(await relayRecord(site)), { timeout: 8000 }).toBe('n2');
    expect((await relayRecord(site)).mode).toBe('live');
    await page.locator('#btn-toggle-live-session').click();
    await expect.poll(async () => (await relayRecord(site)).mode).toBe('plan');
  });

  it('keeps a guard on break, with the break start, and a hub queue through a reload', async () => {
    const desk = await device(site, at('09:00:00'));
    const { page } = await commanderPage(site, desk);
    await page.evaluate(() => {
      const node = (
        id: string,
        name: string,
        type: 'standby' | 'break' | 'hub',
        x: number,
        queue: string[],
      ) => ({
        id,
        name,
        type,
        status: 'active' as const,
        x,
        y: 420,
        extraTime: 0,
        queue,
      });
      const { state } = window;
      state.nodes.push(node('n5', 'Dự bị', 'standby', 280, ['g3']), node('n6', 'Nghỉ', 'break', 620, []));
      state.nodes.push(node('n7', 'Ngã ba', 'hub', 960, ['g4']));
      for (const [id, at, status] of [
        ['g3', 'n5', 'standby'],
        ['g4', 'n7', 'hub'],
      ] as const) {
        const guard = state.guards.find((g) => g.id === id)!;
        guard.currentPositionId = at;
        guard.status = status;
      }
      window.updateUI();
      window.saveState();
    });
    await page.locator('[data-queue-entry="g3"] [title="Cho đi ăn"]').click();
    await page.locator('[data-node-id="n6"] [data-queue-entry="g3"]').waitFor();
    const breakStart = await page.evaluate(() => window.state.guards.find((g) => g.id === 'g3')!.breakStart);
    expect(Date.parse(breakStart!) - at('09:00:00').getTime()).toBeLessThan(30_000);

    await desk.clock.runFor(65_000);
    await page.reload();
    await page.locator('[data-node-id="n6"] [data-queue-entry="g3"]').waitFor();
    const after = await page.evaluate(() => {
      const guard = (id: string) => window.state.guards.find((g) => g.id === id)!;
      return {
        g3: [guard('g3').status, guard('g3').breakStart],
        g4: [guard('g4').status, guard('g4').currentPositionId],
        hub: window.state.nodes.find((n) => n.id === 'n7')!.queue,
      };
    });
    expect(after).toEqual({ g3: ['break', breakStart], g4: ['hub', 'n7'], hub: ['g4'] });
    // The break timer runs on from the start: a minute and more, not 0p00s.
    expect(await page.locator('[data-node-id="n6"] .break-time').textContent()).toMatch(/^1p\d\ds$/);
  });
});

describe('a guard whose commander has gone quiet', () => {
  const site = useSite();

  it('sees the warning on the shift screen, and it goes when a fresh publish arrives', async () => {
    const desk = await device(site, at('10:00:00'));
    const { page: commander, pin } = await commanderPage(site, desk);
    await goLive(commander);
    const guard = await guardIn(site, await device(site, at('10:00:05')), pin);
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    expect(await guard.locator('#taker-stale-plan-warning').count()).toBe(0);

    await commander.close();
    // The relay's clock moves on two minutes with no publish: its answers say so in their Date.
    await guard.route('**/api/session?**', async (route) => {
      const response = await route.fetch();
      const date = new Date(Date.parse(response.headers().date) + 125_000).toUTCString();
      await route.fulfill({ response, headers: { ...response.headers(), date } });
    });
    await guard.locator('#taker-stale-plan-warning').waitFor({ timeout: 8000 });
    expect(await guard.locator('#taker-stale-plan-warning').textContent()).toBe(
      '⚠️ Máy Chỉ Huy mất kết nối 2 phút — vị trí có thể đã thay đổi',
    );

    await guard.unroute('**/api/session?**');
    const again = await commanderPage(site, desk);
    await again.page.locator('.toast', { hasText: `📡 Đã khôi phục chế độ LIVE #${pin}` }).waitFor();
    // The relay's clock is right again from the next poll on (every 15 s beside a healthy stream).
    await guard.locator('#taker-stale-plan-warning').waitFor({ state: 'detached', timeout: 20_000 });
  });
});

describe('the end of a session', () => {
  const site = useSite();

  it('keeps a guard who joined before the commander went live, who then follows the live plan', async () => {
    const desk = await device(site, at('11:00:00'));
    const { page: commander, pin } = await commanderPage(site, desk);
    const phoneDevice = await device(site, at('11:00:02'));
    const guard = await guardIn(site, phoneDevice, pin);
    // Two relay answers taken (the third comes only after the second was handled).
    for (let i = 0; i < 3; i++) {
      await guard.waitForResponse((r) => r.url().includes('/api/session?') && r.request().method() === 'GET');
    }
    expect(await guard.locator('#shift-screen').count()).toBe(1);
    expect(await guard.locator('.toast', { hasText: 'đã kết thúc' }).count()).toBe(0);

    await goLive(commander);
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    await commander.locator('#btn-toggle-live-session').click();
    await guard.locator('#session-join-screen').waitFor({ timeout: 5000 });
  });

  it('reaches a guard on the same device within 3 s of the end of live mode', async () => {
    const desk = await device(site, at('12:00:00'));
    const { page: commander, pin } = await commanderPage(site, desk);
    await goLive(commander);
    const guard = await guardIn(site, desk, pin);
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    // The page here goes on broadcasting the plan after the end, a moment after the relay has it.
    await commander.locator('#btn-toggle-live-session').click();
    await guard.locator('#session-join-screen').waitFor({ timeout: 3000 });
    await guard
      .locator('.toast', { hasText: `⏰ Ca trực #${pin} đã kết thúc! Sơ đồ chuyển về Chế Độ Lập Kế Hoạch.` })
      .waitFor();
  });
});
