/*
 * Flips each setting on a small two-station site and checks the stored value, the log line or
 * toast, and what else must follow. Changes of the clock have to recompute the rotation timer and
 * the station countdowns, so the site starts with stale ones. Alert switches have to be stored
 * before a sample sound, vibration or notification is played, so special ports note the switch at
 * the moment of each effect. The time comes from the test ports, fixed at NOW.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlertPorts,
  clearLogs,
  type NotificationChoice,
  setClockSwitch,
  setCustomTime,
  setNotifications,
  setOrthogonalWires,
  setPatrolMode,
  setSound,
  setVibration,
  toggleTheme,
} from './settings';
import { addLog, type DeploymentState, nodeById } from './state';
import { testPorts } from './testing/effects';
import { layout } from './testing/layout';

// 09:07 on the device: 23 minutes to the next boundary.
const NOW = new Date('2026-12-23T09:07:00').getTime();

/** A(60) has a guard with two turns to go, B one; both countdowns are stale. */
function site(): DeploymentState {
  const state = layout('A(60):g1 -> B:g2 -> A');
  nodeById(state, 'A')!.shiftTurnsRemaining = 2;
  state.timerSecondsLeft = 5;
  // 5 seconds fits none of the results expected below, so a countdown still at 5 shows that
  // nothing was recomputed.
  for (const node of state.nodes) node.countdownSecondsLeft = 5;
  // Any line found later was then written by the setting under test.
  state.logs = [];
  return state;
}

/**
 * Takes the newest line, without its time. On an empty log both fields are undefined, so a missing
 * line fails the comparison and does not throw.
 */
const lastLog = (state: DeploymentState) => ({ text: state.logs[0]?.text, type: state.logs[0]?.type });

describe('the switches that log', () => {
  it.each([
    ['syncRealTime', true, 'Đã BẬT đồng bộ thời gian thực.'],
    ['syncRealTime', false, 'Đã TẮT đồng bộ thời gian thực.'],
    ['testMode', true, 'Đã BẬT chế độ tua nhanh thời gian.'],
    ['testMode', false, 'Đã TẮT chế độ tua nhanh thời gian.'],
  ] as const)('%s turned %s', (name, on, text) => {
    const state = site();
    // Starts from the opposite value, so the check cannot pass on a default that happened to be
    // right already.
    state[name] = !on;
    setClockSwitch(state, name, on, testPorts(NOW));
    expect(state[name]).toBe(on);
    expect(lastLog(state)).toEqual({ text, type: 'info' });
  });

  it.each([
    [true, 'Đã BẬT chế độ dây nối vuông góc.'],
    [false, 'Đã TẮT chế độ dây nối vuông góc.'],
  ])('the wire style turned orthogonal: %s', (on, text) => {
    const state = site();
    setOrthogonalWires(state, on, testPorts(NOW));
    expect(state.orthogonalWires).toBe(on);
    expect(lastLog(state)).toEqual({ text, type: 'info' });
  });

  // An empty theme is treated like the dark one and flips to light.
  it.each([
    ['dark', 'light', 'Đã chuyển giao diện sang chế độ: SÁNG'],
    ['light', 'dark', 'Đã chuyển giao diện sang chế độ: TỐI'],
    ['', 'light', 'Đã chuyển giao diện sang chế độ: SÁNG'],
  ])('the theme %j flips to %s', (from, to, text) => {
    const state = site();
    state.theme = from;
    toggleTheme(state, testPorts(NOW));
    expect(state.theme).toBe(to);
    expect(lastLog(state)).toEqual({ text, type: 'info' });
  });

  // Just "2" selects mode 2; the unknown "3" and the empty text both fall back to mode 1.
  it.each([
    ['2', 2, 'Đã chuyển chế độ tuần tra thành: Chẵn TRONG - Lẻ NGOÀI'],
    ['1', 1, 'Đã chuyển chế độ tuần tra thành: Chẵn NGOÀI - Lẻ TRONG'],
    ['3', 1, 'Đã chuyển chế độ tuần tra thành: Chẵn NGOÀI - Lẻ TRONG'],
    ['', 1, 'Đã chuyển chế độ tuần tra thành: Chẵn NGOÀI - Lẻ TRONG'],
  ])('the patrol mode chosen as %j is mode %i', (value, mode, text) => {
    const state = site();
    // Starting at 2 makes the fallback to 1 visible. In the row for "2" the mode stays the same,
    // and the choice is logged all the same.
    state.patrolMode = 2;
    setPatrolMode(state, value, testPorts(NOW));
    expect(state.patrolMode).toBe(mode);
    expect(lastLog(state)).toEqual({ text, type: 'info' });
  });

  it('clearing the log leaves the one line that says so', () => {
    const state = site();
    for (const text of ['a', 'b', 'c']) addLog(state, text, 'warning', NOW);
    // The line about clearing must be written after the old ones are gone, or it would be wiped
    // with them. Its time comes from the clock of the ports.
    clearLogs(state, testPorts(NOW));
    expect(state.logs).toEqual([{ time: '09:07:00', text: 'Nhật ký đã dọn dẹp.', type: 'info' }]);
  });
});

describe('a change of the clock reads both countdowns off the new clock', () => {
  // [case, clock before, change, seconds to the boundary]
  it.each([
    [
      'the device clock turned on',
      { syncRealTime: false },
      (s: DeploymentState) => setClockSwitch(s, 'syncRealTime', true, testPorts(NOW)),
      23 * 60,
    ],
    [
      'the fixed time turned on',
      { syncRealTime: true },
      (s: DeploymentState) => setClockSwitch(s, 'syncRealTime', false, testPorts(NOW)),
      20 * 60,
    ],
    [
      'test mode turned on',
      { syncRealTime: false },
      (s: DeploymentState) => setClockSwitch(s, 'testMode', true, testPorts(NOW)),
      20 * 60,
    ],
    [
      'a new fixed time',
      { syncRealTime: false, customTime: '07:00' },
      (s: DeploymentState) => setCustomTime(s, '08:10', testPorts(NOW)),
      20 * 60,
    ],
  ])('%s', (_case, clock, change, seconds) => {
    const state = site();
    // The row's own clock is spread last, so the final case starts at 07:00 and reaches 08:10 only
    // through the change itself.
    Object.assign(state, { customTime: '08:10', ...clock });
    change(state);
    expect(state.timerSecondsLeft).toBe(seconds);
    // B has one turn and ends at the next boundary, like the timer. A has two and ends one half
    // hour later: 1380 + 1800 = 3180 seconds on the device clock, 1200 + 1800 = 3000 on the fixed
    // time.
    expect(nodeById(state, 'B')!.countdownSecondsLeft).toBe(seconds);
    // A stint of two turns runs through the next boundary to the one after.
    expect(nodeById(state, 'A')!.countdownSecondsLeft).toBe(seconds + 30 * 60);
  });

  it('a fixed time of day logs what it was set to', () => {
    const state = site();
    state.syncRealTime = false;
    expect(setCustomTime(state, '08:10', testPorts(NOW))).toBe(true);
    expect(state.customTime).toBe('08:10');
    expect(lastLog(state)).toEqual({ text: 'Đã đặt giờ trực thủ công thành: 08:10', type: 'info' });
  });

  // The empty text is turned away before anything is written: the old time stays, the timer keeps
  // its stale 5 and no line is logged. The false result tells the caller that nothing changed.
  it('an emptied time field changes nothing', () => {
    const state = site();
    state.customTime = '08:10';
    expect(setCustomTime(state, '', testPorts(NOW))).toBe(false);
    expect([state.customTime, state.timerSecondsLeft, state.logs]).toEqual(['08:10', 5, []]);
  });
});

/** Ports that note each effect with the switch it read at that moment. */
function alertPorts(state: DeploymentState) {
  const seen: string[] = [];
  const base = testPorts(NOW);
  // Sound, vibration and notification are replaced by recorders that read the settings when
  // called, not when the ports are made. Toasts still go to the base ports and are read from
  // there.
  const ports: AlertPorts = {
    ...base,
    effects: { ...base.effects, sound: (name) => seen.push(`${name} sound:${state.settings?.soundEnabled}`) },
    vibrateShift: () => seen.push(`vibration on:${state.settings?.vibrationEnabled}`),
    notify: (title, body) => seen.push(`${title} / ${body} on:${state.settings?.notificationsEnabled}`),
  };
  return { ports, seen, toasts: base.effects.toasts };
}

describe('the alert switches', () => {
  // The page's vibrator and sound read the switches: the sample must come after the switch is on.
  it.each([
    ['vibration', true, ['vibration on:true'], ['Đã BẬT chế độ rung khi xoay ca', 'toast-success']],
    ['vibration', false, [], ['Đã TẮT chế độ rung khi xoay ca', 'toast-info']],
    ['sound', true, ['chime sound:true'], ['Đã BẬT chuông âm thanh', 'toast-success']],
    ['sound', false, [], ['Đã TẮT chuông âm thanh', 'toast-info']],
  ] as const)('%s turned %s', (which, on, effects, toast) => {
    const state = site();
    // Both switches start opposite to the wanted value, so a sample played too early would be
    // noted with "false".
    state.settings = { vibrationEnabled: !on, soundEnabled: !on, notificationsEnabled: false };
    const f = alertPorts(state);
    if (which === 'vibration') setVibration(state, on, f.ports);
    else setSound(state, on, f.ports);
    expect(state.settings[which === 'vibration' ? 'vibrationEnabled' : 'soundEnabled']).toBe(on);
    // Turning a switch on plays one sample; turning it off plays none.
    expect(f.seen).toEqual(effects);
    expect(f.toasts).toEqual([toast]);
  });

  it('a state saved without alert settings gets the defaults with the one switch changed', () => {
    const state = site();
    // With the settings absent, the whole set has to be created: sound takes the chosen false,
    // while vibration and notifications get their defaults, true and false.
    delete state.settings;
    setSound(state, false, alertPorts(state).ports);
    expect(state.settings).toEqual({
      vibrationEnabled: true,
      soundEnabled: false,
      notificationsEnabled: false,
    });
  });

  // Title and body as the recorder joins them; the ending "on:true" proves that the switch was
  // stored before the notification went out.
  const notified = 'VORN - Thông báo hệ thống 💬 / Đã bật thông báo đổi ca trực thành công! on:true';
  // [choice, on after, save due, toast, notification]
  it.each<[NotificationChoice, boolean, 'renew' | null, [string, string], string[]]>([
    ['off', false, 'renew', ['Đã TẮT thông báo hệ thống', 'toast-info'], []],
    ['granted', true, 'renew', ['Đã BẬT thông báo hệ thống!', 'toast-success'], [notified]],
    ['granted-now', true, 'renew', ['Đã cấp quyền & BẬT thông báo hệ thống!', 'toast-success'], [notified]],
    [
      'denied',
      false,
      'renew',
      ['Quyền thông báo đang bị chặn trong trình duyệt của bạn!', 'toast-error'],
      [],
    ],
    ['denied-now', false, 'renew', ['Bạn đã từ chối cấp quyền thông báo!', 'toast-warning'], []],
    ['unsupported', false, null, ['Trình duyệt này không hỗ trợ Thông báo hệ thống!', 'toast-warning'], []],
    [{ blocked: 'Cần địa chỉ https' }, false, null, ['Cần địa chỉ https', 'toast-warning'], []],
  ])('notifications %j', (choice, on, save, toast, notes) => {
    const state = site();
    // The switch starts opposite to the result, so each choice that ends in off has to clear a
    // switch that was on, even where no save is due.
    state.settings = { vibrationEnabled: true, soundEnabled: true, notificationsEnabled: !on };
    const f = alertPorts(state);
    expect(setNotifications(state, choice, f.ports)).toEqual({ on, save });
    expect(state.settings.notificationsEnabled).toBe(on);
    expect(f.toasts).toEqual([toast]);
    expect(f.seen).toEqual(notes);
  });
});
