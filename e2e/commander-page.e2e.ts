/*
 * Works the commander page in a browser against the suite's server, and checks what it draws as
 * well as what it keeps in window.state and localStorage. Each test gets a fresh context from
 * openMaker, which leaves it in a shared variable for the hook to close, so the tests of this
 * suite must run one after another and no saved layout passes between them. Where the outcome
 * hangs on the hour, a test passes a start time and then moves the page's clock by hand. Drawn
 * results are mostly polled because they may follow the command later, while window.state is often
 * read straight after it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, timeOfDay, useSite } from './harness';

const site = useSite();
let context: BrowserContext;
afterEach(async () => {
  await context?.close();
});

/**
 * Waits for the sidebar to be attached, not visible, so the helper also serves phone widths, where
 * the sidebar starts collapsed. The clipboard permissions are for the test that reads the copied
 * report back.
 */
async function openMaker(viewport = { width: 1280, height: 800 }, time?: number): Promise<Page> {
  context = await openContext(
    site.browser,
    { viewport, permissions: ['clipboard-read', 'clipboard-write'] },
    time,
  );
  const page = await context.newPage();
  await page.goto(`${site.server.url}/maker`);
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return page;
}

/**
 * Reads the state and not the cards, so a test can check a rotation without waiting for a redraw.
 * A guard on a post reads like "g1@n1".
 */
const positions = (page: Page) =>
  page.evaluate(() => window.state.guards.slice(0, 2).map((g) => `${g.id}@${g.currentPositionId}`));

describe('the shift clock', () => {
  const desk = { width: 1280, height: 800 };
  const logLines = (page: Page) => page.locator('#log-list li').allTextContents();
  // The guard each post's card shows on duty.
  const onDuty = (page: Page) =>
    Promise.all(
      ['n1', 'n2'].map((id) => page.locator(`.node-card[data-node-id="${id}"] .guard-select`).inputValue()),
    );

  it('rotates everyone by itself at the half-hour', async () => {
    const page = await openMaker(desk, timeOfDay('10:29:40'));
    // Stopping five seconds before the half-hour lets the next check see the old order, however
    // long the page took to load.
    await page.clock.pauseAt(timeOfDay('10:29:55'));
    expect(await onDuty(page)).toEqual(['g1', 'g2']);

    // Ten seconds take the clock from 10:29:55 to 10:30:05, across one boundary, so the two guards
    // change places once.
    await page.clock.runFor(10_000);

    await expect.poll(() => onDuty(page)).toEqual(['g2', 'g1']);
    expect((await logLines(page)).join('\n')).toContain('⏰ Ca trực chuyển sang khung giờ mới: 10:30');
  });

  // Both ways of waking end at 11:40:05. The fast forward fires timers that came due, each at most
  // once, as after a laptop's sleep; the other way depends on the page's event alone.
  it.each([
    ['its timers run again', (page: Page) => page.clock.fastForward('01:30:00')],
    [
      'it is shown again',
      async (page: Page) => {
        // Setting the system time moves the clock without firing a timer, so the catch-up can come
        // from nothing but the pageshow event that follows.
        await page.clock.setSystemTime(timeOfDay('11:40:05'));
        await page.evaluate(() =>
          window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
        );
      },
    ],
  ])('replays the half-hours a sleeping page missed once %s', async (_, wake) => {
    const page = await openMaker(desk, timeOfDay('10:10:00'));
    await page.clock.pauseAt(timeOfDay('10:10:05'));
    expect(await onDuty(page)).toEqual(['g1', 'g2']);

    // Asleep from 10:10 to 11:40: the boundaries at 10:30, 11:00 and 11:30 went by.
    await wake(page);

    // Three rotations of two guards end like a single one: swapped, back, swapped. The log line
    // below is what shows that three shifts were counted and not one.
    await expect.poll(() => onDuty(page)).toEqual(['g2', 'g1']);
    await expect
      .poll(() => logLines(page))
      .toContainEqual(expect.stringContaining('⏰ Tự động đồng bộ 3 ca trực (90 phút trôi qua)'));
  });
});

describe('commander page', () => {
  it('starts with the seed layout and its log line', async () => {
    const page = await openMaker();
    expect(await positions(page)).toEqual(['g1@n1', 'g2@n2']);
    expect(await page.evaluate(() => window.state.logs.map((l) => l.text))).toContain(
      'Sơ đồ xoay ca VORN đã sẵn sàng.',
    );
    await expect.poll(() => page.locator('#workflow-dashboard tbody tr').count()).toBeGreaterThan(5);
    expect(await page.locator('#maker-session-id').textContent()).toMatch(/^#\d{4}$/);
  });

  it('rotates forward and back from the sidebar', async () => {
    const page = await openMaker();
    // The two posts form a loop, so a rotation swaps the pair and the second click restores the
    // start.
    await page.click('#btn-shift-forward');
    expect(await positions(page)).toEqual(['g1@n2', 'g2@n1']);
    await page.click('#btn-shift-backward');
    expect(await positions(page)).toEqual(['g1@n1', 'g2@n2']);
  });

  it('shows a change that a script made to window.state once it calls updateUI', async () => {
    const page = await openMaker();
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    // The objects are changed in place and updateUI is called once. The three polls then look for
    // the new names in separate places: the canvas card, the roster and the sidebar's list of
    // posts.
    await page.evaluate(() => {
      window.state.nodes.find((n) => n.id === 'n2')!.name = 'Cổng Sau';
      window.state.guards.find((g) => g.id === 'g1')!.name = 'Đổi Tên';
      window.updateUI();
    });
    await expect
      .poll(() => page.locator('.node-card[data-node-id="n2"] .card-name').textContent())
      .toBe('Cổng Sau');
    await expect
      .poll(() => page.locator('.roster-entry[data-guard-id="g1"] .roster-name').textContent())
      .toContain('Đổi Tên');
    await expect.poll(() => page.locator('#sidebar-nodes-list').textContent()).toContain('Cổng Sau');
  });

  it('saves once for a burst of commands, and at once when the page is hidden', async () => {
    const page = await openMaker();
    await page.waitForSelector('.node-card[data-node-id="n1"]');
    const writes = await page.evaluate(async () => {
      // The method is replaced on the prototype, because assigning to localStorage.setItem would
      // store an entry of that name instead of replacing the method.
      const storage = Storage.prototype;
      const setItem = storage.setItem;
      let count = 0;
      storage.setItem = function (this: Storage, key: string, value: string) {
        // Counts writes of the state alone. Writes under other keys still go through but do not
        // disturb the count.
        if (key === 'rared_guard_rotation_state') count++;
        setItem.call(this, key, value);
      };
      // The three calls run in one task, so no frame or timer can come between them and save
      // early.
      window.shiftGuards('forward');
      window.shiftGuards('backward');
      window.shiftGuards('forward');
      // Waits for a frame and then 50 ms more, which gives the postponed save time to be written
      // before it is counted.
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      const burst = count;
      // After forward, backward, forward the pair is swapped, so this fourth call brings g1 back
      // to n1. The saved position then tells the new state from the one the burst wrote.
      window.shiftGuards('backward');
      // A page hide writes the waiting save before anything else may run.
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      // Read without an await after the event, so a timer cannot have made the second write; the
      // pagehide handler must have done it itself.
      const atHide = count;
      const saved = JSON.parse(localStorage.getItem('rared_guard_rotation_state')!).guards[0]
        .currentPositionId;
      // Puts the browser's method back before the results leave the page.
      storage.setItem = setItem;
      return { burst, atHide, saved, now: window.state.guards[0].currentPositionId };
    });
    expect(writes).toEqual({ burst: 1, atHide: 2, saved: 'n1', now: 'n1' });
  });

  it('keeps the state over a reload', async () => {
    const page = await openMaker();
    await page.click('#btn-shift-forward');
    // A reload stays in the same context, so localStorage survives it. The log's newest entry is
    // at index 0, which is where the restore message is expected.
    await page.reload();
    await page.waitForSelector('#sidebar-panel', { state: 'attached' });
    expect(await positions(page)).toEqual(['g1@n2', 'g2@n1']);
    expect(await page.evaluate(() => window.state.logs[0].text)).toBe(
      'Đã khôi phục ca trực từ bộ nhớ trình duyệt.',
    );
  });

  it('saves each change of the sidebar settings at once, and shows it again after a reload', async () => {
    const page = await openMaker();
    await page.waitForSelector('#sel-patrol-mode');
    const saved = (path: string) =>
      page.evaluate((keys) => {
        // Follows a dotted path through the saved JSON: "settings.soundEnabled" goes down two
        // levels, and "logs.0.text" works because an array takes the index as a string key. A
        // missing part gives undefined, so the comparison fails with the path shown instead of
        // throwing.
        let value = JSON.parse(localStorage.getItem('rared_guard_rotation_state')!);
        for (const key of keys.split('.')) value = value?.[key];
        return value;
      }, path);
    // The clock stands still, so that no tick's save writes a change in place of its own save.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    // The three toggles are expected to end opposite to how they start (wires off, sound and
    // vibration on), so a save from before the click cannot satisfy the check.
    const changes: Array<[() => Promise<unknown>, string, unknown]> = [
      [() => page.selectOption('#sel-patrol-mode', '2'), 'patrolMode', 2],
      [() => page.click('label:has(#chk-ortho-wires)'), 'orthogonalWires', true],
      [() => page.click('label:has(#chk-sound-enabled)'), 'settings.soundEnabled', false],
      [() => page.click('label:has(#chk-vibration-enabled)'), 'settings.vibrationEnabled', false],
    ];
    for (const [change, path, value] of changes) {
      await change();
      // With the clock paused no timer fires by itself. These 10 ms let out a save that the change
      // has queued, but are too short for a tick of one second.
      await page.clock.runFor(10);
      // The path is part of both sides so that a failure names the setting.
      expect([path, await saved(path)]).toEqual([path, value]);
    }
    expect(await saved('logs.0.text')).toBe('Đã BẬT chế độ dây nối vuông góc.');
    // The clock has to run again before the reload, or the new page would start with its timers
    // standing still.
    await page.clock.resume();
    await page.reload();
    await page.waitForSelector('#sel-patrol-mode');
    expect(await page.locator('#sel-patrol-mode').inputValue()).toBe('2');
    const checked = (id: string) => page.locator(id).isChecked();
    expect(
      await Promise.all(['#chk-ortho-wires', '#chk-sound-enabled', '#chk-vibration-enabled'].map(checked)),
    ).toEqual([true, false, false]);
  });

  it('shows statistics, ticks a patrol on both tables and copies the report', async () => {
    const page = await openMaker();
    await page.click('#btn-show-stats');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('📊 Bảng Thống Kê & Tuần Tra Ca Trực');
    // The patrol is ticked in the dialog and read from the dashboard behind it, which shows that
    // both tables follow one record.
    await dialog.locator('input[data-guard-id="g1"]').check();
    expect(await page.locator('#workflow-dashboard input[data-guard-id="g1"]').isChecked()).toBe(true);
    await page.click('#btn-stats-copy');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text.split('\n')[1]).toBe('-'.repeat(43));
    expect(text).toContain('👤 [QAV 1] Dovan\n   ➔ Vị trí: ');
    expect(text).toContain('   ➔ Tuần tra: ✅ Đã đi tuần\n');
    expect(text.endsWith('\n')).toBe(true);
    await expect.poll(() => page.locator('.toast').last().textContent()).toContain('Đã copy báo cáo ca trực');
  });

  it('resets to the seed layout only after the confirmation', async () => {
    const page = await openMaker();
    // Moves the guards first, so that a cancelled reset (still swapped) and a confirmed one (back
    // at the start) can be told apart.
    await page.click('#btn-shift-forward');
    await page.click('#btn-reset-system');
    await page.click('#custom-dialog-cancel');
    expect(await positions(page)).toEqual(['g1@n2', 'g2@n1']);
    await page.click('#btn-reset-system');
    expect(await page.locator('#custom-dialog-title').textContent()).toBe('Đặt Lại Sơ Đồ');
    await page.click('#custom-dialog-confirm');
    expect(await positions(page)).toEqual(['g1@n1', 'g2@n2']);
    expect(await page.evaluate(() => window.state.logs[0].text)).toBe('Đã đặt lại sơ đồ mặc định.');
  });

  it('hands a layout over through the share and import dialogs', async () => {
    const page = await openMaker();
    await page.click('#btn-share-state');
    await page.click('#btn-share-layout');
    const link = await page.inputValue('#share-link-field');
    expect(link).toContain('/maker?importPreset=');
    // Closes the share dialog, so that the import dialog opened next is the one the later steps
    // work on.
    await page.click('#custom-dialog-confirm');
    await page.click('#btn-import-state');
    // Pastes the whole link, not the code alone, so the import has to find the importPreset value
    // in it.
    await page.fill('#import-code-input', link);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#import-preset-name');
    expect(await page.inputValue('#import-preset-name')).toBe('Sơ đồ chia sẻ');
    await page.click('#custom-dialog-confirm');
    await expect.poll(() => page.locator('#sel-presets').inputValue()).toBe('Sơ đồ chia sẻ');
    await page.click('#btn-import-state');
    // This link is well formed but has no importPreset value. The message must appear and the
    // dialog must stay open, so that the user can correct the entry.
    await page.fill('#import-code-input', 'https://example.vn/maker?x=1');
    await page.click('#custom-dialog-confirm');
    await expect
      .poll(() => page.locator('.toast').last().textContent())
      .toContain('Liên kết không chứa mã chia sẻ hợp lệ!');
    expect(await page.locator('#custom-dialog').count()).toBe(1);
  });

  it('closes what the Android back key reaches first, then hands the key back', async () => {
    // At this width the sidebar starts collapsed, so the first click opens it and the statistics
    // dialog then lies on top. The key must undo these in reverse: dialog, then sidebar. True
    // means that the page used the key, and the final false that nothing was left to close.
    const page = await openMaker({ width: 375, height: 812 });
    await page.click('#btn-toggle-sidebar');
    await page.click('#btn-show-stats');
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(true);
    expect(await page.locator('#custom-dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(true);
    expect(await page.locator('#sidebar-panel').getAttribute('class')).toContain('is-collapsed');
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(false);
  });

  it('closes the add-guard dialog and a canvas menu with the back key', async () => {
    // At this width the add button can be reached without opening the sidebar first, and the right
    // click further down lands on the canvas.
    const page = await openMaker({ width: 1440, height: 900 });
    await page.click('#btn-sidebar-add-guard');
    await expect.poll(() => page.locator('#add-guard-modal').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(true);
    await expect.poll(() => page.locator('#add-guard-modal').isVisible()).toBe(false);

    await page.mouse.click(700, 520, { button: 'right' });
    await page.waitForSelector('#canvas-context-menu');
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(true);
    expect(await page.locator('#canvas-context-menu').count()).toBe(0);
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(false);
  });

  it('starts a narrow screen with both sidebars collapsed', async () => {
    const page = await openMaker({ width: 375, height: 812 });
    // The handles point the way each sidebar would open: "▶" on the left, "◀" on the right.
    expect(await page.getAttribute('#btn-toggle-sidebar svg', 'data-icon')).toBe('triangle-right');
    expect(await page.getAttribute('#btn-toggle-right-sidebar svg', 'data-icon')).toBe('triangle-left');
    // The label says what a press will do, not the state the sidebar is in.
    expect(await page.getAttribute('#btn-toggle-sidebar', 'aria-label')).toBe('Mở bảng điều khiển');
  });

  it('keeps the statistics dialog on a 360 px screen when a name has no blanks', async () => {
    const page = await openMaker({ width: 360, height: 740 });
    await page.click('#btn-toggle-sidebar');
    await page.click('#btn-sidebar-add-guard');
    // Underscores give the browser no place to break the line, so the name pushes the table's
    // column, and with it the dialog, towards its full length.
    await page.fill('#add-guard-name', 'Nguyễn_Văn_Rất_Dài_Tên_Không_Có_Khoảng_Trắng_ABCDEFGHIJ');
    await page.click('#btn-confirm-add-guard');
    await page.click('#btn-show-stats');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('table').count()).toBe(1);
    // The close and copy buttons are measured besides the dialog itself, since a button could lie
    // beyond the edge of a dialog that fits. Each box must stay between 0 and 360.
    for (const control of [
      dialog.getByRole('button', { name: 'Đóng' }).last(),
      dialog.getByRole('button', { name: /Copy báo cáo/ }),
      dialog,
    ]) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    // The statistics dialog has to go before the roster behind it can be clicked. The guard just
    // added is the last entry there.
    await page.keyboard.press('Escape');
    await page.locator('#guards-database-list li').last().click();
    await page.getByRole('button', { name: '🗑️ Xóa nhân sự' }).click();
    const question = page.getByRole('dialog').locator('p');
    await expect.poll(() => question.textContent()).toContain('Nguyễn_Văn');
    // A paragraph whose content is no wider than itself has wrapped the long name inside the box.
    expect(await question.evaluate((p) => p.scrollWidth <= p.clientWidth)).toBe(true);
  });

  it('adds a guard from the keyboard and gives the focus back to the add button', async () => {
    const page = await openMaker();
    const opener = page.locator('#btn-sidebar-add-guard');
    const onOpener = () => opener.evaluate((el) => el === document.activeElement);
    await opener.focus();
    await page.keyboard.press('Enter');
    // The dialog's code loads after the page's first paint and may still be on its way (a
    // test run with other browsers beside it took over a second).
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 5000 })
      .toBe('add-guard-name');
    // Leaving without adding must return the focus too, and the second opening then proves that
    // the button still works from there.
    await page.keyboard.press('Escape');
    await expect.poll(onOpener).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('add-guard-name');
    // Nothing is clicked before typing, so the name arrives only if the dialog has put the focus
    // in its field.
    await page.keyboard.type('Lan');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.state.guards.at(-1)?.name)).toBe('Lan');
    await expect.poll(onOpener).toBe(true);
  });

  it('keeps the dashboard collapsed across reloads', async () => {
    const page = await openMaker();
    await page.click('#btn-toggle-dashboard');
    await page.reload();
    await page.waitForSelector('#workflow-dashboard');
    // The arrow shows the collapsed state as drawn after the reload. The flag has a storage key of
    // its own, apart from the saved layout, and is kept as the text "true".
    expect(await page.textContent('#dashboard-toggle-icon')).toBe('▲');
    expect(await page.evaluate(() => localStorage.getItem('vrn_dash_collapsed'))).toBe('true');
  });

  it('shows markup in a guard name as plain text', async () => {
    const page = await openMaker();
    const name = '<img src=x onerror=alert(1)>';
    let alerted = false;
    // The listener has to be in place before the name is drawn. Without one Playwright dismisses
    // an alert by itself and the test would not learn of it; with one, the test must dismiss it,
    // or the page would hang.
    page.on('dialog', async (d) => {
      alerted = true;
      await d.dismiss();
    });
    await page.evaluate((n) => {
      window.state.guards[0].name = n;
      window.updateUI();
    }, name);
    await page.click('#btn-show-stats');
    expect(await page.getByRole('dialog').getByText(`[QAV 1] ${name}`).count()).toBe(1);
    expect(await page.locator('#workflow-dashboard').getByText(`[QAV 1] ${name}`).count()).toBe(1);
    // The text was found in both tables above; this makes sure that no image element was built
    // from it as well.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(alerted).toBe(false);
  });

  // The page starts in the dark theme, so only the light case presses the toggle. Two cases cover
  // both themes and both dialog states.
  it.each([
    ['light', 'closed'],
    ['dark', 'open'],
  ])('has no serious accessibility violation (%s theme, dialog %s)', async (theme, dialog) => {
    const page = await openMaker();
    if (theme === 'light') await page.click('#btn-theme-toggle');
    if (dialog === 'open') {
      await page.click('#btn-show-stats');
      await page.waitForSelector('#custom-dialog');
    }
    const result = await new AxeBuilder({ page }).analyze();
    // Violations of lower impact are let through; the list below names the rule and the elements
    // of those that remain.
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  it.each([
    ['#btn-show-stats', '#custom-dialog'],
    ['#btn-import-state', '#custom-dialog'],
    ['#btn-open-share-pin', '#maker-session-share-modal'],
    ['#btn-sidebar-add-guard', '#add-guard-modal'],
  ])('traps the focus in the dialog of %s both ways and returns it to the opener', async (opener, dialog) => {
    const page = await openMaker();
    // The opener is focused and pressed by keyboard, so it is the active element when the dialog
    // opens and the focus has a known place to return to.
    await page.focus(opener);
    await page.keyboard.press('Enter');
    await page.locator(dialog).waitFor();
    // Counts the dialog element itself as inside, since closest starts at the element it is called
    // on. A failed evaluation counts as outside.
    const inside = () =>
      page.evaluate((sel) => !!document.activeElement?.closest(sel), dialog).catch(() => false);
    await expect.poll(inside).toBe(true);
    // The twelve backward steps start wherever the forward ones ended. The check is not polled, so
    // a focus that slips out for a moment and is fetched back later fails.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key);
        expect(await inside()).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => `#${document.activeElement?.id}`)).toBe(opener);
  });
});
