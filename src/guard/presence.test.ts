import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POST_CODE_PREFIX, toBase64Url } from '../sync/wire';
import { assignment, at, layout, user } from './fixtures.test-util';
import { makeApp } from './test-ports.test-util';

const sorvik = user('Sorvik', { email: 'sorvik@vorn.vn', code: 'QAV 1' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(9, 10));
});
afterEach(() => vi.useRealTimers());

function inSession(assignments: ReturnType<typeof assignment>[]) {
  const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
  t.app.initTakerApp('');
  t.app.connectToSession('4821', false);
  t.app.onChannelMessage({
    type: 'maker_state_update',
    sessionPin: '4821',
    sessionId: 'SES-4821',
    payload: layout('A->B->A', { mode: 'live', sessionPin: '4821', sessionId: 'SES-4821', assignments }),
    timestamp: Date.now(),
  });
  return t;
}

describe('"Đã có mặt" at the post', () => {
  it.each([
    ['with a post', [assignment('B', 'Sorvik', { guardEmail: 'sorvik@vorn.vn' })]],
    ['without a post yet', []],
  ])('%s tells the commander at once, with sound, buzz and note', (_, assignments) => {
    const { app, relay, alerts, toasts } = inSession(assignments);
    const posts = relay.posts.length;
    const played = alerts.played.length;
    app.checkInAtPost();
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
    const { app, relay } = inSession([]);
    const posts = relay.posts.length;
    app.onPageHidden();
    app.onPageHidden();
    expect(relay.posts.slice(posts).map((p) => p.action)).toEqual(['offline']);
    app.onPageVisible();
    expect(relay.posts.slice(posts).map((p) => p.action)).toEqual(['offline', 'checkin']);
    app.onPageVisible();
    expect(relay.posts.slice(posts).map((p) => p.action)).toEqual(['offline', 'checkin']);
  });

  it('reports nothing outside a session', () => {
    const { app, relay } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.onPageHidden();
    app.onPageVisible();
    expect(relay.posts).toEqual([]);
  });

  it('asks the relay for a fresh answer when the page is in front again', async () => {
    const { app, relay } = inSession([]);
    const gets = relay.gets.length;
    app.onPageVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.gets.length).toBe(gets + 1);
  });
});

describe('a post code scanned before any post', () => {
  it('closes the scanner and says the scan does not count', () => {
    const { app, relay, toasts } = inSession([]);
    app.openPostScanner();
    const posts = relay.posts.length;
    expect(app.onQrText(`${POST_CODE_PREFIX}.site123456.${toBase64Url('B')}.c2lnbmF0dXJl`)).toBe(true);
    expect(app.ui.qrOpen).toBe(false);
    expect(toasts().at(-1)).toBe('Bạn chưa được phân chốt nào, lần quét này không được tính.');
    expect(relay.posts.length).toBe(posts);
  });
});

describe('the manual sync', () => {
  it('asks a commander page on this device for its state too, by channel and store', async () => {
    const { app, channelPosts, store } = inSession([]);
    await app.manualSyncStation();
    expect(channelPosts.at(-1)).toEqual({ type: 'taker_request_state', timestamp: Date.now() });
    expect(store.getItem('vorn_taker_request_state')).toBe(String(Date.now()));
  });
});
