// New releases on the real server: the commander's banner and "Để sau" per tab, the web
// download of the package with and without a length, cancelled, failed and refused for a
// wrong digest, the package links inside the packaged app, and the guard's update dialog.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { contextOptions, tempDir, useSite } from './harness';

const releases = tempDir('releases');
/**
 * Sizes on the page count in units of 1,048,576 bytes, so these 1,500,000 bytes read as 1.43,
 * shown as "1.4 MB" in the download tests. Changing the constant changes the sizes and percentages
 * expected there.
 */
const PACKAGE_BYTES = 1_500_000;
const makerPackage = randomBytes(PACKAGE_BYTES);
writeFileSync(join(releases, 'VORN-Maker-Edition.apk'), makerPackage);
writeFileSync(join(releases, 'VORN-Taker-Edition.apk'), randomBytes(1000));

/**
 * Both packages are already written when the site is given the folder, so the server finds them
 * whenever it reads it.
 */
const site = useSite({ releasesDir: releases });
/**
 * A second folder without the commander's package. The manifest served from it has no `maker`
 * entry, which is the case `newerRelease` skips over.
 */
const guardPackageOnly = tempDir('releases-guard-only');
writeFileSync(join(guardPackageOnly, 'VORN-Taker-Edition.apk'), randomBytes(1000));
const siteWithoutCommanderPackage = useSite({ releasesDir: guardPackageOnly });
const MORNING = new Date('2026-12-24T09:05:00+07:00');

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so each context is closed
  // once and the next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A phone's browser on Android, where the commander's package can be installed. */
const ANDROID_BROWSER =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * The default for `browser` is evaluated at each call, not when the module loads, so
 * `site.browser` is read only once a test is running.
 */
async function newContext(
  on: 'desktop' | 'android' = 'desktop',
  browser = site.browser,
): Promise<BrowserContext> {
  const context = await browser.newContext(
    contextOptions({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
      ...(on === 'android' ? { userAgent: ANDROID_BROWSER } : {}),
    }),
  );
  // The clock goes in before any page opens, so the timers a page sets at start are under the
  // test's control. Time still flows by itself afterwards; `runFor` adds the long waits between
  // automatic checks without really waiting.
  await context.clock.install({ time: MORNING });
  contexts.push(context);
  return context;
}

type Manifest = {
  version: string;
  android: Record<'maker' | 'taker', Record<string, unknown>>;
};

/** The server's own manifest, with a newer release and whatever else `change` does to it. */
async function newerRelease(context: BrowserContext, change: (manifest: Manifest) => void = () => {}) {
  // The route belongs to the context, so it also covers tabs opened later. Call this before the
  // first page loads, or its first check may see the server's real version.
  await context.route('**/latest.json?**', async (route: Route) => {
    // The request really goes to the server, so the fields not touched below, such as the
    // package's address and digest, stay those of the test's own release folder.
    const response = await route.fetch();
    const manifest = (await response.json()) as Manifest;
    manifest.version = '2.6.0';
    for (const role of ['maker', 'taker'] as const) {
      const edition = manifest.android[role];
      // The release folder may hold one package only; the manifest then lists that one.
      if (!edition) continue;
      edition.version = '2.6.0';
      edition.versionCode = 20600;
    }
    // Runs after the version is raised, so a test's change has the last word on every field.
    change(manifest);
    await route.fulfill({ response, json: manifest });
  });
}

async function commander(context: BrowserContext, url = site.server.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}/maker`);
  // Waits for the sidebar to be in the document, not to be visible, so a collapsed or hidden panel
  // does not hold the tests up.
  await page.locator('#sidebar-panel').waitFor({ state: 'attached' });
  return page;
}

const banner = (page: Page) => page.locator('.update-banner');
/**
 * Matches only the download view within the update dialog. A count of 0 therefore means either
 * that the dialog is closed or that it shows something else; tests that need it closed count
 * `#maker-update-modal` itself.
 */
const progress = (page: Page) => page.locator('#maker-update-modal .update-progress');

describe('the commander banner', () => {
  it('offers a newer release, stays away in this tab after "Để sau", and comes back in a new tab', async () => {
    const context = await newContext();
    await newerRelease(context);
    const page = await commander(context);
    await expect.poll(() => banner(page).locator('header').innerText()).toBe('🚀 CẬP NHẬT MỚI (v2.6.0)');
    expect(await banner(page).innerText()).toContain('VORN - Maker Edition v2.6.0');

    await banner(page).getByRole('button', { name: 'Để sau' }).click();
    await expect.poll(() => banner(page).count()).toBe(0);
    // The dismissal is stored under the version's own number, so it silences 2.6.0 alone, and in
    // `sessionStorage`, which belongs to one tab. That is why the second tab below shows the
    // banner again.
    expect(await page.evaluate(() => sessionStorage.getItem('dismissed_version_2.6.0'))).toBe('true');
    // Two more automatic checks.
    await page.clock.runFor(61_000);
    expect(await banner(page).count()).toBe(0);

    // A manual check still opens the update dialog.
    await page.locator('#btn-check-update').click();
    await page.locator('#maker-update-modal').getByText('CẬP NHẬT PHIÊN BẢN MỚI').waitFor();
    await page.locator('.toast', { hasText: 'Phát hiện phiên bản mới: v2.6.0' }).waitFor();

    // Same context, so the raised manifest applies here too, but the tab starts with a session
    // storage of its own.
    const otherTab = await commander(context);
    await banner(otherTab).waitFor();
  });

  it('says so when the release running is the newest', async () => {
    // No `newerRelease` here: the server's manifest goes through unchanged and names the version
    // that is running.
    const page = await commander(await newContext());
    await page.locator('#btn-check-update').click();
    await page.locator('#maker-update-modal').getByText('ĐÃ Ở BẢN MỚI NHẤT').waitFor();
    await page.locator('.toast', { hasText: 'Bạn đang sử dụng phiên bản mới nhất (v2.5.9)!' }).waitFor();
  });
});

describe('the update button', () => {
  // Columns: case name, browser, whether the release folder holds the package, whether the button
  // is expected. Only Android together with a present package gives true; each other row takes one
  // of the two conditions away.
  it.each([
    ['in a desktop browser', 'desktop', true, false],
    ['in an Android browser', 'android', true, true],
    ['in an Android browser when the release folder lacks it', 'android', false, false],
  ] as const)('offers the package %s only where it can be had', async (_, on, packageThere, offered) => {
    const context = await newContext(on);
    await newerRelease(context);
    const packageRequests: string[] = [];
    // Listens from before the page opens, so a package request made while loading would be caught
    // as well.
    context.on('request', (request) => {
      if (request.url().includes('.apk')) packageRequests.push(request.url());
    });
    const url = packageThere ? site.server.url : siteWithoutCommanderPackage.server.url;
    const page = await commander(context, url);
    await banner(page).waitFor();
    const apk = banner(page).getByRole('button', { name: '⬇️ Cập Nhật APK Maker (v2.6.0)' });
    const refresh = banner(page).getByRole('button', { name: 'Làm mới Web 🔄' });
    expect(await apk.count()).toBe(offered ? 1 : 0);
    // The button that stands first is one that works here.
    expect(await refresh.getAttribute('class')).toContain(offered ? 'btn-secondary' : 'btn-primary');

    await page.locator('#btn-check-update').click();
    const dialog = page.locator('#maker-update-modal');
    await dialog.getByText('CẬP NHẬT PHIÊN BẢN MỚI').waitFor();
    expect(await dialog.getByRole('button', { name: '⬇️ Tải APK' }).count()).toBe(offered ? 1 : 0);
    expect(await dialog.getByRole('button', { name: 'LÀM MỚI WEB NGAY' }).count()).toBe(1);
    // Showing the banner and the dialog must not fetch the package; only a press on the button
    // may.
    expect(packageRequests).toEqual([]);
  });
});

describe('the web download', () => {
  it('streams the package with its length, checks it against the manifest and saves it', async () => {
    const context = await newContext('android');
    await newerRelease(context);
    const page = await commander(context);
    // The wait starts before the click and is awaited only later. Awaiting it here would block the
    // test, since the click that causes the download would never come; starting it after the click
    // could miss the event.
    const saved = page.waitForEvent('download');
    await banner(page).getByRole('button', { name: '⬇️ Cập Nhật APK Maker (v2.6.0)' }).click();
    await progress(page).getByText('✅ Tải thành công!').waitFor();
    expect(await progress(page).locator('.progress-percent').innerText()).toBe('100%');
    expect(await progress(page).locator('.progress-size').innerText()).toBe('1.4 MB / 1.4 MB');
    expect((await saved).suggestedFilename()).toBe('VORN-Maker-Edition.apk');
    await progress(page).getByRole('button', { name: 'HOÀN TẤT' }).click();
    expect(await page.locator('#maker-update-modal').count()).toBe(0);
  });

  it('counts against the expected size when no length comes', async () => {
    const context = await newContext('android');
    await newerRelease(context);
    await context.route('**/VORN-Maker-Edition.apk?**', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      // Without this header the page cannot learn the total from the answer and has to fall back
      // on the manifest's expected size.
      delete headers['content-length'];
      await route.fulfill({ response, headers: { ...headers, 'transfer-encoding': 'chunked' } });
    });
    const page = await commander(context);
    await banner(page).getByRole('button', { name: '⬇️ Cập Nhật APK Maker (v2.6.0)' }).click();
    // Success is reported although fewer bytes came than expected: the expected size serves the
    // progress display and does not decide whether the package is accepted.
    await progress(page).getByText('✅ Tải thành công!').waitFor();
    // 1 500 000 of the expected 4 700 000 bytes.
    expect(await progress(page).locator('.progress-size').innerText()).toBe('1.4 MB / 4.5 MB');
    // 1,500,000 / 4,700,000 is 31.9 %, rounded to 32. The figure stays there after success; it is
    // not pushed up to 100.
    expect(await progress(page).locator('.progress-percent').innerText()).toBe('32%');
  });

  it('stops without an error when cancelled', async () => {
    const context = await newContext('android');
    await newerRelease(context);
    // The package never arrives.
    await context.route('**/VORN-Maker-Edition.apk?**', () => {});
    const page = await commander(context);
    await banner(page).getByRole('button', { name: '⬇️ Cập Nhật APK Maker (v2.6.0)' }).click();
    // The unanswered route holds the dialog in its connecting state, so the cancel below cannot
    // race with a finished download.
    await progress(page).getByText('Đang kết nối máy chủ tải về...').waitFor();
    expect(await progress(page).innerText()).not.toContain('Cloudflare');
    await progress(page).getByRole('button', { name: 'Hủy Tải' }).click();
    await page.locator('.toast', { hasText: 'Đã dừng tải bản cập nhật.' }).waitFor();
    expect(await page.locator('#maker-update-modal').count()).toBe(0);
  });

  it('shows the status of a package that is not there, and tries again with the same version', async () => {
    const context = await newContext('android');
    await newerRelease(context, (manifest) => {
      // Points at a file the site does not have, on the same server, so the 404 is a real answer
      // and not one made up by the route.
      manifest.android.maker.downloadUrl = `${site.server.url}/VORN-Missing.apk`;
    });
    const page = await commander(context);
    await banner(page).getByRole('button', { name: '⬇️ Cập Nhật APK Maker (v2.6.0)' }).click();
    await expect.poll(() => progress(page).locator('.progress-status').innerText()).toBe('❌ Lỗi:\nHTTP 404');
    await progress(page).getByRole('button', { name: '🔄 Thử Lại' }).click();
    await expect.poll(() => progress(page).locator('.progress-status').innerText()).toBe('❌ Lỗi:\nHTTP 404');
    // The retry must still carry the version from the first attempt; the subtitle shows whether it
    // was kept.
    expect(await progress(page).locator('.subtitle').innerText()).toBe('VORN Chỉ Huy v2.6.0');
    await progress(page).getByRole('button', { name: 'Đóng' }).click();
  });

  it("refuses a package whose digest is not the manifest's, and hands no file over", async () => {
    const context = await newContext('android');
    await newerRelease(context, (manifest) => {
      // 64 characters is the length of a SHA-256 digest in hex, so the value has the right form
      // and differs from the package's digest only in content.
      manifest.android.maker.sha256 = '0'.repeat(64);
    });
    const page = await commander(context);
    let saved = false;
    // Registered before the click, so a file handed over at any point up to the error message is
    // noticed.
    page.on('download', () => {
      saved = true;
    });
    await banner(page).getByRole('button', { name: '⬇️ Cập Nhật APK Maker (v2.6.0)' }).click();
    await progress(page).getByText('❌ Lỗi:').waitFor();
    expect(await progress(page).locator('.progress-status').innerText()).toContain('bị hỏng');
    expect(saved).toBe(false);
  });
});

type BridgeCall = [name: string, ...args: unknown[]];

/** A page with a stand-in for the packaged app's bridge, which records what it is asked. */
async function packagedCommander(context: BrowserContext): Promise<Page> {
  // Init scripts run before the page's own, so the page finds the bridge from its first line on.
  // The function is sent to the browser as text and cannot use variables of this module.
  await context.addInitScript(() => {
    const calls: unknown[][] = [];
    Object.assign(window, {
      bridgeCalls: calls,
      AndroidUpdater: {
        getInstalledVersionName: () => '2.5.9',
        getInstalledVersionCode: () => 20509,
        // Only records the call. Nothing is downloaded, so the dialog's progress moves only when a
        // test calls `report`.
        downloadAndInstall: (url: string, fileName: string) =>
          calls.push(['downloadAndInstall', url, fileName]),
        cancelDownload: () => calls.push(['cancelDownload']),
        openInstallPermissionSettings: () => calls.push(['openInstallPermissionSettings']),
      },
    });
  });
  return commander(context);
}

/**
 * Each call returns a copy of the list as it stands at that moment; a test waiting for a later
 * call has to ask again, as `expect.poll` does.
 */
const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls);

/** The bridge's progress report, as the packaged app calls it on the page. */
const report = (page: Page, percent: number, downloaded: number, total: number, status: string) =>
  page.evaluate(
    ([p, d, t, s]) =>
      (window as unknown as { onNativeUpdateProgress: (...args: unknown[]) => void }).onNativeUpdateProgress(
        p,
        d,
        t,
        s,
      ),
    [percent, downloaded, total, status] as const,
  );

describe('the package links inside the packaged app', () => {
  it.each([
    ['the sidebar link', async (_page: Page) => {}, '#btn-download-apk'],
    [
      "the download dialog's link, which closes the dialog first",
      async (page: Page) => {
        await page.locator('#btn-top-download-app').click();
        await page.locator('#modal-btn-download-apk').waitFor();
      },
      '#modal-btn-download-apk',
    ],
  ])('hand the package to the bridge instead of following %s', async (_case, open, link) => {
    const context = await newContext();
    const page = await packagedCommander(context);
    const address = page.url();
    let saved = false;
    page.on('download', () => {
      saved = true;
    });
    await open(page);
    await page.locator(link).click();

    await progress(page).getByText('ĐANG TẢI BẢN CẬP NHẬT MAKER').waitFor();
    // The manifest is not raised here, so the links offer the release that is running, 2.5.9.
    expect(await progress(page).locator('.subtitle').innerText()).toBe('VORN Chỉ Huy v2.5.9');
    // Comparing the whole list also proves that one click makes exactly one call.
    expect(await bridgeCalls(page)).toEqual([
      ['downloadAndInstall', `${site.server.url}/VORN-Maker-Edition.apk`, 'VORN-Maker-Edition.apk'],
    ]);
    expect(await page.locator('#app-download-modal').count()).toBe(0);
    // The address is unchanged and the browser saved nothing: the click on the link was taken over
    // completely.
    expect([page.url(), saved]).toEqual([address, false]);
  });

  it("shows the bridge's reports, asks for the install permission and cancels through the bridge", async () => {
    const context = await newContext();
    const page = await packagedCommander(context);
    await page.locator('#btn-download-apk').click();
    await progress(page).getByText('ĐANG TẢI BẢN CẬP NHẬT MAKER').waitFor();

    // The figures agree with each other: 1,880,000 / 4,700,000 is 40 %, and the sizes come to 1.79
    // and 4.48, shown as 1.8 and 4.5 MB.
    await report(page, 40, 1_880_000, 4_700_000, 'DOWNLOADING');
    await expect.poll(() => progress(page).locator('.progress-percent').innerText()).toBe('40%');
    expect(await progress(page).locator('.progress-size').innerText()).toBe('1.8 MB / 4.5 MB');
    expect(await progress(page).locator('.progress-status').innerText()).toBe(
      'Đang tải tệp APK và chuẩn bị cài đặt...',
    );

    // Same figures as before, so the change of view comes from the status alone.
    await report(page, 40, 1_880_000, 4_700_000, 'PERMISSION_REQUIRED');
    await progress(page).getByText('⚠️ Cần quyền cài đặt ứng dụng:').waitFor();
    await progress(page).getByRole('button', { name: '⚙️ Mở Cài Đặt Quyền' }).click();
    await expect.poll(() => bridgeCalls(page)).toContainEqual(['openInstallPermissionSettings']);
    await progress(page).getByRole('button', { name: 'Để sau' }).click();
    await expect.poll(() => progress(page).count()).toBe(0);

    await page.locator('#btn-download-apk').click();
    await progress(page).getByRole('button', { name: 'Hủy Tải' }).click();
    await page.locator('.toast', { hasText: 'Đã dừng tải bản cập nhật.' }).waitFor();
    // The order matters: "Để sau" on the permission view adds no `cancelDownload`, while "Hủy Tải"
    // during the second download does.
    expect((await bridgeCalls(page)).map(([name]) => name)).toEqual([
      'downloadAndInstall',
      'openInstallPermissionSettings',
      'downloadAndInstall',
      'cancelDownload',
    ]);
  });

  it('stay plain links in a browser', async () => {
    const context = await newContext();
    const page = await commander(context);
    const saved = page.waitForEvent('download');
    await page.locator('#btn-download-apk').click();
    expect((await saved).suggestedFilename()).toBe('VORN-Maker-Edition.apk');
    expect(await progress(page).count()).toBe(0);
  });
});

describe('the guard dialog', () => {
  it('offers a newer release after start, and "Để sau" keeps later automatic checks quiet in this tab', async () => {
    const context = await newContext();
    await newerRelease(context);
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    const pageScripts: string[] = [];
    page.on('request', (request) => {
      // Compares the path without its query, so a second load of the script under another `?v=`
      // would be counted too.
      if (new URL(request.url()).pathname === '/assets/guard.js') pageScripts.push(request.url());
    });
    await page.goto(`${site.server.url}/taker`);
    await page.locator('#auth-screen').waitFor();
    // The first check comes a little after start; this carries the clock past that delay.
    await page.clock.runFor(2500);
    const dialog = page.locator('#taker-update-modal');
    await dialog.getByText('CẬP NHẬT PHIÊN BẢN MỚI').waitFor();
    expect(await dialog.innerText()).toContain('v2.5.9 ➔ v2.6.0 • 🌐 Bản Web');
    // The update code shares modules with the page's script: it takes them from the script the
    // page runs, not from a second copy of the whole page under another address.
    expect(pageScripts).toEqual([`${site.server.url}/assets/guard.js?v=2.5.9`]);
    await dialog.getByRole('button', { name: 'Để sau' }).click();
    await page.clock.runFor(31_000);
    expect(await dialog.count()).toBe(0);

    const otherTab = await context.newPage();
    await otherTab.goto(`${site.server.url}/taker`);
    await otherTab.clock.runFor(2500);
    await otherTab.locator('#taker-update-modal').getByText('CẬP NHẬT PHIÊN BẢN MỚI').waitFor();
  });
});
