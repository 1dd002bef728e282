/*
 * Follows a post's code from the camera text to the commander. The first group tests the pure
 * functions: what a text means for a given post, and which scans are kept. The second runs the app
 * with a guard at post B and checks what the scan shows, stores and sends to the relay, at once
 * and again with later check-ins.
 */
import { describe, expect, it, vi } from 'vitest';
import { POST_CODE_PREFIX, toBase64Url } from '../sync/wire';
import { at } from './fixtures.test-util';
import { KEEP_SCANS_MS, keepScan, readScan } from './post-scans';
import { livePayload, sorvik, update, useGuardClock } from './session.test-util';
import { makeApp } from './test-ports.test-util';

/** A code as the server writes it; the phone cannot tell a genuine signature, only the post. */
const codeOf = (postId: string) => `${POST_CODE_PREFIX}.site123456.${toBase64Url(postId)}.c2lnbmF0dXJl`;

useGuardClock();

describe('what a text the camera read means', () => {
  // The code's form is judged before the guard's post, so a join link is no post code whatever the
  // post, while a genuine form without a post gives no-post.
  it.each([
    ['the code of the post', codeOf('B'), 'B', { kind: 'right-post', postId: 'B' }],
    ["another post's code", codeOf('A'), 'B', { kind: 'other-post', postId: 'A' }],
    ['a code before any post', codeOf('A'), null, { kind: 'no-post' }],
    ['a join link', 'https://vorn.example/taker?session=4821', 'B', { kind: 'not-a-post-code' }],
    [
      'a code with its id written another way',
      codeOf('B').replace(toBase64Url('B'), `${toBase64Url('B')}=`),
      'B',
      { kind: 'not-a-post-code' },
    ],
  ])('%s', (_, text, post, reading) => expect(readScan(text, post)).toEqual(reading));

  it('keeps the newest twenty scans of the last twelve hours', () => {
    const now = at(20, 0);
    // This scan is exactly twelve hours old, and the age must be strictly below the limit, so it
    // is dropped even though it was just added.
    let kept = keepScan([], { code: 'old', at: now - KEEP_SCANS_MS, postId: 'A' }, now);
    expect(kept).toEqual([]);
    for (let i = 0; i < 25; i++)
      kept = keepScan(kept, { code: `c${i}`, at: now - 1000 + i, postId: 'A' }, now);
    // Of c0 to c24 the last twenty remain, c5 to c24, oldest first.
    expect(kept.map((s) => s.code)).toEqual(Array.from({ length: 20 }, (_, i) => `c${i + 5}`));
  });
});

describe('scanning the post code on the phone', () => {
  // The order matters: the guard signs in, joins, and gets post B by the channel before the
  // scanner opens, because a scan is compared with the post held at that moment.
  function atPostB() {
    const t = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    t.app.initTakerApp('');
    t.app.connectToSession('4821', true);
    t.app.onChannelMessage(update(livePayload('B')));
    t.app.openPostScanner();
    return t;
  }

  it('tells the guard the scan of the right post was kept, with a short buzz', () => {
    const { app, alerts, toasts } = atPostB();
    app.onQrText(codeOf('B'));
    expect(alerts.vibrations.at(-1)).toEqual([150, 50, 150]);
    expect(toasts().at(-1)).toBe('📍 Đã quét mã chốt B lúc 09:10. Đã ghi nhận và gửi cho Chỉ Huy.');
  });

  it('sends a scan of the right post with its time to the relay, and keeps it for the next check-ins', async () => {
    const { app, relay, channelPosts, store } = atPostB();
    expect(app.onQrText(codeOf('B'))).toBe(true);
    expect(app.ui.qrOpen).toBe(false);
    expect(app.ui.lastScan).toEqual({ stationId: 'B', at: at(9, 10) });
    expect(relay.posts.at(-1)).toMatchObject({
      action: 'checkin',
      scans: [{ code: codeOf('B'), at: at(9, 10) }],
    });
    // The scans go where they can be checked: never by this device's channel.
    expect(channelPosts.at(-1)).not.toHaveProperty('scans');
    expect(JSON.parse(store.getItem('vorn_taker_post_scans')!)).toHaveLength(1);
    // Long enough for a heartbeat. The kept scan goes again with its own time, 09:10, not the time
    // of the later check-in.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(relay.posts.at(-1)).toMatchObject({ scans: [{ code: codeOf('B'), at: at(9, 10) }] });
  });

  it("says plainly that another post's code counts for nothing, and sends nothing of it", () => {
    const { app, relay, toasts } = atPostB();
    // True means the scanner is done, not that the scan counted: it closes so the guard can read
    // the warning.
    expect(app.onQrText(codeOf('A'))).toBe(true);
    expect(toasts().at(-1)).toBe(
      '❌ Sai chốt: đây là mã của chốt A, không phải chốt B của bạn. Lần quét này không được tính.',
    );
    expect(app.ui.lastScan).toBeNull();
    // Looks through the whole list of posts, as joining already sent check-ins and none of them
    // may carry scans either.
    expect(relay.posts.some((p) => 'scans' in p)).toBe(false);
  });

  it("joins nothing from a post's code held to the join scanner, whatever digits it holds", () => {
    const { app } = makeApp({ store: { vorn_taker_user_v1: JSON.stringify(sorvik) } });
    app.initTakerApp('');
    app.openTakerQrScanner();
    // The underscores around 4821 are neither letters nor digits, so the search for a standalone
    // PIN would accept it; the text has to be recognised as a post code first.
    expect(app.onQrText(`${POST_CODE_PREFIX}.ab_4821_cd.${toBase64Url('B')}.c2ln`)).toBe(false);
    expect(app.state.sessionPin).toBeNull();
  });

  it('looks on past what is no post code', () => {
    const { app } = atPostB();
    // False keeps the camera looking, so the scanner stays open and the session is unchanged.
    expect(app.onQrText('https://vorn.example/taker?session=4821')).toBe(false);
    expect([app.ui.qrOpen, app.state.sessionPin]).toEqual([true, '4821']);
  });

  it('keeps a scan on the phone with its own time, so a page opened again later still sends it', async () => {
    const { app } = atPostB();
    app.onQrText(codeOf('B'));
    vi.setSystemTime(at(9, 40));
    // A new app with a seeded store stands for the page opened again: its scans can come only from
    // the store, not from memory.
    const again = makeApp({
      store: {
        vorn_taker_user_v1: JSON.stringify(sorvik),
        vorn_taker_post_scans: JSON.stringify([{ code: codeOf('B'), at: at(9, 10), postId: 'B' }]),
      },
    });
    again.app.initTakerApp('');
    again.app.connectToSession('4821', true);
    expect(again.relay.posts.at(-1)).toMatchObject({ scans: [{ code: codeOf('B'), at: at(9, 10) }] });
  });
});
