/*
 * Drives the guard's page through fake ports and a fake clock, and reads the outcome from its
 * state, its UI fields and what the ports recorded. A payload can reach the page by the broadcast
 * channel, the device store, a relay poll or the event stream, and the cases check which one wins
 * when they disagree. From the accepted payload follow the guard's post, the countdown, the alerts
 * and the reports sent back. Most session cases start from one of two helpers, and the difference
 * matters: a plan answer from the relay ends a session seen live, but leaves a guard waiting in
 * one that has not begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GuardApp } from './app';
import { assignment, at, layout, rosterGuard, user } from './fixtures.test-util';
import { type FakeEventSource, makeApp } from './test-ports.test-util';

const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn', code: 'QAV 1' });

beforeEach(() => {
  // Both Date and the timers are faked, so polls, heartbeats and countdown ticks run only when a
  // case advances the clock. The start at 09:10 is part of many expected values: it lies 20
  // minutes before the 09:30 boundary that the wall-clock countdown falls back to.
  vi.useFakeTimers();
  vi.setSystemTime(at(9, 10));
});
afterEach(() => vi.useRealTimers());

/**
 * A running session on a loop of three posts, with the guard at the given station and 600 seconds
 * left. The extra fields are spread last, so they replace the defaults: passing assignments: []
 * removes the guard, and passing updatedAt sets the stamp by which older and newer copies are told
 * apart.
 */
const livePayload = (station: string, extra = {}) =>
  layout('A->B->C->A', {
    mode: 'live',
    sessionPin: '4821',
    sessionId: 'SES-4821',
    assignments: [assignment(station, 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 600 })],
    ...extra,
  });

/**
 * Wraps a payload as the channel message a commander page sends. The PIN here belongs to the
 * envelope and is separate from the one inside the payload, so a case about another session has to
 * change both.
 */
const update = (payload: object, pin = '4821') => ({
  type: 'maker_state_update',
  sessionPin: pin,
  sessionId: `SES-${pin}`,
  payload,
  timestamp: Date.now(),
});

function signedInAt4821() {
  // The identity has to be in the store before initTakerApp runs, because that is where the
  // start-up finds the signed-in guard. The start-up also begins a poll that nobody awaits here;
  // cases that depend on its being settled first advance the timers by 0.
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', true);
  return t;
}

/** In session 4821, which the page has seen live (a shift that can end). */
function liveAt4821() {
  const t = signedInAt4821();
  // The refresh picks up this stored copy as a live state. Its stamp of 1 is lower than the other
  // stamps the cases use, so payloads stamped later still replace it.
  t.store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('A', { updatedAt: 1 })));
  t.app.refreshSession();
  return t;
}

describe('joining', () => {
  it('shows the demo session when nothing is cached, with Sorvik at Cửa 1', () => {
    const { app, store } = signedInAt4821();
    expect(app.screen).toBe('shift');
    // The label is that of the demo session, although the PIN kept for the next start is the one
    // the guard entered, 4821. The two differ until a real payload for the session arrives.
    expect(app.ui.sessionLabel).toBe('SES-VORN');
    expect(app.state.assignedStation?.name).toBe('Cửa 1');
    expect(store.getItem('vorn_taker_active_session_pin')).toBe('4821');
  });

  it('opens the live session the relay showed on the join screen, with nothing cached on the device', async () => {
    const { app, relay } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    relay.answer = livePayload('B');
    // The poll has to finish before the join: the payload it brought to the join screen is what
    // the join opens. Without that payload the guard would land in the demo session, as in the
    // case above.
    await app.pollLiveSessionFromEdge(false);
    app.connectToSession('4821', false);
    expect([app.screen, app.ui.sessionLabel, app.state.assignedStation?.id]).toEqual([
      'shift',
      'SES-4821',
      'B',
    ]);
  });

  it('refuses a PIN that is not four digits', () => {
    const { app, toasts } = makeApp();
    app.state.user = sorvik;
    // The text is four characters long but holds a letter, so a check of the length alone would
    // let it through.
    expect(app.connectToSession('48a1', false)).toBe(false);
    expect(app.screen).toBe('join');
    expect(toasts()).toEqual(['Mã PIN ca trực phải là 4 chữ số (VD: 3517)!']);
  });

  it('keeps a join link PIN for this tab until sign-in, then joins it with toast and sound', () => {
    const { app, tabStore, alerts, toasts } = makeApp();
    app.initTakerApp('?session=1234');
    // A link opened while signed out cannot join yet. The PIN waits in the tab's store rather than
    // the device's, and the join after sign-in removes it, as the null below shows, so that it is
    // not used a second time.
    expect([app.screen, tabStore.getItem('vorn_pending_pin')]).toEqual(['auth', '1234']);
    app.loginAs(sorvik);
    expect([app.screen, app.state.sessionPin, tabStore.getItem('vorn_pending_pin')]).toEqual([
      'shift',
      '1234',
      null,
    ]);
    expect(toasts()).toContain('Đã tham gia ca trực #1234!');
    expect(alerts.played.length).toBe(2);
  });

  it('ignores a five-digit join link', () => {
    const { app, tabStore } = makeApp();
    // The whole value has to be a PIN. Taking the first four digits, 1234, would send the guard to
    // a different session than the link names.
    app.initTakerApp('?session=12345');
    expect(tabStore.getItem('vorn_pending_pin')).toBeNull();
  });

  it('rejoins the stored active PIN at start-up without a toast', () => {
    const { app, toasts } = makeApp({
      store: { vorn_taker_user_v1: JSON.stringify(sorvik), vorn_taker_active_session_pin: '4821' },
    });
    app.initTakerApp('');
    expect([app.screen, toasts()]).toEqual(['shift', []]);
  });

  it('starts signed out with an unreadable stored identity', () => {
    // The stored text is not valid JSON, so parsing it throws. The start-up must survive that and
    // treat the guard as signed out.
    const { app } = makeApp({ store: { vorn_taker_user_v1: '{oops' } });
    app.initTakerApp('');
    expect(app.screen).toBe('auth');
  });

  it('one-tap joins a live payload without a PIN under the fallback PIN', () => {
    const { app, store } = makeApp();
    app.state.user = sorvik;
    const payload = livePayload('B');
    // Both fields go, so the app has to supply the PIN and build the session id from it. The same
    // fallback PIN must also name the store key, or a later refresh would look for the copy under
    // another key.
    delete payload.sessionPin;
    delete payload.sessionId;
    app.joinLiveSessionDirectly(payload);
    expect([app.state.sessionPin, app.state.sessionId]).toEqual(['3517', 'SES-3517']);
    expect(store.getItem('vorn_session_state_3517')).toContain('"B"');
  });

  it('joins once from a scanned join link, however many frames still read it', () => {
    const { app, toasts } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.openTakerQrScanner();
    // The result tells the scanner whether this frame was acted on. A camera keeps reading the
    // same code for several frames, so the second call must return false and add neither a join
    // nor a toast.
    expect(app.onQrText('https://vorn.example/taker?session=7302')).toBe(true);
    expect(app.onQrText('https://vorn.example/taker?session=7302')).toBe(false);
    expect([app.ui.qrOpen, app.state.sessionPin]).toEqual([false, '7302']);
    expect(toasts().filter((t) => t.startsWith('Đã tham gia ca trực'))).toHaveLength(1);
  });

  it('sends a check-in on join, then every 25 s', async () => {
    const { relay } = signedInAt4821();
    const checkins = () => relay.posts.filter((p) => p.action === 'checkin');
    // Counts are taken relative to the reports already sent by the sign-in and join, whose exact
    // number is not fixed here. Advancing 24,999 ms and then 1 ms pins the heartbeat to exactly 25
    // seconds.
    const first = checkins().length;
    expect(first).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(checkins()).toHaveLength(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkins()).toHaveLength(first + 1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(checkins()).toHaveLength(first + 2);
    expect(checkins().at(-1)).toEqual({
      action: 'checkin',
      user: sorvik,
      sessionPin: '4821',
      inSession: true,
    });
  });
});

describe('change alert', () => {
  it('alerts for a new post after a payload without the guard', () => {
    const { app, alerts } = signedInAt4821();
    app.onChannelMessage(update(livePayload('A')));
    const before = alerts.played.length;
    app.onChannelMessage(update(livePayload('A', { assignments: [] })));
    // The guard has no post now, but the last one is remembered. The next payload is compared with
    // that remembered A, so B counts as a move; comparing with the empty assignment would lose the
    // alert.
    expect([app.state.assignedStation, app.state.lastStationId]).toEqual([null, 'A']);
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.alertBar?.title).toBe('LỆNH ĐỔI CA: SANG [B]!');
    expect(alerts.played.length).toBe(before + 1);
    expect(alerts.vibrations.at(-1)).toEqual([300, 100, 300, 100, 500]);
  });

  it.each([
    ['leaving', (app: GuardApp) => app.leaveSession()],
    ['signing out', (app: GuardApp) => app.logout(false)],
    [
      'the end of the shift',
      (app: GuardApp) => app.handleShiftEndedByCommander({ ...livePayload('A'), mode: 'plan' }),
    ],
  ])('drops an undismissed order on %s, so that the next session does not open with it', (_, end) => {
    const { app } = signedInAt4821();
    // Two payloads are needed to raise the alert bar: A replaces the demo session without an alert
    // and becomes the first real post, then B is a move away from it.
    app.onChannelMessage(update(livePayload('A')));
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.alertBar).not.toBeNull();
    end(app);
    // Needed after signing out, which drops the identity. The other two endings keep the guard
    // signed in, and the repeated sign-in does not disturb what is checked.
    app.loginAs(sorvik);
    app.connectToSession('4821', true);
    expect([app.screen, app.ui.alertBar]).toEqual(['shift', null]);
  });

  it('does not take the demo session standing in for a session as a first post to move from', () => {
    // A reload in the middle of a shift, before the relay has answered: nothing on the device.
    const { app, alerts } = makeApp({
      store: { vorn_taker_user_v1: JSON.stringify(sorvik), vorn_taker_active_session_pin: '4821' },
    });
    app.initTakerApp('');
    // The demo post is assigned to the guard like a real one. If it counted as the post she came
    // from, the first real payload, B, would ring as a move; the alert must wait for the change
    // from B to C.
    expect(app.state.assignedStation?.id).toBe('station_1');
    app.onChannelMessage(update(livePayload('B')));
    expect([app.state.assignedStation?.id, app.ui.alertBar, alerts.played]).toEqual(['B', null, []]);
    app.onChannelMessage(update(livePayload('C')));
    expect(app.ui.alertBar?.title).toBe('LỆNH ĐỔI CA: SANG [C]!');
  });

  it('does not alert twice for the same payload', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(update(livePayload('B')));
    app.dismissAlert();
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.alertBar).toBeNull();
  });

  it('takes the countdown of the guard entry, else the shift timer', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(update(livePayload('B')));
    expect([app.state.localTimerSeconds, app.state.assignedDurationMinutes]).toEqual([600, 30]);
    // Without an entry for the guard the countdown comes from shiftTimerSeconds, 77, instead of
    // the 600 in her assignment. The assigned duration stays at 30 minutes in both cases.
    app.onChannelMessage(update(livePayload('B', { assignments: [], shiftTimerSeconds: 77 })));
    expect([app.state.localTimerSeconds, app.state.assignedDurationMinutes]).toEqual([77, 30]);
  });
});

describe('receiving', () => {
  it.each([
    ['seconds', 5_000, 'B', false],
    // A commander whose clock was set back: its states must still get through.
    ['minutes', 120_000, 'A', true],
  ])(
    'a relay answer %s (%i ms) older than the state the channel brought: post %s, alert %s',
    async (_, behindMs, post, alerted) => {
      const { app, relay } = signedInAt4821();
      const now = Date.now();
      app.onChannelMessage(update(livePayload('B', { updatedAt: now })));
      app.dismissAlert();
      // The stamp is set back by 5 or by 120 seconds. Five seconds behind is taken as an answer
      // that was overtaken on its way, so B stays. Two minutes behind is accepted as a new state,
      // and the move from B to A raises the alert.
      relay.answer = livePayload('A', { updatedAt: now - behindMs });
      await app.pollLiveSessionFromEdge(false);
      expect([app.state.assignedStation?.id, app.ui.alertBar !== null]).toEqual([post, alerted]);
      expect(app.state.lastSyncFromMaker).toBe(now);
    },
  );

  it('follows a live payload of another PIN and stores the new PIN', () => {
    const { app, store } = signedInAt4821();
    // The PIN is changed in the payload, the session id and the envelope together. The stored
    // active PIN must follow as well, or a reload would take the guard back to 4821.
    app.onChannelMessage(update(livePayload('B', { sessionPin: '7777', sessionId: 'SES-7777' }), '7777'));
    expect([app.state.sessionPin, store.getItem('vorn_taker_active_session_pin')]).toEqual(['7777', '7777']);
  });

  it('outside a session only redraws the live card, without sound', () => {
    const { app, alerts } = makeApp();
    app.state.user = sorvik;
    app.onChannelMessage(update(livePayload('B')));
    // Without a session the payload only feeds the join screen: the live card shows it and its PIN
    // fills the four boxes. The session stays null and nothing is played, because nobody here has
    // been given an order.
    expect(app.ui.joinLive.payload?.sessionPin).toBe('4821');
    expect(app.ui.pin).toEqual(['4', '8', '2', '1']);
    expect([app.state.session, alerts.played]).toEqual([null, []]);
  });

  it('ends the shift on a plan payload from the relay and shows the ended card until the next poll', async () => {
    const { app, relay, alerts, toasts } = liveAt4821();
    // The plan carries another PIN, 9999. The offline report and the toast must still name 4821,
    // the session this guard was in, so they cannot take the PIN from the payload that ended it.
    relay.answer = { ...livePayload('B'), mode: 'plan', sessionPin: '9999' };
    await app.pollLiveSessionFromEdge(false);
    expect([app.screen, app.state.sessionPin, app.ui.joinLive.justEnded]).toEqual(['join', null, true]);
    expect(relay.posts.at(-1)).toMatchObject({ action: 'offline', sessionPin: '4821' });
    expect(alerts.vibrations.at(-1)).toEqual([300, 150, 300]);
    expect(toasts()).toContain('⏰ Ca trực #4821 đã kết thúc! Sơ đồ chuyển về Chế Độ Lập Kế Hoạch.');
    // The ended card lasts for one poll interval: the poll that ended the shift sets it, and the
    // following one clears it even though the relay still answers with the same plan.
    await app.pollLiveSessionFromEdge(false);
    expect(app.ui.joinLive.justEnded).toBe(false);
  });

  it('closes a share dialog left open when the shift ends', async () => {
    const { app, relay } = liveAt4821();
    app.openTakerSessionShareModal();
    relay.answer = { ...livePayload('B'), mode: 'plan' };
    await app.pollLiveSessionFromEdge(false);
    // The dialog belongs to the session and shows its PIN. Ending the shift has to clear it too,
    // or it would stay open over the join screen.
    expect([app.screen, app.ui.sharePin]).toEqual(['join', null]);
  });

  it('keeps the ended card through plan broadcasts on this device, until the next poll', async () => {
    const { app, relay } = liveAt4821();
    const plan = { ...livePayload('B'), mode: 'plan' };
    relay.answer = plan;
    await app.pollLiveSessionFromEdge(false);
    // A commander page on the same device repeats the plan on the channel and in the store, often
    // within moments of the end. Neither may wipe the card before the guard has read it; a live
    // payload may, because there is a session to join again.
    app.onChannelMessage(update(plan));
    app.onStoreChange('vorn_session_state_4821', JSON.stringify(plan));
    expect(app.ui.joinLive.justEnded).toBe(true);
    app.onChannelMessage(update(livePayload('B')));
    expect([app.ui.joinLive.justEnded, app.ui.joinLive.payload?.mode]).toEqual([false, 'live']);
  });

  it("leaves the session alone on the relay's idle answer", async () => {
    const { app, relay } = signedInAt4821();
    // An idle answer means the relay holds no session state. It carries no mode, so it must not be
    // read as a plan that ends the shift.
    relay.answer = { status: 'idle' };
    await app.pollLiveSessionFromEdge(false);
    expect(app.state.sessionPin).toBe('4821');
  });

  it('follows a live payload cached on the device while the relay is down', async () => {
    const { app, store, relay } = signedInAt4821();
    relay.answer = 'down';
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('C')));
    vi.setSystemTime(at(9, 11));
    await app.pollLiveSessionFromEdge(false);
    // The copy is given no updatedAt, so the contact is dated at the poll that found it, 09:11. A
    // copy with a stamp is dated by that stamp, as a later case shows.
    expect([app.state.assignedStation?.id, app.state.lastSyncFromMaker]).toEqual(['C', at(9, 11)]);
    expect(relay.gets[0]).toMatch(/^\/api\/session\?t=\d+&s=i$/);
  });

  it.each([
    ['down', 'C'],
    [503, 'C'],
    [null, 'A'],
  ])(
    'with the relay answering %s, takes the copy on the device only when the relay gave no answer',
    async (answer, post) => {
      const { app, store, relay } = signedInAt4821();
      await vi.advanceTimersByTimeAsync(0); // the start-up poll has had its answer
      app.onChannelMessage(update(livePayload('A')));
      store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('C')));
      // A failed request and a 503 both count as no answer, so the stored C is used. A null is an
      // answer with no session in it: the relay was reached, and the device's copy must not
      // overrule it, so A stays.
      relay.answer = answer;
      await app.pollLiveSessionFromEdge(false);
      expect(app.state.assignedStation?.id).toBe(post);
    },
  );

  it('does not move the guard back to the post of an older copy on the device while the relay is down', async () => {
    const { app, store, relay, alerts } = signedInAt4821();
    // The copy a one-tap join left behind, then the commander's later rotation from the relay.
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('A', { updatedAt: 1 })));
    relay.answer = livePayload('B', { updatedAt: 2 });
    await app.pollLiveSessionFromEdge(false);
    const played = alerts.played.length;
    relay.answer = 'down';
    vi.setSystemTime(at(9, 11));
    await app.pollLiveSessionFromEdge(false);
    // The copy stamped 1 is older than the state stamped 2 already in use, so it is ignored
    // without a sound. It also does not count as contact: the last sync stays at 09:10 although
    // the poll ran at 09:11.
    expect([app.state.assignedStation?.id, alerts.played.length]).toEqual(['B', played]);
    expect(app.state.lastSyncFromMaker).toBe(at(9, 10));
  });

  it('does not offer a session ended since from the older copy on the device while the relay is down', async () => {
    const { app, store, relay } = liveAt4821();
    await vi.advanceTimersByTimeAsync(0);
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('A', { updatedAt: 1 })));
    relay.answer = { ...livePayload('A', { updatedAt: 2 }), mode: 'plan' };
    await app.pollLiveSessionFromEdge(false);
    expect(app.screen).toBe('join');
    relay.answer = 'down';
    await app.pollLiveSessionFromEdge(false);
    // The live copy stamped 1 predates the plan stamped 2 that ended the session. The app must
    // remember that end while on the join screen, or each poll without the relay would offer the
    // finished session again.
    expect(app.ui.joinLive.payload).toBeNull();
  });

  it('does not wind the shift back to the copy a one-tap join left when the guard refreshes', () => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.joinLiveSessionDirectly(livePayload('A', { updatedAt: 1 }));
    app.onChannelMessage(update(livePayload('B', { updatedAt: 2 })));
    // The one-tap join left a copy stamped 1 in the store, while the channel has since brought the
    // state stamped 2 into memory. A refresh reads the store, so it has to compare stamps before
    // replacing what the page shows.
    app.refreshSession();
    expect([app.state.assignedStation?.id, app.state.session?.updatedAt]).toEqual(['B', 2]);
  });

  it('drops the late answer of an older poll, which would move the guard back and forth', async () => {
    const { app, relay, fetch, alerts } = signedInAt4821();
    await vi.advanceTimersByTimeAsync(0); // the start-up poll has had its answer
    relay.answer = livePayload('A');
    await app.pollLiveSessionFromEdge(false);
    let answerLate: (response: Response) => void = () => {};
    // Only the next request is held open; the one after it goes back to the normal fake relay.
    // This lets the second poll finish first, with B, and the first one answer afterwards with A.
    fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answerLate = resolve)));
    const slow = app.pollLiveSessionFromEdge(false);
    relay.answer = livePayload('B');
    await app.pollLiveSessionFromEdge(false);
    const played = alerts.played.length;
    // The payloads are given no stamps, so it is the order in which the polls were started that
    // rules this answer out. If it were taken, the guard would jump to A with an alert, and back
    // to B at the next poll.
    answerLate(new Response(JSON.stringify(livePayload('A'))));
    await slow;
    expect([app.state.assignedStation?.id, alerts.played.length]).toEqual(['B', played]);
  });

  it('pings presence at most every 15 s, on the join screen with the relay PIN', async () => {
    const { app, relay } = makeApp();
    app.state.user = sorvik;
    relay.answer = livePayload('B');
    await app.pollLiveSessionFromEdge(false);
    await app.pollLiveSessionFromEdge(false);
    // Two polls at the same moment give one report. The page has no PIN of its own on the join
    // screen, so the report borrows 4821 from the relay's payload and says that the guard is not
    // in a session.
    expect(relay.posts).toEqual([{ action: 'checkin', user: sorvik, sessionPin: '4821', inSession: false }]);
  });

  it.each([
    ['a new post', 'A', 'B', '📢 Vị trí đã chuyển: [B] (Lúc 09:10:00)'],
    ['the same post', 'B', 'B', '✅ Đã đồng bộ vị trí lúc 09:10:00: [B]'],
  ])('reports %s after a manual sync', async (_, from, to, toast) => {
    const { app, relay, toasts } = signedInAt4821();
    app.onChannelMessage(update(livePayload(from)));
    relay.answer = livePayload(to);
    const done = app.manualSyncStation();
    // The flag is raised before the request is awaited, so the button reacts at once. It is read
    // again 450 ms after the sync has resolved, since it need not drop in the same moment.
    expect(app.ui.syncing).toBe(true);
    await done;
    await vi.advanceTimersByTimeAsync(450);
    expect(app.ui.syncing).toBe(false);
    expect(toasts()).toContain(toast);
    expect(relay.gets.at(-1)).toContain('force=1');
  });
});

describe('countdown', () => {
  it('on a fresh sync runs out, then toasts, alerts and remaps at the boundary', async () => {
    const { app, alerts, toasts } = signedInAt4821();
    app.onChannelMessage(
      update(livePayload('B', { assignments: [assignment('B', 'Sorvik', { countdownSecondsLeft: 1 })] })),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.state.localTimerSeconds).toBe(0);
    // The tick that reaches zero shows the zero and stays silent; the ring comes one tick later,
    // together with the new countdown.
    expect(toasts()).not.toContain('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.');
    const played = alerts.played.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toContain('⏱️ Chuyển khung giờ trực! Vui lòng sẵn sàng đổi ca.');
    expect(alerts.played.length).toBe(played + 1);
    // The new value is the time to the next half-hour on the clock: two seconds have passed since
    // 09:10:00, so 09:30 is 1200 - 2 = 1198 seconds away.
    expect(app.state.localTimerSeconds).toBe(20 * 60 - 2);
  });
});

describe('countdown run out before the half-hour', () => {
  it('rings once, not again for every payload that repeats the zero, and again after a new stint', async () => {
    const { app, alerts } = signedInAt4821();
    const withCountdown = (updatedAt: number, countdownSecondsLeft: number) =>
      update(
        livePayload('B', {
          updatedAt,
          assignments: [assignment('B', 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft })],
        }),
      );
    app.onChannelMessage(withCountdown(1, 0));
    const before = alerts.played.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(alerts.played.length).toBe(before + 1);
    // Each payload has a newer stamp, so none is dropped as a repeat, and each says the countdown
    // is at zero. Without a memory of having rung for this stint, the phone would ring after every
    // one of them.
    for (let t = 2; t < 6; t++) {
      app.onChannelMessage(withCountdown(t, 0));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(alerts.played.length).toBe(before + 1);
    expect(app.state.localTimerSeconds).toBeGreaterThan(0);
    // A countdown above zero marks a new stint and arms the ring again. One second runs out on the
    // first tick and the second tick rings, which makes two rings in all.
    app.onChannelMessage(withCountdown(6, 1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts.played.length).toBe(before + 2);
  });
});

describe('countdown of a payload received again', () => {
  it('keeps counting through repeats of one payload and takes the countdown of a newer one', async () => {
    const { app, store, relay } = signedInAt4821();
    const built = (updatedAt: number, countdownSecondsLeft: number) =>
      livePayload('B', {
        updatedAt,
        assignments: [assignment('B', 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft })],
      });
    app.onChannelMessage(update(built(1, 600)));
    await vi.advanceTimersByTimeAsync(3000);
    // The relay is down and the device's copy is the one already taken.
    relay.answer = 'down';
    store.setItem('vorn_session_state_4821', JSON.stringify(built(1, 600)));
    await app.pollLiveSessionFromEdge(false);
    // The stored copy has the stamp of the state in use, so its 600 is not applied again: after
    // three seconds 597 remain. The payload stamped 2 is new, and its 590 is taken as it stands.
    expect(app.state.localTimerSeconds).toBe(597);
    app.onChannelMessage(update(built(2, 590)));
    expect(app.state.localTimerSeconds).toBe(590);
  });
});

describe('PIN boxes', () => {
  it('joins on pasting a dashed PIN into any box', () => {
    const { app } = makeApp();
    app.state.user = sorvik;
    // The dash is stripped and the four digits fill all boxes. A complete PIN joins straight away,
    // without the button.
    app.pastePin('48-21');
    expect(app.state.sessionPin).toBe('4821');
  });

  it('moves back and empties the previous box on Backspace in an empty box', () => {
    const { app } = makeApp();
    app.typePinDigit(0, '4');
    app.typePinDigit(1, '8');
    // Box 2 is empty, so the key acts on box 1 and clears the 8. The result says whether the key
    // was used: from box 0 there is no box to go back to, and it is false.
    expect(app.pinBackspace(2)).toBe(true);
    expect(app.ui.pin).toEqual(['4', '', '', '']);
    expect(app.pinBackspace(3)).toBe(true);
    expect(app.pinBackspace(0)).toBe(false);
  });

  it('lets typing win over a detected live PIN, whichever comes first', () => {
    const { app } = makeApp();
    app.state.user = sorvik;
    // Detected before the guard starts: each keystroke replaces the filled-in digit.
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.pin).toEqual(['4', '8', '2', '1']);
    // The box already held the detected 4, so after the keystroke its text is '47'. The third
    // argument gives the character just typed, 7, which replaces the old digit wherever the cursor
    // stood in the box.
    app.typePinDigit(0, '47', '7');
    // Detected again between keystrokes: the boxes stay as typed.
    app.onChannelMessage(update(livePayload('B')));
    app.typePinDigit(1, '83', '3');
    // The second detection filled nothing in, since typing had begun. The last two digits are
    // still those of the first detection and are replaced by the next two keystrokes, giving 7359.
    expect(app.ui.pin).toEqual(['7', '3', '2', '1']);
    app.typePinDigit(2, '25', '5');
    app.typePinDigit(3, '19', '9');
    expect(app.state.sessionPin).toBe('7359');
  });

  it('fills boxes emptied by hand again when a live PIN is detected', () => {
    const { app } = makeApp();
    app.state.user = sorvik;
    app.typePinDigit(0, '7');
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.pin).toEqual(['7', '', '', '']);
    // An empty text with no typed character is how deleting by hand arrives. With all four boxes
    // empty the guard's typing no longer holds the field, and the next detected PIN may fill it.
    app.typePinDigit(0, '', null);
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.pin).toEqual(['4', '8', '2', '1']);
  });

  it('warns when the button is pressed with fewer than four digits', () => {
    const { app, toasts } = makeApp();
    app.pastePin('48');
    app.submitPin();
    // The focus goes to the first box still empty: with 4 and 8 in boxes 0 and 1 that is index 2.
    expect([app.ui.pinFocus.index, toasts()]).toEqual([2, ['Vui lòng nhập đủ 4 chữ số mã PIN!']]);
  });
});

describe('leaving and the back key', () => {
  it('signs out from the join screen without asking', () => {
    const { app } = makeApp({ confirm: false });
    app.state.user = sorvik;
    app.logout(false);
    expect(app.screen).toBe('auth');
  });

  it('keeps the guard in the session when the sign-out question is refused', () => {
    const { app } = signedInAt4821();
    // The port is replaced after the sign-in, so the app has to look it up at the time of the
    // question and not keep an earlier reference.
    app.ports.confirm = () => false;
    app.logout(true);
    expect(app.screen).toBe('shift');
  });

  it.each([
    ['share dialog', (a: ReturnType<typeof signedInAt4821>['app']) => a.openTakerSessionShareModal(), true],
    ['plan tab', (a: ReturnType<typeof signedInAt4821>['app']) => a.switchTakerTab('plan'), true],
    ['current tab', () => {}, false],
  ])('with the %s open the back key reports %s', (_, open, handled) => {
    const { app } = signedInAt4821();
    open(app);
    // True means that the key closed something inside the page: the dialog, or a tab other than
    // the current post. False tells the caller that nothing was open and the key is still unused.
    expect(app.handleAndroidBackKey()).toBe(handled);
    expect([app.ui.sharePin, app.ui.tab]).toEqual([null, 'current']);
  });
});

describe('the relay answer’s tag', () => {
  it('names the tag of the copy it holds, and a "not modified" counts as a sync that rewinds nothing', async () => {
    const { app, relay } = signedInAt4821();
    relay.etag = 'W/"a-1"';
    relay.answer = livePayload('B', { updatedAt: at(9, 10) });
    await app.pollLiveSessionFromEdge(false);
    // No copy is held yet, so the first request names no tag. Once the answer is kept, the next
    // request sends its tag back and the relay can reply without a body.
    expect(relay.asked.at(-1)).toBeNull();
    vi.advanceTimersByTime(30_000);
    const counted = app.state.localTimerSeconds;
    await app.pollLiveSessionFromEdge(false);
    expect(relay.asked.at(-1)).toBe('W/"a-1"');
    expect(app.state.lastSyncFromMaker).toBe(Date.now());
    // The unchanged answer moves the time of the last sync but not the countdown. If the held
    // payload were applied as new, the timer would jump back to its 600 seconds.
    expect([app.state.assignedStation?.id, app.state.localTimerSeconds]).toEqual(['B', counted]);
    // A manual sync asks for the whole answer.
    await app.pollLiveSessionFromEdge(true);
    expect(relay.asked.at(-1)).toBeNull();
  });

  it('keeps a newer payload from this device over the copy the relay calls unchanged', async () => {
    const { app, relay } = signedInAt4821();
    relay.etag = 'W/"a-1"';
    relay.answer = livePayload('B', { updatedAt: at(9, 10) });
    await app.pollLiveSessionFromEdge(false);
    vi.setSystemTime(at(9, 20));
    app.onChannelMessage(update(livePayload('C', { updatedAt: at(9, 20) })));
    // The relay still has B under the same tag and replies "not modified", which refers to its own
    // copy. The page has since taken C, stamped 09:20, from the channel, so that reply must not
    // bring B back.
    await app.pollLiveSessionFromEdge(false);
    expect(app.state.assignedStation?.id).toBe('C');
    expect(app.state.session?.updatedAt).toBe(at(9, 20));
  });
});

describe('event stream', () => {
  function streamingAt4821() {
    const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) }, stream: true });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', true);
    return t;
  }

  /** Runs the poll timer for `ms` and counts the relay GETs it made. */
  async function getsDuring(t: ReturnType<typeof streamingAt4821>, ms: number): Promise<number> {
    const before = t.relay.gets.length;
    // The async form lets each poll's promise settle before the next timer fires. With the plain
    // form the polls would pile up unanswered, and the count would not show the real rhythm.
    await vi.advanceTimersByTimeAsync(ms);
    return t.relay.gets.length - before;
  }

  it('hears the commander in the heartbeats of an unchanged plan, and warns when they stop', async () => {
    const t = streamingAt4821();
    t.relay.serverNow = () => Date.now();
    t.relay.answer = livePayload('A');
    await vi.advanceTimersByTimeAsync(2000);
    t.streams[0].open();
    t.streams[0].send(livePayload('A', { updatedAt: Date.now(), publishedAt: Date.now() }));
    // Thirty heartbeats 4 seconds apart make two minutes in which the plan itself is not sent
    // again. Each brings a publishing time, and that alone keeps the warning away, which would
    // otherwise appear after one minute.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      t.streams[0].send({ publishedAt: Date.now() }, 'alive');
    }
    t.app.updateLastSyncDisplay();
    expect(t.app.stalePlanText()).toBeNull();
    // Once the heartbeats stop, 65 seconds pass without a sign of the commander, and the text
    // gives the whole minutes, 1.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(t.app.stalePlanText()).toBe('⚠️ Máy Chỉ Huy mất kết nối 1 phút — vị trí có thể đã thay đổi');
  });

  it('opens in a session and takes its events as a poll answer, alert and all', async () => {
    const t = streamingAt4821();
    t.relay.answer = livePayload('A');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.streams.map((s) => s.url)).toEqual(['/api/session/events']);
    t.streams[0].open();
    t.app.dismissAlert();
    t.streams[0].send(livePayload('B', { updatedAt: Date.now() }));
    expect(t.app.state.assignedStation?.id).toBe('B');
    expect(t.app.ui.alertBar?.title).toBe('LỆNH ĐỔI CA: SANG [B]!');
    // Text that cannot be parsed is skipped without breaking the stream: the plan event sent right
    // after it is still handled and ends the shift.
    t.streams[0].send('not json');
    t.streams[0].send({ ...livePayload('B'), mode: 'plan' });
    expect(t.app.screen).toBe('join');
  });

  it('is not opened outside a session, and is closed when the guard leaves', async () => {
    const t = makeApp({ stream: true });
    t.app.initTakerApp('');
    await vi.advanceTimersByTimeAsync(4000);
    // Two full poll rounds pass on the sign-in screen and no stream is opened. In a session one
    // appears within the first two seconds, which is why the cases here wait 2000 ms before they
    // use it.
    expect(t.streams).toEqual([]);
    const inSession = streamingAt4821();
    await vi.advanceTimersByTimeAsync(2000);
    inSession.app.leaveSession();
    // The stream is checked on the poll round, so one more round is given after leaving before the
    // source has to be closed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(inSession.streams[0].closed).toBe(true);
  });

  // The commander publishes every 4 s while live; a republish of the same plan comes as a heartbeat.
  it.each([
    ['payloads', (source: FakeEventSource) => source.send(livePayload('A', { updatedAt: Date.now() }))],
    ['heartbeats', (source: FakeEventSource) => source.send({}, 'alive')],
  ])(
    'slows the poll to every 15 s while %s keep the stream healthy, and polls every 2 s again the moment it fails',
    async (_what, publish) => {
      const t = streamingAt4821();
      t.relay.answer = livePayload('A');
      await vi.advanceTimersByTimeAsync(2000);
      const source = t.streams[0];
      source.open();
      // This interval runs on the fake clock too, so the messages arrive in step with the polls. A
      // message every 4 seconds keeps the stream from being counted as quiet.
      const publishing = setInterval(() => publish(source), 4000);
      // At one poll every 15 seconds, 40 seconds hold two; at the usual 2 seconds there would be
      // twenty.
      expect(await getsDuring(t, 40_000)).toBe(2);
      const beforeFailure = t.relay.gets.length;
      source.fail();
      // No time has passed since the failure, so the extra request comes from the failure itself
      // and not from the timer. The guard does not wait out the rest of a slow interval to hear of
      // an order.
      expect(t.relay.gets.length).toBe(beforeFailure + 1);
      // Publishing has to stop here, or further messages would go on arriving through the failed
      // source while the fast polling is being counted.
      clearInterval(publishing);
      expect(await getsDuring(t, 10_000)).toBe(5);
    },
  );

  it('opens a stream the relay refused again only a minute later, polling every 2 s meanwhile', async () => {
    const t = streamingAt4821();
    await vi.advanceTimersByTimeAsync(2000);
    t.streams[0].fail(2);
    expect(await getsDuring(t, 10_000)).toBe(5);
    // Ten seconds after the refusal there is still one source, so the page is not knocking at each
    // poll round. The 50 seconds below complete the minute, and then the second source is opened.
    expect(t.streams.length).toBe(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(t.streams.length).toBe(2);
  });

  it('counts a stream that has gone quiet as failed, and opens it afresh after a minute', async () => {
    const t = streamingAt4821();
    await vi.advanceTimersByTimeAsync(2000);
    t.streams[0].open();
    // The source opens but sends nothing. After 16 silent seconds it no longer slows the poll,
    // although it has reported no error, and the next ten seconds hold five requests.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await getsDuring(t, 10_000)).toBe(5);
    await vi.advanceTimersByTimeAsync(40_000);
    // By now 66 seconds have passed since the source opened. It must be closed as the second one
    // replaces it, so that the same event is not received twice.
    expect([t.streams.length, t.streams[0].closed]).toEqual([2, true]);
  });
});

describe('acknowledging an order', () => {
  function movedToB() {
    const t = signedInAt4821();
    // The first payload sets the post and the second one moves the guard, which puts up the alert
    // bar. The clock then goes on to 09:12, so the time of the acknowledgement can be told from
    // the time of the order.
    t.app.onChannelMessage(update(livePayload('A')));
    t.app.onChannelMessage(update(livePayload('B')));
    vi.setSystemTime(at(9, 12));
    return t;
  }
  const ackB = { postId: 'B', at: at(9, 12) };

  it.each([
    ['"ĐÃ HIỂU"', (app: GuardApp) => app.dismissAlert()],
    ['"✅ Đã Có Mặt Tại Chốt"', (app: GuardApp) => app.checkInAtPost()],
  ])('%s sends the post shown and the time with a check-in, on channel, store and relay', (_, press) => {
    const { app, relay, channelPosts, store } = movedToB();
    press(app);
    // The acknowledgement travels inside an ordinary check-in, not as an action of its own. The
    // channel and the store carry the same one, so a commander page on this device learns of it
    // without the relay.
    expect(relay.posts.at(-1)).toEqual({
      action: 'checkin',
      user: sorvik,
      sessionPin: '4821',
      inSession: true,
      ack: ackB,
    });
    expect(channelPosts.at(-1)).toMatchObject({ type: 'guard_online_checkin', ack: ackB });
    expect(JSON.parse(store.getItem('vorn_taker_checkin')!)).toMatchObject({ ack: ackB });
  });

  it('repeats the acknowledgement with the heartbeat, and forgets it with the session', async () => {
    const { app, relay } = movedToB();
    app.dismissAlert();
    await vi.advanceTimersByTimeAsync(25_000);
    // The heartbeat repeats the time of the press, 09:12, and not its own time, so a commander who
    // missed the first report still learns when the guard confirmed.
    expect(relay.posts.at(-1)).toMatchObject({ action: 'checkin', ack: ackB });
    app.leaveSession();
    app.connectToSession('4821', true);
    // The new report holds no acknowledgement, although the PIN is the same. Carried over, the old
    // one would confirm an order the guard has not seen in this session.
    expect(relay.posts.at(-1)).toEqual({
      action: 'checkin',
      user: sorvik,
      sessionPin: '4821',
      inSession: true,
    });
  });

  it('sends none for a guard without a post, nor when the alert bar was not up', () => {
    const { app, relay } = signedInAt4821();
    app.onChannelMessage(update(livePayload('B', { assignments: [] })));
    app.checkInAtPost();
    // The press still reports the guard as present, but with no post there is nothing to
    // acknowledge. Dismissing without an alert bar does not even send a report.
    expect(relay.posts.at(-1)).not.toHaveProperty('ack');
    const posts = relay.posts.length;
    app.dismissAlert();
    expect(relay.posts.length).toBe(posts);
  });
});

describe('the end of a session, on evidence only', () => {
  it('a commander on this device that goes on broadcasting the plan does not hold back its end', async () => {
    const { app, relay } = liveAt4821();
    app.onChannelMessage(update(livePayload('A', { updatedAt: 10 })));
    // The switch to plan at 20 reached the relay; the page here broadcasts the same plan after.
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 20 });
    // The broadcast plan is stamped 25, later than the relay's plan at 20. If it counted as the
    // newest state, the relay's answer would look overtaken and the shift would stay open; only a
    // later live state may have that effect.
    app.onChannelMessage(update(livePayload('A', { mode: 'plan', updatedAt: 25 })));
    await app.pollLiveSessionFromEdge(false);
    expect([app.screen, app.state.sessionPin]).toEqual(['join', null]);
  });

  it('a plan answer that a later live state overtook ends nothing', async () => {
    const { app, relay } = liveAt4821();
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 20 });
    app.onChannelMessage(update(livePayload('B', { updatedAt: 25 })));
    await app.pollLiveSessionFromEdge(false);
    // The live state at 25 is newer than the plan at 20, so the commander has started again since
    // that plan. The guard stays in the shift, at the newer post B.
    expect([app.screen, app.state.assignedStation?.id]).toEqual(['shift', 'B']);
  });

  it('a guard who joined before the commander went live waits in the session, then follows it', async () => {
    const { app, relay, toasts } = signedInAt4821();
    // Both answers say that nothing is running: a plan, and a relay with no session. Since this
    // session has not yet been seen live, neither is an ending, and no toast may claim one.
    for (const answer of [livePayload('A', { mode: 'plan' }), { status: 'idle', activeCheckins: {} }]) {
      relay.answer = answer;
      await app.pollLiveSessionFromEdge(false);
      expect([app.screen, app.state.sessionPin]).toEqual(['shift', '4821']);
    }
    expect(toasts().some((t) => t.includes('đã kết thúc'))).toBe(false);
    relay.answer = livePayload('C', { updatedAt: 30 });
    await app.pollLiveSessionFromEdge(false);
    expect(app.state.assignedStation?.id).toBe('C');
    // Now the shift has begun, so a plan at the relay ends it.
    relay.answer = livePayload('C', { mode: 'plan', updatedAt: 40 });
    await app.pollLiveSessionFromEdge(false);
    expect(app.screen).toBe('join');
  });

  it('a reload of the tab still knows the session was seen live', async () => {
    const first = liveAt4821();
    const { app, relay } = makeApp({
      store: Object.fromEntries(first.store.data),
    });
    // A reload keeps both stores, so the tab's entries are copied by hand into the new page's
    // port. This has to happen before initTakerApp, which reads them.
    first.tabStore.keys().forEach((key) => {
      app.ports.tabStore.setItem(key, first.tabStore.getItem(key)!);
    });
    // The cached live state is removed so that the knowledge of having been live cannot simply
    // come from reading it again.
    app.ports.store.removeItem('vorn_session_state_4821');
    app.initTakerApp('');
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 50 });
    await app.pollLiveSessionFromEdge(false);
    expect(app.screen).toBe('join');
  });

  it('says in every report whether the page is in a session', async () => {
    const { app, relay, store, channelPosts } = makeApp();
    app.state.user = sorvik;
    relay.answer = livePayload('B');
    await app.pollLiveSessionFromEdge(false);
    app.connectToSession('4821', false);
    // The second report goes out at the same moment as the first, so the limit of one presence
    // ping per 15 seconds does not hold back the report of a join.
    expect(relay.posts.map((p) => p.inSession)).toEqual([false, true]);
    expect(JSON.parse(store.getItem('vorn_taker_checkin')!)).toMatchObject({ inSession: true });
    expect(
      channelPosts
        .filter((m) => m.type === 'guard_online_checkin')
        .map((m) => 'inSession' in m && m.inSession),
    ).toEqual([false, true]);
  });
});

describe('the relay clock', () => {
  const minutes = (n: number) => n * 60_000;

  it('warns on the shift screen while no publish came for over a minute, until a fresh one does', async () => {
    const { app, relay } = liveAt4821();
    relay.serverNow = () => Date.now();
    // The plan was published 65 seconds ago on the relay's clock, just over the limit. Minutes are
    // rounded down: 65 seconds reads as 1, and two minutes later 185 seconds reads as 3.
    relay.answer = livePayload('A', { publishedAt: Date.now() - minutes(1) - 5_000 });
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    expect(app.stalePlanText()).toBe('⚠️ Máy Chỉ Huy mất kết nối 1 phút — vị trí có thể đã thay đổi');
    // The same old plan, answered again and again, only grows older.
    await vi.advanceTimersByTimeAsync(minutes(2));
    expect(app.stalePlanText()).toBe('⚠️ Máy Chỉ Huy mất kết nối 3 phút — vị trí có thể đã thay đổi');
    relay.answer = livePayload('A', { publishedAt: Date.now() - 2_000 });
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    expect(app.stalePlanText()).toBeNull();
  });

  it('hears of each publish from a "not modified" too, so a plan republished unchanged never reads as stale', async () => {
    const { app, relay } = liveAt4821();
    relay.serverNow = () => Date.now();
    relay.etag = 'W/"a-1"';
    relay.publishedAt = Date.now();
    relay.answer = livePayload('A', { publishedAt: Date.now() });
    await app.pollLiveSessionFromEdge(false);
    // The rounds add up to 90 seconds, longer than the one minute allowed. The plan's own
    // publishing time is that old by the end, so the newer time carried by each "not modified" is
    // what keeps the warning away.
    for (let i = 0; i < 45; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      relay.publishedAt = Date.now() - 1000;
    }
    expect(relay.asked.at(-1)).toBe('W/"a-1"');
    expect(app.stalePlanText()).toBeNull();
    // Without this field the replies still confirm the copy but give no news of the commander, so
    // the age grows again from the last known time.
    relay.publishedAt = undefined;
    await vi.advanceTimersByTimeAsync(minutes(1) + 2000);
    expect(app.stalePlanText()).toBe('⚠️ Máy Chỉ Huy mất kết nối 1 phút — vị trí có thể đã thay đổi');
  });

  it('says the server carries the shift while its payloads come, from the relay time the commander was last heard', async () => {
    const { app, relay } = liveAt4821();
    // The phone runs 5 minutes slow: the minutes are counted on the relay's clock.
    relay.serverNow = () => Date.now() + minutes(5);
    // This is 3 minutes 10 seconds ago on the relay's clock, shown as 3 minutes. On the slow
    // phone's own clock the same moment lies 1 minute 50 seconds ahead, so counting there would
    // give no sensible age.
    const away = Date.now() + minutes(5) - minutes(3) - 10_000;
    relay.answer = livePayload('A', {
      publishedAt: Date.now() + minutes(5) - 1_000,
      commanderAwaySince: away,
    });
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    expect(app.stalePlanText()).toBe('🖥️ Máy chủ đang giữ ca — Máy Chỉ Huy offline 3 phút');
    // The commander is back: its own payloads carry no such field.
    relay.answer = livePayload('B', { publishedAt: Date.now() + minutes(5) });
    await app.pollLiveSessionFromEdge(false);
    expect(app.stalePlanText()).toBeNull();
  });

  it('measures the age on the relay clock, however far off the phone is', async () => {
    const { app, relay } = liveAt4821();
    // The phone runs 5 minutes fast; the commander published 10 s ago by the relay's clock.
    relay.serverNow = () => Date.now() - minutes(5);
    relay.answer = livePayload('A', { publishedAt: Date.now() - minutes(5) - 10_000 });
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    // By the phone's clock the plan is 310 seconds old and would raise the warning; corrected by
    // the 300 seconds of difference it is 10 seconds old. The difference itself is still told to
    // the guard.
    expect(app.stalePlanText()).toBeNull();
    expect(app.clockSkewText()).toBe('⏱️ Đồng hồ điện thoại lệch 300 giây so với máy chủ');
  });

  it.each([
    ['3 s ago', 3_000, 597],
    ['just now', 0, 600],
    ['over a minute ago, when the commander has gone quiet', 90_000, 600],
  ])('takes a countdown the relay got %s less those seconds', async (_name, ageMs, seconds) => {
    const { app, relay } = liveAt4821();
    relay.serverNow = () => Date.now();
    relay.answer = livePayload('B', { updatedAt: 5, publishedAt: Date.now() - ageMs });
    await app.pollLiveSessionFromEdge(false);
    // The countdown was right when it was published, so its age is taken off: 600 - 3 = 597. At 90
    // seconds, past the limit for a fresh plan, nothing is taken off and the full 600 is used.
    expect(app.state.localTimerSeconds).toBe(seconds);
  });

  it('counts the wall-clock fallback on the corrected time', async () => {
    const { app, relay } = liveAt4821();
    // 09:10 on the phone, 09:05 at the relay: 25 minutes to the boundary, not 20.
    relay.serverNow = () => Date.now() - minutes(5);
    relay.answer = livePayload('A');
    await app.pollLiveSessionFromEdge(false);
    // The relay's 09:05 leaves 25 minutes to 09:30, or 1500 seconds. The phone's own 09:10 would
    // give 1200 and ring five minutes early.
    expect(app.getWallClockSecondsLeft()).toBe(25 * 60);
  });
});

describe('a page opened again without signal', () => {
  const withCountdown = (station: string, updatedAt: number, countdownSecondsLeft: number) =>
    livePayload(station, {
      updatedAt,
      assignments: [assignment(station, 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft })],
    });

  /** A phone that heard A (and kept the one-tap copy of it), then the move to B from the relay, then lost its signal. */
  async function movedThenOffline() {
    const first = signedInAt4821();
    first.store.setItem('vorn_session_state_4821', JSON.stringify(withCountdown('A', 1, 1500)));
    first.relay.answer = withCountdown('B', 2, 600);
    await first.app.pollLiveSessionFromEdge(false);
    const heardAt = Date.now();
    // The clock jumps 100 seconds with no timer running, as for a page that is closed.
    vi.setSystemTime(heardAt + 100_000);
    // The new page gets the device store and nothing else, so whatever it knows of the move to B
    // must have been written there when the relay's answer was taken.
    const again = makeApp({ store: Object.fromEntries(first.store.data) });
    again.relay.answer = 'down';
    again.app.initTakerApp('');
    await again.app.pollLiveSessionFromEdge(false);
    // The second failed poll shows that the restored state holds: going through the same copies
    // again must not bring back A or restart the countdown.
    await again.app.pollLiveSessionFromEdge(false);
    return { ...again, heardAt };
  }

  it('shows the post of the last order, the age of the last contact and the countdown of the plan', async () => {
    const { app, heardAt } = await movedThenOffline();
    expect(app.state.assignedStation?.id).toBe('B');
    expect(app.state.lastSyncFromMaker).toBe(heardAt);
    // B had 600 seconds when it was heard and 100 have passed, so 500 are left. The older one-tap
    // copy of A would have led to 1400.
    expect(app.state.localTimerSeconds).toBe(500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.state.localTimerSeconds).toBe(499);
  });

  it('says that the phone has no connection, not that the commander is gone', async () => {
    const { app } = await movedThenOffline();
    app.updateLastSyncDisplay();
    // The last contact is 100 seconds old, which reads as 1 minute. Because the relay could not be
    // reached, the text points to the phone's own connection; blaming the commander would send the
    // guard looking in the wrong place.
    expect(app.stalePlanText()).toBe(
      '📵 Điện thoại này mất kết nối máy chủ 1 phút — kiểm tra sóng hoặc Wi-Fi của máy',
    );
    expect(app.countdownSource()).toBe('phone-offline');
  });

  it('does not take the relay coming back with the same plan as a move', async () => {
    const { app, relay, alerts } = await movedThenOffline();
    const played = alerts.played.length;
    // The answer repeats the plan stamped 2 that the page restored from the store. It renews the
    // contact and clears the warning, but as the post is the same it must not ring.
    relay.answer = withCountdown('B', 2, 600);
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, alerts.played.length, app.stalePlanText()]).toEqual([
      'B',
      played,
      null,
    ]);
    expect(app.state.lastSyncFromMaker).toBe(Date.now());
  });
});

describe("a commander page's copy on this device, read while the relay is down", () => {
  it('counts from when it was written, and dates the contact then', async () => {
    const { app, store, relay } = signedInAt4821();
    relay.answer = 'down';
    // The stamp stands for the moment the copy was written, 100 seconds ago. The countdown
    // therefore starts at 600 - 100 = 500, and the last contact is that moment and not the time of
    // reading.
    const written = Date.now() - 100_000;
    store.setItem(
      'vorn_session_state_4821',
      JSON.stringify(
        livePayload('C', {
          updatedAt: written,
          assignments: [
            assignment('C', 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 600 }),
          ],
        }),
      ),
    );
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, app.state.localTimerSeconds, app.state.lastSyncFromMaker]).toEqual(
      ['C', 500, written],
    );
  });
});

describe('a countdown whose timer was held', () => {
  it('reads its deadline after the phone slept: nothing of the held time is lost', async () => {
    const { app, relay } = signedInAt4821();
    relay.answer = livePayload('B', {
      updatedAt: 5,
      assignments: [assignment('B', 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 1620 })],
    });
    await app.pollLiveSessionFromEdge(false);
    // Timers held for three minutes: the clock moves, no round runs.
    vi.setSystemTime(Date.now() + 180_000);
    await vi.advanceTimersByTimeAsync(1000);
    // Three minutes of held time and one tick make 181 seconds. A counter that takes one off per
    // tick would show 1619 here; reading the time against a deadline gives 1439.
    expect(app.state.localTimerSeconds).toBe(1620 - 181);
  });
});

describe('a page opened again after the shift ended', () => {
  it('in a new tab, still knows the session was seen live and leaves it at the plan', async () => {
    const first = liveAt4821();
    // A new tab shares the device store but starts with an empty tab store, so the record of
    // having been live has to survive without the latter.
    const { app, relay } = makeApp({ store: Object.fromEntries(first.store.data) });
    app.initTakerApp('');
    expect(app.screen).toBe('shift');
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 50 });
    await app.pollLiveSessionFromEdge(false);
    expect(app.screen).toBe('join');
  });

  it('leaves no copy of the ended session for a later one under the same PIN', async () => {
    const { app, relay, store } = signedInAt4821();
    relay.answer = livePayload('B', { updatedAt: 5 });
    await app.pollLiveSessionFromEdge(false);
    // Confirms that a copy was kept while the session ran; otherwise the nulls after its end would
    // prove nothing.
    expect(store.getItem('vorn_taker_session_copy')).not.toBeNull();
    relay.answer = livePayload('B', { mode: 'plan', updatedAt: 6 });
    await app.pollLiveSessionFromEdge(false);
    expect([store.getItem('vorn_taker_session_copy'), store.getItem('vorn_taker_last_contact')]).toEqual([
      null,
      null,
    ]);
  });
});

// The commander sends the guard's coming moves with the roster, as posts with the seconds until
// each. These cases check that the station view follows that list and turns to the links of the
// board only when the list is absent.
describe('the moves the commander worked out', () => {
  // Sorvik at A, whose first link leads to B (a held post); the commander's rotation sends her to C.
  const withMoves = (station: string, moves: { nodeId: string; inSeconds: number }[]) =>
    layout('A->B(60)->C->standby:S->A', {
      mode: 'live',
      sessionPin: '4821',
      sessionId: 'SES-4821',
      updatedAt: Date.now(),
      guards: [rosterGuard('g1', 'Sorvik', { email: 'sorvik@vorn.vn', plannedMoves: moves })],
      assignments: [
        assignment(station, 'Sorvik', { guardEmail: 'sorvik@vorn.vn', countdownSecondsLeft: 1200 }),
      ],
    });

  // Gathers the places on the screen that name a coming post, so that one comparison shows whether
  // they agree.
  const shown = (app: GuardApp) => {
    const { station } = app.ui;
    return {
      next: station.nextName,
      teaser: station.teaserName,
      flow: station.flow.map((p) => p.id).join(','),
      timeline: station.timeline.map((slot) => `${slot.range} ${slot.post.id}`),
    };
  };

  it('name the same next post on the card, the flow and the timeline, past a held post and into a queue', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(
      update(
        withMoves('A', [
          { nodeId: 'C', inSeconds: 1200 },
          { nodeId: 'S', inSeconds: 3000 },
          { nodeId: 'A', inSeconds: 6600 },
        ]),
      ),
    );
    expect(shown(app)).toEqual({
      next: 'C',
      teaser: 'C',
      flow: 'A,C,S,A',
      timeline: ['09:00 - 09:30 A', '09:30 - 10:00 C', '10:00 - 11:00 S', '11:00 - 11:30 A'],
    });
    expect(app.ui.station.nextTime).toBe('Đổi ca sau ~20 phút (lúc 09:30)');
  });

  it('show a guard in the queue as waiting, with the time she goes on duty', () => {
    const { app } = signedInAt4821();
    // The guard stands at S, the queue, and goes on duty in 4800 seconds: 80 minutes after 09:10
    // is 10:30. The text speaks of going on duty and not of changing posts, and a waiting sign
    // takes the place of the sequence number.
    app.onChannelMessage(update(withMoves('S', [{ nodeId: 'A', inSeconds: 4800 }])));
    expect([app.ui.station.waiting, app.ui.station.seq, app.ui.station.nextTime]).toEqual([
      true,
      '⏳',
      'Vào chốt sau ~80 phút (lúc 10:30)',
    ]);
  });

  it('follow the first link, as before, in a payload without them', () => {
    const { app } = signedInAt4821();
    const payload = withMoves('A', []);
    // The roster entry is replaced so that it has no list of moves at all, which is not the same
    // as the empty list it was built with. The next post is then B, where the first link from A
    // leads.
    payload.guards[0] = rosterGuard('g1', 'Sorvik', { email: 'sorvik@vorn.vn' });
    app.onChannelMessage(update(payload));
    expect([app.ui.station.nextName, app.ui.station.waiting]).toEqual(['B', false]);
  });
});

describe('the tabs in the page history', () => {
  /** A history of tab steps as the browser keeps it, the page's own entry first. */
  function withHistory() {
    const t = signedInAt4821();
    const steps: string[] = ['page'];
    // A small model of the browser's history. Going back removes the top step and then calls the
    // app, as the browser's own event would; the true tells the app that the change came from the
    // history, so it must not add a step in return.
    t.app.ports.tabHistory = {
      push: (tab) => void steps.push(tab),
      replace: (tab) => {
        steps[steps.length - 1] = tab;
      },
      back: () => {
        steps.pop();
        t.app.switchTakerTab('current', true);
      },
    };
    return { ...t, steps };
  }

  it.each([
    ['plan', ['plan'], ['page', 'plan']],
    ['plan then settings', ['plan', 'settings'], ['page', 'settings']],
    ['plan and back to current', ['plan', 'current'], ['page']],
    ['current again', ['current'], ['page']],
  ] as const)('going to %s leaves one step at most', (_, tabs, steps) => {
    const t = withHistory();
    for (const tab of tabs) t.app.switchTakerTab(tab);
    // Leaving the current post adds a step, moving between other tabs replaces it, and returning
    // goes back over it. One press of Back thus reaches the current post however many tabs were
    // visited.
    expect(t.steps).toEqual(steps);
  });

  it('a Back from a tab comes to the current-post tab and adds no step', () => {
    const t = withHistory();
    t.app.switchTakerTab('settings');
    // The step is removed first because a browser has already left the entry by the time it tells
    // the page.
    t.steps.pop();
    t.app.switchTakerTab('current', true);
    expect([t.app.ui.tab, t.steps]).toEqual(['current', ['page']]);
  });
});

describe('a site that lets in only its guards', () => {
  it('shows the plain locked screen while the relay refuses this phone, and the plan once it has a pass', async () => {
    const { app, relay } = signedInAt4821();
    relay.answer = 401;
    await app.pollLiveSessionFromEdge(false);
    // A 401 is a refusal and not an outage, so the page locks instead of carrying on as it does
    // without a connection. The next accepted answer lifts the lock and is applied in the same
    // poll.
    expect(app.ui.locked).toBe(true);
    relay.answer = livePayload('B');
    await app.pollLiveSessionFromEdge(false);
    expect([app.ui.locked, app.state.assignedStation?.id]).toEqual([false, 'B']);
  });

  it('stays as it was when the relay is only down', async () => {
    const { app } = signedInAt4821();
    await app.pollLiveSessionFromEdge(false);
    expect(app.ui.locked).toBe(false);
  });
});

describe('one toast and one report for one piece of news', () => {
  it('shows a toast still on screen once, and again after it went', () => {
    const { app } = signedInAt4821();
    // Counts this one message, since the sign-in and join may have toasts of their own on screen.
    const shown = () => app.ui.toasts.filter((t) => t.message === '⏰ tin').length;
    app.showTakerToast('⏰ tin', 'toast-warning');
    app.showTakerToast('⏰ tin', 'toast-warning');
    expect(shown()).toBe(1);
    vi.advanceTimersByTime(10_000);
    app.showTakerToast('⏰ tin', 'toast-warning');
    // After ten seconds the first toast is gone, so the one counted here is new. Had the message
    // been remembered for good, the count would be 0.
    expect(shown()).toBe(1);
  });

  it.each([
    ['a double tap', 300, 1],
    ['two presses seconds apart', 5000, 2],
  ])('"✅ Đã Có Mặt Tại Chốt": %s sends %i report(s)', (_case, apartMs, reports) => {
    const { app, relay } = signedInAt4821();
    const before = relay.posts.length;
    app.checkInAtPost();
    vi.advanceTimersByTime(apartMs);
    app.checkInAtPost();
    // Presses 300 ms apart count as one and send one report; 5 seconds apart they are two separate
    // statements. Both gaps are shorter than the 25-second heartbeat, so it adds nothing to the
    // count.
    expect(relay.posts.length - before).toBe(reports);
  });
});
