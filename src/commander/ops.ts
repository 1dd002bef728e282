// The seam between the commander's views and the core and sync operations.
// Views call only these; each forwards to the domain module that owns the rule.
// Where that module has not been written yet, a minimal stand-in keeps the page
// usable; each stand-in is marked `interim` and is replaced by a one-line forward.
import { formatMinutesSeconds, getEffectiveTime, getShiftInterval, type ShiftInterval } from '../core/clock';
import { deletePatrolRecord, getPatrolChecklist, setPatrolApproved } from '../core/patrols';
import { loadState, resetToDefaults, saveState } from '../core/persistence';
import type { CorePorts } from '../core/ports';
import {
  applyLayout,
  choosePreset,
  deletePreset,
  loadPresetsFromStorage,
  type PresetPorts,
  presetOptions,
  requestDeletePreset,
  savePreset,
  writePresets,
} from '../core/presets';
import { shiftGuards } from '../core/rotation';
import {
  addLog,
  type DeploymentState,
  type Direction,
  type LiveAutoOffRule,
  type LogType,
} from '../core/state';
import { type Store, StoreKeys, sessionIdFor } from '../sync/types';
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

export type { ShiftInterval } from '../core/clock';

export const shiftIntervalAt = (ms: number): ShiftInterval => getShiftInterval(new Date(ms));

export const effectiveTimeMs = (state: DeploymentState, nowMs: number): number =>
  getEffectiveTime(state, nowMs).getTime();

export const mmss = (seconds: number): string => formatMinutesSeconds(seconds);

// ---------------------------------------------------------------- saved state

export interface SaveBinding {
  store: Store;
  broadcast?: () => void;
}

export function writeState(c: Commander, binding: SaveBinding, renewTimestamp = true): void {
  saveState(
    c.state,
    { store: binding.store, clock: c.ports.clock, effects: c.ports.effects, broadcast: binding.broadcast },
    { renewTimestamp },
  );
}

export function readState(c: Commander, store: Store): boolean {
  return loadState(c.state, store, { warn: c.ports.effects.warn });
}

export function resetToSeed(
  c: Commander,
  store: Store,
  options: { syncControls?: () => void; centerCanvas?: () => void },
): void {
  resetToDefaults(c.state, c.ports.clock.now(), { store, effects: c.ports.effects, ...options });
}

// ---------------------------------------------------------------- presets

export type { Preset, PresetRecord } from '../core/presets';

export function presetPorts(
  c: Commander,
  store: Store,
  showPresets: (selected: string) => void,
): PresetPorts {
  return { ...c.ports, store, showPresets };
}

export {
  applyLayout,
  choosePreset,
  deletePreset,
  loadPresetsFromStorage,
  presetOptions,
  requestDeletePreset,
  savePreset,
  writePresets,
};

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
        id: n.id,
        name: n.name,
        type: n.type,
        status: n.status || 'active',
        x: n.x,
        y: n.y,
        extraTime: n.extraTime || 0,
      })),
      links: state.links.map((l) => ({
        from: l.from,
        to: l.to,
        fromPort: l.fromPort ?? 0,
        toPort: l.toPort ?? 0,
      })),
      canvasOffset: state.canvasOffset ?? { x: 360, y: 80 },
      canvasScale: state.canvasScale ?? 1.0,
    }),
  );
}

/** interim: a shift code of the current state. */
export function serializeShiftState(state: DeploymentState): string {
  return toBase64(
    JSON.stringify({ type: 'shift', ...structuredClone(state), logs: state.logs.slice(0, 15) }),
  );
}

export function shareLink(
  pageAddress: string,
  parameter: 'importPreset' | 'importShift',
  code: string,
): string {
  return `${pageAddress}?${parameter}=${encodeURIComponent(code)}`;
}

/** interim: decodes a code and hands it to the import confirmations. */
export function importSharedData(c: Commander, code: string, confirmImport: ImportConfirmations): void {
  let data: unknown;
  try {
    const binary = atob(code.trim());
    data = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (ch) => ch.charCodeAt(0))),
    );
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

export type { CorePorts };
export { deletePatrolRecord, getPatrolChecklist, setPatrolApproved };
