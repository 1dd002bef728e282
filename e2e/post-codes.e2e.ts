// Proof of presence end to end: the commander prints the posts' codes, the guard's phone
// scans the code of the post it was moved to (a picture of the printed code fed to the fake
// camera), and the commander's card shows the scan, also when it was made without signal.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openContext, tempDir, useSite } from './harness';
import { fakeCameraArgs, qrVideo } from './qr-video';

/**
 * Plays a commander and a guard against one shared site, each in a browser of its own, and finally
 * lays out the printed codes on the commander page alone. In the scan tests the commander goes
 * live and yields a PIN, the server signs a post's code, and that code becomes the camera picture
 * of a newly launched browser in which the guard joins with the PIN. The code has to exist before
 * that browser starts, because the picture is a launch switch. The guard is then moved to n2
 * before scanning, so the code chosen at the start decides whether the scan matches. Helpers
 * record what they open in two lists that are emptied after each test.
 */
const site = useSite();
const contexts: BrowserContext[] = [];
const browsers: Browser[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it, so the next test starts with none.
  // Contexts close before the browsers that own them.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
});

/** The code the server signs for a post, as the print sheet shows it. */
async function postCode(postId: string): Promise<string> {
  // Asked from the test process rather than a page, so the commander key goes along as a bearer
  // token. The answer maps post ids to codes, and only the requested one is picked out.
  const answer = await fetch(`${site.server.url}/api/post-codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${site.server.commanderKey}` },
    body: JSON.stringify({ posts: [postId] }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { codes: Record<string, string> }).codes[postId];
}

async function device(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  const context = await openContext(browser, { viewport });
  contexts.push(context);
  return context;
}

async function liveCommander(): Promise<{ page: Page; pin: string }> {
  const page = await (await device(site.browser, { width: 1280, height: 800 })).newPage();
  // Encoding keeps characters such as "+" or "&" in the key from being read as part of the query
  // syntax.
  await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
  const pin = await page.evaluate(() => window.state.sessionPin!);
  await page.locator('#btn-toggle-live-session').click();
  // Returns only once the page reports that it is live, so a guard who types the PIN afterwards
  // has a running session to join.
  await expect
    .poll(() => page.locator('#maker-sync-edge-status').textContent())
    .toBe('🟢 Đang phát sóng Live');
  return { page, pin };
}

/** Dovan's phone, whose camera sees `code`, in the commander's session at Cửa 1. */
async function dovanWithCamera(pin: string, code: string): Promise<{ page: Page; context: BrowserContext }> {
  // The clip is fixed for the life of a browser process, so every camera picture needs its own
  // launch; `site.browser` cannot be reused here.
  const camera = await launchBrowser(fakeCameraArgs(qrVideo(code)));
  browsers.push(camera);
  const context = await device(camera, { width: 412, height: 915 });
  await context.grantPermissions(['camera'], { origin: site.server.url });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with no.
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${site.server.url}/taker`);
  await page.locator('[data-demo-account="Dovan"]').click();
  await page.locator('#pin-digit-1').click();
  await page.keyboard.type(pin);
  await expect.poll(() => page.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
  return { page, context };
}

/** The commander has heard the phone, then moves Dovan on to Công trường (n2). */
async function moveDovan(commander: Page, guard: Page): Promise<void> {
  await expect
    .poll(() => commander.evaluate(() => window.state.guards[0].onlineStatus), { timeout: 5000 })
    .toBe('online');
  await commander.locator('#btn-shift-forward').click();
  await guard.locator('#alert-title').waitFor({ timeout: 3000 });
  // Callers scan from the state reached here: alert dismissed and the phone showing the new post.
  await guard.locator('#btn-dismiss-alert').click();
  await expect.poll(() => guard.locator('#hero-post-name').innerText()).toBe('CÔNG TRƯỜNG');
}

/**
 * A locator is looked up afresh on every use, so the same helper can count zero before the scan
 * and wait for the element after it.
 */
const proof = (commander: Page) =>
  commander.locator('.node-card[data-node-id="n2"] [data-role="move-proof"]');

describe('proof of presence', () => {
  it('turns the commander\'s card to "📍 Đã quét" when the guard scans the new post\'s code', async () => {
    const commander = await liveCommander();
    const { page: guard } = await dovanWithCamera(commander.pin, await postCode('n2'));
    await moveDovan(commander.page, guard);
    // Shows that the move alone brings no proof, so the one awaited below must come from the scan.
    expect(await proof(commander.page).count()).toBe(0);

    await guard.locator('#btn-scan-post-code').click();
    // The scanner closing by itself marks the end of the read; only then is the status looked at.
    // The pattern accepts 09:00 to 09:29.
    await guard.locator('#taker-qr-modal').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await guard.locator('#post-scan-status').innerText()).toMatch(/^📍 Đã quét 09:[0-2]\d$/);
    await proof(commander.page).waitFor({ timeout: 10_000 });
    expect(await proof(commander.page).innerText()).toMatch(/^📍 Đã quét 09:[0-2]\d$/);
  });

  it('counts a scan made without signal once the network returns, at the time it was made', async () => {
    const commander = await liveCommander();
    const { page: guard, context } = await dovanWithCamera(commander.pin, await postCode('n2'));
    await moveDovan(commander.page, guard);
    await context.setOffline(true);
    await guard.locator('#btn-scan-post-code').click();
    await guard.locator('#taker-qr-modal').waitFor({ state: 'detached', timeout: 15_000 });
    // Keeps the bare time, for example "09:12" out of "📍 Đã quét 09:12", to compare with the
    // commander's card later.
    const scanned = (await guard.locator('#post-scan-status').innerText()).replace('📍 Đã quét ', '');
    // Nothing reached the server: the commander's card has no proof yet.
    await commander.page.waitForTimeout(4000);
    expect(await proof(commander.page).count()).toBe(0);

    await context.setOffline(false);
    // The next heartbeat of the phone carries the kept scan.
    await guard.clock.runFor(26_000);
    await proof(commander.page).waitFor({ timeout: 10_000 });
    expect(await proof(commander.page).innerText()).toBe(`📍 Đã quét ${scanned}`);
  });

  it("says plainly that another post's code counts for nothing", async () => {
    const commander = await liveCommander();
    // n1 is the post Dovan leaves, so the code is properly signed but belongs to the wrong post
    // once he has moved to n2.
    const { page: guard } = await dovanWithCamera(commander.pin, await postCode('n1'));
    await moveDovan(commander.page, guard);
    await guard.locator('#btn-scan-post-code').click();
    await guard
      .locator('.toast', {
        hasText: '❌ Sai chốt: đây là mã của chốt Cửa 1, không phải chốt Công trường của bạn.',
      })
      .waitFor({ timeout: 15_000 });
    expect(await guard.locator('#post-scan-status').count()).toBe(0);
  });
});

describe('the print sheet of the posts’ codes', () => {
  it('lays twelve codes with their names on each A4 page, and shows nothing else in print', async () => {
    const page = await (await device(site.browser, { width: 1280, height: 800 })).newPage();
    await page.goto(`${site.server.url}/maker?key=${encodeURIComponent(site.server.commanderKey)}`);
    await page.evaluate(() => {
      // Adds twelve posts, 3 to 14, to those of the default plan, enough to spill over one sheet
      // of twelve. The last one has a long name, which must still appear whole.
      for (let i = 3; i <= 14; i++) {
        window.state.nodes.push({
          id: `n_${i}`,
          name: i === 14 ? 'Cổng phụ số 14 - Khu kho hàng phía Đông' : `Chốt ${i}`,
          type: 'station',
          status: 'active',
          x: 200 + i * 40,
          y: 600,
          extraTime: 0,
        });
      }
    });
    // Counted from the state, so the expectations follow the default plan: 14 stations, for
    // instance, give ceil(14 / 12) = 2 pages.
    const stations = await page.evaluate(() => window.state.nodes.filter((n) => n.type === 'station').length);
    await page.locator('#btn-show-stats').click();
    await page.locator('#btn-print-all-post-codes').click();
    await page.locator('#post-code-sheet .pcs-card img').first().waitFor();
    expect(await page.locator('.pcs-card').count()).toBe(stations);
    expect(await page.locator('.pcs-page').count()).toBe(Math.ceil(stations / 12));
    expect(await page.locator('.pcs-page').first().locator('.pcs-card').count()).toBe(12);
    expect(await page.locator('.pcs-name').allInnerTexts()).toContain(
      'Cổng phụ số 14 - Khu kho hàng phía Đông',
    );

    // VORN_SHOTS_DIR keeps the pictures to be looked at; by default they go with the test.
    const shots = process.env.VORN_SHOTS_DIR ?? tempDir('post-codes');
    mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: 794, height: 1123 });
    // Applies the print styles to the live page, so the visibility checks, the measured box and
    // the screenshot all see the printed layout.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.pcs-toolbar').isVisible()).toBe(false);
    expect(await page.locator('#app').isVisible()).toBe(false);
    // A4 at 96 dpi: 794 × 1123 px.
    const box = await page.locator('.pcs-page').first().boundingBox();
    // A4 is 210 × 297 mm, about 793.7 × 1122.5 px at 96 dpi, hence the rounding before comparing.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([794, 1123]);
    await page.screenshot({ path: join(shots, 'a4-page.png'), fullPage: true });
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    // Latin-1 turns each byte into one character, so the binary file can be searched as text.
    // `[^s]` skips the "/Pages" tree node and leaves one match per page; a trailing blank page
    // would raise the count and fail the test.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length;
    expect(pages).toBe(Math.ceil(stations / 12));
  });
});
