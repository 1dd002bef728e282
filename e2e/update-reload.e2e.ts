// The update reload ("Làm mới Web") mid-shift: it empties the caches and drops the offline
// worker, the page comes back, a new worker takes charge and reloads it once more. Live mode
// comes back as after a plain reload, the relay keeps getting the live plan, and so it does
// with a second commander tab in plan mode open beside it.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { contextOptions, suiteNow, useSite } from './harness';

const site = useSite();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

async function workerContext(): Promise<BrowserContext> {
  const context = await site.browser.newContext(
    contextOptions({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' }),
  );
  await context.clock.install({ time: suiteNow() });
  contexts.push(context);
  // Each case is the same commander device, which the relay lets take its session back.
  await context.addInitScript(() => localStorage.setItem('vorn_maker_device_id', 'cmd-update-device'));
  // A newer release, so the update dialog offers "Làm mới Web".
  await context.route('**/latest.json?**', async (route: Route) => {
    const response = await route.fetch();
    const manifest = (await response.json()) as { version: string };
    manifest.version = '2.6.0';
    await route.fulfill({ response, json: manifest });
  });
  return context;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

async function commander(context: BrowserContext, signIn: boolean): Promise<Page> {
  const page = await context.newPage();
  const path = signIn ? `/maker?key=${encodeURIComponent(site.server.commanderKey)}` : '/maker';
  await page.goto(`${site.server.url}${path}`);
  // The worker's first take-over reloads the page once.
  await expect.poll(() => controlled(page).catch(() => false), { timeout: 15_000 }).toBe(true);
  await page.waitForLoadState('load');
  await page.locator('#sidebar-panel').waitFor({ state: 'attached' });
  return page;
}

async function relayRecord(): Promise<Record<string, unknown>> {
  const answer = await fetch(`${site.server.url}/api/session?t=${Date.now()}`, { cache: 'no-store' });
  return (await answer.json()) as Record<string, unknown>;
}

const status = (page: Page) => page.locator('.session-status').textContent();

describe('the update reload during a live shift', () => {
  it.each([
    ['after the update reload', 'update', false],
    ['after the update reload beside a second commander tab in plan mode', 'update', true],
    ['after a plain reload beside a second commander tab in plan mode', 'plain', true],
  ] as const)('comes back live %s', async (_case, how, secondTab) => {
    const context = await workerContext();
    const page = await commander(context, true);
    const pin = await page.evaluate(() => window.state.sessionPin!);
    await page.click('#btn-toggle-live-session');
    await expect
      .poll(() => page.locator('#maker-sync-edge-status').textContent())
      .toBe('🟢 Đang phát sóng Live');
    const other = secondTab ? await commander(context, false) : null;
    // Some minutes into the shift: saves of both pages ran meanwhile.
    await page.clock.runFor(120_000);
    expect(await status(page)).toBe('🟢 LIVE MODE (Đang Phát Sóng)');

    if (how === 'update') {
      await page.locator('#btn-check-update').click();
      await page.getByRole('button', { name: 'Làm mới Web 🔄' }).click();
    } else await page.reload();

    await page
      .locator('.toast', { hasText: `📡 Đã khôi phục chế độ LIVE #${pin}` })
      .waitFor({ timeout: 15_000 });
    // A second load may follow, when the new worker takes charge of the page.
    await page.waitForLoadState('load');
    await page.clock.runFor(10_000).catch(() => page.clock.runFor(10_000));
    await expect.poll(() => status(page).catch(() => null)).toBe('🟢 LIVE MODE (Đang Phát Sóng)');
    expect(await relayRecord()).toMatchObject({ mode: 'live', sessionPin: pin });
    if (other) expect(await status(other)).toBe('📐 PLAN MODE (Bản Thảo)');
  });
});
