// The seam between the commander's views and the core and sync operations.
// Views call only these; each forwards to the domain module that owns the rule. A view that
// changes the state runs its command through `c.store.run`, which commits and saves after it.
import { formatMinutesSeconds, getEffectiveTime, getShiftInterval, type ShiftInterval } from '../core/clock';
import { setStationCountdowns, turnCountdownSeconds } from '../core/countdown';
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
import { addLog, type DeploymentState, type Direction, type LogType } from '../core/state';
import {
  changeLiveAutoOffRule,
  checkLiveSessionExpiration,
  copyMakerDirectLink,
  guardJoinLink,
  initMakerSessionPin,
  requestNewSessionPin,
  resumeLiveSessionSoon,
  type SavedLiveSession,
  toggleSessionLiveMode,
} from '../sync/live';
import type { Store } from '../sync/types';
import { applyCanvasTransform, centerCanvasView } from './canvas/runtime';
import type { Commander } from './context';
import {
  type LiveCountdownView,
  liveCountdownView,
  type SessionModeView,
  sessionModeView,
} from './live-view';

const warn = (message: string, detail?: unknown) => console.warn(`[vorn] ${message}`, detail ?? '');

export function log(c: Commander, text: string, type: LogType = 'info'): void {
  addLog(c.state, text, type, c.ports.clock.now());
}

// ---------------------------------------------------------------- rotation

export function rotate(c: Commander, direction: Direction): void {
  try {
    // A refused rotation changed nothing: it is neither saved nor sent to the phones again.
    c.store.run(
      () => shiftGuards(c.state, direction, { silent: false }, c.ports),
      (rotated) => (rotated ? 'renew' : null),
      true,
    );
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

/** The clock mode or the custom time changed: the countdowns are read off the new clock at once. */
export function clockChanged(c: Commander): void {
  const nowMs = c.ports.clock.now();
  c.state.timerSecondsLeft = turnCountdownSeconds(c.state, nowMs);
  setStationCountdowns(c.state, nowMs);
}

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
  c.store.run(() =>
    resetToDefaults(c.state, c.ports.clock.now(), { store, effects: c.ports.effects, ...options }),
  );
}

// ---------------------------------------------------------------- presets

export type { Preset, PresetRecord } from '../core/presets';

export function presetPorts(
  c: Commander,
  store: Store,
  showPresets: (selected: string) => void,
): PresetPorts {
  return { ...c.ports, store, showPresets, centerCanvas: centerCanvasView, applyCanvasTransform };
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

export type { RelayStatus } from '../sync/relay-status';
export { relayStatusView } from '../sync/relay-status';
export { LIVE_TEXTS } from './live-texts';
export { sessionShareModalView, shiftEndedModalView, type TextRun } from './live-view';

/** At start-up: the stored Session PIN, or a new one. */
export function initSessionPin(c: Commander): void {
  initMakerSessionPin(c.state, c.link.ports);
}

export function toggleLive(c: Commander): void {
  c.store.run(() => toggleSessionLiveMode(c.state, c.link.ports));
}

export function changeAutoOffRule(c: Commander, rule: string): void {
  c.store.run(() => changeLiveAutoOffRule(c.state, rule, c.link.ports));
}

export { commanderDeviceId, readSavedLiveSession } from '../sync/live';

/** At start-up, after the catch-up: a page that was live comes back live, or ends it. */
export function resumeLive(c: Commander, saved: SavedLiveSession | null): void {
  resumeLiveSessionSoon(
    c.state,
    saved,
    c.link.ports,
    (ms, run) => void setTimeout(() => c.store.run(run), ms),
  );
}

/** The tick's expiry check while live; 0 when live mode just ended (see `checkLiveSessionExpiration`). */
export function checkLiveExpiry(c: Commander, nowMs: number): number | null {
  return checkLiveSessionExpiration(c.state, nowMs, c.link.ports);
}

/** "🔄 Tạo PIN Mới": asks, draws, broadcasts and shows the share modal again. */
export function requestNewPin(c: Commander, modal: { close(): void; open(): void }): Promise<string | null> {
  return requestNewSessionPin(c.state, c.link.ports, modal);
}

/** Everything the plan/live indicators draw, at the page's width. */
export function modeView(c: Commander, windowWidthPx: number): SessionModeView {
  return sessionModeView(c.state, c.ports.clock.now(), c.link.ports.liveClock, windowWidthPx);
}

/** The texts the tick refreshes while live. */
export function countdownView(c: Commander, windowWidthPx: number): LiveCountdownView {
  return liveCountdownView(c.state, c.ports.clock.now(), c.link.ports.liveClock, windowWidthPx);
}

/** The join link copy; `copy` resolves false when the clipboard refuses. */
export function copyJoinLink(
  c: Commander,
  origin: string,
  copy: (text: string) => Promise<boolean>,
  from: 'sidebar' | 'modal',
): Promise<boolean> {
  const clipboard = {
    async writeText(text: string) {
      if (!(await copy(text))) throw new Error('clipboard refused');
    },
  };
  return copyMakerDirectLink(c.state, { ...c.link.ports, clipboard }, origin, from);
}

export const joinLink = (c: Commander, origin: string): string =>
  guardJoinLink(origin, c.state, c.link.ports.guardKey?.());

// ---------------------------------------------------------------- share codes

export type { ShareDialogRequest, ShareImportPorts, StartupImportPorts } from './share-import';

// ---------------------------------------------------------------- patrols

export type { CorePorts };
export { deletePatrolRecord, getPatrolChecklist, setPatrolApproved };
