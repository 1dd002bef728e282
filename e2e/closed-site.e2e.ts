// A site that lets in only its guards: the commander's join link carries the guard key, a
// phone that opens it gets in and keeps its pass, and a phone without one sees only how to
// get in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const GUARD_KEY = 'guard-key-of-this-site-0123456';
const site = useSite({ guardKey: GUARD_KEY });

async function commanderLink(): Promise<string> {
  const context = await openContext(site.browser);
  const page = await context.newPage();
  await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
  const link = page.locator('#btn-copy-quick-link');
  await expect.poll(() => link.getAttribute('href')).toContain('key=');
  const href = (await link.getAttribute('href')) ?? '';
  await context.close();
  return href;
}

async function guardAt(address: string): Promise<Page> {
  const context = await openContext(site.browser, { viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

describe('a closed site', () => {
  it('shows a phone without the pass only how to get in', async () => {
    const page = await guardAt(`${site.server.url}/taker`);
    const locked = page.locator('#taker-locked-screen');
    await locked.waitFor();
    expect(await locked.innerText()).toContain('quét mã QR từ máy Chỉ Huy');
    expect(await page.locator('#auth-screen').count()).toBe(0);
    await page.context().close();
  });

  it('lets in the phone that opens the commander’s join link, and keeps the key out of its address', async () => {
    const link = await commanderLink();
    expect(link).toContain(`key=${encodeURIComponent(GUARD_KEY)}`);
    const page = await guardAt(link);
    await page.locator('#auth-screen').waitFor();
    expect(page.url()).not.toContain('key=');
    expect(page.url()).not.toContain('pass=');
    const pass = await page.evaluate(() => localStorage.getItem('vorn_guard_pass'));
    expect(pass).toMatch(/^g1\./);
    // Polls pass on this phone from now on, also after a reload.
    const polled = page.waitForResponse((answer) => /\/api\/session\?/.test(answer.url()));
    await page.reload();
    expect((await polled).status()).toBe(200);
    await page.locator('#auth-screen').waitFor();
    expect(await page.locator('#taker-locked-screen').count()).toBe(0);
    await page.context().close();
  });
});
