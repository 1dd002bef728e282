// The site over https on a name other than localhost, as phones at a site reach it: the
// page is a secure context, so the guard page installs its worker and starts with the server
// stopped, and the camera opens for the QR join.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serve';
import { ensureSiteCertificate, type SiteCertificate } from '../server/site-certificate';
import { contextOptions, launchBrowser, startTestServer, suiteNow, tempDir } from './harness';
import { fakeCameraArgs, qrVideo } from './qr-video';
import { homeTrusting } from './trust-store';

const NAME = 'post.vorn.test';
const phone = { width: 412, height: 915 };

/** A Chromium that trusts the test's own site authority, and finds the test names on this machine. */
const trustingBrowser = (site: SiteCertificate, extraArgs: readonly string[] = []): Promise<Browser> =>
  launchBrowser([`--host-resolver-rules=MAP *.vorn.test 127.0.0.1`, ...extraArgs], {
    HOME: homeTrusting(site.authorityFile),
  });

let site: SiteCertificate;
let dataDir: string;
/**
 * Null whenever no server is running, so the clean-up after a test can skip one that the test
 * stopped itself.
 */
let server: RunningServer | null = null;
/**
 * Each test launches its own browser and adds it here; they stay open until the file ends, while
 * contexts close after each test.
 */
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = tempDir('https-data');
  // One certificate serves the whole file. The folder is kept in `dataDir` because the last test
  // renews the certificate in the same place.
  site = await ensureSiteCertificate(dataDir, { dns: [NAME], ip: ['127.0.0.1'] });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next clean-up does not meet
  // them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await server?.close();
  server = null;
});
afterAll(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
});

async function serve(port = 0): Promise<string> {
  // Port 0 lets the system pick a free port for https and for plain http, so the real numbers can
  // be read from `server` only after this call.
  server = await startTestServer({ port, httpPort: 0, tls: site, authorityFile: site.authorityFile });
  return `https://${NAME}:${server.port}`;
}

async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  // `contextOptions` blocks service workers by default; the values passed here are spread last and
  // win.
  const context = await browser.newContext(contextOptions({ viewport: phone, serviceWorkers: 'allow' }));
  await context.clock.install({ time: suiteNow() });
  // The grant holds for one origin, port included, so a test has to start the server before it
  // asks for a context.
  await context.grantPermissions(['camera'], { origin });
  contexts.push(context);
  return context;
}

describe('over https on the site name', () => {
  it('installs the guard page worker, and the page starts again with the server stopped', async () => {
    const browser = await trustingBrowser(site);
    browsers.push(browser);
    const origin = await serve();
    const context = await phoneContext(browser, origin);
    const page = await context.newPage();
    await page.goto(`${origin}/taker`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // A worker that is registered but not yet in control would not answer the page's requests, so
    // the server may stop only after this.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    await server?.close();
    server = null;
    // The second page shares the context, and with it the installed worker. Its address carries a
    // query the first visit did not have, and it must still open.
    const offline = await context.newPage();
    await offline.goto(`${origin}/taker?session=5678`);
    await offline.locator('#auth-screen').waitFor();
  });

  it('opens the camera scanner and joins the session of the code it sees', async () => {
    // The server comes first here: the QR code holds its port, and the camera's video is fixed
    // when the browser launches.
    const origin = await serve();
    const browser = await trustingBrowser(site, fakeCameraArgs(qrVideo(`${origin}/taker?session=8642`)));
    browsers.push(browser);
    const page = await (await phoneContext(browser, origin)).newPage();
    await page.goto(`${origin}/taker`);
    await page.locator('[data-demo-account="Sorvik"]').click();
    await page.getByRole('button', { name: '📷 Quét Mã QR Ca Trực' }).click();
    await page.locator('#taker-qr-modal').waitFor();
    await page.locator('#shift-screen').waitFor({ timeout: 15_000 });
    await page.locator('.toast', { hasText: 'Đã nhận diện mã ca trực: #8642' }).waitFor();
  });

  it("shows the commander the QR code of the authority's page on plain http", async () => {
    const browser = await trustingBrowser(site);
    browsers.push(browser);
    const origin = await serve();
    // The commander's context skips `phoneContext`, so it keeps the blocked workers and has to be
    // added to the clean-up list by hand.
    const context = await browser.newContext(contextOptions({ viewport: { width: 1280, height: 800 } }));
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${origin}/maker`);
    await page.locator('#btn-site-certificate').click();
    const address = `http://${NAME}:${server?.httpPort}/ca`;
    await page.locator('code', { hasText: address }).waitFor();
    expect(await page.locator('#site-certificate-qr').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );

    // That address opens on a phone that trusts nothing yet, and offers the authority.
    const phone = await context.newPage();
    await phone.goto(address);
    await phone.getByRole('heading', { name: 'Android' }).waitFor();
    await phone.getByRole('heading', { name: 'iPhone' }).waitFor();
  });

  // Last in the file: it renews the certificate the other tests use.
  it('takes a renewed certificate for a new name without a restart', async () => {
    const browser = await trustingBrowser(site);
    browsers.push(browser);
    await serve();
    const renamed = `https://renewed.vorn.test:${server?.port}`;
    const page = await (await phoneContext(browser, renamed)).newPage();
    // The resolver rule covers this name too and the authority is trusted, so the load fails on
    // the certificate's name and not on the lookup.
    await expect(page.goto(`${renamed}/taker`)).rejects.toThrow(/ERR_CERT_COMMON_NAME_INVALID/);

    // The old name stays in the list beside the new one. The authority must be kept, since the
    // running browser's trust store was made from it; only the server's certificate is new.
    const renewed = await ensureSiteCertificate(dataDir, {
      dns: [NAME, 'renewed.vorn.test'],
      ip: ['127.0.0.1'],
    });
    expect(renewed).toMatchObject({ authorityCreated: false, serverCreated: true });
    // The same server keeps running and may take up the new certificate a little later. Turning a
    // failed load into `false` lets the poll try again instead of ending the test.
    await expect
      .poll(
        () =>
          page.goto(`${renamed}/taker`).then(
            () => true,
            () => false,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.locator('#auth-screen').waitFor();
  });
});
