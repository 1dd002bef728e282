/*
 * Opens the commander page and the guard page, each in its own context, and compares titles, so a
 * swapped or missing page fails.
 */
import { describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

describe('site', () => {
  const site = useSite();

  it.each([
    ['/maker', 'VORN - Maker Edition'],
    ['/taker', 'VORN - Sổ Trực Ca Nhân Viên'],
  ])('serves %s', async (path, title) => {
    const context = await openContext(site.browser);
    const page = await context.newPage();
    await page.goto(site.server.url + path);
    expect(await page.title()).toBe(title);
    await context.close();
  });
});
