// A guard's phone through a real shift, on Playwright's clock: opened again without signal
// after a move, the real next post past a held post and into a queue, which device a warning
// names, timers held while the phone slept, the patrol banner, an update dialog under a move
// order, and a page opened again after the shift ended.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { asTheSuiteCommanderDevice, contextOptions, type Site, tempDir, useSite } from './harness';

const releases = tempDir('releases');
writeFileSync(join(releases, 'VORN-Taker-Edition.apk'), randomBytes(1000));
const site = useSite({ releasesDir: releases });

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

const deskSize = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };
const at = (hhmmss: string) => new Date(`2026-03-10T${hhmmss}+07:00`);

/** A browser context (one device) whose clock starts at `time` and then runs. */
async function device(time: Date): Promise<BrowserContext> {
  const context = await site.browser.newContext(contextOptions({ viewport: deskSize }));
  contexts.push(context);
  await context.clock.install({ time });
  await asTheSuiteCommanderDevice(context);
  return context;
}

async function commanderPage(on: Site, context: BrowserContext): Promise<{ page: Page; pin: string }> {
  const page = await context.newPage();
  await page.goto(`${on.server.url}/maker?key=${encodeURIComponent(on.server.commanderKey)}`);
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return { page, pin: await page.evaluate(() => window.state.sessionPin!) };
}

async function goLive(page: Page): Promise<void> {
  await page.locator('#btn-toggle-live-session').click();
  await expect
    .poll(() => page.locator('#maker-sync-edge-status').textContent())
    .toBe('🟢 Đang phát sóng Live');
}

/** A live commander at `time` on a desk. */
async function liveDesk(time: string) {
  const desk = await device(at(time));
  const commander = await commanderPage(site, desk);
  await goLive(commander.page);
  return { desk, ...commander };
}

/** A guard phone signed in as `name` (the seed roster has Dovan at Cửa 1), in session `pin`. */
async function guardIn(context: BrowserContext, pin: string, name = 'Dovan'): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(phone);
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${site.server.url}/taker`);
  await page.locator(`[data-demo-account="${name}"]`).click();
  await page.locator('#pin-digit-1').click();
  await page.keyboard.type(pin);
  await page.locator('#shift-screen').waitFor();
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const seconds = (mmss: string | null): number => {
  const [m, s] = (mmss ?? '').trim().split(':').map(Number);
  return m * 60 + s;
};
const phoneCountdown = async (guard: Page) =>
  seconds(await guard.locator('#taker-timer-digits').textContent());
/** Seconds from the page's own clock to a time of day. */
const secondsTo = (page: Page, time: string) =>
  page.evaluate((target) => Math.round((Date.parse(target) - Date.now()) / 1000), at(time).toISOString());

describe('a guard phone opened again without signal after a move', () => {
  it('shows the post of the last order, the age of the last contact and the plan clock, and says the phone is offline', async () => {
    const { page: commander, pin } = await liveDesk('11:50:00');
    const phoneDevice = await device(at('11:50:02'));
    const guard = await guardIn(phoneDevice, pin);
    await expect.poll(() => text(guard, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    await commander.locator('#btn-shift-forward').click();
    await guard.locator('#alert-title').waitFor({ timeout: 5000 });
    await guard.locator('#btn-dismiss-alert').click();
    // The phone loses its signal; two and a half minutes later the guard opens the page again.
    // The page is left first: an event stream opened before the route was cut would go on
    // bringing publishes while the clock runs, as no phone without signal hears them.
    await phoneDevice.route('**/api/session**', (route) => route.abort());
    const address = guard.url();
    await guard.goto('about:blank');
    await phoneDevice.clock.runFor(150_000);
    await guard.goto(address);
    await guard.locator('#shift-screen').waitFor();
    expect(await text(guard, '#hero-post-name')).toBe('CÔNG TRƯỜNG');
    await expect.poll(() => text(guard, '#taker-last-sync-time'), { timeout: 8000 }).toMatch(/\(2p trước\)$/);
    await guard.locator('#taker-stale-plan-warning').waitFor({ timeout: 8000 });
    expect(await text(guard, '#taker-stale-plan-warning')).toBe(
      '📵 Điện thoại này mất kết nối máy chủ 2 phút — kiểm tra sóng hoặc Wi-Fi của máy',
    );
    expect(await text(guard, '#taker-countdown-source')).toBe('📵 Mất kết nối • đếm theo lịch ca');
    // The post was taken at 11:50 and is held until the 12:00 rotation: the plan's clock, not the
    // copy's seconds two and a half minutes old (within the seconds the two devices' clocks were
    // started apart).
    expect(
      Math.abs((await phoneCountdown(guard)) - (await secondsTo(guard, '12:00:00'))),
    ).toBeLessThanOrEqual(10);
  });
});

describe('the next post', () => {
  it('is where the commander sends the guard: past a held post, and into the queue, shown waiting', async () => {
    const desk = await device(at('10:10:00'));
    const { page: commander, pin } = await commanderPage(site, desk);
    // Cửa 1 → Kho hàng (60 minutes, Rimsal on it, held) → Công trường → Dự phòng (Gaudrel, then
    // Ferrun waiting) → Cửa 1.
    await commander.evaluate(() => {
      const { state } = window;
      const base = state.nodes[0];
      state.nodes.push(
        { ...base, id: 'n3', name: 'Kho hàng', durationMinutes: 60, shiftTurnsRemaining: 2, x: 600 },
        { ...base, id: 'n4', name: 'Dự phòng', type: 'standby', x: 900, queue: ['g4', 'g3'] },
      );
      state.links = [
        { from: 'n1', fromPort: 0, to: 'n3', toPort: 0 },
        { from: 'n3', fromPort: 0, to: 'n2', toPort: 0 },
        { from: 'n2', fromPort: 0, to: 'n4', toPort: 0 },
        { from: 'n4', fromPort: 0, to: 'n1', toPort: 0 },
      ];
      for (const [id, at, status] of [
        ['g5', 'n3', 'active'],
        ['g4', 'n4', 'standby'],
        ['g3', 'n4', 'standby'],
      ] as const) {
        const guard = state.guards.find((g) => g.id === id)!;
        guard.currentPositionId = at;
        guard.status = status;
      }
      window.updateUI();
      window.saveState();
    });
    await goLive(commander);

    const dovan = await guardIn(await device(at('10:10:03')), pin);
    await expect.poll(() => text(dovan, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    await dovan.locator('[data-tab="plan"]').click();
    const shown = async (guard: Page) => ({
      card: await text(guard, '#next-post-name'),
      flow: await guard.locator('#rotation-flow-track .flow-step.next .flow-name').innerText(),
      timeline: await guard
        .locator('#timeline-list .timeline-item')
        .nth(1)
        .locator('.timeline-name')
        .innerText(),
    });
    expect(await shown(dovan)).toEqual({ card: 'CÔNG TRƯỜNG', flow: 'Công trường', timeline: 'Công trường' });
    expect(await text(dovan, '#next-post-time')).toMatch(/\(lúc 10:30\)$/);

    // The second guard in the queue waits, and goes on duty an hour later than the first.
    const second = await guardIn(await device(at('10:10:05')), pin, 'Ferrun');
    await expect.poll(() => text(second, '#hero-duty-status'), { timeout: 5000 }).toBe('ĐANG CHỜ VÀO CHỐT');
    expect(await text(second, '#tab-view-current .post-label')).toBe('ĐANG CHỜ TẠI');
    expect(await text(second, '#hero-post-desc')).not.toContain('Chốt #');
    await second.locator('[data-tab="plan"]').click();
    expect(await text(second, '#next-post-time')).toMatch(/^Vào chốt sau ~\d+ phút \(lúc 11:00\)$/);
  });
});

describe('which device a warning names', () => {
  it('tells a phone without signal from a commander gone quiet, and the commander without a server from a slow one', async () => {
    const { desk, page: commander, pin } = await liveDesk('10:40:00');
    const phoneDevice = await device(at('10:40:02'));
    const guard = await guardIn(phoneDevice, pin);
    await expect.poll(() => text(guard, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    expect(await text(guard, '#taker-countdown-source')).toBe('⚡ Đang đồng bộ máy Chỉ Huy');

    // The phone alone loses its signal: it says so, and blames nobody else.
    await phoneDevice.route('**/api/session**', (route) => route.abort());
    await guard.locator('#taker-stale-plan-warning').waitFor({ timeout: 10_000 });
    expect(await text(guard, '#taker-stale-plan-warning')).toMatch(/^📵 Điện thoại này mất kết nối máy chủ/);
    await phoneDevice.unroute('**/api/session**');
    await guard.locator('#taker-stale-plan-warning').waitFor({ state: 'detached', timeout: 20_000 });

    // The commander's device goes quiet while the relay answers: that is what the phone says now.
    await commander.close();
    await guard.route('**/api/session?**', async (route) => {
      const response = await route.fetch();
      const date = new Date(Date.parse(response.headers().date) + 125_000).toUTCString();
      await route.fulfill({ response, headers: { ...response.headers(), date } });
    });
    await guard.locator('#taker-stale-plan-warning').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => text(guard, '#taker-stale-plan-warning'), { timeout: 20_000 })
      .toBe('⚠️ Máy Chỉ Huy mất kết nối 2 phút — vị trí có thể đã thay đổi');
    expect(await text(guard, '#taker-countdown-source')).toBe('⏸️ Chỉ Huy chưa gửi lại • đếm theo lịch ca');

    // A commander whose device cannot reach the server says that, not that the line is slow.
    const again = await commanderPage(site, desk);
    await again.page.locator('.toast', { hasText: `📡 Đã khôi phục chế độ LIVE #${pin}` }).waitFor();
    await desk.route('**/api/session**', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    await expect
      .poll(() => again.page.locator('#maker-sync-edge-status').textContent(), { timeout: 10_000 })
      .toBe('📵 Máy này không kết nối được máy chủ — kiểm tra mạng');
  });
});

describe('a phone whose timers were held', () => {
  it('counts to the same deadline after three minutes asleep, with the commander quiet', async () => {
    const { page: commander, pin } = await liveDesk('12:03:00');
    const phoneDevice = await device(at('12:03:00'));
    const guard = await guardIn(phoneDevice, pin);
    await expect.poll(() => text(guard, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    await commander.close();
    // Asleep: the clock moves three minutes and no timer runs; then the phone wakes.
    await phoneDevice.clock.pauseAt((await guard.evaluate(() => Date.now())) + 500);
    await phoneDevice.clock.setSystemTime((await guard.evaluate(() => Date.now())) + 180_000);
    await phoneDevice.clock.runFor(1500);
    await phoneDevice.clock.resume();
    expect(
      Math.abs((await phoneCountdown(guard)) - (await secondsTo(guard, '12:30:00'))),
    ).toBeLessThanOrEqual(2);
  });
});

describe('the patrol banner', () => {
  it('shows on the phone of the guard due to patrol at the top of the hour, without a manual sync', async () => {
    // At 13:00 (an odd hour) Dovan goes from Cửa 1 to Công trường: the inside patrol. His
    // phone's clock is 317 s fast, as one was on a real shift.
    const { pin } = await liveDesk('12:40:00');
    const guard = await guardIn(await device(at('12:45:17')), pin);
    await expect.poll(() => text(guard, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    await guard.locator('#patrol-mission-banner').waitFor({ timeout: 5000 });
    expect(await guard.locator('#patrol-mission-banner strong').innerText()).toBe(
      'LƯỢT TIẾP THEO: TUẦN TRONG!',
    );
  });
});

describe('an update dialog open when a move order arrives', () => {
  it('waits behind the order, whose "ĐÃ HIỂU" can be pressed, and comes back after it', async () => {
    const { page: commander, pin } = await liveDesk('09:10:00');
    const phoneDevice = await device(at('09:10:02'));
    await phoneDevice.route('**/latest.json?**', async (route) => {
      const response = await route.fetch();
      const manifest = (await response.json()) as {
        version: string;
        android: Record<string, Record<string, unknown>>;
      };
      manifest.version = '2.6.0';
      manifest.android.taker.version = '2.6.0';
      manifest.android.taker.versionCode = 20600;
      await route.fulfill({ response, json: manifest });
    });
    const guard = await guardIn(phoneDevice, pin);
    await expect.poll(() => text(guard, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    await phoneDevice.clock.runFor(2500);
    const dialog = guard.locator('#taker-update-modal');
    await dialog.getByText('CẬP NHẬT PHIÊN BẢN MỚI').waitFor();
    await commander.locator('#btn-shift-forward').click();
    await guard.locator('#alert-title').waitFor({ timeout: 5000 });
    expect(await dialog.count()).toBe(0);
    // A person's click: nothing lies over the button.
    await guard.locator('#btn-dismiss-alert').click({ timeout: 2000 });
    await dialog.getByText('CẬP NHẬT PHIÊN BẢN MỚI').waitFor();
  });
});

describe('a guard who opens the app again after the shift ended', () => {
  it('is taken out of the ended session, not left in it', async () => {
    const { page: commander, pin } = await liveDesk('09:20:00');
    const phoneDevice = await device(at('09:20:02'));
    const guard = await guardIn(phoneDevice, pin);
    await expect.poll(() => text(guard, '#hero-post-name'), { timeout: 5000 }).toBe('CỬA 1');
    // The guard closes the tab; the shift ends meanwhile.
    await guard.close();
    await commander.locator('#btn-toggle-live-session').click();
    await expect
      .poll(() => commander.locator('#maker-sync-edge-status').textContent())
      .toBe('📐 Plan Mode (Đã lưu nháp)');
    const reopened = await phoneDevice.newPage();
    await reopened.setViewportSize(phone);
    await reopened.goto(`${site.server.url}/taker`);
    await reopened.locator('#session-join-screen').waitFor({ timeout: 8000 });
    expect(await reopened.evaluate(() => localStorage.getItem('vorn_taker_active_session_pin'))).toBeNull();
  });
});

describe('the shift screen on a phone', () => {
  it.each([
    [390, 844],
    [844, 390],
    [375, 667],
  ])('at %i × %i opens at the top with the post name and the countdown in sight', async (width, height) => {
    const { pin } = await liveDesk('09:25:00');
    const context = await device(at('09:25:02'));
    const guard = await context.newPage();
    await guard.setViewportSize({ width, height });
    await guard.goto(`${site.server.url}/taker`);
    await guard.locator('[data-demo-account="Dovan"]').click();
    // The PIN boxes lie further down the join screen: the guard has scrolled to them.
    await guard.locator('#pin-digit-1').scrollIntoViewIfNeeded();
    await guard.evaluate(() => window.scrollBy(0, 400));
    await guard.locator('#pin-digit-1').click();
    await guard.keyboard.type(pin);
    await guard.locator('#shift-screen').waitFor();
    const box = async (selector: string) => (await guard.locator(selector).boundingBox())!;
    // As the screen settles: the post name below the header, the countdown above the bottom bar.
    await expect
      .poll(async () => {
        const [header, post, countdown, bar] = await Promise.all(
          ['.shift-header', '#hero-post-name', '#taker-timer-digits', '.bottom-nav'].map(box),
        );
        return [post.y >= header.y + header.height, countdown.y + countdown.height <= bar.y];
      })
      .toEqual([true, true]);
  });

  it('goes back a tab on Back before it leaves the page', async () => {
    const { pin } = await liveDesk('09:26:00');
    const guard = await guardIn(await device(at('09:26:02')), pin);
    await guard.locator('[data-tab="plan"]').click();
    await guard.locator('[data-tab="settings"]').click();
    await guard.goBack();
    await guard.locator('#tab-view-current').waitFor();
    expect(new URL(guard.url()).pathname).toBe('/taker');
    expect(await guard.locator('[data-tab="current"]').getAttribute('aria-current')).toBe('page');
  });
});
