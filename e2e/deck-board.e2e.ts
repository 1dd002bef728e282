// The deck board worked as a commander works it, on the real page and server: the switch
// and back, dragging with a mouse and with a finger, the picker, the quick assignment,
// new cards, both layouts and both themes, a reload on the board, a guard page following
// a deck rotation, and accessibility.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState } from '../src/core/state';
import { openContext, suiteNow, tempDir, useSite } from './harness';

/**
 * The seeding script in openMaker spells this key out again, because it runs in the page and
 * cannot see this constant. The two must stay equal.
 */
const STATE_KEY = 'rared_guard_rotation_state';

const site = useSite();
const contexts: BrowserContext[] = [];
// Taking the contexts out of the list while closing them leaves it empty, so the next test does
// not close them again.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** Three stations in one loop, a guard on each, in deck order A (Cửa 1), B (Công trường), C (Cổng Phụ). */
function threeCards(): DeploymentState {
  // The state is stamped with the suite's time, the same clock the page runs on.
  const state = createDefaultState(suiteNow());
  // A shallow copy of the second station: what is not overridden here, such as its duration, is
  // the same as there.
  state.nodes.push({ ...state.nodes[1], id: 'n_3', name: 'Cổng Phụ', x: 960, order: 3 });
  state.links = [
    { from: 'n1', to: 'n2' },
    { from: 'n2', to: 'n_3' },
    { from: 'n_3', to: 'n1' },
  ];
  // The deck runs in the same order as the links here, so a rotation gives the same result by
  // either. The guard page test changes this order to tell them apart.
  state.deckOrder = ['n1', 'n2', 'n_3'];
  // The status and the post are set together, so the third guard is on duty at the new station and
  // not standing there in reserve.
  Object.assign(state.guards[2], { status: 'active', currentPositionId: 'n_3' });
  return state;
}

interface Open {
  /**
   * Left out, no layout is stored and the page starts as on a first visit.
   */
  state?: DeploymentState;
  keys?: Record<string, string>;
  options?: BrowserContextOptions;
  path?: string;
}

/** A commander page on the suite's clock, with the given saved state and store keys. */
async function openMaker({ state, keys = {}, options = {}, path = '/maker' }: Open = {}): Promise<Page> {
  // The options are spread last, so a viewport given by a test replaces the tall default as a
  // whole.
  const context = await openContext(site.browser, { viewport: { width: 1280, height: 1800 }, ...options });
  contexts.push(context);
  await context.addInitScript(
    ([saved, stored]) => {
      // An init script runs at every load, a reload included. The mark in sessionStorage lasts as
      // long as the tab, so after a reload the page finds what it saved itself and not the seed
      // again.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (saved) localStorage.setItem('rared_guard_rotation_state', saved);
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    },
    [state ? JSON.stringify(state) : '', keys] as const,
  );
  const page = await context.newPage();
  await page.goto(`${site.server.url}${path}`);
  // The layout frame is there in canvas mode and in deck mode, so a test still has to wait for the
  // cards it needs.
  await page.locator('#layout').waitFor();
  return page;
}

/**
 * Gives null when nothing has been stored yet.
 */
const saved = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), STATE_KEY);
const deckOrder = async (page: Page) => (await page.evaluate(() => window.state.deckOrder)) as string[];
/**
 * Covers every guard, with "-" for one without a post, so one string such as "g1@n1 g2@n2 g3@n_3"
 * compares the whole assignment.
 */
const positions = (page: Page) =>
  page.evaluate(() => window.state.guards.map((g) => `${g.id}@${g.currentPositionId ?? '-'}`).join(' '));
const card = (page: Page, id: string) => page.locator(`[data-deck-card="${id}"]`);
/**
 * Slot n is the gap before the card at index n, counted from 0. Three cards have the slots 0 to 3,
 * the last one behind the final card.
 */
const slot = (page: Page, n: number) => page.locator(`[data-deck-slot="${n}"]`);
/**
 * The point is in window coordinates, as the mouse and touch input expect. It holds only until the
 * board scrolls or is laid out anew.
 */
const centreOf = async (locator: ReturnType<Page['locator']>) => {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const toDeck = async (page: Page) => {
  await page.locator('#btn-floating-mode-switch').click();
  await page.locator('#deck-container').waitFor();
};

describe('switching views', () => {
  it('goes to the deck and back with the canvas coordinates and links unchanged', async () => {
    const page = await openMaker({ state: threeCards() });
    await page.locator('.node-card[data-node-id="n1"]').waitFor();
    // Takes the coordinates, links, pan and zoom before the switch. The same reading is made after
    // the return, so a change in any of them shows.
    const before = await page.evaluate(() => ({
      nodes: window.state.nodes.map(({ id, x, y }) => ({ id, x, y })),
      links: window.state.links,
      offset: window.state.canvasOffset,
      scale: window.state.canvasScale,
    }));
    // The style of the canvas world is compared as well, which checks that the view is drawn as
    // before and not merely stored as before.
    const transform = await page.locator('.canvas-world').getAttribute('style');
    await toDeck(page);
    // The canvas is removed, not hidden, so the way back has to rebuild it from the state.
    expect(await page.locator('#canvas-container').count()).toBe(0);
    await page.locator('.toast', { hasText: 'Đã chuyển sang: 📖 Sổ Trực Xoay Ca' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('vrn_ui_mode'))).toBe('deck');
    await page.locator('#deck-btn-back-canvas').click();
    await page.locator('.node-card[data-node-id="n1"]').waitFor();
    const after = await page.evaluate(() => ({
      nodes: window.state.nodes.map(({ id, x, y }) => ({ id, x, y })),
      links: window.state.links,
      offset: window.state.canvasOffset,
      scale: window.state.canvasScale,
    }));
    expect(after).toEqual(before);
    expect(await page.locator('.canvas-world').getAttribute('style')).toBe(transform);
    expect(await page.locator('[data-link-index]').count()).toBe(3);
  });

  it('draws no board on the canvas and opens it current: a rename and a rotation made meanwhile, then one on the board', async () => {
    const page = await openMaker({ state: threeCards() });
    await page.locator('.node-card[data-node-id="n1"]').waitFor();
    expect(await page.locator('#deck-container').count()).toBe(0);
    // Takes the expected name from the state, so the test need not spell out who stands where
    // after each rotation.
    const guardOn = (id: string) =>
      page.evaluate((at) => window.state.guards.find((g) => g.currentPositionId === at)?.name ?? '', id);
    // Both changes happen while the board does not exist, so it cannot have been told of them and
    // must read the state when it opens.
    await page.evaluate(() => {
      const node = window.state.nodes.find((n) => n.id === 'n2');
      if (node) node.name = 'Cổng Chính';
      window.updateUI();
      window.shiftGuards('forward');
    });
    await toDeck(page);
    expect(await card(page, 'n2').locator('.deck-card-name').innerText()).toBe('Cổng Chính');
    // The card of n1 names the next card in its handover line, so the rename has to reach a card
    // other than the renamed one.
    expect(await card(page, 'n1').locator('.deck-handover strong').innerText()).toBe('#2 Cổng Chính');
    expect(await page.locator('.deck-overview-entry').nth(1).innerText()).toContain('Cổng Chính');
    for (const id of ['n1', 'n2', 'n_3'])
      expect(await card(page, id).locator('.deck-chip-name').innerText()).toBe(await guardOn(id));
    // This rotation meets a board that is already drawn, which is why the names are polled here
    // and were read directly above.
    await page.locator('#deck-btn-shift-forward').click();
    for (const id of ['n1', 'n2', 'n_3']) {
      const name = await guardOn(id);
      await expect.poll(() => card(page, id).locator('.deck-chip-name').innerText()).toBe(name);
      expect(
        await page.locator('.deck-overview-entry').nth(['n1', 'n2', 'n_3'].indexOf(id)).innerText(),
      ).toContain(name);
    }
  });

  it('opens the board at a reload in deck mode without a toast, and the back key returns to the canvas', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    await page.locator('#deck-container').waitFor();
    // Switching by hand is announced with a toast; restoring the stored mode is not.
    expect(await page.locator('.toast').count()).toBe(0);
    const now = new Date(await page.evaluate(() => Date.now()));
    // The hours are formatted in the time zone of the test process, so the page has to run in the
    // same zone for the two to agree.
    const clock = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    expect(await page.locator('#deck-shift-clock').innerText()).toBe(clock);
    // The first tick sets the seconds to the next half-hour (the suite's clock runs from 09:07).
    await expect.poll(() => page.locator('#deck-timer-display').innerText()).toMatch(/^(2[0-3]|1\d):\d\d$/);
    // Each second counts the card down without a redraw of the board.
    const badge = page.locator('[data-deck-countdown="n1"]');
    const before = await badge.innerText();
    // Two seconds are enough for at least one tick to change the text on the card.
    await page.clock.runFor(2000);
    await expect.poll(() => badge.innerText()).not.toBe(before);
    // The card counts to the post's real move, the half-hour the header counts to as well.
    const [text, timer] = await Promise.all([
      badge.innerText(),
      page.locator('#deck-timer-display').innerText(),
    ]);
    // Reads fixed places, so the minutes need two digits and what follows is ignored: "22:51
    // (30p)" gives 22 × 60 + 51 = 1371.
    const secondsOf = (mmss: string) => Number(mmss.slice(0, 2)) * 60 + Number(mmss.slice(3, 5));
    expect(text).toMatch(/^⏱️ Còn: \d\d:\d\d \(30p\)$/);
    // The two texts are read one beside the other, not in one step, so a tick may fall between
    // them and set them a second apart.
    expect(Math.abs(secondsOf(text.slice('⏱️ Còn: '.length)) - secondsOf(timer))).toBeLessThanOrEqual(1);
    // Leaving the board counts as using the key, hence true.
    expect(await page.evaluate(() => window.handleAndroidBackKey())).toBe(true);
    await page.locator('#canvas-container').waitFor();
  });
});

/** Drags with the mouse: a press on the card's name, a move to start, then onto the slot. */
async function mouseDrag(page: Page, id: string, to: number): Promise<void> {
  const from = await centreOf(card(page, id).locator('.deck-card-name'));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A short move in several steps starts the drag, the way a hand would, before the card travels
  // to its target.
  await page.mouse.move(from.x + 20, from.y + 20, { steps: 4 });
  // The slot is measured after the drag has begun, so the point fits the layout as it is during
  // the drag.
  const target = await centreOf(slot(page, to));
  await page.mouse.move(target.x, target.y, { steps: 10 });
  await page.mouse.up();
}

describe('dragging cards', () => {
  it('a mouse drops a card between two others, and on a slot beside itself leaves it', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    await card(page, 'n1').waitFor();
    // Slot 2 lies between n2 and n_3. With n1 taken out of its old place, the order becomes n2,
    // n1, n_3.
    await mouseDrag(page, 'n1', 2);
    await expect.poll(() => deckOrder(page)).toEqual(['n2', 'n1', 'n_3']);
    expect(await card(page, 'n1').locator('.deck-card-pos').innerText()).toBe('#2');
    // After the drop no element may keep a mark of the drag: not the board, the card or the slot.
    expect(
      await page.locator('#deck-container.is-dragging, .is-drag-source, .deck-slot.is-over').count(),
    ).toBe(0);
    // The card n_3 is at index 2, so slots 2 and 3 both border on it and a drop on either changes
    // nothing.
    await mouseDrag(page, 'n_3', 3);
    expect(await deckOrder(page)).toEqual(['n2', 'n1', 'n_3']);
    // The drop changed the deck only: the links are as they were.
    expect((await saved(page)).links).toHaveLength(3);
  });

  it('a finger drags by the card head at once, and from the card body after holding it still', async () => {
    const page = await openMaker({
      state: threeCards(),
      keys: { vrn_ui_mode: 'deck' },
      options: { hasTouch: true },
    });
    await card(page, 'n_3').waitFor();
    // Playwright's touchscreen can tap but not drag, so the touches are sent through the browser's
    // debugging protocol, which makes this test depend on Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points at the end of a touch. The same id on the other
    // events makes them one finger.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y), id: 1 }],
      });
    // Moves in twelve equal parts; the last one, i = 12, lands exactly on the target.
    const slide = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      for (let i = 1; i <= 12; i++) {
        await touch('touchMove', from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12);
      }
    };

    const head = await centreOf(card(page, 'n_3').locator('.deck-card-name'));
    await touch('touchStart', head.x, head.y);
    // A move of 20 px straight after the touch must start the drag, since the head needs no
    // holding. The slide then goes on from that shifted point, so the finger does not jump back.
    await touch('touchMove', head.x, head.y - 20);
    await page.locator('#deck-container.is-dragging').waitFor();
    await slide({ x: head.x, y: head.y - 20 }, await centreOf(slot(page, 0)));
    await touch('touchEnd');
    await expect.poll(() => deckOrder(page)).toEqual(['n_3', 'n1', 'n2']);

    const body = await centreOf(card(page, 'n2').locator('.deck-handover'));
    await touch('touchStart', body.x, body.y);
    // The hold is measured on the page's clock, which is run on by 400 ms here while the finger
    // stays still. Moving before that would test a scroll and not a held card.
    await page.clock.runFor(400);
    await page.locator('#deck-container.is-dragging').waitFor();
    // The order is now n_3, n1, n2, so slot 1 is the gap between the first two and n2 lands in the
    // middle.
    await slide(body, await centreOf(slot(page, 1)));
    await touch('touchEnd');
    await expect.poll(() => deckOrder(page)).toEqual(['n_3', 'n2', 'n1']);
  });
});

describe('card controls', () => {
  it('the picker offers every place among the other cards and moves the card to the one chosen', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    await card(page, 'n2').getByRole('button', { name: '🖐️ Rút & Chèn vị trí...' }).click();
    expect(await page.locator('#custom-dialog-title').innerText()).toBe('🖐️ Rút & Chèn Vị Trí: Công trường');
    // Without n2 the others are n1 and n_3, which leaves three places: before, between and after.
    // The card's present place, #2, is among them.
    expect(await page.locator('.deck-picker-choice').allInnerTexts()).toEqual([
      '🥇 Vị trí #1: Đặt lên ĐẦU TIÊN (Trước [Cửa 1])',
      '🎯 Vị trí #2: Chèn vào GIỮA [Cửa 1] và [Cổng Phụ]',
      '🏁 Vị trí #3: Đặt xuống CUỐI CÙNG (Sau [Cổng Phụ])',
    ]);
    // A choice acts at once, so the dialog has no confirm button to press.
    expect(await page.locator('#custom-dialog-confirm').count()).toBe(0);
    // Index 2 is the third choice, behind n_3, which gives n1, n_3, n2.
    await page.locator('.deck-picker-choice').nth(2).click();
    await expect.poll(() => deckOrder(page)).toEqual(['n1', 'n_3', 'n2']);
    await expect.poll(() => page.locator('#custom-dialog').count()).toBe(0);
  });

  it('the quick assignment swaps the guards of two cards', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    await card(page, 'n1').getByRole('button', { name: '👤 Đổi' }).click();
    // The guard g2 already stands on n2. Giving him n1 must send g1 to n2, so that no post is left
    // empty and nobody stands on two.
    await page.locator('#deck-assign-guard').selectOption('g2');
    await page.getByRole('button', { name: 'Phân công ngay' }).click();
    // The pattern checks the start of the string alone, since more guards than these three are
    // listed after it.
    await expect.poll(() => positions(page)).toMatch(/^g1@n2 g2@n1 g3@n_3 /);
    expect(await card(page, 'n1').locator('.deck-chip-name').innerText()).toBe('Kelvor');
    expect(await card(page, 'n2').locator('.deck-chip-name').innerText()).toBe('Dovan');
  });

  it.each([
    [true, 'on the deck'],
    [false, 'in the reserve'],
  ])('a new card with the switch %s lands %s', async (onDeck) => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    await page.locator('#deck-btn-add-card').click();
    // The first press has no name to work with. It must give the message and leave the form open,
    // because the next step fills in that same form.
    await page.getByRole('button', { name: 'Tạo quân bài' }).click();
    await page.locator('.toast', { hasText: 'Vui lòng nhập tên chốt trực!' }).waitFor();
    // The name holds markup, which has to come out as text on the deck and in the reserve; the
    // count of b elements below checks that.
    await page.locator('#deck-new-name').fill('<b>Trạm 4</b>');
    if (!onDeck) await page.locator('label[for="deck-new-on-deck"]').click();
    await page.getByRole('button', { name: 'Tạo quân bài' }).click();
    const where = onDeck ? '.deck-track .deck-card-name' : '.deck-reserve-name';
    await page.locator(where, { hasText: '<b>Trạm 4</b>' }).waitFor();
    expect(await page.locator('#deck-container b').count()).toBe(0);
    // A card made with the switch off belongs to the reserve, so the deck order stays at three
    // entries.
    expect((await deckOrder(page)).length).toBe(onDeck ? 4 : 3);
  });

  it('disables "◀ Lên" on the first card and "Xuống ▶" on the last', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    expect(await card(page, 'n1').getByRole('button', { name: '◀ Lên' }).isDisabled()).toBe(true);
    expect(await card(page, 'n_3').getByRole('button', { name: 'Xuống ▶' }).isDisabled()).toBe(true);
    // One step down for the first of three gives n2, n1, n_3.
    await card(page, 'n1').getByRole('button', { name: 'Xuống ▶' }).click();
    await expect.poll(() => deckOrder(page)).toEqual(['n2', 'n1', 'n_3']);
  });
});

describe('layouts and themes', () => {
  const shots = tempDir('deck-shots');

  // Four of the eight combinations are run. They are chosen so that each width meets both themes
  // and both layouts, and each theme meets both layouts.
  it.each([
    [375, 'navy', 'loop-grid'],
    [375, 'vintage', 'fan-track'],
    [1280, 'vintage', 'loop-grid'],
    [1280, 'navy', 'fan-track'],
  ] as const)('%i px, %s, %s: fits the screen as the layout says', async (width, theme, layout) => {
    const phone = width < 768;
    const page = await openMaker({
      state: threeCards(),
      keys: { vrn_ui_mode: 'deck', vorn_deck_theme: theme, vrn_deck_layout_mode: layout },
      options: { viewport: { width, height: phone ? 812 : 800 }, hasTouch: phone, isMobile: phone },
    });
    await card(page, 'n1').waitFor();
    await page.screenshot({ path: join(shots, `${width}-${theme}-${layout}.png`) });
    // Measures everything in one call, so the numbers belong to the same layout. The list of small
    // controls holds the text of drawn buttons and selects that are under 44 px in either
    // direction.
    const sizes = await page.evaluate(() => {
      const board = document.querySelector('#deck-container')!;
      const track = document.querySelector<HTMLElement>('.deck-track')!;
      return {
        boardOverflows: board.scrollWidth > board.clientWidth,
        trackScrolls: track.scrollWidth > track.clientWidth,
        cardWidth: document.querySelector('.deck-card')!.getBoundingClientRect().width,
        small: Array.from(
          document.querySelectorAll<HTMLElement>('#deck-container button, #deck-container select'),
        )
          .map((el) => ({ el, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
          .map(({ el }) => el.textContent),
      };
    });
    expect(sizes.boardOverflows).toBe(false);
    // Cards in the fan keep a width of at least 290 px. Three of them need 870 px, far more than a
    // phone's 375, so there the track must scroll while the board around it must not.
    if (layout === 'fan-track') expect(sizes.cardWidth).toBeGreaterThanOrEqual(290);
    if (layout === 'fan-track' && phone) expect(sizes.trackScrolls).toBe(true);
    if (layout === 'loop-grid') expect(sizes.trackScrolls).toBe(false);
    // The 44 px minimum is asked for on the touch screen only.
    if (phone) expect(sizes.small).toEqual([]);
    expect(await page.locator(`#deck-container.deck-theme-${theme}.deck-layout-${layout}`).count()).toBe(1);
  });

  it('the layout and theme buttons switch and remember', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    // The board starts as a navy grid, so one press of each button gives the other layout and the
    // other theme.
    await page.locator('#deck-btn-layout').click();
    await page.locator('.toast', { hasText: '➡️ Đã chuyển sang chế độ Dải Ngang (Xòe bài)' }).waitFor();
    expect(await page.locator('#deck-btn-layout').innerText()).toBe('➡️ Dải Ngang');
    await page.locator('#deck-btn-theme').click();
    await page.locator('.toast', { hasText: 'Đã đổi giao diện Bàn Thẻ Bài: 📜 Sổ Da Cổ Điển' }).waitFor();
    // The seed for this test holds neither setting, so what appears after the reload comes from
    // what the buttons stored.
    await page.reload();
    await page.locator('#deck-container.deck-theme-vintage.deck-layout-fan-track').waitFor();
  });

  it.each(['navy', 'vintage'])('has no accessibility violation with the board open (%s)', async (theme) => {
    const state = threeCards();
    // The second post lasts 60 minutes beside the 30 of the first, so the scan meets cards of
    // different durations.
    state.nodes[1].durationMinutes = 60;
    const page = await openMaker({ state, keys: { vrn_ui_mode: 'deck', vorn_deck_theme: theme } });
    await card(page, 'n1').waitFor();
    // The scan is limited to the board, and violations of every impact count.
    const result = await new AxeBuilder({ page }).include('#deck-container').analyze();
    expect(
      result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });
});

describe('a guard page following a deck rotation', () => {
  it('moves Dovan along the deck, not the links', async () => {
    const state = threeCards();
    // The links run Cửa 1 → Công trường; the deck sends Cửa 1's guard to Cổng Phụ instead.
    state.deckOrder = ['n1', 'n_3', 'n2'];
    const page = await openMaker({
      state,
      keys: { vrn_ui_mode: 'deck' },
      path: `/maker?key=${encodeURIComponent(site.server.commanderKey)}`,
    });
    await page.locator('#deck-btn-toggle-live').click();
    // The session PIN is read in the next step, so the test first waits until the button reports
    // that the session is live.
    await expect.poll(() => page.locator('#deck-btn-toggle-live').innerText()).toContain('LIVE');
    const pin = await page.evaluate(() => window.state.sessionPin!);
    const guard = await page.context().newPage();
    await guard.setViewportSize({ width: 412, height: 915 });
    await guard.goto(`${site.server.url}/taker`);
    await guard.locator('[data-demo-account="Dovan"]').click();
    await guard.locator('#pin-digit-1').click();
    await guard.keyboard.type(pin);
    // The guard's page has to know the present post before the rotation; otherwise there would be
    // no change for it to announce.
    await expect.poll(() => guard.locator('#hero-post-name').innerText(), { timeout: 5000 }).toBe('CỬA 1');
    await page.locator('#deck-btn-shift-forward').click();
    await guard.locator('#alert-title').waitFor({ timeout: 5000 });
    // By the links the guard of Cửa 1 would go to Công trường, so the name in this alert shows
    // which of the two orders was followed.
    expect(await guard.locator('#alert-title').innerText()).toBe('LỆNH ĐỔI CA: SANG [CỔNG PHỤ]!');
  });
});

describe("the board's frame", () => {
  type Box = { x: number; y: number; width: number; height: number };
  // Touching edges do not count as an overlap: a card that ends at y 700 is clear of a handle that
  // begins there.
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // Playwright gives null for an element that is not visible; those and boxes without a width are
  // dropped.
  const boxesOf = async (page: Page, selector: string) =>
    (await Promise.all((await page.locator(selector).all()).map((el) => el.boundingBox()))).filter(
      (b): b is Box => b !== null && b.width > 0,
    );

  /** The parts of the board's content inside its scrolled area (what is not clipped). */
  const visibleOnBoard = (page: Page, selector: string): Promise<Box[]> =>
    page.evaluate((sel) => {
      const board = document.querySelector<HTMLElement>('#deck-container')!;
      const frame = board.getBoundingClientRect();
      // The border is added to the top edge, and the client height excludes borders and a
      // horizontal scrollbar. A card from y 500 to 900 on a board whose inside ends at 760 counts
      // as 260 high, and one scrolled out entirely gets a height of zero or less and is filtered
      // out.
      const top = frame.top + board.clientTop;
      const bottom = top + board.clientHeight;
      return [...board.querySelectorAll<HTMLElement>(sel)]
        .map((el) => el.getBoundingClientRect())
        .map((r) => ({
          x: r.x,
          y: Math.max(r.top, top),
          width: r.width,
          height: Math.min(r.bottom, bottom) - Math.max(r.top, top),
        }))
        .filter((b) => b.height > 0 && b.width > 0);
    }, selector);

  it('keeps every card where it is when a drag starts', async () => {
    const page = await openMaker({
      state: threeCards(),
      keys: { vrn_ui_mode: 'deck' },
      options: { viewport: { width: 1600, height: 1200 } },
    });
    await card(page, 'n_3').waitFor();
    const before = await boxesOf(page, '[data-deck-card]');
    // Three cards in one row of the grid.
    expect(new Set(before.map((b) => Math.round(b.y))).size).toBe(1);
    const from = await centreOf(card(page, 'n1').locator('.deck-card-name'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 20, { steps: 4 });
    await page.locator('#deck-container.is-dragging').waitFor();
    // Compared without tolerance: the slots that a drag brings out must not push a card aside.
    expect(await boxesOf(page, '[data-deck-card]')).toEqual(before);
    // Ends the drag, so the page is not closed with the button still down.
    await page.mouse.up();
  });

  it.each([
    [375, 667],
    [1280, 800],
  ])(
    'at %i × %i keeps the sidebar handles and the floating switch off the cards, however far scrolled',
    async (width, height) => {
      const page = await openMaker({
        state: threeCards(),
        keys: { vrn_ui_mode: 'deck' },
        options: { viewport: { width, height } },
      });
      await card(page, 'n_3').waitFor();
      // Measured once, because the handles and the switch stay in place while the board scrolls
      // beneath them.
      const fixed = await boxesOf(page, '.sidebar-handle, #btn-floating-mode-switch');
      const room = await page.locator('#deck-container').evaluate((el) => el.scrollHeight - el.clientHeight);
      // The extra 100 makes the last step reach the end: with 250 px to scroll the steps are 0,
      // 100, 200 and 300, and the browser cuts the last to 250.
      for (let top = 0; top <= room + 100; top += 100) {
        await page.locator('#deck-container').evaluate((el, top) => {
          el.scrollTop = top;
        }, top);
        const content = await visibleOnBoard(page, '.deck-card, .deck-header');
        const clashes = fixed.flatMap((f) => content.filter((c) => overlap(f, c)));
        expect(clashes, `scrolled ${top}`).toEqual([]);
      }
    },
  );

  it('opens the app download dialog from the header button with the version tag', async () => {
    const page = await openMaker({ state: threeCards(), keys: { vrn_ui_mode: 'deck' } });
    const button = page.locator('#deck-btn-download-app');
    // The label and the version may stand on separate lines, so any white space between them is
    // accepted.
    expect(await button.innerText()).toMatch(/Tải App APK\s+v\d+\.\d+\.\d+/);
    await button.click();
    await page.locator('#app-download-modal').waitFor();
  });
});
