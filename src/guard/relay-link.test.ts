/*
 * Checks how a signed-in guard page takes the relay's answers, by poll and by event stream, and
 * what it tells the guard when they stop. Each test sets the fake relay's answer, tag or clock,
 * polls or moves the time, then reads the post, the countdown, the last contact or the warning
 * text. Time is moved by hand throughout, so ages and countdowns come out exact. The later groups
 * bring in the copies kept on the device, which take over while the relay is down.
 */
import { describe, expect, it, vi } from 'vitest';
import { at } from './fixtures.test-util';
import {
  countingDown,
  liveAt4821,
  livePayload,
  signedInAt4821,
  sorvik,
  update,
  useGuardClock,
} from './session.test-util';
import { type FakeEventSource, makeApp } from './test-ports.test-util';

useGuardClock();

describe('the relay answer’s tag', () => {
  // The first poll holds no copy yet and so sends no tag; the second sends the tag it was given.
  // Only the contact time may move on the second: the post and the countdown must stay as they
  // are.
  it('names the tag of the copy it holds, and a "not modified" counts as a sync that rewinds nothing', async () => {
    const { app, relay } = signedInAt4821();
    relay.etag = 'W/"a-1"';
    relay.answer = livePayload('B', { updatedAt: at(9, 10) });
    await app.pollLiveSessionFromEdge(false);
    expect(relay.asked.at(-1)).toBeNull();
    vi.advanceTimersByTime(30_000);
    // Read after 30 s of counting, so that a countdown wound back to the payload's own figure by
    // the second poll would show up as 30 s too many.
    const counted = app.state.localTimerSeconds;
    await app.pollLiveSessionFromEdge(false);
    expect(relay.asked.at(-1)).toBe('W/"a-1"');
    expect(app.state.lastSyncFromMaker).toBe(Date.now());
    expect([app.state.assignedStation?.id, app.state.localTimerSeconds]).toEqual(['B', counted]);
    // A manual sync asks for the whole answer.
    await app.pollLiveSessionFromEdge(true);
    expect(relay.asked.at(-1)).toBeNull();
  });

  // The relay's "not modified" speaks of its own 09:10 copy, not of what is on screen. Taking that
  // copy again would send the guard back from C to B.
  it('keeps a newer payload from this device over the copy the relay calls unchanged', async () => {
    const { app, relay } = signedInAt4821();
    relay.etag = 'W/"a-1"';
    relay.answer = livePayload('B', { updatedAt: at(9, 10) });
    await app.pollLiveSessionFromEdge(false);
    // Setting the system time moves the clock without firing timers, so no poll runs between 09:10
    // and 09:20 except those the test makes itself.
    vi.setSystemTime(at(9, 20));
    app.onChannelMessage(update(livePayload('C', { updatedAt: at(9, 20) })));
    await app.pollLiveSessionFromEdge(false);
    expect(app.state.assignedStation?.id).toBe('C');
    expect(app.state.session?.updatedAt).toBe(at(9, 20));
  });
});

describe('event stream', () => {
  // A page with a guard already in the store, joined to the session. The stream is not there at
  // once: callers let 2 s pass before they touch the first entry of `streams`.
  function streamingAt4821() {
    const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) }, stream: true });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', true);
    return t;
  }

  /** Runs the poll timer for `ms` and counts the relay GETs it made. */
  async function getsDuring(t: ReturnType<typeof streamingAt4821>, ms: number): Promise<number> {
    // Counts by difference, because joining and earlier steps have made GETs of their own. The
    // async advance lets each poll's promises settle before the next timer fires.
    const before = t.relay.gets.length;
    await vi.advanceTimersByTimeAsync(ms);
    return t.relay.gets.length - before;
  }

  // No payload follows the first one, so the heartbeats alone must keep the contact fresh.
  it('hears the commander in the heartbeats of an unchanged plan, and warns when they stop', async () => {
    const t = streamingAt4821();
    t.relay.serverNow = () => Date.now();
    t.relay.answer = livePayload('A');
    await vi.advanceTimersByTimeAsync(2000);
    t.streams[0].open();
    t.streams[0].send(livePayload('A', { updatedAt: Date.now(), publishedAt: Date.now() }));
    // 30 heartbeats 4 s apart make two minutes, well past the one minute after which the warning
    // shows. Without them the plan would read as stale here.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      t.streams[0].send({ publishedAt: Date.now() }, 'alive');
    }
    t.app.updateLastSyncDisplay();
    expect(t.app.stalePlanText()).toBeNull();
    // 65 s after the last heartbeat the age is one whole minute, the seconds being dropped from
    // the text.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(t.app.stalePlanText()).toBe('⚠️ Máy Chỉ Huy mất kết nối 1 phút — vị trí có thể đã thay đổi');
  });

  it('opens in a session and takes its events as a poll answer, alert and all', async () => {
    const t = streamingAt4821();
    t.relay.answer = livePayload('A');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.streams.map((s) => s.url)).toEqual(['/api/session/events']);
    t.streams[0].open();
    // Clears whatever alert joining left, so the title checked below can only come from the event
    // that moves the guard from A to B.
    t.app.dismissAlert();
    t.streams[0].send(livePayload('B', { updatedAt: Date.now() }));
    expect(t.app.state.assignedStation?.id).toBe('B');
    expect(t.app.ui.alertBar?.title).toBe('LỆNH ĐỔI CA: SANG [B]!');
    // An event that cannot be parsed must neither throw nor stop the stream: the next event is
    // still taken, and its plan mode ends the shift and brings back the join screen.
    t.streams[0].send('not json');
    t.streams[0].send({ ...livePayload('B'), mode: 'plan' });
    expect(t.app.screen).toBe('join');
  });

  it('is not opened outside a session, and is closed when the guard leaves', async () => {
    const t = makeApp({ stream: true });
    t.app.initTakerApp('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.streams).toEqual([]);
    const inSession = streamingAt4821();
    // The stream must have opened before the guard leaves, or there would be nothing to close. The
    // close is looked for after another 2 s, so it need not happen within the leaving call itself.
    await vi.advanceTimersByTimeAsync(2000);
    inSession.app.leaveSession();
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
      // This interval runs on the same fake clock, so each advance in `getsDuring` also publishes.
      // The heartbeat case sends an empty object: the arrival of the event keeps the stream
      // healthy, not its content.
      const publishing = setInterval(() => publish(source), 4000);
      // One GET every 15 s gives two in 40 s, at about 15 and 30 s; at the 2 s pace there would be
      // 20.
      expect(await getsDuring(t, 40_000)).toBe(2);
      const beforeFailure = t.relay.gets.length;
      source.fail();
      // No time passes between the failure and this check: the page must poll at once rather than
      // wait out the rest of its 15 s.
      expect(t.relay.gets.length).toBe(beforeFailure + 1);
      // Publishing has to stop here, or events from the failed source would go on arriving while
      // the fast pace is measured.
      clearInterval(publishing);
      expect(await getsDuring(t, 10_000)).toBe(5);
    },
  );

  it('opens a stream the relay refused again only a minute later, polling every 2 s meanwhile', async () => {
    const t = streamingAt4821();
    await vi.advanceTimersByTimeAsync(2000);
    t.streams[0].fail(2);
    expect(await getsDuring(t, 10_000)).toBe(5);
    expect(t.streams.length).toBe(1);
    // With the 10 s already counted this makes 60 s since the refusal, the moment the second
    // stream is due.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(t.streams.length).toBe(2);
  });

  // Nothing reports an error here: silence alone must bring back the 2 s poll. By the end 16 + 10
  // + 40 = 66 s have passed since the opening, and the quiet stream must be closed as well as
  // replaced, so that two never run side by side.
  it('counts a stream that has gone quiet as failed, and opens it afresh after a minute', async () => {
    const t = streamingAt4821();
    await vi.advanceTimersByTimeAsync(2000);
    t.streams[0].open();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await getsDuring(t, 10_000)).toBe(5);
    await vi.advanceTimersByTimeAsync(40_000);
    expect([t.streams.length, t.streams[0].closed]).toEqual([2, true]);
  });
});

describe('the relay clock', () => {
  const minutes = (n: number) => n * 60_000;

  it('warns on the shift screen while no publish came for over a minute, until a fresh one does', async () => {
    const { app, relay } = liveAt4821();
    relay.serverNow = () => Date.now();
    // 65 s old at the first poll, shown as 1 minute. Two minutes later the same publish time is
    // 185 s old, shown as 3: repeated answers must not make the plan look fresh.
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
    // 90 s of polls in which the payload's own publish time stays at the start. Only the time sent
    // along with "not modified" moves on, so the absence of a warning shows that it is used.
    for (let i = 0; i < 45; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      relay.publishedAt = Date.now() - 1000;
    }
    expect(relay.asked.at(-1)).toBe('W/"a-1"');
    expect(app.stalePlanText()).toBeNull();
    // From here the unchanged answers carry no publish time, so the last one heard grows older and
    // the warning returns after just over a minute.
    relay.publishedAt = undefined;
    await vi.advanceTimersByTimeAsync(minutes(1) + 2000);
    expect(app.stalePlanText()).toBe('⚠️ Máy Chỉ Huy mất kết nối 1 phút — vị trí có thể đã thay đổi');
  });

  it('says the server carries the shift while its payloads come, from the relay time the commander was last heard', async () => {
    const { app, relay } = liveAt4821();
    // The phone runs 5 minutes slow: the minutes are counted on the relay's clock.
    relay.serverNow = () => Date.now() + minutes(5);
    // 3 min 10 s ago by the relay, but 1 min 50 s ahead of the phone's slow clock. Counting on the
    // phone's time could not give the 3 minutes expected below.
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
    // By the phone's uncorrected clock this publish would look 310 s old and raise a false
    // warning. The offset is told to the guard separately, as 300 s.
    relay.answer = livePayload('A', { publishedAt: Date.now() - minutes(5) - 10_000 });
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    expect(app.stalePlanText()).toBeNull();
    expect(app.clockSkewText()).toBe('⏱️ Đồng hồ điện thoại lệch 300 giây so với máy chủ');
  });

  // The payload's countdown is 1200 s, so a publish 3 s old leaves 1197. At 90 s the full 1200 is
  // expected and not 1110: an age of over a minute is not taken off.
  it.each([
    ['3 s ago', 3_000, 1197],
    ['just now', 0, 1200],
    ['over a minute ago, when the commander has gone quiet', 90_000, 1200],
  ])('takes a countdown the relay got %s less those seconds', async (_name, ageMs, seconds) => {
    const { app, relay } = liveAt4821();
    relay.serverNow = () => Date.now();
    // The payload must differ from the one on screen, since the same `updatedAt` and session again
    // would leave the countdown alone. With `publishedAt` present the age comes from the relay's
    // clock and `updatedAt` plays no part in it.
    relay.answer = livePayload('B', { updatedAt: 5, publishedAt: Date.now() - ageMs });
    await app.pollLiveSessionFromEdge(false);
    expect(app.state.localTimerSeconds).toBe(seconds);
  });

  it('counts the wall-clock fallback on the corrected time', async () => {
    const { app, relay } = liveAt4821();
    // 09:10 on the phone, 09:05 at the relay: 25 minutes to the boundary, not 20.
    relay.serverNow = () => Date.now() - minutes(5);
    relay.answer = livePayload('A');
    await app.pollLiveSessionFromEdge(false);
    expect(app.getWallClockSecondsLeft()).toBe(25 * 60);
  });
});

describe('a page opened again without signal', () => {
  const withCountdown = (station: string, updatedAt: number, countdownSecondsLeft: number) =>
    countingDown(livePayload(station, { updatedAt }), countdownSecondsLeft);

  /** A phone that heard A (and kept the one-tap copy of it), then the move to B from the relay, then lost its signal. */
  async function movedThenOffline() {
    const first = signedInAt4821();
    // The one-tap copy says A with state 1, the relay then says B with state 2. Both end up on the
    // device, and the reopened page must choose by the newer state.
    first.store.setItem('vorn_session_state_4821', JSON.stringify(withCountdown('A', 1, 1500)));
    first.relay.answer = withCountdown('B', 2, 600);
    await first.app.pollLiveSessionFromEdge(false);
    const heardAt = Date.now();
    vi.setSystemTime(heardAt + 100_000);
    // A second page on a copy of the first one's store stands for a reload: whatever the first
    // held only in memory is gone.
    const again = makeApp({ store: Object.fromEntries(first.store.data) });
    again.relay.answer = 'down';
    again.app.initTakerApp('');
    await again.app.pollLiveSessionFromEdge(false);
    await again.app.pollLiveSessionFromEdge(false);
    return { ...again, heardAt };
  }

  it('shows the post of the last order, the age of the last contact and the countdown of the plan', async () => {
    const { app, heardAt } = await movedThenOffline();
    expect(app.state.assignedStation?.id).toBe('B');
    expect(app.state.lastSyncFromMaker).toBe(heardAt);
    // 600 s sent with B, less the 100 s the page was away. The saved copy keeps a deadline and not
    // the seconds left, so time goes on counting while no page is open.
    expect(app.state.localTimerSeconds).toBe(500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.state.localTimerSeconds).toBe(499);
  });

  it('says that the phone has no connection, not that the commander is gone', async () => {
    const { app } = await movedThenOffline();
    app.updateLastSyncDisplay();
    expect(app.stalePlanText()).toBe(
      '📵 Điện thoại này mất kết nối máy chủ 1 phút — kiểm tra sóng hoặc Wi-Fi của máy',
    );
    expect(app.countdownSource()).toBe('phone-offline');
  });

  it('does not take the relay coming back with the same plan as a move', async () => {
    const { app, relay, alerts } = await movedThenOffline();
    // Alerts are compared with this count, because opening the page may have played some already.
    // B was noted as the last post when the copy was loaded, so hearing B again is no change.
    const played = alerts.played.length;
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
    // Without a publish time the age is taken from `updatedAt` on this device's own clock: 100 s,
    // so 500 of the 600 s are left.
    const written = Date.now() - 100_000;
    store.setItem(
      'vorn_session_state_4821',
      JSON.stringify(countingDown(livePayload('C', { updatedAt: written }), 600)),
    );
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, app.state.localTimerSeconds, app.state.lastSyncFromMaker]).toEqual(
      ['C', 500, written],
    );
  });
});

describe('a site that lets in only its guards', () => {
  it('shows the plain locked screen while the relay refuses this phone, and the plan once it has a pass', async () => {
    const { app, relay } = signedInAt4821();
    // 401 is an answer and not an outage: the relay was reached and turned this phone away. Only
    // that locks the screen, and the next plan received unlocks it.
    relay.answer = 401;
    await app.pollLiveSessionFromEdge(false);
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

/**
 * Matches only the start of the warning, leaving the number of minutes and the advice after it
 * open.
 */
const OFFLINE = /^📵 Điện thoại này mất kết nối máy chủ/;

describe('a phone that cannot reach the relay', () => {
  it('is not told it is offline while a commander page on the same device tells it live plans', async () => {
    const { app, relay } = signedInAt4821();
    relay.answer = 'down';
    // A message on the local channel counts as contact with the commander, so the two failed polls
    // that follow do not make the phone offline.
    app.onChannelMessage(update(livePayload('B', { updatedAt: Date.now() })));
    await app.pollLiveSessionFromEdge(false);
    await app.pollLiveSessionFromEdge(false);
    app.updateLastSyncDisplay();
    expect([app.stalePlanText(), app.countdownSource()]).toEqual([null, 'synced']);
    // Past a minute since that message its word no longer counts. No timer fires on this jump, so
    // the display is refreshed by hand.
    vi.setSystemTime(Date.now() + 61_000);
    app.updateLastSyncDisplay();
    expect([app.stalePlanText(), app.countdownSource()]).toEqual([
      expect.stringMatching(OFFLINE),
      'phone-offline',
    ]);
  });

  it('dates the contact of a device copy stamped ahead of the clock (set back since) at now, not in the future', async () => {
    const { app, relay, store } = signedInAt4821();
    relay.answer = 'down';
    // Ten minutes ahead of the clock. Dated as stamped, the contact would lie in the future and
    // its age would be negative, so it is held at now.
    store.setItem(
      'vorn_session_state_4821',
      JSON.stringify(livePayload('C', { updatedAt: Date.now() + 600_000 })),
    );
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, app.state.lastSyncFromMaker]).toEqual(['C', Date.now()]);
  });

  it('takes the device copy of the state it already has as no new contact', async () => {
    const { app, relay, store } = signedInAt4821();
    relay.answer = livePayload('B', { updatedAt: 5 });
    await app.pollLiveSessionFromEdge(false);
    const heardAt = Date.now();
    // The same state 5 the relay already gave. Reading it back says nothing new about the
    // commander, so the contact must stay at `heardAt`, or every failed poll would make the plan
    // look fresh again.
    store.setItem('vorn_session_state_4821', JSON.stringify(livePayload('B', { updatedAt: 5 })));
    vi.setSystemTime(heardAt + 100_000);
    relay.answer = 'down';
    await app.pollLiveSessionFromEdge(false);
    await app.pollLiveSessionFromEdge(false);
    expect([app.state.assignedStation?.id, app.state.lastSyncFromMaker]).toEqual(['B', heardAt]);
  });
});
