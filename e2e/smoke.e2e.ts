import { describe, expect, it } from 'vitest';
import { contextOptions, useSite } from './harness';

describe('site', () => {
  const site = useSite();

  it.each([
    ['/maker', 'VORN - Maker Edition'],
    ['/taker', 'VORN - Sổ Trực Ca Nhân Viên'],
  ])('serves %s', async (path, title) => {
    const page = await site.browser.newPage(contextOptions());
    await page.goto(site.server.url + path);
    expect(await page.title()).toBe(title);
    await page.close();
  });
});
