// The guard page on its own: sign-in, the join screen, the PIN boxes, join links,
// the QR scanner through Chromium's fake camera, and accessibility of the three screens.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchBrowser, openContext, useSite } from './harness';
import { fakeCameraArgs, qrVideo } from './qr-video';

/**
 * Drives the taker page in a real browser against the server that useSite supplies. Each test
 * opens a browser context of its own, so a sign-in or a joined PIN does not carry over to the next
 * one. The usual path is guardPage, then signInAsSorvik, then four digits in the PIN boxes;
 * waiting for #auth-screen, #session-join-screen or #shift-screen proves which stage the page
 * reached. Tests that need a camera launch a separate browser, because the fake video is a launch
 * argument. No commander goes live here, so the PINs are arbitrary.
 */
const site = useSite();

/**
 * The path is appended to the server URL as it stands, so it must start with a slash and may carry
 * a query such as ?session=2468. The caller owns the context made here and ends it with
 * page.context().close(), which closes its other tabs too.
 */
async function guardPage(path = '/taker', viewport = { width: 360, height: 740 }): Promise<Page> {
  const context = await openContext(site.browser, { viewport });
  const page = await context.newPage();
  await page.goto(site.server.url + path);
  return page;
}

/**
 * hasText matches part of the text and ignores case, so a test may pass just the beginning of a
 * message. The locator is lazy: nothing is looked up until waitFor.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/**
 * Needs a signed-out page with no link PIN pending. With one pending, sign-in goes on to the shift
 * screen, so the join link tests click the account themselves.
 */
async function signInAsSorvik(page: Page) {
  await page.locator('[data-demo-account="Sorvik"]').click();
  await page.locator('#session-join-screen').waitFor();
}

/**
 * Axe judges the page as it is rendered now, so this has to be called again after each change of
 * screen. Returning "rule: selectors" strings instead of a count makes a failed toEqual([]) print
 * which elements broke which rule.
 */
async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('sign-in', () => {
  it('warns about an empty e-mail and signs in with a typed one', async () => {
    const page = await guardPage();
    await page.getByRole('button', { name: 'Vào Ca', exact: true }).click();
    await toast(page, 'Vui lòng nhập địa chỉ email!').waitFor();
    await page.locator('#taker-email-input').fill('  minh.le ');
    await page.getByRole('button', { name: 'Vào Ca', exact: true }).click();
    await page.locator('#session-join-screen').waitFor();
    expect(await page.locator('#join-guard-name').innerText()).toBe('minh.le');
    expect(await page.locator('#join-guard-email').innerText()).toBe('minh.le@vorn.vn');
    expect(await page.locator('.verified').count()).toBe(0);
    await page.context().close();
  });

  it('says plainly that provider sign-in is not set up here', async () => {
    const page = await guardPage();
    await page.getByRole('button', { name: 'Đăng nhập với Google' }).click();
    await toast(page, 'Đăng nhập Google chưa được thiết lập').waitFor();
    expect(await page.locator('#auth-screen').isVisible()).toBe(true);
    await page.context().close();
  });

  it('shows a name from the typed e-mail as text, never as markup', async () => {
    const page = await guardPage();
    // Everything before the @ becomes the display name. Put into the page as HTML it would create
    // an image whose broken source runs the onerror script.
    await page.locator('#taker-email-input').fill('<img src=x onerror=alert(1)>@vorn.vn');
    await page.getByRole('button', { name: 'Vào Ca', exact: true }).click();
    await page.locator('#session-join-screen').waitFor();
    expect(await page.locator('#join-guard-name img').count()).toBe(0);
    // Having no img element is not enough, since a dropped name would pass that check too; the
    // characters themselves must be visible.
    expect(await page.locator('#join-guard-name').innerText()).toContain('<img');
    await page.context().close();
  });
});

describe('PIN boxes', () => {
  it('moves through the boxes as digits are typed and joins on the fourth', async () => {
    const page = await guardPage();
    await signInAsSorvik(page);
    await page.locator('#pin-digit-1').click();
    await page.keyboard.type('48');
    // Typing 4 and 8 fills boxes 1 and 2 and leaves the focus on the empty box 3. Two Backspaces
    // then walk it back to box 1.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pin-digit-3');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pin-digit-1');
    await page.keyboard.type('921');
    await page.keyboard.press('Backspace');
    // After 9, 2, 1 the Backspace takes back the 1, so 17 completes 9217. No button is pressed:
    // the fourth digit submits.
    await page.keyboard.type('17');
    await page.locator('#shift-screen').waitFor();
    await toast(page, 'Đã tham gia ca trực #9217!').waitFor();
    // Nothing cached and no commander: the demo session, where Sorvik stands at Cửa 1.
    expect(await page.locator('#hero-post-name').innerText()).toBe('CỬA 1');
    expect(await page.locator('#live-session-text').innerText()).toBe('SES-VORN');
    await page.context().close();
  });

  it('joins at once when a dashed PIN is pasted into any box', async () => {
    const page = await guardPage();
    await signInAsSorvik(page);
    // Starting from the third box shows that the paste is spread from the first box, whichever one
    // has the focus.
    await page.locator('#pin-digit-3').focus();
    // A scripted paste event inserts no text by itself, so the digits can only come from the
    // page's own handler. It also avoids the system clipboard and its permission.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', '73-58');
      document.activeElement?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true }),
      );
    });
    await page.locator('#shift-screen').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vorn_taker_active_session_pin'))).toBe('7358');
    await page.context().close();
  });

  it('asks for four digits on the button', async () => {
    const page = await guardPage();
    await signInAsSorvik(page);
    await page.locator('#pin-digit-1').fill('5');
    await page.getByRole('button', { name: 'VÀO CA BẰNG MÃ PIN' }).click();
    await toast(page, 'Vui lòng nhập đủ 4 chữ số mã PIN!').waitFor();
    await page.context().close();
  });
});

describe('join link and session', () => {
  it('keeps a link PIN opened while signed out for this tab, and joins it after sign-in', async () => {
    const page = await guardPage('/taker?session=2468');
    await page.locator('#auth-screen').waitFor();
    // The sign-in screen says what the link will do.
    expect(await page.locator('#auth-pending-session').innerText()).toBe(
      '🔗 Bạn sẽ vào ca trực #2468 ngay sau khi đăng nhập.',
    );
    // Tabs of one context share localStorage but not sessionStorage. A second tab therefore shows
    // that the pending PIN stays with the tab that opened the link.
    const otherTab = await page.context().newPage();
    await otherTab.goto(`${site.server.url}/taker`);
    expect(await otherTab.evaluate(() => sessionStorage.getItem('vorn_pending_pin'))).toBeNull();
    await otherTab.locator('#auth-screen').waitFor();
    expect(await otherTab.locator('#auth-pending-session').count()).toBe(0);
    await otherTab.close();
    await page.locator('[data-demo-account="Kelvor"]').click();
    await page.locator('#shift-screen').waitFor();
    await toast(page, 'Đã tham gia ca trực #2468!').waitFor();
    expect(await page.locator('#display-session-id').innerText()).toBe('SES-VORN');
    await page.context().close();
  });

  it('acts on a join link once: a reload after leaving its session does not join it again', async () => {
    const page = await guardPage('/taker?session=2468');
    await page.locator('[data-demo-account="Sorvik"]').click();
    await page.locator('#shift-screen').waitFor();
    await page.locator('[data-tab="settings"]').click();
    // The handler must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, which would answer no and keep the guard in the session.
    page.once('dialog', (dialog) => dialog.accept());
    await page.locator('#btn-leave-session').click();
    await page.locator('#session-join-screen').waitFor();
    // The reload uses whatever address the page has by now. If the link's PIN were still acted on,
    // the signed-in guard would land on the shift screen again.
    await page.reload();
    await page.locator('#session-join-screen').waitFor();
    expect(await page.locator('#shift-screen').count()).toBe(0);
    await page.context().close();
  });

  it('rejoins after a reload, and the back key walks back from the plan tab', async () => {
    const page = await guardPage();
    await signInAsSorvik(page);
    await page.locator('#pin-digit-1').click();
    await page.keyboard.type('1357');
    await page.locator('#shift-screen').waitFor();
    await page.reload();
    await page.locator('#shift-screen').waitFor();
    await page.locator('[data-tab="plan"]').click();
    // The return value tells whether the page used the key press: true while it can step from the
    // plan tab back to the current one, false on the next call, when no step is left.
    expect(
      await page.evaluate(() =>
        (window as unknown as { handleAndroidBackKey(): boolean }).handleAndroidBackKey(),
      ),
    ).toBe(true);
    expect(await page.locator('#tab-view-current').isVisible()).toBe(true);
    expect(
      await page.evaluate(() =>
        (window as unknown as { handleAndroidBackKey(): boolean }).handleAndroidBackKey(),
      ),
    ).toBe(false);
    await page.context().close();
  });

  it('leaves the session after the question and signs out from the join screen without one', async () => {
    const page = await guardPage();
    await signInAsSorvik(page);
    await page.locator('#pin-digit-1').click();
    await page.keyboard.type('1357');
    await page.locator('#shift-screen').waitFor();
    await page.locator('[data-tab="settings"]').click();
    page.once('dialog', (dialog) => dialog.accept());
    await page.locator('#btn-leave-session').click();
    await page.locator('#session-join-screen').waitFor();
    // No dialog handler is registered any more, so a confirmation here would be dismissed and the
    // sign-in screen would not be expected to appear.
    await page.locator('#btn-switch-account').click();
    await page.locator('#auth-screen').waitFor();
    await page.context().close();
  });
});

describe('dialogs from the keyboard', () => {
  // A camera that shows a code with no PIN in it, so that the scanner stays open.
  it.each([
    ['#btn-open-qr-scanner', '#taker-qr-modal', 'join'],
    ['#btn-taker-share-session', '#taker-share-modal', 'settings'],
  ])(
    '%s opens a dialog that holds the focus, closes on Escape and gives it back',
    async (opener, dialog, from) => {
      const camera = await launchBrowser(fakeCameraArgs(qrVideo('không có mã ca')));
      try {
        const context = await openContext(camera, { viewport: { width: 360, height: 740 } });
        await context.grantPermissions(['camera'], { origin: site.server.url });
        const page = await context.newPage();
        await page.goto(`${site.server.url}/taker`);
        await signInAsSorvik(page);
        // The share button sits in the settings tab, which is reached only after joining a
        // session; the scanner button is on the join screen itself.
        if (from === 'settings') {
          await page.locator('#pin-digit-1').click();
          await page.keyboard.type('1357');
          await page.locator('#shift-screen').waitFor();
          await page.locator('[data-tab="settings"]').click();
        }
        // Opening with focus and Enter instead of a click makes the opener the focused element
        // beforehand, which the last check needs to see the focus return.
        await page.focus(opener);
        await page.keyboard.press('Enter');
        await page.locator(dialog).waitFor();
        expect(await seriousViolations(page)).toEqual([]);
        const inside = () => page.evaluate((sel) => !!document.activeElement?.closest(sel), dialog);
        expect(await inside()).toBe(true);
        // Focus is checked after every key, because it could slip out and come back unnoticed
        // between the first press and the last.
        for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
          await page.keyboard.press(key);
          expect(await inside()).toBe(true);
        }
        await page.keyboard.press('Escape');
        await page.locator(dialog).waitFor({ state: 'detached' });
        expect(await page.evaluate(() => `#${document.activeElement?.id}`)).toBe(opener);
      } finally {
        await camera.close();
      }
    },
  );
});

describe('QR join', () => {
  it('reads a join link shown to the fake camera and joins its PIN', async () => {
    // The link contains the address of the running server, so the video is made at run time, and
    // before the launch that takes it as an argument.
    const video = qrVideo(`${site.server.url}/taker?session=8642`);
    const camera = await launchBrowser(fakeCameraArgs(video));
    try {
      const context = await openContext(camera, { viewport: { width: 412, height: 915 } });
      await context.grantPermissions(['camera'], { origin: site.server.url });
      const page = await context.newPage();
      await page.goto(`${site.server.url}/taker`);
      await signInAsSorvik(page);
      await page.getByRole('button', { name: '📷 Quét Mã QR Ca Trực' }).click();
      await page.locator('#taker-qr-modal').waitFor();
      // The camera has to start and a frame has to be decoded before the join, hence the longer
      // wait.
      await page.locator('#shift-screen').waitFor({ timeout: 15_000 });
      await toast(page, 'Đã nhận diện mã ca trực: #8642').waitFor();
      expect(await page.locator('#taker-qr-modal').count()).toBe(0);
    } finally {
      await camera.close();
    }
  });
});

describe('accessibility', () => {
  it.each([
    [360, 740],
    [412, 915],
  ])('finds no serious violation on the three screens at %ix%i', async (width, height) => {
    const page = await guardPage('/taker', { width, height });
    expect(await seriousViolations(page)).toEqual([]);
    await signInAsSorvik(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#pin-digit-1').click();
    await page.keyboard.type('1357');
    await page
      .locator('#shift-screen')
      .waitFor({ timeout: 5000 })
      .catch(async (error) => {
        // The screenshot keeps the state of a shift screen that did not appear; rethrowing the
        // error still fails the test.
        await page.screenshot({ path: '/tmp/guard-a11y-fail.png' });
        throw error;
      });
    expect(await seriousViolations(page)).toEqual([]);
    // The current tab was covered by the check just above, so only the other two are opened.
    for (const tab of ['plan', 'settings']) {
      await page.locator(`[data-tab="${tab}"]`).click();
      expect(await seriousViolations(page)).toEqual([]);
    }
    // This measures the state the loop ended in, with the settings tab open. offsetParent is null
    // for elements that are not displayed, and also for one that is itself position: fixed, so
    // neither is measured. A 43 by 60 button is listed; 44 by 44 passes.
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, a, input'))
        .filter((el) => el.offsetParent !== null && el.getAttribute('type') !== 'checkbox')
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.height < 44 || box.width < 44)
        .map(({ el }) => el.id || el.className || el.textContent),
    );
    expect(small).toEqual([]);
    await page.context().close();
  });
});
