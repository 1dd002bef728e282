// The canvas worked as a commander works it, on the real page and server.
// Needs the commander page shell (it renders CanvasArea and the sidebar lists).
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

/**
 * The localStorage key the page saves under; `state` reads the same key, so a different name here
 * would make every read come back as null.
 */
const STATE_KEY = 'rared_guard_rotation_state';

const site = useSite();
let context: BrowserContext;
let page: Page;
// Each test gets a browser context of its own, so localStorage starts empty and no station, wire
// or guard change leaks into the next test. On the first run there is no context to close, hence
// the `?.`. Waiting for card n1 keeps a test from acting before the canvas is drawn.
beforeEach(async () => {
  await context?.close();
  context = await openContext(site.browser, { viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  await page.goto(`${site.server.url}/maker`);
  await page.waitForSelector('.node-card[data-node-id="n1"]');
});

// The page writes a save in a task of its own after the command's: reading in a later task sees it.
const state = () =>
  page.evaluate(async (key) => {
    await new Promise((done) => setTimeout(done, 0));
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  }, STATE_KEY);
/**
 * A locator looks the element up again at each use, so the same expression still works after the
 * page redraws the card.
 */
const card = (id: string) => page.locator(`.node-card[data-node-id="${id}"]`);
/**
 * The default index 0 is the same number that a saved link carries as `fromPort` or `toPort`.
 */
const port = (id: string, dir: 'in' | 'out', index = 0) =>
  page.locator(`[data-port="${index}"][data-node-id="${id}"][data-dir="${dir}"]`);
/**
 * Gives the middle of an element in viewport pixels, the coordinates `page.mouse` takes. An
 * element that isn't visible has no box, and the call then throws.
 */
const centre = async (selector: ReturnType<typeof card>) => {
  const b = (await selector.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
/**
 * `exact` matters: without it the name is matched as a substring regardless of case, and "Xác
 * nhận" would also match the "Xác Nhận Thêm" button of the add-guard dialog.
 */
const confirmDialog = (text = 'Xác nhận') => page.getByRole('button', { name: text, exact: true }).click();

/** Adds a station through the canvas menu at a window point; returns its id. */
async function addStationAt(x: number, y: number, name?: string): Promise<string> {
  await page.mouse.click(x, y, { button: 'right' });
  await page.locator('#canvas-context-menu').getByText('➕ Thêm Vị Trí Mới').click();
  if (name) await page.locator('#node-name').fill(name);
  await confirmDialog();
  // The id is read from the save, and the new station is taken to be the last node, so this relies
  // on the page appending new nodes.
  const s = await state();
  return s.nodes.at(-1).id;
}

describe('cards', () => {
  it('keeps a dragged card where it was dropped after a reload', async () => {
    const from = await centre(card('n2').locator('.card-name'));
    // Nothing may have been saved yet on a first start, and `state` then gives null; the fallback
    // is the place where n2 starts. Index 1 is n2 in the starting layout.
    const before = (await state())?.nodes?.[1] ?? { x: 620, y: 200 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 80, from.y + 60, { steps: 8 });
    await page.mouse.up();
    await page.reload();
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    const after = (await state()).nodes.find((n: { id: string }) => n.id === 'n2');
    // The saved position must move by exactly the pointer's 80 and 60 pixels, which takes one
    // window pixel as one canvas unit.
    expect([after.x - before.x, after.y - before.y]).toEqual([80, 60]);
  });

  it('keeps a menu opened at the edge of a phone screen inside the screen', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // A first start on the phone, so that the view is fitted to its screen.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('.node-card[data-node-id="n2"]');
    // The limits 390 and 844 repeat the viewport set above, so they have to change together with
    // it.
    const inside = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      return box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844;
    };
    // Only 5 pixels are left between this point and the right edge at 390, so a menu simply opened
    // to the right of the pointer would stick out.
    await page.mouse.click(385, 220, { button: 'right' });
    expect(await inside('#canvas-context-menu')).toBe(true);
    await page.mouse.click(200, 240);
    await card('n2').locator('button[title="Thiết lập Vị trí"]').click();
    expect(await inside('#node-context-menu')).toBe(true);
    await page.locator('#node-context-menu').getByText('Thiết lập vị trí').click();
    await expect.poll(() => page.locator('#node-name').inputValue()).toBe('Công trường');
  });

  it('keeps the help bar inside the canvas with both sidebars open at 1280 px', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#btn-toggle-right-sidebar');
    await page.click('#btn-toggle-dashboard');
    const area = (await page.locator('#canvas-container').boundingBox())!;
    // The usable strip ends where the right sidebar begins, not at the container's own right edge,
    // so a help bar lying under the sidebar fails the test.
    const free = { left: area.x, right: (await page.locator('#right-sidebar-panel').boundingBox())!.x };
    const help = (await page.locator('.canvas-help').boundingBox())!;
    expect(help.x).toBeGreaterThanOrEqual(free.left);
    expect(help.x + help.width).toBeLessThanOrEqual(free.right);
  });

  it('adds a station from the canvas menu, centred on the pointer', async () => {
    const id = await addStationAt(700, 520, 'Cổng Sau');
    await expect.poll(() => card(id).textContent()).toContain('Cổng Sau');
    const box = (await card(id).boundingBox())!;
    // 95 is taken as half the card's width: for a pointer at 700 the left edge should lie near
    // 605, with less than 3 pixels of tolerance. Only the horizontal position is checked.
    expect(Math.abs(box.x + 95 - 700)).toBeLessThan(3);
  });
});

describe('wires', () => {
  it('draws a wire by drag, and the rotation follows it', async () => {
    const id = await addStationAt(700, 520, 'Cổng Sau');
    const from = await centre(port('n1', 'out'));
    // The wire is dropped on the card's name rather than on a port, and the link is still expected
    // to land on input port 0.
    const to = await centre(card(id).locator('.card-name'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 10 });
    await page.mouse.up();
    const links = (await state()).links;
    expect(links).toContainEqual({ from: 'n1', fromPort: 0, to: id, toPort: 0 });
    // The new wire must replace the one that left the same output port for n2. Were both kept, the
    // rotation below would have two ways to go from n1.
    expect(links.some((l: { from: string; to: string }) => l.from === 'n1' && l.to === 'n2')).toBe(false);
    await page.locator('#btn-shift-forward').click();
    await expect
      .poll(async () => (await state()).guards.find((g: { id: string }) => g.id === 'g1').currentPositionId)
      .toBe(id);
  });

  // Runs once per input device. The output port comes first and the input port second, and the
  // keyboard run uses Enter on one and Space on the other, so both keys are covered.
  it.each(['pointer', 'keyboard'])('links two ports by tapping them with the %s', async (how) => {
    const id = await addStationAt(700, 520);
    for (const [p, key] of [
      [port(id, 'out'), 'Enter'],
      [port('n1', 'in'), ' '],
    ] as const) {
      if (how === 'pointer') await p.click();
      else {
        await p.focus();
        await page.keyboard.press(key);
      }
    }
    expect((await state()).links).toContainEqual({ from: id, fromPort: 0, to: 'n1', toPort: 0 });
  });

  it('cuts the wire under the pointer from its menu', async () => {
    const a = await centre(port('n1', 'out'));
    const b = await centre(port('n2', 'in'));
    // The click hits a wire only if the drawn line passes through the midpoint between the two
    // ports.
    await page.mouse.click((a.x + b.x) / 2, (a.y + b.y) / 2);
    await page.locator('#wire-context-menu').getByText('Xóa kết nối này').click();
    // The seed loop's two wires overlap between the cards; the later one lies on top.
    const wired = () => page.evaluate(() => window.state.links.map((l) => `${l.from}>${l.to}`));
    await expect.poll(wired).toEqual(['n1>n2']);
  });
});

describe('cards out of view', () => {
  /** A point of the bare canvas background with room for a sweep of `dx` pixels. */
  async function backgroundPoint(dx: number): Promise<{ x: number; y: number }> {
    // The callback runs in the browser and can't see this function's variables, so `dx` is handed
    // over as the argument `sweep`.
    const point = await page.evaluate((sweep) => {
      const area = document.getElementById('canvas-container')!.getBoundingClientRect();
      for (let y = area.top + area.height * 0.3; y < area.bottom - 40; y += 20) {
        for (let x = area.left + 40; x < area.right - 40; x += 20) {
          // Both ends of the sweep must stay at least 20 pixels inside the canvas. With the left
          // edge at 0 and a sweep of -600, the first x that passes is 620.
          if (x + sweep < area.left + 20 || x + sweep > area.right - 20) continue;
          // This returns the topmost element, so a panel lying over the canvas is seen here and
          // ruled out by the checks below.
          const el = document.elementFromPoint(x, y);
          if (!el?.closest('#canvas-container')) continue;
          if (
            el.closest('.node-card, [data-port], [data-link-index], .canvas-menu, .canvas-zoom, .canvas-help')
          )
            continue;
          if (el.closest('#workflow-dashboard, .mode-bar, button')) continue;
          return { x, y };
        }
      }
      return null;
    }, dx);
    if (!point) throw new Error('no bare canvas to pan by');
    return point;
  }

  /** Pans the canvas by dragging its background, in sweeps a hand would make. */
  async function pan(dx: number) {
    // Every sweep is 600 pixels in the direction of `dx`: -3600 takes six. A distance that isn't a
    // multiple of 600 is overshot, so 700 would pan 1200.
    const step = Math.sign(dx) * 600;
    for (let moved = 0; Math.abs(moved) < Math.abs(dx); moved += step) {
      // The start is looked up anew for each sweep, because the cards have moved and may now cover
      // the previous spot.
      const start = await backgroundPoint(step);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x + step, start.y, { steps: 6 });
      await page.mouse.up();
    }
  }

  it('are not drawn, and come back with their present guard and countdown', async () => {
    // Counts elements in the DOM, so 0 means that the card is really gone and not just hidden or
    // scrolled away.
    const shown = () => card('n1').count();
    await pan(-3600);
    await expect.poll(shown).toBe(0);
    // The rotation and the new countdown both happen while n1 has no card, so a card brought back
    // with its old contents would show the wrong guard or time.
    await page.click('#btn-shift-forward');
    await page.evaluate(() => {
      window.state.nodes.find((n) => n.id === 'n1')!.countdownSecondsLeft = 187;
    });
    await pan(3600);
    await expect.poll(shown).toBe(1);
    const occupant = await page.evaluate(
      () => window.state.guards.find((g) => g.currentPositionId === 'n1' && g.status === 'active')?.id,
    );
    expect(occupant).toBeTruthy();
    await expect.poll(() => card('n1').locator('select.guard-select').inputValue()).toBe(occupant);
    // The seconds go on with the clock while the card is away and back.
    await expect
      .poll(async () => {
        // State and text are read in two calls, and a tick in between can make them differ; the
        // poll then tries again. A value of 187 gives 3 minutes and 7 seconds, shown as 03:07.
        const left = await page.evaluate(
          () => window.state.nodes.find((n) => n.id === 'n1')!.countdownSecondsLeft!,
        );
        const text = await card('n1').locator('[data-role="countdown-row"]').textContent();
        const mm = String(Math.floor(left / 60)).padStart(2, '0');
        const ss = String(left % 60).padStart(2, '0');
        return text?.includes(`${mm}:${ss}`);
      })
      .toBe(true);
  });
});

describe('node and guard editing', () => {
  it('works the node menu from the keyboard: its item takes the focus, Escape closes it', async () => {
    // Kept as a string because `focusBackOnButton` passes it into the browser for `matches`, where
    // a locator can't go.
    const menuButtonSelector = '.node-card[data-node-id="n2"] button[title="Thiết lập Vị trí"]';
    const menuButton = page.locator(menuButtonSelector);
    // Each step waits for what a person would see next, however long a loaded machine takes.
    const focusOn = (text: string) =>
      page.waitForFunction((t) => document.activeElement?.textContent?.trim() === t, text);
    const focusBackOnButton = () =>
      page.waitForFunction(
        (selector) => document.activeElement?.matches(selector) === true,
        menuButtonSelector,
      );
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await focusOn('⚙️ Thiết lập vị trí');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('#node-context-menu') === null);
    // The focus has to be back before the next Enter, since that key press goes to whatever
    // element holds it.
    await focusBackOnButton();
    await page.keyboard.press('Enter');
    await focusOn('⚙️ Thiết lập vị trí');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('#node-name')?.value === 'Công trường',
    );
    // Here Escape closes the dialog, and the focus must return to the card's button even though
    // the dialog was opened from a menu item.
    await page.keyboard.press('Escape');
    await focusBackOnButton();
  });

  it('a post edited to 60 minutes holds its guard on the next rotation', async () => {
    await card('n2').locator('.card-header').dblclick();
    await page.locator('#node-duration').selectOption('60');
    await confirmDialog();
    await page.locator('#btn-shift-forward').click();
    await page.locator('#btn-shift-forward').click();
    await expect.poll(() => card('n2').getAttribute('class')).toContain('holding');
  });

  it('closing a station sends its guard to standby', async () => {
    const id = await addStationAt(700, 520, 'Cổng Sau');
    await page.locator('#btn-add-standby').click();
    await confirmDialog();
    // The selector lists the standby guards once it is in use, as a click or Tab gives it the focus.
    await card(id).locator('select.guard-select').focus();
    await card(id).locator('select.guard-select').selectOption('g3');
    await card(id).locator('.card-header').dblclick();
    await page.locator('#node-status').selectOption('closed');
    await confirmDialog();
    const g3 = (await state()).guards.find((g: { id: string }) => g.id === 'g3');
    expect(g3.status).toBe('standby');
    await expect.poll(() => card(id).locator('.card-title').textContent()).toBe('TẠM NGƯNG');
  });

  it('adds a guard from a standby card into its queue', async () => {
    await page.locator('#btn-add-standby').click();
    await confirmDialog();
    const pool = (await state()).nodes.at(-1).id;
    await card(pool).getByText('+ Thêm BV').click();
    await page.locator('#add-guard-name').fill('Sorvik');
    await page.locator('#add-guard-code').fill('QAV 9');
    await page.getByRole('button', { name: 'Xác Nhận Thêm' }).click();
    await expect.poll(() => card(pool).textContent()).toContain('[QAV 9] Sorvik');
  });

  it('moves a guard from the guard dialog', async () => {
    await page.locator('.roster-entry[data-guard-id="g3"]').click();
    await page.locator('#guard-placement').selectOption('station:n1');
    await confirmDialog('Lưu thay đổi');
    const s = await state();
    expect(s.guards.find((g: { id: string }) => g.id === 'g3').currentPositionId).toBe('n1');
    // Placing g3 on n1 must also send g1, who stood there, to standby, so that the station doesn't
    // end up with two guards.
    expect(s.guards.find((g: { id: string }) => g.id === 'g1').status).toBe('standby');
  });
});

describe('touch', () => {
  it('pans with one finger and pinches with two', async () => {
    // Touch support is fixed when a context is created, so this test opens its own and closes it
    // at the end.
    const touch = await openContext(site.browser, { viewport: { width: 800, height: 900 }, hasTouch: true });
    const p = await touch.newPage();
    await p.goto(`${site.server.url}/maker`);
    await p.waitForSelector('.node-card[data-node-id="n1"]');
    const cdp = await touch.newCDPSession(p);
    // The array index serves as the touch id, so a finger must keep its place in the list from one
    // event to the next.
    const touches = (points: Array<[number, number]>) => points.map(([x, y], id) => ({ x, y, id }));
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: touches(points) });
    const view = () =>
      p.evaluate(() => ({ offset: { ...window.state.canvasOffset }, scale: window.state.canvasScale }));
    // A bare spot of canvas: not a card, port, wire or any panel lying over the canvas.
    const [x, y] = await p.evaluate(() => {
      const r = document.getElementById('canvas-container')!.getBoundingClientRect();
      for (let py = r.top + 120; py < r.bottom - 120; py += 20) {
        for (let px = r.left + 120; px < r.right - 120; px += 20) {
          const el = document.elementFromPoint(px, py);
          if (el?.matches('.canvas-container, .canvas-grid, .canvas-world, .node-layer')) return [px, py];
        }
      }
      return [r.left + r.width / 2, r.top + 150];
    });
    const before = await view();
    await send('touchStart', [[x, y]]);
    // Five moves of 10 pixels left and 6 up add up to the expected offset change of -50 and -30.
    for (let i = 1; i <= 5; i++) await send('touchMove', [[x - i * 10, y - i * 6]]);
    await send('touchEnd', []);
    const panned = await view();
    expect([panned.offset.x - before.offset.x, panned.offset.y - before.offset.y]).toEqual([-50, -30]);
    await send('touchStart', [
      [x - 50, y],
      [x + 50, y],
    ]);
    // The fingers start 100 pixels apart and end 200 apart, so the scale should double.
    for (let i = 1; i <= 5; i++)
      await send('touchMove', [
        [x - 50 - i * 10, y],
        [x + 50 + i * 10, y],
      ]);
    await send('touchEnd', []);
    const pinched = await view();
    expect(pinched.scale).toBeCloseTo(panned.scale * 2, 1);
    await touch.close();
  });
});

describe('themes', () => {
  /** One card in every look a station or pool can take, in view at a readable zoom. */
  async function everyCardLook() {
    for (const id of ['#btn-add-standby', '#btn-add-break', '#btn-add-hub']) {
      await page.click(id);
      await confirmDialog();
    }
    await page.evaluate(() => {
      const s = window.state;
      // The first two nodes are n1 and n2; the standby, break and hub cards follow in the order of
      // the clicks above, at x 40, 270 and 500.
      const pools = s.nodes.slice(2);
      pools.forEach((n, i) => {
        Object.assign(n, { x: 40 + i * 230, y: 420 });
      });
      // Returns the guard it changed, so that the break below can add a start time to the same
      // object.
      const guard = (id: string, at: string, status: 'active' | 'standby' | 'break') =>
        Object.assign(s.guards.find((g) => g.id === id)!, { currentPositionId: at, status });
      pools[0].queue = ['g3', 'g4'];
      for (const id of pools[0].queue) guard(id, pools[0].id, 'standby');
      pools[1].queue = ['g5'];
      Object.assign(guard('g5', pools[1].id, 'break'), { breakStart: new Date().toISOString() });
      // `extra` is spread last so that it wins over the copied fields. The copy is made after n1
      // turns amber, so "held", which names no colour, is amber too.
      const station = (id: string, x: number, extra: object) => ({
        ...s.nodes[0],
        id,
        name: id,
        x,
        y: 40,
        order: undefined,
        countdownSecondsLeft: null,
        ...extra,
      });
      s.nodes[0].customColor = 'amber';
      s.nodes[1].countdownSecondsLeft = -42;
      s.nodes.push(
        station('closed', 500, { status: 'closed', customColor: 'blue' }),
        station('held', 730, { durationMinutes: 60, shiftMultiplier: 2, shiftTurnsRemaining: 2, order: 3 }),
        station('vacant', 960, { customColor: 'pink' }),
      );
      guard('g6', 'held', 'active');
      s.links.push({ from: 'n2', to: 'held' });
      s.canvasScale = 1;
      s.canvasOffset = { x: 0, y: 0 };
      // Edits made straight on the state aren't drawn by themselves; this call renders them, and
      // the poll below waits for the result.
      window.updateUI();
    });
    await expect.poll(() => card('held').getAttribute('class')).toContain('holding');
  }

  it.each(['dark', 'light'])('keeps every card text readable in the %s theme', async (theme) => {
    await everyCardLook();
    if (theme === 'light') await page.click('#btn-theme-toggle');
    // axe declines to judge text on a gradient; the cards' is faint, so judge them on its darker end.
    // Through the style objects: the site's policy refuses inline style sheets.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.node-card:not(.holding)')) {
        el.style.setProperty('background', 'var(--cv-card)', 'important');
      }
    });
    const result = await new AxeBuilder({ page })
      .include('#canvas-container')
      .withRules(['color-contrast'])
      .analyze();
    // Flattens the violations into one line per element with its selector and message, so that a
    // failing comparison with the empty list names each unreadable text.
    const failures = result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message}`),
    );
    expect(failures).toEqual([]);
  });
});
