// The payroll export from the statistics dialog: a browser without a share sheet for files
// downloads the two spreadsheet files, marked as UTF-8, with the hours the dialog shows.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Download } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

/**
 * Plants known duty times in the commander page's state, exports them from the statistics dialog
 * and reads the saved files back from disk as text. The expected rows are therefore worked out
 * from numbers the test itself sets, not from time that passes while it runs.
 */
const site = useSite();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

describe('"⬇️ Xuất bảng công (CSV)"', () => {
  it('downloads the hours and the moves, each starting with the byte-order mark', async () => {
    const context = await openContext(site.browser, {
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${site.server.url}/maker`);
    await page.evaluate(() => {
      const dovan = window.state.guards[0];
      // Seconds per post id: 3725 s is 62 min 5 s at n1 and 61 s is 1 min 1 s at n2, so the rows
      // below must show the whole minutes 62 and 1.
      dovan.timeSpent = { n1: 3725, n2: 61 };
    });
    await page.locator('#btn-show-stats').click();
    const downloads: Download[] = [];
    // Listening starts before the click, or an early download could be missed; the poll then waits
    // for both.
    page.on('download', (download) => downloads.push(download));
    await page.locator('#btn-stats-export').click();
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    const files = new Map<string, string>();
    for (const download of downloads)
      files.set(download.suggestedFilename(), readFileSync((await download.path())!, 'utf8'));
    // Sorting makes the order independent of which download came first: "-" sorts before ".", so
    // the "-luot-doi-chot" file is names[0] and the hours file names[1].
    const names = [...files.keys()].sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^bang-cong-\d{4}-\d{2}-\d{2}-luot-doi-chot\.csv$/);
    expect(names[1]).toMatch(/^bang-cong-\d{4}-\d{2}-\d{2}\.csv$/);
    const hours = files.get(names[1])!;
    expect(hours.startsWith('\uFEFFNhân sự,Mã,Chốt,Số phút trực,')).toBe(true);
    expect(hours).toContain('\r\nDovan,QAV 1,Cửa 1,62,');
    expect(hours).toContain('\r\nDovan,QAV 1,Công trường,1,');
    expect(files.get(names[0])!.startsWith('\uFEFFGiờ,Nhân sự,Từ,Đến,Xác nhận lúc,Quét mã lúc\r\n')).toBe(
      true,
    );
  });
});
