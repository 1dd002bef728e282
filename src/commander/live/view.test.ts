/*
 * Pins the texts and view data of live mode at fixed clock times, so every countdown can be worked
 * out by hand and compared literally. The first group calls the formatters directly, mostly at the
 * values where their output changes form. The second builds whole view models from a rig's state,
 * whose PIN reads 4821, and checks the fields that depend on mode, clock or bold splitting.
 */
import { describe, expect, it } from 'vitest';
import { at, makeRig } from '../../sync/fakes.test-util';
import { calculateLiveExpiration, shiftClock, toggleSessionLiveMode } from '../../sync/live';
import {
  formatExpiryLine,
  formatLiveCountdown,
  liveBarText,
  liveCountdownView,
  sessionModeView,
  sessionShareModalView,
  shiftEndedModalView,
} from './view';

describe('countdown texts', () => {
  // The hour form needs strictly more than 3,600,000 ms: exactly one hour still reads 60m 00s, and
  // one millisecond more gives 1h 0m. Fractions round down, so 59,999 ms shows 59s, and only the
  // seconds are padded to two digits.
  it.each([
    [60_000, 'còn 1m 00s'],
    [3_600_000, 'còn 60m 00s'],
    [3_600_001, 'còn 1h 0m'],
    [6.5 * 3_600_000, 'còn 6h 30m'],
    [59_999, 'còn 0m 59s'],
    [65_000, 'còn 1m 05s'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(formatLiveCountdown(ms)).toBe(text);
  });

  it('gives the expiry line at 13:29:00 under shift_end', () => {
    const rig = makeRig(at('13:29:00'));
    rig.state.sessionMode = 'live';
    // The expiry has to be in the state first; without it the view's expiry line would be null.
    calculateLiveExpiration(rig.state, at('13:29:00'), shiftClock);
    const view = liveCountdownView(rig.state, at('13:29:00'), shiftClock, 1024);
    expect(view).toEqual({
      remainingMs: 60_000,
      countdown: 'còn 1m 00s',
      expiryLine: 'Hết ca lúc 13:30 (còn 1m 00s)',
      barText: 'Live #4821 (còn 1m 00s)',
    });
    expect(formatExpiryLine(at('05:30:00'), 6.5 * 3_600_000)).toBe('Hết ca lúc 05:30 (còn 6h 30m)');
  });

  // The narrow limit is inclusive: 480 px drops the countdown, 481 px keeps it.
  it.each([
    [480, 'Live #4821'],
    [481, 'Live #4821 (còn 2m 00s)'],
  ])('the live pill in a window %d px wide reads "%s"', (width, text) => {
    expect(liveBarText('4821', 'còn 2m 00s', width)).toBe(text);
  });
});

describe('view models', () => {
  it('draws plan and live indicators', () => {
    const rig = makeRig(at('10:00:00'));
    const plan = sessionModeView(rig.state, at('10:00:00'), shiftClock, 1024);
    expect(plan).toMatchObject({
      mode: 'plan',
      pinText: '#4821',
      statusText: '📐 PLAN MODE (Bản Thảo)',
      badgeText: 'NHÁP OFFLINE',
      toggle: { icon: '🟢', text: 'BẮT ĐẦU CA TRỰC (LIVE MODE)' },
      topBar: { icon: '📐', text: 'Plan Mode' },
      deck: { icon: '📐', text: 'Plan Mode', tag: 'BẢN NHÁP' },
      autoOff: { visible: false, currentShift: 'Ca sáng (05:30 - 13:30)', rule: 'shift_end' },
    });
    // This changes the same state object, so the plan view had to be built before it. From 10:00
    // to the shift end at 13:30 leaves 3h 30m.
    toggleSessionLiveMode(rig.state, rig.ports);
    const live = sessionModeView(rig.state, at('10:00:00'), shiftClock, 1024);
    expect(live).toMatchObject({
      mode: 'live',
      statusText: '🟢 LIVE MODE (Đang Phát Sóng)',
      badgeText: '📡 REALTIME',
      toggle: { icon: '⏹️', text: 'DỪNG CA TRỰC (VỀ PLAN MODE)' },
      topBar: { icon: '🟢', text: 'Live #4821 (còn 3h 30m)' },
      deck: { icon: '🟢', text: 'Live #4821 (còn 3h 30m)', tag: 'LIVE' },
      autoOff: { visible: true, expiryLine: 'Hết ca lúc 13:30 (còn 3h 30m)' },
    });
    expect(live.autoOff.options).toHaveLength(7);
  });

  it('lays out the share modal and the shift-ended modal with their bold words', () => {
    const rig = makeRig();
    const share = sessionShareModalView(rig.state, 'https://vorn.example');
    expect(share.pinDigits).toEqual(['4', '8', '2', '1']);
    expect(share.joinLink).toBe('https://vorn.example/taker?session=4821');
    expect(share.instructions.filter((r) => r.bold).map((r) => r.text)).toEqual([
      'VORN Bảo Vệ',
      'Quét Mã QR',
      '4 số PIN',
    ]);
    // Joining the runs must give back the whole sentence, which shows that splitting out the bold
    // parts loses no characters.
    expect(share.instructions.map((r) => r.text).join('')).toBe(
      'Nhân viên bảo vệ mở app VORN Bảo Vệ ➔ Bấm Quét Mã QR hoặc nhập 4 số PIN trên để nhận chốt gác.',
    );

    // The shift name equals the words just before its placeholder, so bolding by searching for the
    // value would hit the wrong occurrence.
    const ended = shiftEndedModalView('Ca trực');
    expect(ended.title).toBe('CA TRỰC ĐÃ KẾT THÚC (Ca trực)');
    expect(ended.box[0]).toEqual({ text: 'Ca trực ' });
    expect(ended.box[1]).toEqual({ text: 'Ca trực', bold: true });
    expect(ended.points[2].find((r) => r.bold)?.text).toBe('[🟢 BẮT ĐẦU CA TRỰC]');
  });
});
