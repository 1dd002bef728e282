// The live session link as a commander uses it: going live publishes to the real relay,
// the indicators follow, a device without the commander's sign-in is told it may not
// broadcast, guards check in by relay and on this device, the session is shared by PIN.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const site = useSite();
/**
 * Contexts opened by the current test. `afterEach` takes them out with `splice(0)`, which returns
 * the entries and empties the array in one go, so the next test starts with none and no context is
 * closed twice.
 */
const contexts: BrowserContext[] = [];
// The contexts are closed before the refusals are compared, so a failed comparison still leaves no
// browser context open. `policyRefusals` is declared further down; that works because this
// callback first runs after the whole module has been evaluated.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // The on-device QR code, the relay calls and the page's own styles all stay within the policy.
  expect(policyRefusals.splice(0)).toEqual([]);
});

/**
 * Pages share localStorage and BroadcastChannel only inside one context. Tests about two pages on
 * one device therefore call this once and pass the result on, while separate calls stand for
 * separate devices.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await openContext(site.browser, {
    viewport: { width: 1280, height: 800 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Registered as soon as it is open, so a test that fails on its next step still has its context
  // closed.
  contexts.push(context);
  return context;
}

/** Messages of the site's content policy refusing something the page asked for. */
const policyRefusals: string[] = [];

/** The commander page; `signedIn` visits the key address first, which sets the commander cookie. */
async function openCommander(signedIn: boolean, context?: BrowserContext): Promise<Page> {
  // Without a `context` argument each call gets a fresh one, with its own cookies and storage.
  const page = await (context ?? (await newContext())).newPage();
  // Attached before `goto`, since a refusal during the first load would otherwise go unheard. The
  // messages are judged in `afterEach`, so a refusal fails the test even when its own expectations
  // passed.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyRefusals.push(message.text());
  });
  // The key is encoded so that characters such as `&` or `+` in it cannot change the query.
  const path = signedIn ? `/maker?key=${encodeURIComponent(site.server.commanderKey)}` : '/maker';
  await page.goto(`${site.server.url}${path}`);
  // Waits for presence in the DOM, not for visibility, so the wait also ends when the panel is
  // there but not showing.
  await page.waitForSelector('#sidebar-panel', { state: 'attached' });
  return page;
}

/** What a guard phone would read from the relay. */
async function relayRecord(): Promise<Record<string, unknown>> {
  // Sent from the test process, so the request carries none of the page's cookies. The changing
  // `t` gives successive reads different URLs, which keeps a cache from answering with an older
  // record.
  const answer = await fetch(`${site.server.url}/api/session?t=${Date.now()}`, { cache: 'no-store' });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Reads the PIN at the moment of the call. After a new PIN has been drawn, an earlier result is
 * stale and this has to be called again.
 */
const pinOf = (page: Page) => page.evaluate(() => window.state.sessionPin!);
const text = (page: Page, selector: string) => page.locator(selector).textContent();
/**
 * Does not wait: with no toast on screen it gives an empty array. Callers either poll it or read
 * it after a status text that shows the action is done.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();

describe('live mode on the relay', () => {
  it('publishes the plan when going live, shows the live indicators, and ends it on the way back', async () => {
    const page = await openCommander(true);
    const pin = await pinOf(page);
    // Checked before the click, so the live text expected below is known to be a change.
    expect(await text(page, '#maker-sync-edge-status')).toBe('☁️ Bản nháp offline (Chưa phát sóng)');

    await page.click('#btn-toggle-live-session');

    // The status turns live only some time after the click, hence the poll. The relay is read once
    // afterwards, without polling, so this wait has to come first.
    await expect.poll(() => text(page, '#maker-sync-edge-status')).toBe('🟢 Đang phát sóng Live');
    const live = await relayRecord();
    // `toMatchObject` ignores further fields of the record. With PIN 1234 the session id has to be
    // `SES-1234`.
    expect(live).toMatchObject({ mode: 'live', sessionPin: pin, sessionId: `SES-${pin}` });
    expect((live.nodes as unknown[]).length).toBeGreaterThan(1);
    expect(await page.getAttribute('#maker-session-mode-card', 'class')).toContain('is-live');
    expect(await text(page, '.session-status')).toBe('🟢 LIVE MODE (Đang Phát Sóng)');
    expect(await text(page, '#maker-session-mode-card .badge')).toBe('📡 REALTIME');
    expect(await text(page, '#btn-toggle-live-session')).toBe('⏹️ DỪNG CA TRỰC (VỀ PLAN MODE)');
    // The backslashes are doubled because the pattern is built from a string. The two unit classes
    // accept hours with minutes as well as minutes with seconds: `Live #1234 (còn 3h 20m` and
    // `Live #1234 (còn 9m 05s` both match.
    expect(await text(page, '#top-live-text')).toMatch(new RegExp(`^Live #${pin} \\(còn \\d+[hm] \\d+[ms]`));
    expect(await text(page, '#maker-auto-expire-time')).toMatch(/^Hết ca lúc \d\d:\d\d \(còn /);
    expect(await page.inputValue('#sel-live-auto-off')).toBe('shift_end');
    expect((await toasts(page)).join('\n')).toMatch(new RegExp(`🟢 ĐÃ BẮT ĐẦU CA TRỰC LIVE #${pin} \\(Ca `));

    // The shift was started from the sidebar button and is ended from the top one, so both
    // controls have to act on the same mode.
    await page.click('#btn-top-toggle-live');

    await expect.poll(async () => (await relayRecord()).mode).toBe('plan');
    await expect.poll(() => text(page, '#maker-sync-edge-status')).toBe('📐 Plan Mode (Đã lưu nháp)');
    expect(await text(page, '.session-status')).toBe('📐 PLAN MODE (Bản Thảo)');
    expect(await text(page, '#top-live-text')).toBe('Plan Mode');
    // The rule selector has to be gone from the DOM in plan mode; a hidden one would still be
    // counted.
    expect(await page.locator('#sel-live-auto-off').count()).toBe(0);
  });

  it('ends live mode at the relay even when the live publish before the switch is slow', async () => {
    const page = await openCommander(true);
    await page.click('#btn-toggle-live-session');
    await expect.poll(() => text(page, '#maker-sync-edge-status')).toBe('🟢 Đang phát sóng Live');
    // The next publish reaches the relay 1.5 s late, as on a weak line.
    let slowDelivered!: () => void;
    // Settles once the delayed answer has been handed to the page. The promise executor runs at
    // once, so `slowDelivered` is set before the route handler can use it.
    const slowAnswered = new Promise<void>((resolve) => {
      slowDelivered = resolve;
    });
    let slowNext = true;
    await page.route('**/api/session', async (route) => {
      // Reads pass through untouched, and so do publishes after the first, because `slowNext` is
      // cleared before the delay starts. Clearing it after the delay would hold back the publish
      // of the mode switch too.
      if (route.request().method() !== 'POST' || !slowNext) return route.continue();
      slowNext = false;
      // The wait comes before `route.fetch()`, so the relay itself receives the live plan late.
      // Delaying only the answer would not put the two publishes at risk of arriving in the wrong
      // order.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ response: await route.fetch() });
      slowDelivered();
    });
    const publishes: Promise<unknown>[] = [];
    // Collects one response promise per publish from here on. The listener has to be in place
    // before `saveState()` or the slow publish would be missing from the list.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/session'))
        publishes.push(request.response());
    });
    // A save publishes the live plan on a weak line; the commander stops the shift meanwhile.
    await page.evaluate(() => window.saveState());
    await page.click('#btn-toggle-live-session');

    // Five seconds leave room for the 1.5 s delay in case the switch waits for the earlier
    // publish.
    await expect
      .poll(() => text(page, '#maker-sync-edge-status'), { timeout: 5000 })
      .toBe('📐 Plan Mode (Đã lưu nháp)');
    // Without this wait the relay could be read before the slow live publish lands, and the test
    // would pass although the live record still arrives last.
    await slowAnswered;
    // Every publish of the switch has had its answer: the last word at the relay is the plan.
    await expect.poll(() => publishes.length).toBeGreaterThanOrEqual(2);
    await Promise.all(publishes);
    expect((await relayRecord()).mode).toBe('plan');
  });

  it('tells a device without the commander sign-in that it may not broadcast', async () => {
    const page = await openCommander(false);
    const pin = await pinOf(page);
    await page.click('#btn-toggle-live-session');
    await expect
      .poll(() => text(page, '#maker-sync-edge-status'))
      .toBe('⛔ Máy này không có quyền phát sóng');
    await expect
      .poll(async () => (await toasts(page)).join('\n'))
      .toContain('⛔ Máy này chưa được cấp quyền phát sóng ca trực.');
    // The refused page's PIN must not have reached the relay; whatever else the relay holds does
    // not matter here.
    expect((await relayRecord()).sessionPin).not.toBe(pin);
  });

  it('recomputes the expiry when the rule changes, and ends live mode by itself at the shift end', async () => {
    const page = await openCommander(true);
    await page.click('label:has(#chk-sync-time)');
    // One minute before the shift end at 13:30, which gives the exact countdown `1m 00s` below.
    await page.fill('#custom-time-input', '13:29');
    await page.click('#btn-toggle-live-session');
    // The custom clock stands still, so the countdown does too.
    await expect.poll(() => text(page, '#maker-auto-expire-time')).toBe('Hết ca lúc 13:30 (còn 1m 00s)');

    // The 30 minute rule counts from the custom clock: 13:29 plus 30 minutes is 13:59, with the
    // full `30m 00s` left.
    await page.selectOption('#sel-live-auto-off', '30m');
    await expect.poll(() => text(page, '#maker-auto-expire-time')).toBe('Hết ca lúc 13:59 (còn 30m 00s)');
    expect((await toasts(page)).join('\n')).toContain('Đã đổi quy tắc kết thúc ca: Sau 30 phút (1 lượt)');

    await page.selectOption('#sel-live-auto-off', 'shift_end');
    // With the shift-end rule back, moving the clock from 13:29 to 13:31 steps over the 13:30
    // expiry. Nothing is clicked to stop, so the page has to end the shift itself.
    await page.fill('#custom-time-input', '13:31');

    await expect.poll(() => text(page, '#shift-ended-title')).toBe('CA TRỰC ĐÃ KẾT THÚC (Ca sáng)');
    expect(await page.evaluate(() => window.state.sessionMode)).toBe('plan');
    // The newest log entry sits at index 0.
    expect(await page.evaluate(() => window.state.logs[0].text)).toBe(
      '⏰ ĐÃ HẾT CA TRỰC (Ca sáng)! Tự động chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode) để tránh treo ca.',
    );
    await expect.poll(async () => (await relayRecord()).mode).toBe('plan');
    await page.click('#shift-ended-modal .btn-primary');
    expect(await page.locator('#shift-ended-modal').count()).toBe(0);
  });
});

describe('guard check-ins', () => {
  it('adds a guard who checks in at the relay from another device', async () => {
    const page = await openCommander(true);
    const pin = await pinOf(page);
    // Posted by the test process, so the commander page can learn of this guard only through the
    // relay.
    const checkin = await fetch(`${site.server.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: 'checkin',
        user: { name: 'Sorvik Trần', code: 'QAV 9', email: 'Sorvik@Vorn.vn' },
        sessionPin: pin,
      }),
    });
    expect(checkin.status).toBe(200);
    // The longer timeout gives the page time to hear from the relay. The address was sent with
    // capitals and is expected in lower case, and `toContain` on an array needs one entry to match
    // in full.
    await expect
      .poll(
        () => page.evaluate(() => window.state.guards.map((g) => `${g.name}|${g.email}|${g.onlineStatus}`)),
        {
          timeout: 8000,
        },
      )
      .toContain('Sorvik Trần|sorvik@vorn.vn|online');
    expect((await toasts(page)).join('\n')).toContain(
      // Nothing vouches for a typed identity: the relay reports it unverified.
      `🟢 Nhân viên mới [QAV 9] Sorvik Trần đã vào ca #${pin}!`,
    );
  });

  // Both ways need the guard page in the commander's own context, as neither a channel message nor
  // a stored entry crosses into another one.
  it.each(['channel', 'store'] as const)(
    'marks a roster guard online who checks in on this device by %s',
    async (way) => {
      const context = await newContext();
      const page = await openCommander(true, context);
      const pin = await pinOf(page);
      const guardPage = await context.newPage();
      await guardPage.goto(`${site.server.url}/taker`);
      // The function runs inside the browser and cannot see the test's variables, so `way` and
      // `pin` are passed in as an argument.
      await guardPage.evaluate(
        ({ way, pin }) => {
          // This code belongs to the first roster guard, which is why the check below looks at
          // `guards[0]` and not for an added entry.
          const user = { name: 'Dovan', code: 'QAV 1', email: 'dovan@vorn.vn' };
          if (way === 'channel') {
            new BroadcastChannel('vorn_session_sync').postMessage({
              type: 'guard_online_checkin',
              user,
              sessionPin: pin,
              sessionId: `SES-${pin}`,
              timestamp: Date.now(),
            });
          } else {
            // The browser raises a `storage` event in the other pages of the origin, not in the
            // one that writes, so the entry has to come from a second page.
            localStorage.setItem(
              'vorn_taker_checkin',
              JSON.stringify({ user, sessionPin: pin, timestamp: Date.now() }),
            );
          }
        },
        { way, pin },
      );
      await expect.poll(() => page.evaluate(() => window.state.guards[0].onlineStatus)).toBe('online');
      expect(await page.evaluate(() => window.state.logs[0].text)).toBe(
        '🟢 Nhân viên [QAV 1] Dovan (dovan@vorn.vn) kết nối vào ca trực.',
      );
    },
  );

  it('answers a guard page that asks for the state with a fresh payload', async () => {
    const context = await newContext();
    const page = await openCommander(true, context);
    const pin = await pinOf(page);
    const guardPage = await context.newPage();
    await guardPage.goto(`${site.server.url}/taker`);
    const answered = await guardPage.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The handler is set before the request goes out, so a quick answer is not missed. Other
          // message types are ignored; if no state update comes, the promise stays open and the
          // test times out.
          const channel = new BroadcastChannel('vorn_session_sync');
          channel.onmessage = (event) => {
            if (event.data?.type === 'maker_state_update') resolve(event.data.payload.sessionPin);
          };
          channel.postMessage({ type: 'taker_request_state', timestamp: Date.now() });
        }),
    );
    expect(answered).toBe(pin);
    expect(
      JSON.parse(
        (await page.evaluate(() => localStorage.getItem(`vorn_session_state_${window.state.sessionPin}`)))!,
      ).sessionPin,
    ).toBe(pin);
  });
});

describe('two commander pages on one device', () => {
  const positions = (page: Page) =>
    page.evaluate(() => window.state.guards.slice(0, 2).map((g) => g.currentPositionId));

  it('keep one plan between them, and the page left in plan mode does not end the live shift', async () => {
    const context = await newContext();
    const live = await openCommander(true, context);
    const pin = await pinOf(live);
    await live.click('#btn-toggle-live-session');
    await expect.poll(() => text(live, '#maker-sync-edge-status')).toBe('🟢 Đang phát sóng Live');
    // Opened in the same context after going live, so it shares storage and channel with the live
    // page but has not itself been switched to live.
    const other = await openCommander(true, context);
    const before = await positions(live);

    await live.click('#btn-shift-forward');
    const after = await positions(live);
    // Makes sure the shift moved someone; otherwise the comparisons below would hold for a plan
    // that never changed.
    expect(after).not.toEqual(before);
    await expect.poll(() => positions(other)).toEqual(after);
    // Both pages run through a save or more (one every fifth second): the other page's copy
    // has not been written back.
    await context.clock.runFor(6000);
    expect(await positions(live)).toEqual(after);
    expect(await positions(other)).toEqual(after);

    // A guard on this device checks in: both pages hear it, only the live one speaks to the relay.
    const otherPublishes: string[] = [];
    // Has to listen before the check-in is sent, or an unwanted publish by this page could slip
    // past. The bodies are kept so that a failure shows what was sent.
    other.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/session'))
        otherPublishes.push(request.postData() ?? '');
    });
    // Started but not awaited here: the wait has to be running before the check-in, since the
    // publish may be answered before the status polls below are done.
    const livePublish = live.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/api/session'),
    );
    const guardPage = await context.newPage();
    await guardPage.goto(`${site.server.url}/taker`);
    await guardPage.evaluate((pin) => {
      new BroadcastChannel('vorn_session_sync').postMessage({
        type: 'guard_online_checkin',
        user: { name: 'Ferrun', code: 'QAV 3', email: 'ferrun@vorn.vn' },
        sessionPin: pin,
        timestamp: Date.now(),
      });
    }, pin);
    await expect.poll(() => other.evaluate(() => window.state.guards[2].onlineStatus)).toBe('online');
    await expect.poll(() => live.evaluate(() => window.state.guards[2].onlineStatus)).toBe('online');
    expect((await livePublish).ok()).toBe(true);
    // The other page is done with the check-in once a task of its own has run after it.
    await other.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(otherPublishes).toEqual([]);
    expect((await relayRecord()).mode).toBe('live');

    // The reloaded page has to come back with the shifted positions, which shows that the other
    // page did not leave an older plan behind in storage.
    await live.reload();
    await live.waitForSelector('#sidebar-panel', { state: 'attached' });
    expect(await positions(live)).toEqual(after);
  });
});

/**
 * Turns the findings into strings of rule id and selectors, so a comparison with `[]` names the
 * offending elements when it fails. Lower impacts are left out.
 */
const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

describe('sharing the session', () => {
  it('has no serious accessibility violation while live, refused or not, with the share modal open', async () => {
    for (const signedIn of [true, false]) {
      const page = await openCommander(signedIn);
      await page.click('#btn-toggle-live-session');
      // The offline text carries the cloud sign, while the live and the refused text do not. One
      // wait therefore serves both rounds of the loop.
      await expect.poll(() => text(page, '#maker-sync-edge-status')).not.toContain('☁️');
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('#btn-open-share-pin');
      await page.waitForSelector('#maker-session-share-modal');
      expect(await seriousViolations(page)).toEqual([]);
    }
  });

  it('shows the PIN and an on-device QR code, copies the join link and draws a new PIN on request', async () => {
    const page = await openCommander(true);
    const pin = await pinOf(page);
    await page.click('#btn-open-share-pin');
    expect(await text(page, '#maker-session-pin-digits')).toBe(pin);
    // A `data:` address holds the image itself, so showing the code needs no request to a server.
    await expect
      .poll(() => page.locator('#maker-session-qr img').getAttribute('src'))
      .toMatch(/^data:image\/png;base64,/);

    await page.click('#btn-session-copy-link');
    const link = `${site.server.url}/taker?session=${pin}`;
    // Reading the clipboard back works because `newContext` grants the permission. With PIN 1234
    // the link ends in `/taker?session=1234`.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect
      .poll(async () => (await toasts(page)).join('\n'))
      .toContain(`Đã sao chép link ca trực: ${link}`);

    await page.click('#btn-session-new-pin');
    expect(await text(page, '#custom-dialog-body')).toBe(
      'Tạo mã PIN ca trực mới? Các máy nhân viên sẽ cần quét lại hoặc nhập mã mới để vào ca.',
    );
    await page.click('#custom-dialog-confirm');
    await expect.poll(async () => (await toasts(page)).join('\n')).toMatch(/Đã tạo mã ca trực mới: #\d{4}/);
    // Read again after the toast, as `pin` still holds the earlier value. The new PIN then has to
    // agree in its own storage key, in both places on screen and in the saved state.
    const fresh = await pinOf(page);
    expect(await page.evaluate(() => localStorage.getItem('vorn_maker_session_pin'))).toBe(fresh);
    expect(await text(page, '#maker-session-pin-digits')).toBe(fresh);
    expect(await text(page, '#maker-session-id')).toBe(`#${fresh}`);
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('vorn_rared_state_v1')))!).sessionPin,
    ).toBe(fresh);
  });
});
