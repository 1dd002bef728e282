// The commander's settings as commands: the clock's mode and time, the patrol mode, the wire
// style, the theme, the alert switches and the log's clear button. Each changes the state and
// says what the sidebar promises (a log line, a toast, the sound or vibration it turns on);
// the page runs it through its store, which draws and saves after it.
import { resetCountdowns } from './countdown';
import type { CorePorts, SaveDue } from './ports';
import { type AlertSettings, addLog, type DeploymentState, defaultSettings } from './state';

const logInfo = (state: DeploymentState, text: string, ports: CorePorts) =>
  addLog(state, text, 'info', ports.clock.now());

const settingsOf = (state: DeploymentState): AlertSettings => {
  state.settings ??= defaultSettings();
  return state.settings;
};

// ---------------------------------------------------------------- clock, patrols, wires, theme

/** The log line of each switch, turned on and turned off. */
const SWITCH_LOGS = {
  syncRealTime: ['Đã BẬT đồng bộ thời gian thực.', 'Đã TẮT đồng bộ thời gian thực.'],
  testMode: ['Đã BẬT chế độ tua nhanh thời gian.', 'Đã TẮT chế độ tua nhanh thời gian.'],
  orthogonalWires: ['Đã BẬT chế độ dây nối vuông góc.', 'Đã TẮT chế độ dây nối vuông góc.'],
} as const;

type ClockSwitch = 'syncRealTime' | 'testMode';

function setSwitch(
  state: DeploymentState,
  name: keyof typeof SWITCH_LOGS,
  on: boolean,
  ports: CorePorts,
): void {
  state[name] = on;
  logInfo(state, SWITCH_LOGS[name][on ? 0 : 1], ports);
}

/**
 * The device clock or the fixed time of day (`syncRealTime`), or test mode (`testMode`):
 * the countdowns are read off the clock as it now runs.
 */
export function setClockSwitch(
  state: DeploymentState,
  name: ClockSwitch,
  on: boolean,
  ports: CorePorts,
): void {
  setSwitch(state, name, on, ports);
  resetCountdowns(state, ports.clock.now());
}

/** The fixed time of day ("HH:MM"); an empty field changes nothing. Returns whether it changed. */
export function setCustomTime(state: DeploymentState, value: string, ports: CorePorts): boolean {
  if (!value) return false;
  state.customTime = value;
  logInfo(state, `Đã đặt giờ trực thủ công thành: ${value}`, ports);
  resetCountdowns(state, ports.clock.now());
  return true;
}

const PATROL_MODE_LOGS: Record<1 | 2, string> = {
  1: 'Đã chuyển chế độ tuần tra thành: Chẵn NGOÀI - Lẻ TRONG',
  2: 'Đã chuyển chế độ tuần tra thành: Chẵn TRONG - Lẻ NGOÀI',
};

/** Mode 2 (even posts inside) when chosen, else mode 1, the default. */
export function setPatrolMode(state: DeploymentState, value: unknown, ports: CorePorts): void {
  const mode = Number(value) === 2 ? 2 : 1;
  state.patrolMode = mode;
  logInfo(state, PATROL_MODE_LOGS[mode], ports);
}

export function setOrthogonalWires(state: DeploymentState, on: boolean, ports: CorePorts): void {
  setSwitch(state, 'orthogonalWires', on, ports);
}

/** Light to dark and back; any theme but light counts as dark. */
export function toggleTheme(state: DeploymentState, ports: CorePorts): void {
  state.theme = state.theme === 'light' ? 'dark' : 'light';
  logInfo(state, `Đã chuyển giao diện sang chế độ: ${state.theme === 'light' ? 'SÁNG' : 'TỐI'}`, ports);
}

/** Empties the Activity log but for the line that says so. */
export function clearLogs(state: DeploymentState, ports: CorePorts): void {
  state.logs = [];
  logInfo(state, 'Nhật ký đã dọn dẹp.', ports);
}

// ---------------------------------------------------------------- alert switches

/** What the alert switches reach besides the toast and the sound. */
export interface AlertPorts extends CorePorts {
  /** One vibration of the rotation pattern, as the next rotation will give. */
  vibrateShift(): void;
  /** A system notification. */
  notify(title: string, body: string): void;
}

export function setVibration(state: DeploymentState, on: boolean, ports: AlertPorts): void {
  settingsOf(state).vibrationEnabled = on;
  if (on) {
    ports.vibrateShift();
    ports.effects.toast('Đã BẬT chế độ rung khi xoay ca', 'toast-success');
  } else ports.effects.toast('Đã TẮT chế độ rung khi xoay ca', 'toast-info');
}

export function setSound(state: DeploymentState, on: boolean, ports: CorePorts): void {
  settingsOf(state).soundEnabled = on;
  if (on) {
    ports.effects.sound('chime');
    ports.effects.toast('Đã BẬT chuông âm thanh', 'toast-success');
  } else ports.effects.toast('Đã TẮT chuông âm thanh', 'toast-info');
}

/**
 * The notification switch: turned off, or turned on and then what the browser answered.
 * `granted` and `denied` are its standing answer, `granted-now` and `denied-now` its answer
 * when asked just now; `unsupported` has no notifications at all, and `{ blocked }` is a page
 * that cannot ask (the text says why).
 */
export type NotificationChoice =
  'off' | 'granted' | 'denied' | 'granted-now' | 'denied-now' | 'unsupported' | { blocked: string };

export const NOTIFICATION_TEXTS = {
  title: 'VORN - Thông báo hệ thống 💬',
  body: 'Đã bật thông báo đổi ca trực thành công!',
} as const;

/** Whether notifications are now on (the switch shows it), and the save that is due. */
export interface NotificationOutcome {
  on: boolean;
  save: SaveDue;
}

export function setNotifications(
  state: DeploymentState,
  choice: NotificationChoice,
  ports: AlertPorts,
): NotificationOutcome {
  const settings = settingsOf(state);
  const { toast } = ports.effects;
  const outcome = (on: boolean, save: SaveDue = 'renew'): NotificationOutcome => {
    settings.notificationsEnabled = on;
    return { on, save };
  };
  if (typeof choice === 'object') {
    toast(choice.blocked, 'toast-warning');
    return outcome(false, null);
  }
  switch (choice) {
    case 'off':
      toast('Đã TẮT thông báo hệ thống', 'toast-info');
      return outcome(false);
    case 'unsupported':
      // Nothing was asked and nothing can be: the saved setting stays as it was written.
      toast('Trình duyệt này không hỗ trợ Thông báo hệ thống!', 'toast-warning');
      return outcome(false, null);
    case 'denied':
      toast('Quyền thông báo đang bị chặn trong trình duyệt của bạn!', 'toast-error');
      return outcome(false);
    case 'denied-now':
      toast('Bạn đã từ chối cấp quyền thông báo!', 'toast-warning');
      return outcome(false);
    case 'granted':
    case 'granted-now': {
      const result = outcome(true);
      toast(
        choice === 'granted' ? 'Đã BẬT thông báo hệ thống!' : 'Đã cấp quyền & BẬT thông báo hệ thống!',
        'toast-success',
      );
      ports.notify(NOTIFICATION_TEXTS.title, NOTIFICATION_TEXTS.body);
      return result;
    }
  }
}
