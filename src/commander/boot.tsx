// Binds the page to the browser, builds the Commander record and starts the clock.
import { render } from 'preact';
import { ShiftClock } from '../core/clock';
import type { CommanderSound, CorePorts } from '../core/ports';
import { assignOrdersAutomatically, createDefaultState, type DeploymentState } from '../core/state';
import {
  canVibrate,
  copyText,
  everyMs,
  isNarrowScreen,
  localStore,
  notificationPermission,
  requestNotificationPermission,
  vibrate,
} from '../platform/commander-ports';
import type { Commander } from './context';
import { createCustomDialog } from './dialog';
import { autoEndLiveShift, liveRemainingMs } from './live';
import { openModals } from './modal';
import { initSessionPin, log, readState, rotate, writeState } from './ops';
import { bindPageServices, type HapticKind, page } from './page';
import { loadPresets } from './presets';
import { cancelScanner, isScannerOpen } from './scanner';
import { CommanderShell } from './shell';
import { applyTheme } from './sidebar';
import { ensureStatsFields } from './stats';
import { refreshTickDisplays } from './tick';
import { createToasts } from './toasts';
import { DASH_COLLAPSED_KEY, pageView, setView } from './ui';

declare global {
  interface Window {
    state: DeploymentState;
    shiftGuards: (direction?: 'forward' | 'backward') => void;
    updateUI: () => void;
    saveState: (renewTimestamp?: boolean) => void;
    handleAndroidBackKey: () => boolean;
  }
}

const HAPTIC_PATTERNS: Record<HapticKind, number[]> = {
  shift: [300, 150, 300, 150, 300],
  patrol: [400, 150, 400, 150, 400, 150, 400],
  alert: [400, 150, 400, 150, 400, 150, 400],
  click: [30],
};

const SOUND_HAPTIC: Partial<Record<CommanderSound, HapticKind>> = {
  chime: 'shift',
  alert: 'alert',
  click: 'click',
};

export interface BootedPage {
  commander: Commander;
  stop(): void;
}

export function boot(root: HTMLElement): BootedPage {
  const store = localStore();
  bindPageServices({
    store,
    copy: copyText,
    pageAddress: () => `${location.origin}${location.pathname}`,
    origin: () => location.origin,
    canVibrate,
    haptic(kind, settings) {
      if (settings?.vibrationEnabled === false) return;
      vibrate(HAPTIC_PATTERNS[kind] ?? []);
    },
    sound() {
      // interim: the synthesised sounds come with the shared alerts module.
    },
    notify() {
      // interim: system notifications come with the shared alerts module.
    },
    notificationPermission,
    requestNotificationPermission,
  });

  const dialog = createCustomDialog();
  const toasts = createToasts();
  const state = createDefaultState(Date.now());
  const save = (renewTimestamp: boolean) => writeState(commander, { store }, renewTimestamp);

  const playSound = (kind: CommanderSound) => {
    const haptic = SOUND_HAPTIC[kind];
    if (haptic) page().haptic(haptic, state.settings);
    page().sound(kind, state.settings);
  };

  const commander: Commander = {
    state,
    ports: undefined as unknown as CorePorts,
    updateUI() {
      assignOrdersAutomatically(commander.state);
      ensureStatsFields(commander.state);
      render(<CommanderShell commander={commander} dialog={dialog} toasts={toasts} />, root);
    },
    saveState: () => save(true),
    showToast: (message, style) => toasts.show(message, style),
    playSound,
    showCustomDialog: (options) => dialog.show(options),
    closeCustomDialog: () => dialog.close(),
  };
  commander.ports = {
    clock: { now: () => Date.now() },
    effects: {
      toast: (message, style) => toasts.show(message, style),
      sound: playSound,
      refresh: () => commander.updateUI(),
      save: (options) => save(options?.renewTimestamp ?? true),
      later: (ms, run) => void setTimeout(run, ms),
      warn: (message, detail) => console.warn(`[vorn] ${message}`, detail ?? ''),
    },
  };

  initSessionPin(state, store);

  if (isNarrowScreen()) setView({ leftOpen: false, rightOpen: false });
  setView({ dashCollapsed: store.getItem(DASH_COLLAPSED_KEY) === 'true' });

  loadPresets(store);
  const loaded = readState(commander, store);
  if (loaded) log(commander, 'Đã khôi phục ca trực từ bộ nhớ trình duyệt.');
  applyTheme(state.theme);
  commander.updateUI();

  const layout = () => root.querySelector<HTMLElement>('#layout');
  const stopInert = openModals.subscribe((n) => {
    const el = layout();
    if (el) el.inert = n > 0;
  });

  const clock = new ShiftClock(commander.ports, {
    onTickDisplays: refreshTickDisplays,
    onSyncInputs: () => commander.updateUI(),
    onLiveTick: () => {
      const remaining = liveRemainingMs(commander);
      if (remaining != null && remaining <= 0) autoEndLiveShift(commander);
    },
  });
  const wake = () => clock.catchUp(state, Date.now());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') wake();
  });
  window.addEventListener('focus', wake);
  window.addEventListener('pageshow', wake);

  clock.start(state, Date.now());
  // The clock display has its own timer, so it keeps going while a tick is busy elsewhere.
  const stopClockDisplay = everyMs(1000, refreshTickDisplays);
  const stopTick = everyMs(1000, () => clock.tick(state, Date.now()));
  commander.updateUI();

  // A handle for the benchmark: one whole tick, as the timer runs it.
  Object.defineProperty(window, '__vornBench', {
    value: { tick: () => clock.tick(state, Date.now()) },
    configurable: true,
  });
  window.state = state;
  window.updateUI = () => commander.updateUI();
  window.saveState = (renew = true) => save(renew);
  window.shiftGuards = (direction = 'forward') => rotate(commander, direction);
  window.handleAndroidBackKey = () => {
    try {
      if (dialog.isOpen()) {
        dialog.close();
        return true;
      }
      if (isScannerOpen()) {
        cancelScanner();
        return true;
      }
      const view = pageView.get();
      if (view.sessionShareOpen || view.shiftEnded != null) {
        setView({ sessionShareOpen: false, shiftEnded: null });
        return true;
      }
      // The canvas menus close on Escape: the editor listens for it.
      const menu = document.querySelector(
        '.canvas-menu:not([hidden]), .wire-menu:not([hidden]), .node-menu:not([hidden])',
      );
      if (menu) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return true;
      }
      if (isNarrowScreen() && view.leftOpen) {
        setView({ leftOpen: false });
        return true;
      }
      return false;
    } catch {
      return false;
    }
  };

  return {
    commander,
    stop() {
      stopTick();
      stopClockDisplay();
      stopInert();
    },
  };
}
