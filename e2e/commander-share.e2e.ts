// Share codes from one commander device to another: the layout and the shift hand-over,
// through the share dialog, the import dialog and the page address.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openContext, useSite } from './harness';
import { fakeCameraArgs, qrVideo } from './qr-video';

/**
 * The browser and server behind this are read inside the helpers and tests while they run, not
 * when the module loads.
 */
const site = useSite();
/**
 * Filled by openMaker and emptied after each test, so a test need not close what it opened, even
 * when it fails halfway.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one go, so the next test starts with
  // none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A commander device of its own: a fresh context, so nothing is shared but the code. */
async function openMaker(path = '/maker'): Promise<Page> {
  const context = await openContext(site.browser, { viewport: { width: 1280, height: 800 } });
  // Registered before the page loads, so a failing navigation or wait still leaves the context to
  // be closed by afterEach.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${site.server.url}${path}`);
  // "attached" asks only that the panel is in the DOM, so a panel that is present but hidden
  // counts as ready too.
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return page;
}

/**
 * Gives the newest toast if toasts are appended in order. It waits for a toast to exist, not for a
 * given text, so callers poll it until theirs arrives.
 */
const lastToast = (page: Page) => page.locator('.toast').last().textContent();

/**
 * Goes through the share dialog for one kind of code and returns the bare code with the link that
 * carries it. Both fields are read before the confirm button ends the dialog.
 */
async function shareCode(page: Page, choice: '#btn-share-layout' | '#btn-share-shift') {
  await page.click('#btn-share-state');
  await page.click(choice);
  const code = await page.inputValue('#share-code-field');
  const link = await page.inputValue('#share-link-field');
  await page.click('#custom-dialog-confirm');
  return { code, link };
}

/**
 * Takes a bare code, a whole link or plain junk. It returns right after the confirm click, without
 * waiting for an outcome, so the caller has to wait for the dialog or toast it expects.
 */
async function pasteIntoImport(page: Page, text: string) {
  await page.click('#btn-import-state');
  await page.fill('#import-code-input', text);
  await page.click('#custom-dialog-confirm');
}

/**
 * Flattens the live layout into strings so that two devices can be compared with toEqual. The
 * order of nodes and links counts, and a closed node reads like "n2:name:closed:x,y". Guards are
 * left out, as a layout code is not about them.
 */
const layoutOf = (page: Page) =>
  page.evaluate(() => ({
    nodes: window.state.nodes.map((n) => `${n.id}:${n.name}:${n.status}:${n.x},${n.y}`),
    links: window.state.links.map((l) => `${l.from}>${l.to}`),
  }));

describe('share codes between commander devices', () => {
  it('imports a layout code again as a named preset and applies it', async () => {
    const sender = await openMaker();
    // The name mixes Vietnamese letters with markup, so the code has to carry non-ASCII text and a
    // literal <b> unchanged. The closed status checks that more than names and places travels.
    await sender.evaluate(() => {
      const node = window.state.nodes.find((n) => n.id === 'n2')!;
      node.name = 'Cổng Đông <b>';
      node.status = 'closed';
      window.updateUI();
      window.saveState();
    });
    // Taken after the edit and before sharing, so it is exactly what the receiver has to end up
    // with.
    const sent = await layoutOf(sender);
    const { code } = await shareCode(sender, '#btn-share-layout');

    const receiver = await openMaker();
    await pasteIntoImport(receiver, code);
    await receiver.waitForSelector('#import-preset-name');
    expect(await receiver.locator('#custom-dialog-title').textContent()).toBe('Nhập Sơ Đồ Preset');
    expect(await receiver.inputValue('#import-preset-name')).toBe('Sơ đồ chia sẻ');
    // A name of spaces only counts as empty. The dialog must survive the refusal, since the next
    // fill uses the same field.
    await receiver.fill('#import-preset-name', '  ');
    await receiver.click('#custom-dialog-confirm');
    await expect.poll(() => lastToast(receiver)).toContain('Vui lòng nhập tên preset!');
    await receiver.fill('#import-preset-name', 'Ca đêm cổng Đông');
    await receiver.click('#custom-dialog-confirm');

    await expect.poll(() => receiver.locator('#sel-presets').inputValue()).toBe('Ca đêm cổng Đông');
    expect(await layoutOf(receiver)).toEqual(sent);
    // New log entries go to the front, so index 0 is the one the import has just written.
    expect(await receiver.evaluate(() => window.state.logs[0].text)).toBe(
      '📥 Đã nhập và áp dụng preset sơ đồ: Ca đêm cổng Đông',
    );
    // Presets are stored as one object keyed by name. The check asks for the new key among the
    // others, not for it alone.
    const stored = await receiver.evaluate(() => JSON.parse(localStorage.getItem('vrn_layout_presets')!));
    expect(Object.keys(stored)).toContain('Ca đêm cổng Đông');
  });

  it('hands a running shift over through its bare code, after the overwrite warning', async () => {
    const sender = await openMaker();
    await sender.click('#btn-shift-forward');
    const { code } = await shareCode(sender, '#btn-share-shift');

    const receiver = await openMaker();
    // Fixes the starting point: the receiver's first guard stands on n1, so finding n2 there later
    // can only come from the imported shift.
    expect(await receiver.evaluate(() => window.state.guards[0].currentPositionId)).toBe('n1');
    await pasteIntoImport(receiver, code);
    const dialog = receiver.locator('#custom-dialog');
    await expect
      .poll(() => receiver.locator('#custom-dialog-title').textContent())
      .toBe('Nhập Ca Trực (Bàn Giao)');
    expect(await dialog.locator('strong').textContent()).toBe('Xác nhận nạp dữ liệu này?');
    expect(await dialog.locator('.text-danger').textContent()).toBe(
      '⚠️ Lưu ý: Ca trực hiện tại của bạn sẽ bị ghi đè hoàn toàn.',
    );
    expect(await receiver.locator('#custom-dialog-confirm').textContent()).toBe('Đồng ý nạp');
    await receiver.click('#custom-dialog-confirm');

    // One step forward on the sender swapped the first two guards, n1 and n2, into n2 and n1. The
    // poll allows for the time the import takes after the confirm click.
    await expect
      .poll(() => receiver.evaluate(() => window.state.guards.slice(0, 2).map((g) => g.currentPositionId)))
      .toEqual(['n2', 'n1']);
    expect(await receiver.evaluate(() => window.state.logs[0].text)).toBe(
      '📥 Đã đồng bộ ca trực từ dữ liệu bàn giao.',
    );
    await expect.poll(() => lastToast(receiver)).toContain('Nạp dữ liệu bàn giao ca thành công!');
    // The hand-over reached the saved state, not only the page.
    await receiver.reload();
    await receiver.waitForSelector('#sidebar-panel', { state: 'attached' });
    expect(await receiver.evaluate(() => window.state.guards[0].currentPositionId)).toBe('n2');
  });

  it('leaves the shift as it was when the hand-over is cancelled', async () => {
    const sender = await openMaker();
    await sender.click('#btn-shift-forward');
    const { link } = await shareCode(sender, '#btn-share-shift');
    const receiver = await openMaker();
    // Pastes the whole link where the test before pasted the bare code, so the import field has to
    // accept both forms.
    await pasteIntoImport(receiver, link);
    await expect
      .poll(() => receiver.locator('#custom-dialog-title').textContent())
      .toBe('Nhập Ca Trực (Bàn Giao)');
    await receiver.click('#custom-dialog-cancel');
    // The sender's code places this guard on n2, so n1 shows that nothing of it was applied before
    // the answer.
    expect(await receiver.evaluate(() => window.state.guards[0].currentPositionId)).toBe('n1');
  });

  it('opens a shift code carried in the page address and cleans the address', async () => {
    const sender = await openMaker();
    await sender.click('#btn-shift-forward');
    const { link } = await shareCode(sender, '#btn-share-shift');
    // openMaker puts the server's address in front, so only the path and the query of the link are
    // handed to it.
    const receiver = await openMaker(new URL(link).pathname + new URL(link).search);
    await expect
      .poll(() => receiver.locator('#custom-dialog-title').textContent())
      .toBe('Nhập Ca Trực (Bàn Giao)');
    // The query is gone while the dialog is still open, so the code is out of the address
    // whichever way the commander answers.
    expect(new URL(receiver.url()).search).toBe('');
    await receiver.click('#custom-dialog-confirm');
    await expect.poll(() => receiver.evaluate(() => window.state.guards[0].currentPositionId)).toBe('n2');
  });

  // Each row gets one stage further than the row before: not decodable, decoded but no record, a
  // record whose kind is unknown. Each stage has its own message.
  it.each([
    ['text that is no code', 'chỉ là chữ', 'Mã chia sẻ không hợp lệ hoặc đã bị lỗi!'],
    ['Base64 of a number', 'NDI=', 'Dữ liệu không đúng định dạng!'],
    ['a record of an unknown kind', 'eyJ0eXBlIjoibm9kZSJ9', 'Định dạng mã chia sẻ không được hỗ trợ!'],
  ])('refuses %s with its toast and changes nothing', async (_, text, toast) => {
    const page = await openMaker();
    const before = await layoutOf(page);
    await pasteIntoImport(page, text);
    await expect.poll(() => lastToast(page)).toContain(toast);
    // The dialog stays with the pasted text and says why beside it, for the paste to be mended.
    expect(await page.locator('#import-code-input').inputValue()).toBe(text);
    // The text beside the field must equal the message exactly, while the toast need only contain
    // it.
    expect(await page.locator('#import-code-input-message').textContent()).toBe(toast);
    expect(await layoutOf(page)).toEqual(before);
  });
});

describe('the camera scanner of the import dialog', () => {
  it('takes the focus from the dialog it replaces and gives it back to the import button', async () => {
    // A camera that shows no share code, so that the scanner stays open.
    const camera = await launchBrowser(fakeCameraArgs(qrVideo('không phải mã chia sẻ')));
    // This browser is launched for the one test and its context is not in the shared list, so the
    // finally block has to close it.
    try {
      const context = await openContext(camera, { viewport: { width: 1280, height: 800 } });
      // Granted beforehand for the server's origin, so that no permission prompt stands between
      // the click and the scanner.
      await context.grantPermissions(['camera'], { origin: site.server.url });
      const page = await context.newPage();
      await page.goto(`${site.server.url}/maker`);
      await page.waitForSelector('#sidebar-panel', { state: 'attached' });
      await page.click('#btn-import-state');
      await page.click('#btn-scan-qr');
      await page.locator('#qr-scanner-overlay').waitFor();
      // Polled, because the overlay can be visible a moment before the focus has moved to its
      // cancel button.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btn-cancel-scan');
      await page.keyboard.press('Escape');
      await page.locator('#qr-scanner-overlay').waitFor({ state: 'detached' });
      // The scan button went away with the import dialog, so the focus goes back to the button
      // that opened that dialog.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-import-state');
    } finally {
      await camera.close();
    }
  });
});
