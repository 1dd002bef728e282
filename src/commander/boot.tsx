// Binds the page to the browser, builds the Commander record and starts the clock.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { createCommanderAlerts } from '../alerts';
import { ShiftClock, TICK_GAP_CATCH_UP_MS } from '../core/clock';
import { getOrderedDeckCards } from '../core/deck';
import { type CommanderSound, type CorePorts, StoreKeys } from '../core/ports';
import { createDefaultState, type DeploymentState } from '../core/state';
import { browserAudioPort } from '../platform/audio';
import { openBroadcastChannel } from '../platform/broadcast-channel';
import { browserLocalStore, onStoreChange } from '../platform/browser-store';
import { cacheWorkerSettled, freshAddress, registerCacheWorker } from '../platform/cache-worker';
import {
  canVibrate,
  copyText,
  everyMs,
  isNarrowScreen,
  notificationPermission,
  repeatingTimer,
  requestNotificationPermission,
  timeoutSignal,
} from '../platform/commander-ports';
import { saveFiles } from '../platform/files';
import { browserNotifications } from '../platform/notifications';
import { browserVibrator } from '../platform/vibration';
import { ledgerText, newlyOverdue, noteRotation, readLedger } from '../sync/acknowledgement';
import { createRelayClient } from '../sync/relay';
import { createServerPlanClient, SERVER_PLAN_PATH } from '../sync/server-plan';
import { SYNC_CHANNEL_NAME } from '../sync/types';
import { closeCanvasMenus } from './canvas/menus';
import { applyCanvasTransform, centerCanvasView } from './canvas/runtime';
import type { Commander } from './context';
import { setupDeckViewListeners, switchUIMode } from './deck/mode';
import { createCustomDialog } from './dialog';
import { closeAddGuardDialog } from './editing/add-guard-state';
import { importFromAddress, loadLaterViews } from './later';
import { createLiveLink, type LiveLink } from './link';
import { askYesNo } from './live';
import { openModals } from './modal';
import {
  checkLiveExpiry,
  commanderDeviceId,
  initSessionPin,
  LIVE_TEXTS,
  log,
  readSavedLiveSession,
  readState,
  resumeLive,
  rotate,
  writeState,
} from './ops';
import { bindPageServices, page } from './page';
import { loadPresets } from './presets';
import { cancelScanner, isScannerOpen } from './scanner';
import { createServerPlanLink, type ServerPlanLink } from './server-plan-link';
import { CommanderShell } from './shell';
import { createCommanderStore } from './store';
import { applyTheme } from './theme';
import { refreshClockDisplay, refreshTickDisplays } from './tick';
import { createToasts } from './toasts';
import { pageView, setView } from './ui';
import {
  cancelDownloadQuietly,
  captureInstallPrompt,
  checkForUpdatesNow,
  closeAppDownloadModal,
  closeUpdateDialog,
  showInstallButtonUnlessInstalled,
  UPDATE_CHECK_MS,
} from './updates';

declare global {
  interface Window {
    state: DeploymentState;
    shiftGuards: (direction?: 'forward' | 'backward') => void;
    updateUI: () => void;
    saveState: (renewTimestamp?: boolean) => void;
    handleAndroidBackKey: () => boolean;
  }
}

/** How often the relay is asked for check-ins from other devices, in plan and live mode alike. */
const RELAY_POLL_MS = 3000;
/** How long the start waits for the server's copy of the plan. */
const CLAIM_WAIT_MS = 3000;

export interface BootedPage {
  commander: Commander;
  stop(): void;
}

/** Runs `run` in the task after the page's first frame, which has been painted by then. */
function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function boot(root: HTMLElement): BootedPage {
  let booted: Commander | null = null;
  captureInstallPrompt(() => booted);
  const deviceStore = browserLocalStore();
  const warn = (message: string, detail?: unknown) => console.warn(`[vorn] ${message}`, detail ?? '');
  // The alerts read the switches of the state at every call: the commander flips them live.
  const alerts = createCommanderAlerts({
    audio: browserAudioPort(),
    vibrator: browserVibrator(),
    notifications: browserNotifications(),
    settings: () => state.settings,
    warn,
  });
  bindPageServices({
    store: deviceStore,
    copy: copyText,
    pageAddress: () => `${location.origin}${location.pathname}`,
    origin: () => location.origin,
    canVibrate,
    haptic: (kind) => alerts.triggerHapticFeedback(kind),
    // Each sound brings its own vibration (the chime the rotation pattern). Both wait for the
    // task after the command: building the voices and starting the motor is no part of what
    // the command changes on screen, and the frame need not wait for them.
    sound: (kind) => void setTimeout(() => alerts.playNotificationSound(kind), 0),
    notify: (title, body) => void alerts.sendSystemNotification(title, body),
    notificationPermission,
    requestNotificationPermission,
    saveFiles,
  });

  const dialog = createCustomDialog((command) => store.run(command));
  const toasts = createToasts();
  const state = createDefaultState(Date.now());
  // Which guards have taken the last rotation's orders on their phones; saved with the state,
  // so a reload neither forgets a move still waiting nor the report's list.
  const acknowledgements = readLedger(deviceStore.getItem(StoreKeys.moveAcknowledgements), warn);
  let savedAcknowledgements = acknowledgements.revision;
  let serverPlan: ServerPlanLink | null = null;
  // Every save hands the fresh payload on: store keys, channel and, while live, the relay.
  const save = (renewTimestamp: boolean) => {
    writeState(
      commander,
      { store: deviceStore, broadcast: () => commander.link.broadcast() },
      renewTimestamp,
    );
    serverPlan?.saved();
    // Saves come every five seconds and after every command; the ledger changes far less often.
    if (acknowledgements.revision === savedAcknowledgements) return;
    try {
      deviceStore.setItem(StoreKeys.moveAcknowledgements, ledgerText(acknowledgements));
      savedAcknowledgements = acknowledgements.revision;
    } catch (error) {
      warn('Acknowledgements could not be saved', error);
    }
  };

  const playSound = (kind: CommanderSound) => page().sound(kind, state.settings);
  const store = createCommanderStore(state, {
    save,
    now: () => Date.now(),
    // The deck order is derived at the first commit, in either view.
    settle: () => void getOrderedDeckCards(state),
    // Writing and broadcasting hundreds of posts takes longer than drawing the change: the
    // save runs in a task of its own just after the command's, which keeps the command's
    // task short and still tells the phones at once (a save waiting for a frame was held
    // back on pages that draw no frames).
    saveLater: (run) => void setTimeout(run, 0),
  });

  const commander: Commander = {
    state,
    ports: undefined as unknown as CorePorts,
    link: undefined as unknown as LiveLink,
    store,
    updateUI: () => store.commit(),
    saveState: () => store.requestSave(true),
    showToast: (message, style) => toasts.show(message, style),
    playSound,
    showCustomDialog: (options) => dialog.show(options),
    closeCustomDialog: () => dialog.close(),
  };
  commander.ports = {
    clock: { now: () => Date.now() },
    rotated: (before) => noteRotation(acknowledgements, state, before, Date.now()),
    changes: store.changes,
    effects: {
      toast: (message, style) => toasts.show(message, style),
      sound: playSound,
      haptic: (pulse) => page().haptic(pulse, state.settings),
      warn,
    },
  };

  // The indicators are drawn by the first full refresh; earlier redraws would show the seed state.
  let started = false;
  const channel = openBroadcastChannel(SYNC_CHANNEL_NAME, (message) =>
    commander.link.onChannelMessage(message),
  );
  // The guard key comes with the commander's sign-in: every link and QR code for the guards
  // carries it. Until it has arrived (or on an open site) the links go without it.
  // A signal: the views that draw a link redraw when it arrives.
  const guardKey = signal<string | null>(null);
  // Asked after the first paint: on a slow line a request before it holds the drawing back,
  // and nothing in the first drawing needs the answer.
  const commanderCheck: Promise<{ signedIn?: unknown; guardKey?: unknown } | null> = new Promise<void>(
    (painted) => afterFirstPaint(painted),
  )
    .then(() => fetch('/api/commander', { credentials: 'same-origin', cache: 'no-store' }))
    .then((answer) => (answer.ok ? answer.json() : null))
    .catch((error: unknown) => {
      warn('The guard key could not be fetched', error);
      return null;
    });
  void commanderCheck.then((body) => {
    const key = body?.guardKey;
    if (typeof key !== 'string' || key === '') return;
    guardKey.value = key;
  });
  // The same answer says whether the plan kept on the server is this page's to ask for.
  const signedIn = commanderCheck.then((body) =>
    typeof body?.signedIn === 'boolean' ? body.signedIn : null,
  );
  commander.link = createLiveLink({
    state,
    effects: commander.ports.effects,
    clock: commander.ports.clock,
    store: deviceStore,
    commits: store,
    channel,
    // The relay is this site's own: the commander's sign-in cookie goes with same-origin calls.
    acknowledgements,
    relay: createRelayClient({
      url: `${location.origin}/api/session`,
      fetch: (url, request) => fetch(url, request as RequestInit),
      timeoutSignal,
    }),
    guardKey: () => guardKey.value,
    liveTimer: repeatingTimer(),
    updateIndicators: () => {
      if (started) commander.updateUI();
    },
    vibrate: (pattern) => page().haptic(pattern, state.settings),
    showShiftEndedModal: (shiftName) => setView({ shiftEnded: shiftName }),
    // The one question the sync layer asks is whether to draw a new Session PIN.
    confirm: (question) => askYesNo(commander, LIVE_TEXTS.modalNewPin, question),
    confirmTakeover: (question) => askYesNo(commander, LIVE_TEXTS.modalTakeover, question),
    device: commanderDeviceId(deviceStore),
  });
  // Guard pages on this device may speak as soon as the page has loaded.
  const stopStoreListener = onStoreChange((key, newValue) => commander.link.onStoreChange({ key, newValue }));

  initSessionPin(commander);

  if (isNarrowScreen()) setView({ leftOpen: false, rightOpen: false });
  setView({ dashCollapsed: deviceStore.getItem(StoreKeys.dashCollapsed) === 'true' });

  loadPresets(deviceStore);
  // Read before the first save writes this page's plan mode over it.
  const savedLive = readSavedLiveSession(deviceStore);
  const loaded = readState(commander, deviceStore);
  if (loaded) log(commander, 'Đã khôi phục ca trực từ bộ nhớ trình duyệt.');
  applyTheme(state.theme);
  commander.updateUI();
  // Drawn once: from here on each view redraws by the signals it reads.
  render(<CommanderShell commander={commander} dialog={dialog} toasts={toasts} />, root);
  // A first start, an empty graph or cards pushed off the top-left: fit the graph to the screen.
  if (!loaded || state.nodes.length === 0 || state.nodes.some((n) => n.x < 100 || n.y < 100)) {
    centerCanvasView();
  } else {
    applyCanvasTransform();
  }

  const layout = () => root.querySelector<HTMLElement>('#layout');
  const stopInert = openModals.subscribe((n) => {
    const el = layout();
    if (el) el.inert = n > 0;
  });

  const clock = new ShiftClock(commander.ports, {
    onTickDisplays: () => {
      refreshTickDisplays();
      store.pulse();
      // One alert however many moves ran over together; each card says which.
      if (newlyOverdue(acknowledgements, state, Date.now()).length > 0) playSound('alert');
    },
    onSyncInputs: () => commander.updateUI(),
    onLiveTick: (deviceNowMs) => {
      if (checkLiveExpiry(commander, deviceNowMs) === 0) store.requestSave(true);
    },
  });
  // The plan kept on the server: saved there on every save, and claimed back (with the
  // shift the server carried meanwhile) before this page's clock turns anything after a
  // start or an absence.
  const planLink = createServerPlanLink({
    commander,
    deviceStore,
    acknowledgements,
    client: createServerPlanClient({
      url: `${location.origin}${SERVER_PLAN_PATH}`,
      fetch: (url, request) => fetch(url, request as RequestInit),
      now: () => Date.now(),
      signedIn,
    }),
    resumeLive: (saved) => resumeLive(commander, saved),
    taken: () => {
      if (clock.running) catchUp();
    },
    restored: () => {
      applyTheme(state.theme);
      centerCanvasView();
    },
  });
  serverPlan = planLink;
  // The clock's steps go through the store like every command; each says which save is due.
  // While a claim is on its way the clock waits: the state may be about to be replaced.
  let lastBeatMs: number | null = null;
  const tick = () => {
    if (!clock.running || planLink.claiming) return;
    lastBeatMs = Date.now();
    // The tick says what it changed: a second in which nothing moved costs the commit nothing.
    store.run(
      () => clock.tick(state, lastBeatMs as number),
      (due) => due,
      true,
    );
  };
  const catchUp = () =>
    store.run(
      () => clock.catchUp(state, Date.now()),
      (due) => due,
    );
  // A page back from sleep first claims the clock: the server may have carried the shift, and
  // its moves must not be replayed here.
  const wake = () => {
    if (!clock.running || planLink.claiming) return;
    const away = lastBeatMs !== null && Date.now() - lastBeatMs > TICK_GAP_CATCH_UP_MS;
    if (away) void planLink.claim(true).then(catchUp);
    else catchUp();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') wake();
  });
  window.addEventListener('focus', wake);
  window.addEventListener('pageshow', wake);
  // A save still waiting for the end of its task is written before the page may go away.
  const flush = () => store.flush();
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });

  // The first worker to take control (the very first install too) brings the code it
  // serves: one reload, past every cache, puts the page on it.
  // Registered once the page has loaded: the precache would otherwise share a slow line
  // with the page's own first load.
  const registerWorker = () =>
    registerCacheWorker({
      warn,
      onTakeover: () => location.replace(freshAddress(location.href, Date.now())),
    });
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });

  booted = commander;
  showInstallButtonUnlessInstalled();
  // The first check and the first poll ask the network: on a slow line their answers
  // would hold back the first drawing, which needs neither. The check (and its code) also
  // waits for a worker's install, with which it would share the line; and when a new worker
  // took charge, this page reloads onto it, and the reloaded page makes the first check.
  afterFirstPaint(
    () =>
      void cacheWorkerSettled().then((tookCharge) => {
        if (!tookCharge) void checkForUpdatesNow(commander);
      }),
  );
  const stopUpdateChecks = everyMs(UPDATE_CHECK_MS, () => void checkForUpdatesNow(commander));

  // A page that was live looks at the server's copy before its clock starts: the server may
  // have carried the shift meanwhile, and its boundaries must not be replayed here. A server
  // that does not answer soon holds the start back no longer. Any other page starts at once
  // and claims beside it (a device with nothing saved opens on the server's copy, which is
  // then caught up like a saved state).
  const startClock = () => {
    store.run(
      () => clock.start(state, Date.now()),
      (due) => due,
    );
    lastBeatMs = Date.now();
  };
  if (savedLive) {
    void Promise.race([planLink.claim(loaded), new Promise((done) => setTimeout(done, CLAIM_WAIT_MS))]).then(
      startClock,
    );
  } else {
    startClock();
    void planLink.claim(loaded);
  }
  resumeLive(commander, savedLive);
  const stopClockDisplay = everyMs(1000, refreshClockDisplay);
  const stopTick = everyMs(1000, tick);
  importFromAddress(commander, location.search, {
    later: (ms, run) => void setTimeout(run, ms),
    cleanAddress: () => history.replaceState(history.state, '', `${location.origin}${location.pathname}`),
  });
  setupDeckViewListeners(commander);
  started = true;
  commander.updateUI();
  commander.link.broadcast();

  afterFirstPaint(() => void commander.link.poll());
  // The views only a press opens load while the page waits for it; when a new worker took
  // charge, the page reloads onto it and the reloaded page loads them.
  afterFirstPaint(
    () =>
      void cacheWorkerSettled().then((tookCharge) => {
        if (!tookCharge) void loadLaterViews();
      }),
  );
  const stopPoll = everyMs(RELAY_POLL_MS, () => void commander.link.poll());

  // A handle for the benchmark: one whole tick, as the timer runs it.
  Object.defineProperty(window, '__vornBench', {
    value: { tick },
    configurable: true,
  });
  window.state = state;
  window.updateUI = () => commander.updateUI();
  window.saveState = (renew = true) => {
    store.requestSave(renew);
    store.flush();
  };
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
      if (closeAddGuardDialog()) return true;
      if (closeAppDownloadModal(commander)) return true;
      if (closeUpdateDialog()) {
        cancelDownloadQuietly();
        return true;
      }
      const view = pageView.get();
      if (view.sessionShareOpen || view.shiftEnded != null) {
        setView({ sessionShareOpen: false, shiftEnded: null });
        return true;
      }
      if (closeCanvasMenus()) return true;
      if (isNarrowScreen() && view.leftOpen) {
        setView({ leftOpen: false });
        return true;
      }
      if (state.uiMode === 'deck') {
        switchUIMode(commander, 'canvas');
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
      stopUpdateChecks();
      stopTick();
      stopClockDisplay();
      stopPoll();
      stopInert();
      stopStoreListener();
      commander.link.ports.liveTimer?.stop();
      channel.close?.();
    },
  };
}
