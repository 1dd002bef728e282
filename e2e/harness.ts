import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../server/serve';
import { findChromium, isRoot } from './chromium';

// Every page and server of a test file runs on one virtual clock that starts at 09:07 of a
// fixed day and then moves with real time. A run on the wall clock that spanned :00 or :30
// rotated everyone mid-test, and live sessions end at 05:30, 13:30 and 21:30: from 09:07 a
// file has 23 minutes before the next boundary. The relay stamps check-ins with the same
// clock, so the commander pages still find them fresh.
const SUITE_DAY = [2026, 2, 10] as const;
const SUITE_START = timeOfDay('09:07');
const SUITE_LAST_SAFE = timeOfDay('09:29');
const startedAt = Date.now();

/** A local time of the suite's day (the browser tests pin the time zone), e.g. `timeOfDay('10:29:50')`. */
export function timeOfDay(time: string): number {
  const [h, m, s = 0] = time.split(':').map(Number);
  return new Date(SUITE_DAY[0], SUITE_DAY[1], SUITE_DAY[2], h, m, s).getTime();
}

/** The suite's virtual time now. */
export function suiteNow(): number {
  const now = SUITE_START + (Date.now() - startedAt);
  if (now >= SUITE_LAST_SAFE) throw new Error('This test file ran into the 09:30 boundary of its clock');
  return now;
}

/**
 * Starts the real site server on a free loopback port with a fresh data folder, on the suite's clock.
 * Each test opens its pages on new devices, and a server that keeps the commander's plan would
 * open each on the plan the test before left there: tests of the kept plan ask for it (`keepPlan`).
 */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', now: suiteNow, keepPlan: false, ...options });
}

/**
 * Chromium with the suite's defaults; `extraArgs` adds switches such as a fake camera's, and
 * `env` its environment (a `HOME` of its own holds a certificate store of its own).
 */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
  env?: Readonly<Record<string, string>>,
): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    ...(env ? { env: { ...process.env, ...env } } : {}),
    chromiumSandbox: !isRoot(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

const tempDirs: string[] = [];

/** A new temporary folder, removed when the test file ends (by `removeTempDirs`, see e2e/setup.ts). */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `vorn-${prefix}-`));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

// The offline worker is kept out unless a test asks for it: its first take-over reloads
// the commander page once, which a test of something else would see as a page gone.
// Pages run with reduced motion, so nothing is ever half faded: the contrast check would
// otherwise catch a toast in the middle of its fade-out and report it as unreadable.
export const contextOptions = (extra: BrowserContextOptions = {}): BrowserContextOptions => ({
  locale: 'vi-VN',
  timezoneId: 'Asia/Ho_Chi_Minh',
  reducedMotion: 'reduce',
  serviceWorkers: 'block',
  ...extra,
});

/**
 * A browser context with the suite's options and Playwright's clock installed at `time`
 * (by default the suite's time now, which the relay shares). The clock then runs on with
 * real time until a test pauses or moves it.
 */
export async function openContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
  time: number = suiteNow(),
): Promise<BrowserContext> {
  const context = await browser.newContext(contextOptions(extra));
  await context.clock.install({ time });
  await asTheSuiteCommanderDevice(context);
  return context;
}

/**
 * The relay lets one commander device at a time run the session: the commander pages of the
 * suite are one device (a test going live is not asked to take over from the one before),
 * unless a test gives a context an id of its own.
 */
export async function asTheSuiteCommanderDevice(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (!localStorage.getItem('vorn_maker_device_id'))
      localStorage.setItem('vorn_maker_device_id', 'cmd-suite-device');
  });
}

export interface Site {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * The real server and a browser for one test file (or one `describe`): started before
 * its tests, closed after them. Read `site.server` and `site.browser` inside the tests.
 */
export function useSite(options: ServerOptions = {}): Site {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`${what} is not started: read it inside a test`);
    return value;
  };
  return {
    get server() {
      return started(server, 'the server');
    },
    get browser() {
      return started(browser, 'the browser');
    },
  };
}
