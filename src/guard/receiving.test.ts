/*
 * Drives a whole guard app through its public calls and checks what the guard then sees, hears and
 * has stored. Payloads reach the app as channel messages, store changes or answers to a relay
 * poll, and the app's state, screens, alerts, toasts and outgoing reports are read afterwards. A
 * test sets `relay.answer` before the poll that is meant to receive it. The start-up poll can
 * still be waiting for its answer, so some tests let it finish first. Time is faked, and payload
 * ages are set through `updatedAt` where the order of states matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMakerSyncPayload } from '../sync/payload';
import type { PlannedMoveEntry } from '../sync/wire';
import type { GuardApp } from './app';
import { at } from './fixtures.test-util';
import {
  liveAt4821,
  livePayload,
  liveShift,
  signedInAt4821,
  sorvik,
  update,
  useGuardClock,
} from './session.test-util';
import { makeApp } from './test-ports.test-util';

// Called once for the whole file. The expected times below, such as 09:10:00 or a countdown of 20
// minutes, hold only under this clock.
useGuardClock();

describe('change alert', () => {
  it('alerts for a new post after a payload without the guard', () => {
    const { app, alerts } = signedInAt4821();
    app.onChannelMessage(update(livePayload('A')));
    // Counted after the first post, so that sounds played up to here do not blur the one alert
    // expected for B.
    const before = alerts.played.length;
    app.onChannelMessage(update(livePayload(null)));
    // The current post is cleared but the last one is remembered. The change alert needs that
    // memory: without it B would look like a first post, not a move from A.
    expect([app.state.assignedStation, app.state.lastStationId]).toEqual([null, 'A']);
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.alertBar?.title).toBe('LỆNH ĐỔI CA: SANG [B]!');
    expect(alerts.played.length).toBe(before + 1);
    expect(alerts.vibrations.at(-1)).toEqual([300, 100, 300, 100, 500]);
  });

  // Each row closes the session by a different route. The last one calls the end handler directly,
  // so no relay poll is involved.
  it.each([
    ['leaving', (app: GuardApp) => app.leaveSession()],
    ['signing out', (app: GuardApp) => app.logout(false)],
    [
      'the end of the shift',
      (app: GuardApp) => app.handleShiftEndedByCommander({ ...livePayload('A'), mode: 'plan' }),
    ],
  ])('drops an undismissed order on %s, so that the next session does not open with it', (_, end) => {
    const { app } = signedInAt4821();
    app.onChannelMessage(update(livePayload('A')));
    app.onChannelMessage(update(livePayload('B')));
    // Makes sure an order is really standing before the session ends; otherwise the null at the
    // end would prove nothing.
    expect(app.ui.alertBar).not.toBeNull();
    end(app);
    // Signing in again before joining lets the same steps serve every row, the signing-out one
    // included.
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
    // With a stored user and PIN but no stored payload, the app opens on the demo post. The rest
    // of the test relies on this starting point.
    expect(app.state.assignedStation?.id).toBe('station_1');
    app.onChannelMessage(update(livePayload('B')));
    // B is the first real post, so the step from station_1 to B makes no sound and shows no bar.
    // The next step, from B to C, is a real move and does raise the order.
    expect([app.state.assignedStation?.id, app.ui.alertBar, alerts.played]).toEqual(['B', null, []]);
    app.onChannelMessage(update(livePayload('C')));
    expect(app.ui.alertBar?.title).toBe('LỆNH ĐỔI CA: SANG [C]!');
  });

  it('does not alert twice for the same payload', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(update(livePayload('B')));
    // Clearing the bar first means that a bar found at the end could only come from the repeated
    // payload.
    app.dismissAlert();
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.alertBar).toBeNull();
  });

  it('takes the countdown of the guard entry, else the shift timer', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(update(livePayload('B')));
    // At 09:10 the guard's turn runs until 09:30, which gives 20 * 60 = 1200 seconds of a
    // 30-minute shift.
    expect([app.state.localTimerSeconds, app.state.assignedDurationMinutes]).toEqual([20 * 60, 30]);
    // The commander's next payload, built a second later.
    vi.advanceTimersByTime(1000);
    // This payload has no entry for the guard, so the countdown falls back to the shift timer, 77,
    // while the duration stays at 30.
    app.onChannelMessage(update(livePayload(null, { shiftTimerSeconds: 77 })));
    expect([app.state.localTimerSeconds, app.state.assignedDurationMinutes]).toEqual([77, 30]);
  });
});

describe('receiving', () => {
  // The limit is OVERTAKEN_WINDOW_MS, 30,000 ms. An answer 5,000 ms behind lies within it and is
  // dropped as late, so B stands. One 120,000 ms behind lies outside it and is taken, which moves
  // the guard to A with an alert.
  it.each([
    ['seconds', 5_000, 'B', false],
    // A commander whose clock was set back: its states must still get through.
    ['minutes', 120_000, 'A', true],
  ])(
    'a relay answer %s (%i ms) older than the state the channel brought: post %s, alert %s',
    async (_, behindMs, post, alerted) => {
      const { app, relay } = signedInAt4821();
      // Read once, so that the two payloads differ by exactly `behindMs`.
      const now = Date.now();
      app.onChannelMessage(update(livePayload('B', { updatedAt: now })));
      // Removes any bar the channel message raised, so that the check below speaks only of the
      // relay answer.
      app.dismissAlert();
      relay.answer = livePayload('A', { updatedAt: now - behindMs });
      await app.pollLiveSessionFromEdge(false);
      expect([app.state.assignedStation?.id, app.ui.alertBar !== null]).toEqual([post, alerted]);
      // The sync time is when the commander was heard, not when the payload was built: it is `now`
      // even in the row whose accepted state is two minutes old.
      expect(app.state.lastSyncFromMaker).toBe(now);
    },
  );

  it('follows a live payload of another PIN and stores the new PIN', () => {
    const { app, store } = signedInAt4821();
    app.onChannelMessage(update(livePayload('B', { sessionPin: '7777', sessionId: 'SES-7777' }), '7777'));
    // The stored PIN must move together with the one in memory, because a reloaded page opens its
    // session from the stored one.
    expect([app.state.sessionPin, store.getItem('vorn_taker_active_session_pin')]).toEqual(['7777', '7777']);
  });

  it('outside a session only redraws the live card, without sound', () => {
    const { app, alerts } = makeApp();
    // A user is set but no session is joined, so the payload can only be seen, not accepted. It
    // fills the PIN boxes digit by digit and leaves the session null.
    app.state.user = sorvik;
    app.onChannelMessage(update(livePayload('B')));
    expect(app.ui.joinLive.payload?.sessionPin).toBe('4821');
    expect(app.ui.pin).toEqual(['4', '8', '2', '1']);
    expect([app.state.session, alerts.played]).toEqual([null, []]);
  });

  it('ends the shift on a plan payload from the relay and shows the ended card until the next poll', async () => {
    // The session has to have been seen live already. Without that, the same plan answer would be
    // ignored and the guard would stay in the session.
    const { app, relay, alerts, toasts } = liveAt4821();
    // The foreign PIN is deliberate: a plan payload at the relay ends the guard's session whatever
    // PIN it carries.
    relay.answer = { ...livePayload('B'), mode: 'plan', sessionPin: '9999' };
    await app.pollLiveSessionFromEdge(false);
    expect([app.screen, app.state.sessionPin, app.ui.joinLive.justEnded]).toEqual(['join', null, true]);
    // The offline report names 4821, the session that was left, not the relay's 9999, although the
    // app's own PIN is already null by now.
    expect(relay.posts.at(-1)).toMatchObject({ action: 'offline', sessionPin: '4821' });
    expect(alerts.vibrations.at(-1)).toEqual([300, 150, 300]);
    expect(toasts()).toContain('⏰ Ca trực #4821 đã kết thúc! Sơ đồ chuyển về Chế Độ Lập Kế Hoạch.');
    await app.pollLiveSessionFromEdge(false);
    // The ended card lasts for one poll interval; the second poll, with the same plan answer,
    // takes it down.
    expect(app.ui.joinLive.justEnded).toBe(false);
  });

  it('closes a share dialog left open when the shift ends', async () => {
    const { app, relay } = liveAt4821();
    app.openTakerSessionShareModal();
    relay.answer = { ...livePayload('B'), mode: 'plan' };
    await app.pollLiveSessionFromEdge(false);
    // The dialog shows the PIN of a session that is over, so it has to close along with the shift
    // screen.
    expect([app.screen, app.ui.sharePin]).toEqual(['join', null]);
  });

  it('keeps the ended card through plan broadcasts on this device, until the next poll', async () => {
    const { app, relay } = liveAt4821();
    const plan = { ...livePayload('B'), mode: 'plan' };
    relay.answer = plan;
    await app.pollLiveSessionFromEdge(false);
    // The guard is outside a session now, so these two broadcasts are merely seen. They repeat the
    // plan that ended the shift and must not wipe the card that says so.
    app.onChannelMessage(update(plan));
    app.onStoreChange('vorn_session_state_4821', JSON.stringify(plan));
    expect(app.ui.joinLive.justEnded).toBe(true);
    // A live payload is real news, so it replaces the ended card at once, without waiting for a
    // poll.
    app.onChannelMessage(update(livePayload('B')));
    expect([app.ui.joinLive.justEnded, app.ui.joinLive.payload?.mode]).toEqual([false, 'live']);
  });

  it("leaves the session alone on the relay's idle answer", async () => {
    const { app, relay } = signedInAt4821();
    // This answer has no mode, so it is neither a live state nor a plan and gives no ground for
    // ending anything.
    relay.answer = { status: 'idle' };
    await app.pollLiveSessionFromEdge(false);
    expect(app.state.sessionPin).toBe('4821');
  });

  it('follows a live payload cached on the device while the relay is down', async () => {
    const { app, store, relay } = signedInAt4821();
    relay.answer = 'down';
    // The payload is built before the clock moves on to 09:11. That order lets the last check tell
    // the time of the copy from the time of the poll.
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('C')));
    vi.setSystemTime(at(9, 11));
    await app.pollLiveSessionFromEdge(false);
    // A commander page on this device wrote it at 09:10: the last contact was then.
    expect([app.state.assignedStation?.id, app.state.lastSyncFromMaker]).toEqual(['C', at(9, 10)]);
    expect(relay.gets[0]).toMatch(/^\/api\/session\?t=\d+&s=i$/);
  });

  // A failed connection and a 503 both count as no answer, so the stored copy with C is used. A
  // null is an answer that holds nothing: the relay was reached, so the copy is left alone and the
  // guard stays at A.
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
    // Taken after the move to B, so that only a sound caused by the stored copy would change the
    // count.
    const played = alerts.played.length;
    relay.answer = 'down';
    vi.setSystemTime(at(9, 11));
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, alerts.played.length]).toEqual(['B', played]);
    // The clock stands at 09:11, but the rejected copy is no contact with the commander, so the
    // sync time stays at the relay's answer of 09:10.
    expect(app.state.lastSyncFromMaker).toBe(at(9, 10));
  });

  it('does not offer a session ended since from the older copy on the device while the relay is down', async () => {
    const { app, store, relay } = liveAt4821();
    await vi.advanceTimersByTimeAsync(0);
    // A live copy under a per-PIN key is just what the store fallback looks for first. Only its
    // age, 1 against the plan's 2, keeps it from being offered on the join screen.
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('A', { updatedAt: 1 })));
    relay.answer = { ...livePayload('A', { updatedAt: 2 }), mode: 'plan' };
    await app.pollLiveSessionFromEdge(false);
    expect(app.screen).toBe('join');
    relay.answer = 'down';
    await app.pollLiveSessionFromEdge(false);
    // The guard is already on the join screen here, so this covers the live card and not the post:
    // an ended session must not look open to join.
    expect(app.ui.joinLive.payload).toBeNull();
  });

  it('does not wind the shift back to the copy a one-tap join left when the guard refreshes', () => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.joinLiveSessionDirectly(livePayload('A', { updatedAt: 1 }));
    app.onChannelMessage(update(livePayload('B', { updatedAt: 2 })));
    // The join left a copy with `updatedAt` 1 on the device, and the channel has since brought 2.
    // A refresh may read that copy again but must keep the newer state.
    app.refreshSession();
    expect([app.state.assignedStation?.id, app.state.session?.updatedAt]).toEqual(['B', 2]);
  });

  it('drops the late answer of an older poll, which would move the guard back and forth', async () => {
    const { app, relay, fetch, alerts } = signedInAt4821();
    await vi.advanceTimersByTimeAsync(0); // the start-up poll has had its answer
    relay.answer = livePayload('A');
    await app.pollLiveSessionFromEdge(false);
    // Begins as an empty function so that the variable is always callable; the promise below puts
    // its own resolver here once the held request is made.
    let answerLate: (response: Response) => void = () => {};
    // Replaces one fetch only. The first poll hangs on this promise, while the second one gets the
    // relay's normal answer.
    fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (answerLate = resolve)));
    // Not awaited here, since it cannot finish until `answerLate` is called further down.
    const slow = app.pollLiveSessionFromEdge(false);
    relay.answer = livePayload('B');
    await app.pollLiveSessionFromEdge(false);
    const played = alerts.played.length;
    // The older request now answers with A after the newer one has brought B. Taking it would send
    // the guard back to A and sound an alert for it.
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
    // Both polls run at the same faked time, and comparing the whole list shows that only the
    // first one reported. The page has no PIN of its own yet, so 4821 comes from the relay's
    // payload.
    expect(relay.posts).toEqual([{ action: 'checkin', user: sorvik, sessionPin: '4821', inSession: false }]);
  });

  it.each([
    ['a new post', 'A', 'B', '📢 Vị trí đã chuyển: [B] (Lúc 09:10:00)'],
    ['the same post', 'B', 'B', '✅ Đã đồng bộ vị trí lúc 09:10:00: [B]'],
  ])('reports %s after a manual sync', async (_, from, to, toast) => {
    const { app, relay, toasts } = signedInAt4821();
    app.onChannelMessage(update(livePayload(from)));
    relay.answer = livePayload(to);
    // Kept as a promise so that the busy flag can be read while the sync is still running.
    const done = app.manualSyncStation();
    expect(app.ui.syncing).toBe(true);
    await done;
    // The flag and the toast are checked only after another 450 ms of faked time, since awaiting
    // the call alone may be too early for them.
    await vi.advanceTimersByTimeAsync(450);
    expect(app.ui.syncing).toBe(false);
    expect(toasts()).toContain(toast);
    expect(relay.gets.at(-1)).toContain('force=1');
  });
});

describe('the end of a session, on evidence only', () => {
  it('a commander on this device that goes on broadcasting the plan does not hold back its end', async () => {
    const { app, relay } = liveAt4821();
    app.onChannelMessage(update(livePayload('A', { updatedAt: 10 })));
    // The switch to plan at 20 reached the relay; the page here broadcasts the same plan after.
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 20 });
    // The broadcast plan (25) is newer than the relay's (20), yet it must not make the relay's
    // answer count as overtaken: both say the shift is over. The channel message by itself ends
    // nothing; only the relay's plan does.
    app.onChannelMessage(update(livePayload('A', { mode: 'plan', updatedAt: 25 })));
    await app.pollLiveSessionFromEdge(false);
    expect([app.screen, app.state.sessionPin]).toEqual(['join', null]);
  });

  it('a plan answer that a later live state overtook ends nothing', async () => {
    const { app, relay } = liveAt4821();
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 20 });
    // The same numbers as in the test before, but the newer state is live. The plan of 20 is
    // therefore out of date, and the guard stays on shift at B.
    app.onChannelMessage(update(livePayload('B', { updatedAt: 25 })));
    await app.pollLiveSessionFromEdge(false);
    expect([app.screen, app.state.assignedStation?.id]).toEqual(['shift', 'B']);
  });

  it('a guard who joined before the commander went live waits in the session, then follows it', async () => {
    const { app, relay, toasts } = signedInAt4821();
    // Neither answer may end the wait: the plan comes before any live state was seen, and the idle
    // answer carries no mode.
    for (const answer of [livePayload('A', { mode: 'plan' }), { status: 'idle', activeCheckins: {} }]) {
      relay.answer = answer;
      await app.pollLiveSessionFromEdge(false);
      expect([app.screen, app.state.sessionPin]).toEqual(['shift', '4821']);
    }
    // The screen alone would not show a wrong message, so the toasts are searched for the words
    // that announce an ended shift.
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
    // A reload keeps the tab's own store as well as the device's, so both are carried over. This
    // must happen before initTakerApp, which starts from what they hold.
    first.tabStore.keys().forEach((key) => {
      app.ports.tabStore.setItem(key, first.tabStore.getItem(key)!);
    });
    // Without the commander's copy, the page has only the guard's own records to tell it that the
    // session was live.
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
    // No time passes after the poll, so the second report comes from joining and is not held back
    // by the 15 s spacing of the presence pings.
    app.connectToSession('4821', false);
    expect(relay.posts.map((p) => p.inSession)).toEqual([false, true]);
    expect(JSON.parse(store.getItem('vorn_taker_checkin')!)).toMatchObject({ inSession: true });
    // The same flag goes out by three routes: the relay, the stored check-in and the channel.
    // Other message types are filtered out, as they would add entries of their own.
    expect(
      channelPosts
        .filter((m) => m.type === 'guard_online_checkin')
        .map((m) => 'inSession' in m && m.inSession),
    ).toEqual([false, true]);
  });
});

describe('a page opened again after the shift ended', () => {
  it('in a new tab, still knows the session was seen live and leaves it at the plan', async () => {
    const first = liveAt4821();
    // Only the device's store is carried over. A new tab starts with an empty tab store, so the
    // knowledge that the session was live has to be kept on the device too.
    const { app, relay } = makeApp({ store: Object.fromEntries(first.store.data) });
    app.initTakerApp('');
    // The new tab has to be back in the session before the plan arrives; otherwise ending on the
    // join screen would show nothing.
    expect(app.screen).toBe('shift');
    relay.answer = livePayload('A', { mode: 'plan', updatedAt: 50 });
    await app.pollLiveSessionFromEdge(false);
    expect(app.screen).toBe('join');
  });

  it('leaves no copy of the ended session for a later one under the same PIN', async () => {
    const { app, relay, store } = signedInAt4821();
    relay.answer = livePayload('B', { updatedAt: 5 });
    await app.pollLiveSessionFromEdge(false);
    // Confirms that the live answer left a copy, so the nulls below mean it was removed and not
    // that it was never written.
    expect(store.getItem('vorn_taker_session_copy')).not.toBeNull();
    relay.answer = livePayload('B', { mode: 'plan', updatedAt: 6 });
    await app.pollLiveSessionFromEdge(false);
    expect([store.getItem('vorn_taker_session_copy'), store.getItem('vorn_taker_last_contact')]).toEqual([
      null,
      null,
    ]);
  });
});

describe('the moves the commander worked out', () => {
  // Sorvik at A, whose first link leads to B (a held post); the commander's rotation sends her to C.
  const withMoves = (post: string, moves: PlannedMoveEntry[]) => {
    // Marks the hop whose first letter is `post` as Sorvik's, so A becomes A:sorvik at both ends
    // of the ring while B(60) keeps its length.
    const chain = ['A', 'B(60)', 'C', 'S', 'A'].map((hop) => (hop[0] === post ? `${hop}:sorvik` : hop));
    const state = liveShift(chain.join(' -> '), { S: post === 'S' ? 'standby:sorvik' : 'standby' });
    const payload = getMakerSyncPayload(state, Date.now());
    // Puts the given moves in place of whatever the payload builder worked out, so the tests
    // choose moves that differ from the links of the chain.
    return { ...payload, guards: payload.guards.map((guard) => ({ ...guard, plannedMoves: moves })) };
  };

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
    // Counted from 09:10, 1200 s is 09:30, 3000 s is 10:00 and 6600 s is 11:00. Each move closes
    // one slot and opens the next; the last slot has no move after it and runs for 30 minutes. B,
    // the first link of the chain, appears nowhere, because the planned moves come before the
    // links.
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
    // 4800 s is 80 minutes, and 09:10 plus 80 minutes is 10:30. In the queue the next move means
    // going on duty, so the text differs and an hourglass stands in place of a sequence number.
    app.onChannelMessage(update(withMoves('S', [{ nodeId: 'A', inSeconds: 4800 }])));
    expect([app.ui.station.waiting, app.ui.station.seq, app.ui.station.nextTime]).toEqual([
      true,
      '⏳',
      'Vào chốt sau ~80 phút (lúc 10:30)',
    ]);
  });

  it('follow the first link, as before, in a payload without them', () => {
    const { app } = signedInAt4821();
    const moved = withMoves('A', []);
    // Takes the field out altogether, since the case is a payload that does not have it and not
    // one with an empty list.
    const payload = { ...moved, guards: moved.guards.map(({ plannedMoves: _, ...guard }) => guard) };
    app.onChannelMessage(update(payload));
    expect([app.ui.station.nextName, app.ui.station.waiting]).toEqual(['B', false]);
  });

  it('drop a move whose time has passed from the card, while no new plan has come', () => {
    const { app } = signedInAt4821();
    app.onChannelMessage(
      update(
        withMoves('A', [
          { nodeId: 'C', inSeconds: 60 },
          { nodeId: 'S', inSeconds: 3000 },
        ]),
      ),
    );
    expect(app.ui.station.nextName).toBe('C');
    // One second past C's 60. The card moves on to S, but the flow still starts at A, since no
    // payload has yet said that the guard left it.
    vi.advanceTimersByTime(61_000);
    expect([app.ui.station.nextName, app.ui.station.flow.map((p) => p.id).join(',')]).toEqual(['S', 'A,S']);
  });
});
