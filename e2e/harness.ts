import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContextOptions, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../server/serve';
import { findChromium, isRoot } from './chromium';

/** Starts the real site server on a free loopback port with a fresh data folder. */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', ...options });
}

/** Chromium with the suite's defaults; `extraArgs` adds switches such as a fake camera's. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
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

export const tempDir = (prefix: string): string => mkdtempSync(join(tmpdir(), `vorn-${prefix}-`));

// Pages run with reduced motion, so nothing is ever half faded: the contrast check would
// otherwise catch a toast in the middle of its fade-out and report it as unreadable.
export const contextOptions = (extra: BrowserContextOptions = {}): BrowserContextOptions => ({
  locale: 'vi-VN',
  timezoneId: 'Asia/Ho_Chi_Minh',
  reducedMotion: 'reduce',
  ...extra,
});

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
