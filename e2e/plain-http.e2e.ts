// Both pages opened over plain http at a network name, as phones reach a server started with
// HOST=0.0.0.0 and no certificate: where the browser withholds a feature for want of https,
// the page says that it needs the https address, instead of blaming a permission.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serve';
import { PLAIN_HTTP_TEXTS } from '../src/platform/secure-context';
import { launchBrowser, openContext, startTestServer } from './harness';
import { fakeCameraArgs, qrVideo } from './qr-video';

/**
 * Reaches one local server under two origins, a made-up network name and the server's own address,
 * and compares what the pages do where the browser counts the origin as secure and where it does
 * not. The server and the browser are shared by all the tests here, and each test closes the
 * context that `open` made for it as its last step. The clicks and texts stay the same between the
 * origins, so a different outcome comes from the origin alone.
 */
const NAME = 'post.vorn.test';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startTestServer();
  // The resolver rule sends NAME to the loopback address without any DNS entry, while the page's
  // origin keeps the name. Browsers judge a secure context by the origin, so http at this name is
  // insecure although the traffic never leaves the machine.
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    ...fakeCameraArgs(qrVideo('không có mã ca')),
  ]);
});
afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed before setting it, hence the
  // optional calls.
  await browser?.close();
  await server?.close();
});

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

async function open(
  origin: string,
  path: string,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await openContext(browser, { viewport });
  // A refused grant is swallowed so that the page still opens; where the grant works, a missing
  // permission cannot be the reason the camera stays shut.
  await context.grantPermissions(['camera'], { origin }).catch(() => {});
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  return page;
}

describe('on plain http at a network name', () => {
  it('the guard page says the camera needs the https address, and opens no scanner', async () => {
    const page = await open(`http://${NAME}:${server.port}`, '/taker', { width: 412, height: 915 });
    await page.locator('[data-demo-account="Sorvik"]').click();
    await page.getByRole('button', { name: '📷 Quét Mã QR Ca Trực' }).click();
    await toast(page, PLAIN_HTTP_TEXTS.camera).waitFor();
    // `count()` answers at once without waiting, so these zeros mean something only after the
    // toast has shown that the click was handled.
    expect(await page.locator('#taker-qr-modal').count()).toBe(0);
    expect(await page.locator('.toast', { hasText: 'Vui lòng cho phép quyền máy ảnh' }).count()).toBe(0);
    await page.context().close();
  });

  it('the commander page says notifications and installing need the https address', async () => {
    const page = await open(`http://${NAME}:${server.port}`, '/maker', { width: 1280, height: 800 });
    const notifications = page.locator('#chk-notifications-enabled');
    await page.locator('label[for="chk-notifications-enabled"]').click();
    await toast(page, PLAIN_HTTP_TEXTS.notifications).waitFor();
    // The click went to the label, which acts on its checkbox; the refused switch must not be left
    // on.
    expect(await notifications.isChecked()).toBe(false);

    await page.locator('#btn-install-app').click();
    await toast(page, PLAIN_HTTP_TEXTS.install).waitFor();
    await page.context().close();
  });
});

describe('on this device over plain http', () => {
  it('the guard page opens the scanner: the browser counts its own address as secure', async () => {
    const page = await open(server.url, '/taker', { width: 412, height: 915 });
    await page.locator('[data-demo-account="Sorvik"]').click();
    await page.getByRole('button', { name: '📷 Quét Mã QR Ca Trực' }).click();
    // The same clicks as in the first test now have to lead to the scanner, and the https toast
    // must stay away.
    await page.locator('#taker-qr-modal').waitFor();
    expect(await page.locator('.toast', { hasText: PLAIN_HTTP_TEXTS.camera }).count()).toBe(0);
    await page.context().close();
  });
});
