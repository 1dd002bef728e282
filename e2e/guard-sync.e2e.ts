// The guard page following a real commander page: on one device (channel and store, the
// relay shut out), on two devices (the relay), by typed PIN, join link, one tap and QR code,
// and with the relay gone.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serve';
import { launchBrowser, openContext, startTestServer, useSite } from './harness';
import { fakeCameraArgs, qrVideo } from './qr-video';

const site = useSite();
/**
 * Every context from newContext is noted here, so that tests need not close their own, even when
 * they fail halfway.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so none is closed a second
  // time after a later test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

// The commander works at a desk, where the sidebar with the live switch is open; the guard on a phone.
const desk = { width: 1280, height: 800 };
const phone = { width: 412, height: 915 };

/**
 * Two pages in one context stand for one device, and two contexts for two devices. Another browser
 * can be passed in, as the camera test does.
 */
async function newContext(on: Browser = site.browser): Promise<BrowserContext> {
  const context = await openContext(on, { viewport: desk });
  contexts.push(context);
  return context;
}

interface Commander {
  page: Page;
  pin: string;
}

/** A signed-in commander page (the key address sets the commander cookie), live on the relay. */
async function liveCommander(
  context: BrowserContext,
  server: RunningServer = site.server,
): Promise<Commander> {
  const page = await context.newPage();
  // The key is encoded because it travels in the query, where characters such as + or & would
  // change its meaning.
  await page.goto(`${server.url}/maker?key=${encodeURIComponent(server.commanderKey)}`);
  const pin = await page.evaluate(() => window.state.sessionPin!);
  // The same button starts and ends live mode, so this counts on a page that is still in plan
  // mode.
  await page.locator('#btn-toggle-live-session').click();
  // Waiting for the live status means that a guard page opened afterwards finds a session already
  // on the air.
  await expect
    .poll(() => page.locator('#maker-sync-edge-status').textContent())
    .toBe('🟢 Đang phát sóng Live');
  return { page, pin };
}

/**
 * Needs a commander who is live, since the button is a toggle and would otherwise start a
 * broadcast.
 */
async function endLive(commander: Commander): Promise<void> {
  await commander.page.locator('#btn-toggle-live-session').click();
  await expect
    .poll(() => commander.page.locator('#maker-sync-edge-status').textContent())
    .toBe('📐 Plan Mode (Đã lưu nháp)');
}

/** The guard page on a phone-sized page, signed in as Dovan: the default roster has him at Cửa 1. */
async function guardPage(
  context: BrowserContext,
  path = '/taker',
  server: RunningServer = site.server,
): Promise<Page> {
  const page = await context.newPage();
  // Contexts open at desk size, so the guard's page is made phone-sized before it loads and is
  // laid out that way from the start.
  await page.setViewportSize(phone);
  // Accepts every dialog for as long as the page lives. With no handler Playwright would dismiss
  // them.
  page.on('dialog', (dialog) => dialog.accept());
  await page.goto(`${server.url}${path}`);
  return page;
}

/**
 * Does not wait for a screen, because the next one depends on the link: the join screen without a
 * PIN, the shift screen with one.
 */
async function signInAsDovan(guard: Page): Promise<void> {
  await guard.locator('[data-demo-account="Dovan"]').click();
}

/**
 * Clicking the first box makes the typing start there even when a detected PIN already fills the
 * boxes. The fourth digit joins, so no button follows.
 */
async function typePin(guard: Page, pin: string): Promise<void> {
  await guard.locator('#pin-digit-1').click();
  await guard.keyboard.type(pin);
  await guard.locator('#shift-screen').waitFor();
}

const heroPost = (guard: Page) => guard.locator('#hero-post-name').innerText();

/**
 * The post alone proves little, as Cửa 1 is also Dovan's place in the default roster. The session
 * text settles it: with PIN 4821 it must read SES-4821, whereas the demo session shows SES-VORN.
 */
async function followsToCua1(guard: Page, pin: string): Promise<void> {
  await expect.poll(() => heroPost(guard), { timeout: 5000 }).toBe('CỬA 1');
  expect(await guard.locator('#live-session-text').innerText()).toBe(`SES-${pin}`);
}

/** The commander rotates; the guard's alert bar names Dovan's new post within 3 s. */
async function rotateAndSeeAlert(commander: Commander, guard: Page): Promise<void> {
  // The expected title is fixed to the post after Cửa 1, so this fits the first rotation of the
  // default layout and not a second one.
  await commander.page.locator('#btn-shift-forward').click();
  await guard.locator('#alert-title').waitFor({ timeout: 3000 });
  expect(await guard.locator('#alert-title').innerText()).toBe('LỆNH ĐỔI CA: SANG [CÔNG TRƯỜNG]!');
}

/**
 * Checks the whole way out: the join screen, the notice that the shift is over, the toast with its
 * PIN, and the stored PIN removed. A PIN left in the store would make the next reload rejoin the
 * ended session.
 */
async function seesShiftEnded(guard: Page, pin: string): Promise<void> {
  await guard.locator('#session-join-screen').waitFor({ timeout: 5000 });
  await guard.getByText('CA TRỰC ĐÃ KẾT THÚC • CHỜ CA TIẾP THEO').waitFor({ timeout: 3000 });
  await guard
    .locator('.toast', { hasText: `⏰ Ca trực #${pin} đã kết thúc! Sơ đồ chuyển về Chế Độ Lập Kế Hoạch.` })
    .waitFor();
  expect(await guard.evaluate(() => localStorage.getItem('vorn_taker_active_session_pin'))).toBeNull();
}

describe('one device: channel and store', () => {
  it('joins by PIN, follows a rotation and returns to the join screen when live mode ends', async () => {
    const context = await newContext();
    const commander = await liveCommander(context);
    // The guard shares the commander's context, and with it the local store and the broadcast
    // channel. The route below is set on this page alone, so the commander's own requests still
    // reach the relay.
    const guard = await guardPage(context);
    // Only the page's own sync may reach this guard.
    await guard.route('**/api/session**', (route) => route.abort());
    await signInAsDovan(guard);
    await typePin(guard, commander.pin);
    await followsToCua1(guard, commander.pin);
    await rotateAndSeeAlert(commander, guard);
    await endLive(commander);
    await seesShiftEnded(guard, commander.pin);
  });
});

describe('one device, the relay answering slowly', () => {
  it('does not move the guard back to the old post when a late relay answer comes after the channel', async () => {
    const context = await newContext();
    const commander = await liveCommander(context);
    const guard = await guardPage(context);
    // The poll's late answers are the point here: with the event stream up it would poll
    // only every 15 s.
    await guard.route('**/api/session/events**', (route) => route.abort());
    await signInAsDovan(guard);
    await typePin(guard, commander.pin);
    await followsToCua1(guard, commander.pin);
    // Every answer reaches the phone well after the relay gave it, as on a weak line.
    let lateAnswers = 0;
    // The relay is asked at once, but its answer is held for 1.5 seconds. What arrives is
    // therefore the state from before the wait, which may be older than what the channel has
    // brought meanwhile.
    await guard.route('**/api/session?**', async (route) => {
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Delivery fails if the page has gone in the meantime, for example at the end of the test.
      // The error is swallowed because nobody is left to receive the answer.
      await route.fulfill({ response }).catch(() => {});
      lateAnswers += 1;
    });
    // From the first late answer on, every poll goes through the weak line.
    await expect.poll(() => lateAnswers, { timeout: 8000 }).toBeGreaterThan(0);
    // A short jump back to the old post could fall between two looks from outside, so an observer
    // inside the page keeps the list of posts shown.
    await guard.evaluate(() => {
      const shown = () => document.querySelector('#hero-post-name')?.textContent ?? '';
      const seen = [shown()];
      // The window holds the same array that the observer appends to, so reading it later gives
      // everything seen up to then.
      (window as unknown as { postsShown: string[] }).postsShown = seen;
      new MutationObserver(() => {
        // Only changes are noted. A guard moved back for a moment would leave CỬA 1, CÔNG TRƯỜNG,
        // CỬA 1 and fail the comparison at the end.
        if (seen.at(-1) !== shown()) seen.push(shown());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Taken before the rotation, so the wait below counts from here: with 3 answers delivered so
    // far, it lasts until there are 5.
    const answeredBefore = lateAnswers;
    await commander.page.locator('#btn-shift-forward').click();
    await expect.poll(() => heroPost(guard)).toBe('CÔNG TRƯỜNG');
    // Two more late answers: the one that left before the rotation, with the old post, and a later one.
    await expect.poll(() => lateAnswers, { timeout: 10_000 }).toBeGreaterThanOrEqual(answeredBefore + 2);
    expect(await guard.evaluate(() => (window as unknown as { postsShown: string[] }).postsShown)).toEqual([
      'CỬA 1',
      'CÔNG TRƯỜNG',
    ]);
  });
});

describe('two devices: the relay', () => {
  it('joins by PIN, follows a rotation and returns to the join screen when live mode ends', async () => {
    // Two contexts share neither store nor channel, so whatever the guard learns has to come
    // through the relay.
    const commander = await liveCommander(await newContext());
    const guard = await guardPage(await newContext());
    await signInAsDovan(guard);
    await typePin(guard, commander.pin);
    await followsToCua1(guard, commander.pin);
    await rotateAndSeeAlert(commander, guard);
    await endLive(commander);
    await seesShiftEnded(guard, commander.pin);
  });

  it('joins a link opened while signed out once the guard signs in', async () => {
    const commander = await liveCommander(await newContext());
    const guard = await guardPage(await newContext(), `/taker?session=${commander.pin}`);
    // Seeing the sign-in screen first makes sure that the link was opened while signed out.
    await guard.locator('#auth-screen').waitFor();
    await signInAsDovan(guard);
    await guard.locator('#shift-screen').waitFor();
    await guard.locator('.toast', { hasText: `Đã tham gia ca trực #${commander.pin}!` }).waitFor();
    await followsToCua1(guard, commander.pin);
    await rotateAndSeeAlert(commander, guard);
  });

  it('offers the one-tap join of the live session, with the PIN filled in', async () => {
    const commander = await liveCommander(await newContext());
    const guard = await guardPage(await newContext());
    await signInAsDovan(guard);
    // The guard has typed nothing at this point: the button appears once the page has found the
    // live session by itself.
    await guard.locator('#btn-join-live-direct').waitFor({ timeout: 5000 });
    expect(await guard.locator('#option-1-badge').innerText()).toBe('🟢 ĐANG LIVE');
    const boxes = guard.locator('.pin-box');
    // The boxes hold one digit each, so their values are joined in page order before they are
    // compared with the commander's PIN.
    expect(
      await boxes.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value).join('')),
    ).toBe(commander.pin);
    await guard.locator('#btn-join-live-direct').click();
    await followsToCua1(guard, commander.pin);
  });

  it('leaves what the shift-change alert covers on a small phone within reach, and readable', async () => {
    const commander = await liveCommander(await newContext());
    const guard = await guardPage(await newContext());
    await guard.setViewportSize({ width: 360, height: 740 });
    await signInAsDovan(guard);
    await typePin(guard, commander.pin);
    await followsToCua1(guard, commander.pin);
    // The alert has to be up before the scan and the check below, as both are about the page with
    // the alert over it.
    await rotateAndSeeAlert(commander, guard);
    const serious = (await new AxeBuilder({ page: guard }).analyze()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
    // Scrolled to its end, the page can give no more room, so whatever the alert still covers here
    // would stay out of reach.
    await guard.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const teaser = guard.locator('#btn-jump-to-plan');
    // Asks which element is on top in the middle of the card, 4 pixels above its lower edge: a box
    // at y 600 and 80 high is tested at 676. The card or anything in it passes. An alert on top
    // gives false, and so does a point outside the window, where no element is found.
    const uncovered = await teaser.evaluate((card) => {
      const box = card.getBoundingClientRect();
      return card.contains(document.elementFromPoint(box.x + box.width / 2, box.bottom - 4));
    });
    expect(uncovered).toBe(true);
    await teaser.click();
    expect(await guard.locator('.nav-btn.active').getAttribute('data-tab')).toBe('plan');
  });

  it('joins the PIN the guard types over a detected one', async () => {
    const commander = await liveCommander(await newContext());
    const guard = await guardPage(await newContext());
    await signInAsDovan(guard);
    // The direct button shows that a PIN has been detected, so the typing below really does go
    // over it.
    await guard.locator('#btn-join-live-direct').waitFor({ timeout: 5000 });
    // The typed PIN has to differ from the live one, so 4444 gives way to 5555 in the one case
    // where the commander has it.
    const other = commander.pin === '4444' ? '5555' : '4444';
    await typePin(guard, other);
    expect(await guard.evaluate(() => localStorage.getItem('vorn_taker_active_session_pin'))).toBe(other);
  });

  it('joins by a QR code of the join link shown to the camera', async () => {
    const commander = await liveCommander(await newContext());
    // The commander must be live before the browser starts, because the PIN goes into the video it
    // is launched with.
    const camera = await launchBrowser(
      fakeCameraArgs(qrVideo(`${site.server.url}/taker?session=${commander.pin}`)),
    );
    try {
      const context = await newContext(camera);
      await context.grantPermissions(['camera'], { origin: site.server.url });
      const guard = await guardPage(context);
      await signInAsDovan(guard);
      await guard.getByRole('button', { name: '📷 Quét Mã QR Ca Trực' }).click();
      await guard.locator('#shift-screen').waitFor({ timeout: 15_000 });
      await guard.locator('.toast', { hasText: `Đã nhận diện mã ca trực: #${commander.pin}` }).waitFor();
      expect(await guard.locator('#taker-qr-modal').count()).toBe(0);
      await followsToCua1(guard, commander.pin);
      await rotateAndSeeAlert(commander, guard);
    } finally {
      // The contexts are closed before the browser that some of them belong to. The list is empty
      // afterwards, so afterEach has nothing left to do.
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      await camera.close();
    }
  });
});

describe('the relay stopped', () => {
  it('keeps the guard following the payload cached on the device', async () => {
    // A site of its own, since this test stops it.
    const own = await startTestServer();
    try {
      const context = await newContext();
      const commander = await liveCommander(context, own);
      const guard = await guardPage(context, '/taker', own);
      await signInAsDovan(guard);
      await typePin(guard, commander.pin);
      await followsToCua1(guard, commander.pin);
      await commander.page.close();
      await own.close();
      let failedPolls = 0;
      guard.on('requestfailed', (request) => {
        if (request.method() === 'GET' && request.url().includes('/api/session')) failedPolls += 1;
      });
      const seconds = async () => {
        const [m, s] = (await guard.locator('#taker-timer-digits').innerText()).split(':').map(Number);
        return m * 60 + s;
      };
      // The phone's clock is held and moved by hand: two polls and four countdown seconds.
      await context.clock.pauseAt((await guard.evaluate(() => Date.now())) + 100);
      const before = await seconds();
      await context.clock.runFor(4500);
      // Each poll finds the relay gone and reads the device's copy instead. The copy is what
      // was already heard: the sync age goes on from the last real contact.
      await expect.poll(() => failedPolls).toBeGreaterThanOrEqual(2);
      await expect
        .poll(() => guard.locator('#taker-last-sync-time').innerText())
        .toMatch(/\([3-9]s trước\)$/);
      expect(await heroPost(guard)).toBe('CỬA 1');
      // Reading the same copy again does not hold the countdown back (unless the turn just ended).
      if (before > 10) expect(before - (await seconds())).toBeGreaterThanOrEqual(4);
      expect(await guard.locator('#shift-screen').isVisible()).toBe(true);
    } finally {
      await own.close().catch(() => {});
    }
  });
});
