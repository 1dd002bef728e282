// The offline cache worker on the real server: the first visit installs it (the commander
// page reloads once, the guard page never), both pages start again with the server
// process stopped, and a new release's worker replaces the old cache.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../server/serve';
import { CACHE_NAME } from '../src/worker/cache-name';
import { PRECACHE } from '../src/worker/precache';
import { contextOptions, launchBrowser, startTestServer, tempDir } from './harness';

const DIST = resolve(import.meta.dirname, '..', 'dist');
// A weekday morning of the day shift, 20 minutes before the 08:30 change.
const MORNING = new Date('2026-12-24T08:10:00+07:00');
// The commander works at a desk, where the sidebar is open; the guard on a phone.
const phone = { width: 412, height: 915 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const contexts: BrowserContext[] = [];
const servers: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function stop(server: RunningServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

async function workerContext(): Promise<BrowserContext> {
  const context = await browser.newContext(
    contextOptions({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'allow' }),
  );
  await context.clock.install({ time: MORNING });
  contexts.push(context);
  return context;
}

/** Every address the page's main frame showed, in order. */
function addressesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const storedPaths = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys.map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, name);

/** The commander's first visit: the worker installs, takes control and the page reloads once. */
async function firstCommanderVisit(
  context: BrowserContext,
  server: RunningServer,
  path = '/maker',
): Promise<Page> {
  const page = await context.newPage();
  const addresses = addressesOf(page);
  await page.goto(`${server.url}${path}`);
  await expect.poll(() => addresses.length, { timeout: 15_000 }).toBe(2);
  await page.waitForLoadState('load');
  await page.locator('#sidebar-panel').waitFor({ state: 'attached' });
  expect(new URL(addresses[1]).searchParams.get('cv')).toMatch(/^\d+$/);
  expect(await controlled(page)).toBe(true);
  return page;
}

describe('first visit', () => {
  it('installs the worker with every precache entry and the commander page reloads once, with cv', async () => {
    const server = await serve();
    const context = await workerContext();
    const page = await firstCommanderVisit(context, server);
    const stored = await storedPaths(page, CACHE_NAME);
    for (const entry of PRECACHE) expect(stored).toContain(new URL(entry, 'http://x/').pathname);
    // The reload came from the worker's cache keys without `cv` and `cb`.
    expect(stored.filter((path) => /[?&](cv|cb)=/.test(path))).toEqual([]);

    // Reloads with a fresh `cv` keep one copy of the page, not one per reload.
    for (let i = 0; i < 3; i++) await page.goto(`${server.url}/maker?cv=${1000 + i}`);
    expect((await storedPaths(page, CACHE_NAME)).filter((path) => path.startsWith('/maker'))).toEqual([
      '/maker',
    ]);
  });

  it('does not reload the guard page when the worker takes it over', async () => {
    const server = await serve();
    const context = await workerContext();
    const page = await context.newPage();
    const addresses = addressesOf(page);
    await page.goto(`${server.url}/taker`);
    await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe(true);
    await page.locator('#auth-screen').waitFor();
    expect(addresses).toEqual([`${server.url}/taker`]);

    // Its script was loaded before the worker existed; offline the precached file stands in.
    await stop(server);
    const offline = await context.newPage();
    await offline.goto(`${server.url}/taker?session=5678`);
    await offline.locator('#auth-screen').waitFor();
  });
});

describe('with the server process stopped', () => {
  it('starts both pages after one visit; the guard sees post and countdown and follows a rotation', async () => {
    const server = await serve();
    const context = await workerContext();
    // Signed in (the key address sets the commander cookie) and live, as on a shift.
    const key = `/maker?key=${encodeURIComponent(server.commanderKey)}`;
    const commander = await firstCommanderVisit(context, server, key);
    const pin = await commander.evaluate(() => window.state.sessionPin!);
    await commander.locator('#btn-toggle-live-session').click();
    await expect
      .poll(() => commander.locator('#maker-sync-edge-status').textContent())
      .toBe('🟢 Đang phát sóng Live');

    const guard = await context.newPage();
    await guard.setViewportSize(phone);
    await guard.goto(`${server.url}/taker`);
    await guard.locator('[data-demo-account="Dovan"]').click();
    await guard.locator('#pin-digit-1').click();
    await guard.keyboard.type(pin);
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    await commander.close();
    await guard.close();

    await stop(server);

    // A commander page always starts in plan mode; the commander goes live again, the
    // relay out of reach, and the guard on this device takes the payload from the device.
    const offlineCommander = await context.newPage();
    await offlineCommander.goto(`${server.url}/maker`);
    await offlineCommander.locator('#btn-toggle-live-session').click();
    await expect.poll(() => offlineCommander.evaluate(() => window.state.sessionMode)).toBe('live');
    const offlineGuard = await context.newPage();
    await offlineGuard.setViewportSize(phone);
    await offlineGuard.goto(`${server.url}/taker`);
    await offlineGuard.locator('#shift-screen').waitFor();
    await expect.poll(() => offlineGuard.locator('#hero-post-name').innerText()).toBe('CỬA 1');
    expect(await offlineGuard.locator('#taker-timer-digits').innerText()).toMatch(/^\d\d:\d\d$/);
    // The self-hosted faces came from the cache too.
    expect(await offlineGuard.evaluate(() => document.fonts.check('16px "Fira Sans"', 'Cửa'))).toBe(true);

    await offlineCommander.locator('#btn-shift-forward').click();
    await expect
      .poll(() => offlineGuard.locator('#hero-post-name').innerText(), { timeout: 5000 })
      .toBe('CÔNG TRƯỜNG');
  });
});

describe('a new release', () => {
  it("installs the new build's worker, which deletes the old cache, and the commander reloads into it", async () => {
    const server = await serve();
    const context = await workerContext();
    const page = await firstCommanderVisit(context, server);
    expect(await cacheNames(page)).toEqual([CACHE_NAME]);

    const next = join(tempDir('next-release'), 'dist');
    cpSync(DIST, next, { recursive: true });
    const worker = join(next, 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(CACHE_NAME, 'vrn-cache-v62'));
    await stop(server);
    const nextServer = await serve({ port: server.port, distDir: next });

    const addresses = addressesOf(page);
    await page.goto(`${nextServer.url}/maker`);
    await expect.poll(() => addresses.length, { timeout: 15_000 }).toBe(2);
    await page.waitForLoadState('load');
    await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual(['vrn-cache-v62']);
  });
});
