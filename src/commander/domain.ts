// The seam between the commander's views and the core and sync operations.
// Views call only these; each forwards to the domain module that owns the rule. A view that
// changes the state runs its command through `commander.store.run`, which commits and saves after it.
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
} from './live/view';

const warn = (message: string, detail?: unknown) => console.warn(`[vorn] ${message}`, detail ?? '');

export function log(commander: Commander, text: string, type: LogType = 'info'): void {
  addLog(commander.state, text, type, commander.ports.clock.now());
}

// ---------------------------------------------------------------- rotation

export function rotate(commander: Commander, direction: Direction): void {
  try {
    // A refused rotation changed nothing: it is neither saved nor sent to the phones again.
    commander.store.run(
      () => shiftGuards(commander.state, direction, { silent: false }, commander.ports),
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

// ---------------------------------------------------------------- saved state

export interface SaveBinding {
  deviceStore: Store;
  broadcast?: () => void;
}

export function writeState(commander: Commander, binding: SaveBinding, renewTimestamp = true): void {
  saveState(
    commander.state,
    {
      store: binding.deviceStore,
      clock: commander.ports.clock,
      effects: commander.ports.effects,
      broadcast: binding.broadcast,
    },
    { renewTimestamp },
  );
}

export function readState(commander: Commander, deviceStore: Store): boolean {
  return loadState(commander.state, deviceStore, { warn: commander.ports.effects.warn });
}

export function resetToSeed(
  commander: Commander,
  deviceStore: Store,
  options: { syncControls?: () => void; centerCanvas?: () => void },
): void {
  commander.store.run(() =>
    resetToDefaults(commander.state, commander.ports.clock.now(), {
      store: deviceStore,
      effects: commander.ports.effects,
      ...options,
    }),
  );
}

// ---------------------------------------------------------------- presets

export type { Preset, PresetRecord } from '../core/presets';

export function presetPorts(
  commander: Commander,
  deviceStore: Store,
  showPresets: (selected: string) => void,
): PresetPorts {
  return {
    ...commander.ports,
    store: deviceStore,
    showPresets,
    centerCanvas: centerCanvasView,
    applyCanvasTransform,
  };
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
export { LIVE_TEXTS } from './live/texts';
export { sessionShareModalView, shiftEndedModalView, type TextRun } from './live/view';

/** At start-up: the stored Session PIN, or a new one. */
export function initSessionPin(commander: Commander): void {
  initMakerSessionPin(commander.state, commander.link.ports);
}

export function toggleLive(commander: Commander): void {
  commander.store.run(() => toggleSessionLiveMode(commander.state, commander.link.ports));
}

export function changeAutoOffRule(commander: Commander, rule: string): void {
  commander.store.run(() => changeLiveAutoOffRule(commander.state, rule, commander.link.ports));
}

export { commanderDeviceId, readSavedLiveSession } from '../sync/live';

/** At start-up, after the catch-up: a page that was live comes back live, or ends it. */
export function resumeLive(commander: Commander, saved: SavedLiveSession | null): void {
  resumeLiveSessionSoon(
    commander.state,
    saved,
    commander.link.ports,
    (ms, run) => void setTimeout(() => commander.store.run(run), ms),
  );
}

/** The tick's expiry check while live; 0 when live mode just ended (see `checkLiveSessionExpiration`). */
export function checkLiveExpiry(commander: Commander, nowMs: number): number | null {
  return checkLiveSessionExpiration(commander.state, nowMs, commander.link.ports);
}

/** "🔄 Tạo PIN Mới": asks, draws, broadcasts and shows the share modal again. */
export function requestNewPin(
  commander: Commander,
  modal: { close(): void; open(): void },
): Promise<string | null> {
  return requestNewSessionPin(commander.state, commander.link.ports, modal);
}

/** Everything the plan/live indicators draw, at the page's width. */
export function modeView(commander: Commander, windowWidthPx: number): SessionModeView {
  return sessionModeView(
    commander.state,
    commander.ports.clock.now(),
    commander.link.ports.liveClock,
    windowWidthPx,
  );
}

/** The texts the tick refreshes while live. */
export function countdownView(commander: Commander, windowWidthPx: number): LiveCountdownView {
  return liveCountdownView(
    commander.state,
    commander.ports.clock.now(),
    commander.link.ports.liveClock,
    windowWidthPx,
  );
}

/** The join link copy; `copy` resolves false when the clipboard refuses. */
export function copyJoinLink(
  commander: Commander,
  origin: string,
  copy: (text: string) => Promise<boolean>,
  from: 'sidebar' | 'modal',
): Promise<boolean> {
  const clipboard = {
    async writeText(text: string) {
      if (!(await copy(text))) throw new Error('clipboard refused');
    },
  };
  return copyMakerDirectLink(commander.state, { ...commander.link.ports, clipboard }, origin, from);
}

export const joinLink = (commander: Commander, origin: string): string =>
  guardJoinLink(origin, commander.state, commander.link.ports.guardKey?.());

// ---------------------------------------------------------------- share codes

export type { ShareDialogRequest, ShareImportPorts, StartupImportPorts } from './share/import';

// ---------------------------------------------------------------- patrols

export type { CorePorts };
export { deletePatrolRecord, getPatrolChecklist, setPatrolApproved };
