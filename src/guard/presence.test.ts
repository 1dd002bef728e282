/*
 * Checks what the commander hears of a guard's presence. Each test brings an app into a state,
 * acts as the guard or the page would, and reads the reports the relay, channel and store
 * received. The reports share one path, so an acknowledgement must look the same on all three.
 * Joining sends a check-in of its own, so many tests count from a baseline or look at the latest
 * report.
 */
import { describe, expect, it, vi } from 'vitest';
import { getMakerSyncPayload } from '../sync/payload';
import { POST_CODE_PREFIX, toBase64Url } from '../sync/wire';
import type { GuardApp } from './app';
import { at } from './fixtures.test-util';
import { livePayload, liveShift, signedInAt4821, sorvik, update, useGuardClock } from './session.test-util';
import { makeApp } from './test-ports.test-util';

useGuardClock();

/** Sorvik in session 4821, at `post` or on none yet. */
function inSession(post: 'B' | null) {
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', false);
  // Without a post the guard is in the session but named nowhere in the chain.
  const state = liveShift(post ? 'A -> B:sorvik -> A' : 'A -> B -> A');
  t.app.onChannelMessage(update(getMakerSyncPayload(state, Date.now())));
  return t;
}

describe('"Đã có mặt" at the post', () => {
  it.each([
    ['with a post', 'B' as const],
    ['without a post yet', null],
  ])('%s tells the commander at once, with sound, buzz and note', (_, post) => {
    const { app, relay, alerts, toasts } = inSession(post);
    const posts = relay.posts.length;
    const played = alerts.played.length;
    app.checkInAtPost();
    // With a post the press goes through the acknowledgement, without one through a plain
    // check-in; either way exactly one report may leave.
    expect(relay.posts.slice(posts)).toEqual([
      expect.objectContaining({ action: 'checkin', sessionPin: '4821' }),
    ]);
    expect(alerts.played.length).toBe(played + 1);
    expect(alerts.vibrations.at(-1)).toEqual([150, 50, 150]);
    expect(toasts().at(-1)).toBe('✅ Đã báo cáo chỉ huy: Đang có mặt tại chốt trực!');
  });
});

describe('the page hidden and shown again', () => {
  it('tells the commander once that the guard is away, and at once that the guard is back', () => {
    const { app, relay } = inSession(null);
    const posts = relay.posts.length;
    // Hiding can be signalled more than once, so a flag holds back the second report until the
    // page is visible again.
    app.onPageHidden();
    app.onPageHidden();
    expect(relay.posts.slice(posts).map((p) => p.action)).toEqual(['offline']);
    app.onPageVisible();
    expect(relay.posts.slice(posts).map((p) => p.action)).toEqual(['offline', 'checkin']);
    // The first return cleared the flag, so this one has no absence to end and sends no check-in.
    app.onPageVisible();
    expect(relay.posts.slice(posts).map((p) => p.action)).toEqual(['offline', 'checkin']);
  });

  it('reports nothing outside a session', () => {
    const { app, relay } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.onPageHidden();
    app.onPageVisible();
    // Coming back still asks the relay for an answer, but that is a get and does not show among
    // the posts.
    expect(relay.posts).toEqual([]);
  });

  it('asks the relay for a fresh answer when the page is in front again', async () => {
    const { app, relay } = inSession(null);
    const gets = relay.gets.length;
    // The page was never hidden here: the fresh answer is asked for on each return, whether or not
    // an absence was reported.
    app.onPageVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.gets.length).toBe(gets + 1);
  });
});

describe('a post code scanned before any post', () => {
  it('closes the scanner and says the scan does not count', () => {
    const { app, relay, toasts } = inSession(null);
    app.openPostScanner();
    const posts = relay.posts.length;
    // The code is well formed, so the scanner is done, but without a post the scan is neither kept
    // nor reported.
    expect(app.onQrText(`${POST_CODE_PREFIX}.site123456.${toBase64Url('B')}.c2lnbmF0dXJl`)).toBe(true);
    expect(app.ui.qrOpen).toBe(false);
    expect(toasts().at(-1)).toBe('Bạn chưa được phân chốt nào, lần quét này không được tính.');
    expect(relay.posts.length).toBe(posts);
  });
});

describe('the manual sync', () => {
  it('asks a commander page on this device for its state too, by channel and store', async () => {
    const { app, channelPosts, store } = inSession(null);
    await app.manualSyncStation();
    expect(channelPosts.at(-1)).toEqual({ type: 'taker_request_state', timestamp: Date.now() });
    expect(store.getItem('vorn_taker_request_state')).toBe(String(Date.now()));
  });
});

describe('acknowledging an order', () => {
  // Goes from A to B so that the guard has a new order to take, then moves the clock to 09:12 so
  // that the acknowledgement carries the time of the press and not of the order.
  function movedToB() {
    const t = signedInAt4821();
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
    // An exact match: with no scans kept, the report must leave the scans field out rather than
    // send an empty list.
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
    // The heartbeat comes later than 09:12, yet the acknowledgement keeps the time of the press,
    // so a repeat does not look like a new one.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(relay.posts.at(-1)).toMatchObject({ action: 'checkin', ack: ackB });
    app.leaveSession();
    app.connectToSession('4821', true);
    // Joining the same PIN again must not bring the old order back, hence the exact match without
    // ack.
    expect(relay.posts.at(-1)).toEqual({
      action: 'checkin',
      user: sorvik,
      sessionPin: '4821',
      inSession: true,
    });
  });

  it('sends none for a guard without a post, nor when the alert bar was not up', () => {
    const { app, relay } = signedInAt4821();
    app.onChannelMessage(update(livePayload(null)));
    // With no post there is nothing to acknowledge, so the press falls back to a plain check-in.
    app.checkInAtPost();
    expect(relay.posts.at(-1)).not.toHaveProperty('ack');
    const posts = relay.posts.length;
    app.dismissAlert();
    expect(relay.posts.length).toBe(posts);
  });
});

describe('one report for one press', () => {
  // Presses less than 2000 ms apart are one report: at 300 ms the second is ignored, at 5000 ms it
  // counts. The first press counts whatever the clock says, because the last press starts at
  // negative infinity.
  it.each([
    ['a double tap', 300, 1],
    ['two presses seconds apart', 5000, 2],
  ])('"✅ Đã Có Mặt Tại Chốt": %s sends %i report(s)', (_case, apartMs, reports) => {
    const { app, relay } = signedInAt4821();
    const before = relay.posts.length;
    app.checkInAtPost();
    vi.advanceTimersByTime(apartMs);
    app.checkInAtPost();
    expect(relay.posts.length - before).toBe(reports);
  });
});
