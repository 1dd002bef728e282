// The seam between the commander's views and the core and sync operations.
// Views call only these; each forwards to the domain module that owns the rule.
// Where that module has not been written yet, a minimal stand-in keeps the page
// usable; each stand-in is marked `interim` and is replaced by a one-line forward.
import type { CorePorts } from '../core/ports';
import { shiftGuards } from '../core/rotation';
import {
  addLog,
  createDefaultState,
  type DeploymentState,
  type Direction,
  formatHourMinute,
  type GraphNode,
  type LiveAutoOffRule,
  type Link,
  type LogType,
  seedLinks,
  seedNodes,
} from '../core/state';
import { sessionIdFor, StoreKeys, type Store } from '../sync/types';
import type { Commander } from './context';

const warn = (message: string, detail?: unknown) => console.warn(`[vorn] ${message}`, detail ?? '');

export function log(c: Commander, text: string, type: LogType = 'info'): void {
  addLog(c.state, text, type, c.ports.clock.now());
}

// ---------------------------------------------------------------- rotation

export function rotate(c: Commander, direction: Direction): void {
  try {
    shiftGuards(c.state, direction, { silent: false }, c.ports);
  } catch (error) {
    warn('rotation failed', error);
  }
}

// ---------------------------------------------------------------- clock

export interface ShiftInterval {
  start: Date;
  end: Date;
  name: string;
}

/** interim: the named shift containing an instant. */
export function shiftIntervalAt(ms: number): ShiftInterval {
  const d = new Date(ms);
  const minute = d.getHours() * 60 + d.getMinutes();
  const at = (dayOffset: number, h: number, m: number) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset, h, m, 0, 0);
  if (minute >= 330 && minute < 810) return { start: at(0, 5, 30), end: at(0, 13, 30), name: 'Ca sáng' };
  if (minute >= 810 && minute < 1290) return { start: at(0, 13, 30), end: at(0, 21, 30), name: 'Ca chiều' };
  if (minute >= 1290) return { start: at(0, 21, 30), end: at(1, 5, 30), name: 'Ca đêm' };
  return { start: at(-1, 21, 30), end: at(0, 5, 30), name: 'Ca đêm' };
}

/** interim: device time, or today at the custom time of day. */
export function effectiveTimeMs(state: DeploymentState, nowMs: number): number {
  if (state.syncRealTime) return nowMs;
  const [h, m] = (state.customTime || '08:00').split(':').map(Number);
  const d = new Date(nowMs);
  d.setHours(h, m, 0, 0);
  return d.getTime();
}

export const mmss = (seconds: number): string => {
  const s = Math.abs(Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

/** interim: one second of the shift clock (no rotation at a boundary until the core tick is in). */
export function tick(c: Commander): void {
  const state = c.state;
  if (state.testMode) {
    state.syncRealTime = false;
    const [h, m] = (state.customTime || '08:00').split(':').map(Number);
    const next = (h * 60 + m + 1) % 1440;
    state.customTime = `${String(Math.floor(next / 60)).padStart(2, '0')}:${String(next % 60).padStart(2, '0')}`;
  }
  const d = new Date(effectiveTimeMs(state, c.ports.clock.now()));
  const m = d.getMinutes();
  state.timerSecondsLeft = (m < 30 ? 30 - m : 60 - m) * 60 - d.getSeconds();
  state.lastActiveTimestamp = c.ports.clock.now();
  if (state.timerSecondsLeft % 5 === 0) c.saveState();
}

/** interim: nothing to replay until the core catch-up is in. */
export function catchUp(_c: Commander): void {}

// ---------------------------------------------------------------- saved state

/** interim: writes the state as JSON. */
export function writeState(state: DeploymentState, store: Store, nowMs: number, renewTimestamp = true): void {
  if (renewTimestamp || state.lastActiveTimestamp == null) state.lastActiveTimestamp = nowMs;
  store.setItem(StoreKeys.commanderState, JSON.stringify(state));
}

/** interim: reads back the saved record's fields of the right kind; true when one was applied. */
export function readState(state: DeploymentState, store: Store): boolean {
  const text = store.getItem(StoreKeys.commanderState);
  if (!text) return false;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch (error) {
    warn('saved state does not decode', error);
    return false;
  }
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return false;
  const record = saved as Record<string, unknown>;
  const target = state as unknown as Record<string, unknown>;
  const skip = new Set(['sessionMode', 'liveAutoOffRule', 'liveSessionExpiresAt', 'liveShiftName', 'sessionPin', 'sessionId']);
  for (const [key, value] of Object.entries(record)) {
    if (skip.has(key) || !(key in target)) continue;
    if (Array.isArray(target[key]) && !Array.isArray(value)) continue;
    target[key] = value;
  }
  state.timerRunning = false;
  return true;
}

/** interim: the seed layout, keeping the Session PIN and the alert settings. */
export function resetToSeed(state: DeploymentState, nowMs: number): void {
  const keep = { sessionPin: state.sessionPin, sessionId: state.sessionId, settings: state.settings };
  Object.assign(state, createDefaultState(nowMs), keep);
  state.logs = [{ time: formatHourMinute(nowMs), text: 'Đã đặt lại sơ đồ mặc định.', type: 'warning' }];
}

// ---------------------------------------------------------------- presets

export interface Preset {
  nodes: GraphNode[];
  links: Link[];
  canvasOffset: { x: number; y: number };
  canvasScale: number;
}
export type PresetRecord = Record<string, Preset>;

export function readPresets(store: Store): PresetRecord {
  try {
    const parsed = JSON.parse(store.getItem(StoreKeys.layoutPresets) ?? '{}') as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PresetRecord) : {};
  } catch (error) {
    warn('presets do not decode', error);
    return {};
  }
}

export function writePresets(store: Store, presets: PresetRecord): void {
  store.setItem(StoreKeys.layoutPresets, JSON.stringify(presets));
}

/** Preset names in the record's key order (whole-number names first, rising). */
export const presetNames = (presets: PresetRecord): string[] => Object.keys(presets);

export function presetOfState(state: DeploymentState): Preset {
  return structuredClone({
    nodes: state.nodes,
    links: state.links,
    canvasOffset: state.canvasOffset,
    canvasScale: state.canvasScale ?? 1.0,
  });
}

/** interim: every guard back to a starting place for the present graph. */
export function resetGuardsToLayout(state: DeploymentState): void {
  const standby = state.nodes.find((n) => n.type === 'standby' && n.status === 'active') ??
    state.nodes.find((n) => n.type === 'standby');
  for (const node of state.nodes) if (node.queue) node.queue = [];
  const isDefault = state.nodes.length === 2 && state.nodes.some((n) => n.id === 'n1') && state.nodes.some((n) => n.id === 'n2');
  for (const guard of state.guards) {
    guard.breakStart = null;
    guard.breakElapsed = 0;
    if (isDefault && (guard.id === 'g1' || guard.id === 'g2')) {
      guard.status = 'active';
      guard.currentPositionId = guard.id === 'g1' ? 'n1' : 'n2';
    } else if (!isDefault && standby) {
      guard.status = 'standby';
      guard.currentPositionId = standby.id;
      standby.queue = [...(standby.queue ?? []), guard.id];
    } else {
      guard.status = 'standby';
      guard.currentPositionId = null;
    }
  }
}

export function applyDefaultLayout(state: DeploymentState): void {
  state.nodes = seedNodes(false);
  state.links = seedLinks();
  state.canvasOffset = { x: 360, y: 80 };
  state.canvasScale = 1.0;
  resetGuardsToLayout(state);
}

export function applyPreset(state: DeploymentState, preset: Preset): void {
  state.nodes = structuredClone(preset.nodes);
  state.links = structuredClone(preset.links);
  if (preset.canvasOffset) state.canvasOffset = { ...preset.canvasOffset };
  state.canvasScale = typeof preset.canvasScale === 'number' ? preset.canvasScale : 1.0;
  resetGuardsToLayout(state);
}

// ---------------------------------------------------------------- live session

export const FALLBACK_PIN = '3517';

/** interim: reads or draws the Session PIN. */
export function initSessionPin(state: DeploymentState, store: Store): void {
  let pin = store.getItem(StoreKeys.makerSessionPin);
  if (!pin || pin.length !== 4) pin = drawPin(store);
  state.sessionPin = pin;
  state.sessionId = sessionIdFor(pin);
}

export function drawPin(store: Store): string {
  const pin = String(1000 + Math.floor(Math.random() * 9000));
  try {
    store.setItem(StoreKeys.makerSessionPin, pin);
  } catch (error) {
    warn('PIN not stored', error);
  }
  return pin;
}

export const sessionPinOf = (state: DeploymentState): string => state.sessionPin || FALLBACK_PIN;

export function joinLink(state: DeploymentState, origin: string): string {
  return `${origin}/taker?session=${sessionPinOf(state)}`;
}

export const AUTO_OFF_RULES: ReadonlyArray<[LiveAutoOffRule, string]> = [
  ['shift_end', 'Khi hết ca trực (Khuyến nghị)'],
  ['30m', 'Sau 30 phút (1 lượt)'],
  ['1h', 'Sau 1 giờ (2 lượt)'],
  ['2h', 'Sau 2 giờ'],
  ['4h', 'Sau 4 giờ'],
  ['8h', 'Sau 8 giờ'],
  ['none', 'Không tắt (Chỉ tắt thủ công)'],
];

const RULE_SPANS: Partial<Record<LiveAutoOffRule, [number, string]>> = {
  '30m': [30, 'Lượt 30 phút'],
  '1h': [60, 'Ca 1 giờ'],
  '2h': [120, 'Ca 2 giờ'],
  '4h': [240, 'Ca 4 giờ'],
  '8h': [480, 'Ca 8 giờ'],
};

/** interim: the expiry and the shift name of the auto-off rule. */
export function calculateLiveExpiration(state: DeploymentState, nowMs: number): void {
  if (state.sessionMode !== 'live') {
    state.liveSessionExpiresAt = null;
    return;
  }
  const now = effectiveTimeMs(state, nowMs);
  const rule = state.liveAutoOffRule || 'shift_end';
  if (rule === 'none') {
    state.liveSessionExpiresAt = null;
    state.liveShiftName = 'Không tự động tắt';
  } else if (rule === 'shift_end') {
    const interval = shiftIntervalAt(now);
    state.liveSessionExpiresAt = interval.end.getTime();
    state.liveShiftName = interval.name;
  } else {
    const [minutes, name] = RULE_SPANS[rule] ?? [30, ''];
    state.liveSessionExpiresAt = now + minutes * 60_000;
    state.liveShiftName = name;
  }
}

export function liveCountdownText(remainingMs: number): string {
  const total = Math.max(0, Math.floor(remainingMs / 1000));
  if (remainingMs > 3_600_000) return `còn ${Math.floor(total / 3600)}h ${Math.floor((total % 3600) / 60)}m`;
  return `còn ${Math.floor(total / 60)}m ${String(total % 60).padStart(2, '0')}s`;
}

/** interim: switches plan/live with its toasts and log lines (no relay publishing yet). */
export function toggleLive(c: Commander): void {
  const state = c.state;
  const now = c.ports.clock.now();
  if (state.sessionMode === 'live') {
    state.sessionMode = 'plan';
    state.liveSessionExpiresAt = null;
    c.showToast('📐 Đã chuyển về CHẾ ĐỘ LẬP KẾ HOẠCH (Plan Mode)', 'toast-info');
    log(c, 'Chỉ Huy đã chuyển ca trực về Chế Độ Lập Kế Hoạch (Plan Mode).');
  } else {
    state.sessionMode = 'live';
    calculateLiveExpiration(state, now);
    const suffix = state.liveShiftName ? ` (${state.liveShiftName})` : '';
    const pin = sessionPinOf(state);
    c.showToast(`🟢 ĐÃ BẮT ĐẦU CA TRỰC LIVE #${pin}${suffix}!`, 'toast-success');
    log(c, `🟢 Chỉ Huy đã kích hoạt CA TRỰC LIVE #${pin}${suffix}! Tự động về Plan khi hết ca.`, 'success');
    c.playSound('chime');
  }
  c.saveState();
  c.updateUI();
}

// ---------------------------------------------------------------- share codes

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** interim: a layout code of the current state. */
export function serializeCurrentLayout(state: DeploymentState): string {
  return toBase64(
    JSON.stringify({
      type: 'preset',
      name: 'Sơ đồ chia sẻ',
      nodes: state.nodes.map((n) => ({
        id: n.id, name: n.name, type: n.type, status: n.status || 'active', x: n.x, y: n.y, extraTime: n.extraTime || 0,
      })),
      links: state.links.map((l) => ({ from: l.from, to: l.to, fromPort: l.fromPort ?? 0, toPort: l.toPort ?? 0 })),
      canvasOffset: state.canvasOffset ?? { x: 360, y: 80 },
      canvasScale: state.canvasScale ?? 1.0,
    }),
  );
}

/** interim: a shift code of the current state. */
export function serializeShiftState(state: DeploymentState): string {
  return toBase64(JSON.stringify({ type: 'shift', ...structuredClone(state), logs: state.logs.slice(0, 15) }));
}

export function shareLink(pageAddress: string, parameter: 'importPreset' | 'importShift', code: string): string {
  return `${pageAddress}?${parameter}=${encodeURIComponent(code)}`;
}

/** interim: decodes a code and hands it to the import confirmations. */
export function importSharedData(c: Commander, code: string, confirmImport: ImportConfirmations): void {
  let data: unknown;
  try {
    const binary = atob(code.trim());
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (ch) => ch.charCodeAt(0))));
  } catch {
    c.showToast('Mã chia sẻ không hợp lệ hoặc đã bị lỗi!', 'toast-error');
    c.playSound('alert');
    return;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    c.showToast('Dữ liệu không đúng định dạng!', 'toast-error');
    c.playSound('alert');
    return;
  }
  const record = data as Record<string, unknown>;
  if (record.type === 'preset') confirmImport.preset(record);
  else if (record.type === 'shift') confirmImport.shift(record);
  else {
    c.showToast('Định dạng mã chia sẻ không được hỗ trợ!', 'toast-error');
    c.playSound('alert');
  }
}

export interface ImportConfirmations {
  preset(record: Record<string, unknown>): void;
  shift(record: Record<string, unknown>): void;
}

// ---------------------------------------------------------------- patrols

export interface PatrolEstimate {
  time: string;
  guardName: string;
  type: string;
  stationName: string;
}

/** interim: no estimates until the core patrol plan is in. */
export function estimatedPatrols(_state: DeploymentState, _nowMs: number): PatrolEstimate[] {
  return [];
}

export type { CorePorts };
