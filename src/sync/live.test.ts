/*
 * Checks a commander page's live session from the PIN to the reload: going live sets an expiry,
 * publishes to the relay and starts a timer, and the way back to plan mode, by hand or at the
 * expiry, undoes this. The tests build rigs of fake ports, whose clock, random source, store,
 * timer and relay they set or read directly, so times and draws are exact. State, toasts and the
 * timer change at once, while publishing is asynchronous, hence `settle` before published payloads
 * are read. The reload tests use two rigs and write what the first one saved into the store of the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { handleTakerCheckin } from './checkin';
import { at, makeRig, settle } from './fakes.test-util';
import { handleCommanderChannelMessage } from './listeners';
import {
  autoEndLiveShift,
  calculateLiveExpiration,
  changeLiveAutoOffRule,
  checkLiveSessionExpiration,
  copyMakerDirectLink,
  drawSessionPin,
  initMakerSessionPin,
  liveTimerTick,
  readSavedLiveSession,
  requestNewSessionPin,
  resumeLiveSession,
  resumeLiveSessionSoon,
  shiftClock,
  toggleSessionLiveMode,
} from './live';
import { getMakerSyncPayload } from './payload';
import { publishMakerLiveSession } from './publish';
import { relayStatusView } from './relay-status';

describe('Session PIN', () => {
  // What decides is the length of four, not the number: '0042' stays, although a draw gives no PIN
  // below 1000. '5500' is what the rig's own random source draws.
  it.each([
    ['a stored four-character PIN is kept as it is', '0042', '0042', false],
    ['a missing PIN is drawn and stored', null, '5500', true],
    ['a three-character PIN is replaced', '123', '5500', true],
    ['a five-character PIN is replaced', '12345', '5500', true],
  ])('%s', (_case, stored, expected, written) => {
    const rig = makeRig();
    if (stored !== null) rig.ports.store.setItem('vorn_maker_session_pin', stored);
    expect(initMakerSessionPin(rig.state, rig.ports)).toBe(expected);
    expect(rig.state).toMatchObject({ sessionPin: expected, sessionId: `SES-${expected}` });
    // A kept PIN must leave the store as it was. A drawn one must be written, or the next load
    // would draw another and the phones would hold the wrong PIN.
    expect(rig.ports.store.getItem('vorn_maker_session_pin')).toBe(written ? expected : stored);
    expect(rig.indicatorRedraws).toBe(1);
  });

  // The cases fit 1000 + floor(random * 9000): 0 gives 1000, 0.5 gives 5500, and a value just
  // below 1 gives 9999, so a drawn PIN has four digits without a leading zero.
  it.each([
    [0, '1000'],
    [0.99999999, '9999'],
    [0.5, '5500'],
  ])('draws %d as %s', (random, pin) => {
    expect(drawSessionPin(() => random)).toBe(pin);
  });

  it('a new PIN on request: asks, stores, broadcasts, reopens the modal, tells the commander', async () => {
    const rig = makeRig();
    const steps: string[] = [];
    rig.ports.random = () => 0.25;
    rig.ports.confirm = (question) => {
      steps.push(question);
      return true;
    };
    const modal = {
      close: () => steps.push('close'),
      // Reads the PIN at the moment of the call, so the recorded step proves that the new PIN was
      // in the state before the modal opened again.
      open: () => steps.push(`open ${rig.state.sessionPin}`),
    };
    expect(await requestNewSessionPin(rig.state, rig.ports, modal)).toBe('3250');
    expect(steps).toEqual([
      'Tạo mã PIN ca trực mới? Các máy nhân viên sẽ cần quét lại hoặc nhập mã mới để vào ca.',
      'close',
      'open 3250',
    ]);
    expect(rig.ports.store.getItem('vorn_maker_session_pin')).toBe('3250');
    expect(rig.ports.store.getItem('vorn_session_state_3250')).not.toBeNull();
    expect(rig.posted[0]).toMatchObject({ sessionPin: '3250', sessionId: 'SES-3250' });
    expect(rig.ports.effects.toasts.at(-1)).toEqual(['Đã tạo mã ca trực mới: #3250', 'toast-success']);
  });

  it('a new PIN refused at the question changes nothing', async () => {
    const rig = makeRig();
    rig.ports.confirm = async () => false;
    expect(await requestNewSessionPin(rig.state, rig.ports, { close() {}, open() {} })).toBeNull();
    expect(rig.state.sessionPin).toBe('4821');
    expect(rig.posted).toEqual([]);
  });
});

describe('calculateLiveExpiration', () => {
  // shift_end takes the end of the shift the time falls in: 13:30 for the morning, 05:30 for the
  // night. At 23:00 that is tomorrow, at 02:00 it is still today. The rules with a length add it
  // to the time given, so 8h from 20:00 runs past midnight to 04:00.
  it.each([
    ['shift_end in the morning', 'shift_end', '13:29:00', at('13:30:00'), 'Ca sáng'],
    [
      'shift_end at 23:00 ends at 05:30 next morning',
      'shift_end',
      '23:00:00',
      at('05:30:00', '2024-05-11'),
      'Ca đêm',
    ],
    ['shift_end after midnight', 'shift_end', '02:00:00', at('05:30:00'), 'Ca đêm'],
    ['30m', '30m', '10:10:00', at('10:40:00'), 'Lượt 30 phút'],
    ['1h', '1h', '10:10:00', at('11:10:00'), 'Ca 1 giờ'],
    ['2h', '2h', '10:10:00', at('12:10:00'), 'Ca 2 giờ'],
    ['4h', '4h', '10:10:00', at('14:10:00'), 'Ca 4 giờ'],
    ['8h', '8h', '20:00:00', at('04:00:00', '2024-05-11'), 'Ca 8 giờ'],
    ['none', 'none', '10:10:00', null, 'Không tự động tắt'],
  ] as const)('%s', (_case, rule, time, expiresAt, name) => {
    const rig = makeRig(at(time));
    rig.state.sessionMode = 'live';
    rig.state.liveAutoOffRule = rule;
    calculateLiveExpiration(rig.state, at(time), shiftClock);
    expect(rig.state.liveSessionExpiresAt).toBe(expiresAt);
    expect(rig.state.liveShiftName).toBe(name);
  });

  it('clears the expiry in plan mode', () => {
    const rig = makeRig();
    rig.state.liveSessionExpiresAt = 123;
    calculateLiveExpiration(rig.state, at('10:00:00'), shiftClock);
    expect(rig.state.liveSessionExpiresAt).toBeNull();
  });

  it('measures from the custom time when the clock is fixed', () => {
    const rig = makeRig(at('10:00:00'));
    Object.assign(rig.state, {
      sessionMode: 'live',
      liveAutoOffRule: '1h',
      syncRealTime: false,
      customTime: '16:20',
    });
    // The time passed in does not count here: 16:20 plus one hour is 17:20, where 10:00 would have
    // given 11:00.
    calculateLiveExpiration(rig.state, at('10:00:00'), shiftClock);
    expect(rig.state.liveSessionExpiresAt).toBe(at('17:20:00'));
  });
});

describe('toggleSessionLiveMode', () => {
  it('goes live: expiry, toast, log, chime, vibration, publish and the 4000 ms timer', async () => {
    const rig = makeRig(at('10:00:00'));
    toggleSessionLiveMode(rig.state, rig.ports);
    expect(rig.state.sessionMode).toBe('live');
    expect(rig.state.liveSessionExpiresAt).toBe(at('13:30:00'));
    expect(rig.ports.effects.toasts).toEqual([
      ['🟢 ĐÃ BẮT ĐẦU CA TRỰC LIVE #4821 (Ca sáng)!', 'toast-success'],
    ]);
    expect(rig.state.logs[0]).toMatchObject({
      text: '🟢 Chỉ Huy đã kích hoạt CA TRỰC LIVE #4821 (Ca sáng)! Tự động về Plan khi hết ca.',
      type: 'success',
    });
    expect(rig.ports.effects.sounds).toEqual(['chime']);
    expect(rig.vibrations).toEqual(['shift']);
    expect(rig.indicatorRedraws).toBe(1);
    expect(rig.timer.running).toBe(4000);
    await settle();
    expect(rig.ports.relay.published.map((p) => p.mode)).toEqual(['live']);
    expect(relayStatusView(rig.ports.relayStatus!.status).text).toBe('🟢 Đang phát sóng Live');

    // Fires one beat by hand instead of waiting 4000 ms; a beat in live mode publishes the state
    // again.
    rig.timer.run!();
    await settle();
    expect(rig.ports.relay.published).toHaveLength(2);
  });

  it('goes back to plan: clears the expiry, publishes a plan payload and stops the timer', async () => {
    const rig = makeRig(at('10:00:00'));
    toggleSessionLiveMode(rig.state, rig.ports);
    // Switches back before the first publish has been answered. Both payloads must still go out,
    // and in this order, or the relay would be left with a live plan.
    toggleSessionLiveMode(rig.state, rig.ports);
    expect(rig.state).toMatchObject({ sessionMode: 'plan', liveSessionExpiresAt: null });
    expect(rig.ports.effects.toasts[1]).toEqual([
      '📐 Đã chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode)',
      'toast-info',
    ]);
    expect(rig.state.logs[0]).toMatchObject({
      text: 'Chỉ Huy đã chuyển ca trực về Chế Độ Lập Kế Hoạch (Plan Mode).',
      type: 'info',
    });
    expect(rig.timer.running).toBeNull();
    await settle();
    expect(rig.ports.relay.published.map((p) => p.mode)).toEqual(['live', 'plan']);
    expect(relayStatusView(rig.ports.relayStatus!.status).text).toBe('📐 Plan Mode (Đã lưu nháp)');
  });

  it('a stray timer beat in plan mode stops the timer without publishing', () => {
    const rig = makeRig();
    // Just the timer is put in its running state; the mode stays plan, as when a beat fires after
    // the switch back.
    rig.timer.running = 4000;
    liveTimerTick(rig.state, rig.ports);
    expect(rig.timer.running).toBeNull();
    expect(rig.ports.relay.published).toEqual([]);
  });
});

describe('rule change', () => {
  it('measures a new rule from the moment of the change', () => {
    const rig = makeRig(at('10:00:00'));
    toggleSessionLiveMode(rig.state, rig.ports);
    // Ten minutes into the run, 30m gives 10:40; counted from the start of the run it would be
    // 10:30.
    rig.clock.nowMs = at('10:10:00');
    changeLiveAutoOffRule(rig.state, '30m', rig.ports);
    expect(rig.state.liveSessionExpiresAt).toBe(at('10:40:00'));
    expect(rig.ports.effects.toasts.at(-1)).toEqual([
      'Đã đổi quy tắc kết thúc ca: Sau 30 phút (1 lượt)',
      'toast-info',
    ]);
  });

  it('ignores a value that is not a rule', () => {
    const rig = makeRig();
    changeLiveAutoOffRule(rig.state, '3h', rig.ports);
    expect(rig.state.liveAutoOffRule).toBe('shift_end');
    expect(rig.ports.effects.toasts).toEqual([]);
  });
});

describe('checkLiveSessionExpiration and autoEndLiveShift', () => {
  it('counts down, then ends live mode at the expiry', async () => {
    const rig = makeRig(at('13:29:00'));
    toggleSessionLiveMode(rig.state, rig.ports);
    expect(checkLiveSessionExpiration(rig.state, at('13:29:59'), rig.ports)).toBe(1000);
    expect(rig.state.sessionMode).toBe('live');

    // The expiry itself already counts as over: zero left ends the shift. The rig's clock is moved
    // along with the argument, so steps that read the port see the same time.
    rig.clock.nowMs = at('13:30:00');
    expect(checkLiveSessionExpiration(rig.state, at('13:30:00'), rig.ports)).toBe(0);
    const message =
      '⏰ ĐÃ HẾT CA TRỰC (Ca sáng)! Tự động chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode) để tránh treo ca.';
    expect(rig.state).toMatchObject({ sessionMode: 'plan', liveSessionExpiresAt: null });
    expect(rig.state.logs[0]).toMatchObject({ text: message, type: 'warning' });
    expect(rig.ports.effects.toasts.at(-1)).toEqual([message, 'toast-warning']);
    expect(rig.ports.effects.sounds).toEqual(['chime', 'alert']);
    expect(rig.vibrations).toEqual(['shift', 'shift']);
    expect(rig.endedModals).toEqual(['Ca sáng']);
    expect(rig.timer.running).toBeNull();
    await settle();
    expect(rig.ports.relay.published.at(-1)!.mode).toBe('plan');
  });

  it('stands still on a fixed clock until the custom time passes the expiry', () => {
    const rig = makeRig(at('13:00:00'));
    Object.assign(rig.state, { syncRealTime: false, customTime: '13:00' });
    toggleSessionLiveMode(rig.state, rig.ports);
    // The argument says 15:00, but the fixed clock reads 13:00, which leaves 30 minutes to 13:30.
    // At 13:31 by the custom time the same check ends the shift.
    expect(checkLiveSessionExpiration(rig.state, at('15:00:00'), rig.ports)).toBe(30 * 60_000);
    rig.state.customTime = '13:31';
    expect(checkLiveSessionExpiration(rig.state, at('15:00:01'), rig.ports)).toBe(0);
    expect(rig.state.sessionMode).toBe('plan');
  });

  it('does nothing without an expiry (rule none)', () => {
    const rig = makeRig(at('10:00:00'));
    rig.state.liveAutoOffRule = 'none';
    toggleSessionLiveMode(rig.state, rig.ports);
    // null means that there is nothing to count down, as opposed to 0, which means ended; even two
    // days later the session stays live.
    expect(checkLiveSessionExpiration(rig.state, at('23:59:00', '2024-05-12'), rig.ports)).toBeNull();
    expect(rig.state.sessionMode).toBe('live');
  });

  it('names the shift "Ca trực" when live mode had no name', () => {
    const rig = makeRig();
    rig.state.sessionMode = 'live';
    rig.state.liveShiftName = '';
    autoEndLiveShift(rig.state, rig.ports);
    expect(rig.endedModals).toEqual(['Ca trực']);
  });
});

describe('relay status line', () => {
  // In plan mode the three outcomes 'failed', 'unreachable' and 'unprepared' share one line, that
  // of an offline draft. A lack of permission reads the same in both modes.
  it.each([
    ['ok', 'live', '🟢 Đang phát sóng Live'],
    ['ok', 'plan', '📐 Plan Mode (Đã lưu nháp)'],
    ['failed', 'live', '⚠️ Kết nối Edge chậm'],
    ['failed', 'plan', '☁️ Bản nháp offline (Chưa phát sóng)'],
    ['unreachable', 'live', '📵 Máy này không kết nối được máy chủ — kiểm tra mạng'],
    ['unreachable', 'plan', '☁️ Bản nháp offline (Chưa phát sóng)'],
    ['unprepared', 'live', '⚠️ Ngoại tuyến'],
    ['unprepared', 'plan', '☁️ Bản nháp offline (Chưa phát sóng)'],
    ['unauthorized', 'live', '⛔ Máy này không có quyền phát sóng'],
    ['unauthorized', 'plan', '⛔ Máy này không có quyền phát sóng'],
  ] as const)('%s in %s mode reads "%s"', async (outcome, mode, text) => {
    const rig = makeRig();
    rig.state.sessionMode = mode;
    rig.ports.relay.publishOutcome = outcome;
    await publishMakerLiveSession(rig.state, rig.ports);
    expect(relayStatusView(rig.ports.relayStatus!.status).text).toBe(text);
  });

  it('reads the mode when the answer arrives, not when the request left', async () => {
    const rig = makeRig();
    rig.state.sessionMode = 'live';
    // The request leaves in live mode and is answered in plan mode. A status of live by then would
    // show a broadcast that has ended.
    const pending = publishMakerLiveSession(rig.state, rig.ports);
    rig.state.sessionMode = 'plan';
    await pending;
    expect(rig.ports.relayStatus!.status).toBe('plan');
  });

  it('tells the commander once that this device may not broadcast, again after a success', async () => {
    const rig = makeRig();
    rig.state.sessionMode = 'live';
    rig.ports.relay.publishOutcome = 'unauthorized';
    await publishMakerLiveSession(rig.state, rig.ports);
    // The second refusal in a row stays silent: publishes repeat every 4000 ms while live, and a
    // toast for each would flood the page.
    await publishMakerLiveSession(rig.state, rig.ports);
    expect(rig.ports.effects.toasts.filter(([, style]) => style === 'toast-error')).toHaveLength(1);
    // A success arms the warning again, so the next refusal is news: two error toasts after three
    // refusals.
    rig.ports.relay.publishOutcome = 'ok';
    await publishMakerLiveSession(rig.state, rig.ports);
    rig.ports.relay.publishOutcome = 'unauthorized';
    await publishMakerLiveSession(rig.state, rig.ports);
    expect(rig.ports.effects.toasts.filter(([, style]) => style === 'toast-error')).toHaveLength(2);
  });

  it('without a relay the request cannot be made', async () => {
    const rig = makeRig();
    rig.state.sessionMode = 'live';
    rig.ports.relay = null as never;
    expect(await publishMakerLiveSession(rig.state, rig.ports)).toBe('unprepared');
    expect(rig.ports.relayStatus!.status).toBe('offline');
  });
});

describe('join link', () => {
  // The wording depends on where the link was copied from. When the clipboard refuses, the toast
  // falls back to the PIN, which can still be typed in on a phone.
  it.each([
    [
      true,
      'sidebar',
      'Đã sao chép liên kết vào ca: https://vorn.example/taker?session=4821',
      'toast-success',
    ],
    [true, 'modal', 'Đã sao chép link ca trực: https://vorn.example/taker?session=4821', 'toast-success'],
    [false, 'sidebar', 'Mã ca trực: #4821', 'toast-info'],
  ] as const)('clipboard ok %s, from %s', async (works, from, message, style) => {
    const rig = makeRig();
    const copied: string[] = [];
    const clipboard = {
      writeText: async (text: string) => {
        // Rejects as a browser does when access to the clipboard is denied; the copy must handle
        // this and not reject itself.
        if (!works) throw new Error('denied');
        copied.push(text);
      },
    };
    await copyMakerDirectLink(rig.state, { ...rig.ports, clipboard }, 'https://vorn.example/', from);
    expect(rig.ports.effects.toasts).toEqual([[message, style]]);
    expect(copied).toEqual(works ? ['https://vorn.example/taker?session=4821'] : []);
  });
});

describe('live mode across a reload', () => {
  /** A page that went live at 10:00 under `rule`, closed, and opened again at `reloadAt`. */
  function reload(rule: string, reloadAt: number, change?: (saved: Record<string, unknown>) => void) {
    const before = makeRig(at('10:00:00'));
    changeLiveAutoOffRule(before.state, rule, before.ports);
    toggleSessionLiveMode(before.state, before.ports);
    // A plain copy, as the store would hold it. `change` can edit it without touching the state of
    // the first page.
    const saved = JSON.parse(JSON.stringify(before.state));
    change?.(saved);
    // A second rig with a store of its own. Just the saved state is carried over, not the
    // 'vorn_maker_live_session' entry, so these cases resume from what the saved state says.
    const after = makeRig(reloadAt);
    after.ports.store.setItem('rared_guard_rotation_state', JSON.stringify(saved));
    const outcome = resumeLiveSession(after.state, readSavedLiveSession(after.ports.store), after.ports);
    return { after, outcome };
  }

  // Going live at 10:00 under 30m ends at 10:30, so 10:20 is in time and 10:30 is already too
  // late. Under shift_end the limit is 13:30, and none has no limit, so two days later the session
  // still resumes.
  it.each([
    ['30m', at('10:20:00'), 'resumed', 'live'],
    ['30m', at('10:30:00'), 'ended', 'plan'],
    ['shift_end', at('13:29:59'), 'resumed', 'live'],
    ['shift_end', at('14:00:00'), 'ended', 'plan'],
    ['none', at('09:00:00', '2024-05-12'), 'resumed', 'live'],
  ])('rule %s, opened again at %s: %s', async (rule, reloadAt, outcome, mode) => {
    const { after, outcome: done } = reload(rule, reloadAt);
    await settle();
    expect(done).toBe(outcome);
    expect(after.state.sessionMode).toBe(mode);
    // Either way the relay hears at once: the live plan again, or the end that frees the phones.
    expect(after.ports.relay.published[0]?.mode).toBe(mode);
    expect(after.timer.running).toBe(mode === 'live' ? 4000 : null);
    if (mode === 'live') {
      expect(after.ports.effects.toasts.at(-1)).toEqual(['📡 Đã khôi phục chế độ LIVE #4821', 'toast-info']);
    } else {
      expect(after.endedModals).toHaveLength(1);
      expect(after.ports.effects.toasts.at(-1)?.[1]).toBe('toast-warning');
    }
  });

  it('keeps the saved expiry: a 30-minute session opened again after 20 minutes ends at 10:30', () => {
    const { after } = reload('30m', at('10:20:00'));
    // Measuring the rule again from the reload would give 10:50, and each reload would then
    // lengthen the session.
    expect(after.state.liveSessionExpiresAt).toBe(at('10:30:00'));
    expect(checkLiveSessionExpiration(after.state, at('10:30:00'), after.ports)).toBe(0);
    expect(after.state.sessionMode).toBe('plan');
  });

  it.each([
    [
      'saved in plan mode',
      (saved: Record<string, unknown>) => {
        saved.sessionMode = 'plan';
      },
      false,
    ],
    ['another commander page here runs it live', undefined, true],
  ])('does nothing when %s', (_name, change, otherPage) => {
    const before = makeRig(at('10:00:00'));
    toggleSessionLiveMode(before.state, before.ports);
    const saved = JSON.parse(JSON.stringify(before.state));
    change?.(saved);
    const after = makeRig(at('10:05:00'));
    after.ports.store.setItem('rared_guard_rotation_state', JSON.stringify(saved));
    // Heard two seconds before the reload at 10:05:00, which is recent enough to count as running.
    if (otherPage) after.ports.otherLivePage = { heardAtMs: at('10:04:58') };
    expect(resumeLiveSession(after.state, readSavedLiveSession(after.ports.store), after.ports)).toBe('none');
    expect(after.state.sessionMode).toBe('plan');
    expect(after.ports.relay.published).toHaveLength(0);
  });

  it.each([
    ['nothing saved', null],
    ['text that is not JSON', '{'],
  ])('reads no live session from %s', (_name, text) => {
    const rig = makeRig();
    if (text !== null) rig.ports.store.setItem('rared_guard_rotation_state', text);
    // Unreadable text gives null just as an empty store does, so start-up finds nothing to resume
    // instead of throwing.
    expect(readSavedLiveSession(rig.ports.store)).toBeNull();
  });
});

describe('live mode across a reload, beside another commander page', () => {
  function reopened() {
    const before = makeRig(at('10:00:00'));
    toggleSessionLiveMode(before.state, before.ports);
    const after = makeRig(at('10:05:00'));
    // The port is there but no page has been heard yet, so the resume has to ask first.
    after.ports.otherLivePage = { heardAtMs: null };
    after.ports.store.setItem('rared_guard_rotation_state', JSON.stringify(before.state));
    const pending: Array<() => void> = [];
    // Collects the postponed step instead of starting a real timer. The test runs it by hand,
    // after the other page has or has not answered.
    resumeLiveSessionSoon(after.state, readSavedLiveSession(after.ports.store), after.ports, (_ms, run) =>
      pending.push(run),
    );
    return { before, after, pending };
  }

  it.each([
    ['a page here still runs it: this one stays in plan and leaves the relay alone', true, 'plan', 0],
    ['no page answers: this one takes it up', false, 'live', 1],
  ])('%s', async (_name, otherAnswers, mode, publishes) => {
    const { before, after, pending } = reopened();
    // The question goes out at once. It is a message that `handleCommanderChannelMessage` answers
    // by broadcasting the state, so another open commander page replies to it.
    expect(after.posted).toEqual([{ type: 'taker_request_state', timestamp: at('10:05:00') }]);
    // While the question is open, a check-in here must not publish this page's plan.
    handleTakerCheckin(
      after.state,
      { name: 'Tân', code: '', email: 'tan@vorn.vn' },
      '4821',
      true,
      after.ports,
    );
    expect(after.ports.relay.published).toHaveLength(0);
    if (otherAnswers) {
      // The answer passes through the real listener, which sets `heardAtMs` to 10:05:00 because
      // the payload's mode is 'live'. One second later the postponed step finds it and leaves the
      // session to that page.
      handleCommanderChannelMessage(
        after.state,
        { type: 'maker_state_update', payload: getMakerSyncPayload(before.state, at('10:05:00')) },
        after.ports,
      );
    }
    after.clock.nowMs = at('10:05:01');
    pending.forEach((run) => {
      run();
    });
    await settle();
    expect(after.state.sessionMode).toBe(mode);
    expect(after.ports.relay.published.filter((p) => p.mode === 'live')).toHaveLength(publishes);
    // A plan payload here would tell the phones that the shift had ended, although it is still
    // running.
    expect(after.ports.relay.published.filter((p) => p.mode === 'plan')).toHaveLength(0);
  });
});

describe('the live session a device keeps for its next start-up', () => {
  // The two sources carry different rules, 1h here and 2h in the saved state, so the rule that
  // comes back tells which one was used.
  const LIVE = JSON.stringify({
    sessionMode: 'live',
    liveAutoOffRule: '1h',
    liveSessionExpiresAt: 5,
    liveShiftName: 'Ca 1 giờ',
  });
  const savedIn = (mode: string) =>
    JSON.stringify({ sessionMode: mode, liveAutoOffRule: '2h', liveShiftName: 'Ca 2 giờ' });
  // The kept entry wins over the saved state, which another page can overwrite. The saved state
  // counts when no entry exists; an entry that is present but unreadable gives null and does not
  // fall back to it.
  it.each([
    ['a live page kept it, and a page that just loaded saved plan mode', LIVE, savedIn('plan'), '1h'],
    [
      'the page that ran it ended it, whatever the saved state says',
      JSON.stringify({ sessionMode: 'plan' }),
      savedIn('live'),
      null,
    ],
    ['a page of an earlier release ran it (only the saved state says)', null, savedIn('live'), '2h'],
    ['what is kept is not readable', '{', savedIn('live'), null],
  ])('%s', (_case, kept, saved, rule) => {
    const rig = makeRig();
    if (kept !== null) rig.ports.store.setItem('vorn_maker_live_session', kept);
    rig.ports.store.setItem('rared_guard_rotation_state', saved);
    expect(readSavedLiveSession(rig.ports.store)?.rule ?? null).toBe(rule);
  });

  it.each([
    [
      'the switch to live and back',
      (rig: ReturnType<typeof makeRig>) => toggleSessionLiveMode(rig.state, rig.ports),
      null,
    ],
    ['the automatic end', (rig: ReturnType<typeof makeRig>) => autoEndLiveShift(rig.state, rig.ports), null],
    [
      'a rule change',
      (rig: ReturnType<typeof makeRig>) => changeLiveAutoOffRule(rig.state, '4h', rig.ports),
      '4h',
    ],
  ])('follows %s', (_case, change, rule) => {
    const rig = makeRig(at('10:00:00'));
    toggleSessionLiveMode(rig.state, rig.ports);
    expect(readSavedLiveSession(rig.ports.store)?.rule).toBe('shift_end');
    // A plan-mode save of another page of the device changes nothing of it.
    rig.ports.store.setItem('rared_guard_rotation_state', savedIn('plan'));
    // The saved state now says plan with rule 2h, so the '4h' expected after the rule change has
    // to come from the kept entry. The switch in the table is the second one, back to plan.
    change(rig);
    expect(readSavedLiveSession(rig.ports.store)?.rule ?? null).toBe(rule);
  });
});
