import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serve';
import { contextOptions, launchBrowser, startTestServer } from './harness';

describe('site', () => {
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

  it.each([
    ['/maker', 'VORN - Maker Edition'],
    ['/taker', 'VORN - Sổ Trực Ca Nhân Viên'],
  ])('serves %s', async (path, title) => {
    const page = await browser.newPage(contextOptions());
    await page.goto(server.url + path);
    expect(await page.title()).toBe(title);
    await page.close();
  });
});
