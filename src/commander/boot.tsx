// Starts the commander page, in steps: bind the platform, create the commander (with its
// live link connected), draw the page, start the clock, expose the page globals.
import { render } from 'preact';
import { ShiftClock } from '../core/clock';
import { getOrderedDeckCards } from '../core/deck';
import { StoreKeys } from '../core/ports';
import { createDefaultState } from '../core/state';
import { openBroadcastChannel } from '../platform/broadcast-channel';
import { onStoreChange } from '../platform/browser-store';
import { cacheWorkerSettled, freshAddress, registerCacheWorker } from '../platform/cache-worker';
import { everyMs, isNarrowScreen } from '../platform/commander-ports';
import { afterFirstPaint } from '../platform/paint';
import { newlyOverdue, readLedger } from '../sync/acknowledgement';
import { createServerPlanClient, SERVER_PLAN_PATH } from '../sync/server-plan';
import { SYNC_CHANNEL_NAME } from '../sync/types';
import { closeCanvasMenus } from './canvas/menus';
import { applyCanvasTransform, centerCanvasView } from './canvas/runtime';
import type { Commander } from './context';
import { setupDeckViewListeners, switchUIMode } from './deck/mode';
import { importFromAddress, loadDeckAndDialogs } from './deck-and-dialogs-loader';
import type { CustomDialogController } from './dialog';
import { checkLiveExpiry, initSessionPin, log, readSavedLiveSession, readState, resumeLive } from './domain';
import { closeAddGuardDialog } from './editing/add-guard-state';
import { createServerPlanLink, type ServerPlanLink } from './live/server-plan';
import { openModals } from './modal';
import { page } from './page-services';
import { pageView, setView } from './page-view';
import { loadPresets } from './presets';
import { cancelScanner, isScannerOpen } from './scanner';
import { CommanderShell } from './shell';
import { type ClockDriver, createClockDriver } from './start/clock';
import { type CommanderParts, createCommander } from './start/commander';
import { exposePageGlobals } from './start/globals';
import { askCommanderStatus, connectLiveLink } from './start/live';
import { bindPlatform } from './start/platform';
import type { CommanderStore } from './store';
import { applyTheme } from './theme';
import {
  cancelDownloadQuietly,
  captureInstallPrompt,
  checkForUpdatesNow,
  closeAppDownloadModal,
  closeUpdateDialog,
  showInstallButtonUnlessInstalled,
  UPDATE_CHECK_MS,
} from './updates/panel';

/** How often the relay is asked for check-ins from other devices, in plan and live mode alike. */
const RELAY_POLL_MS = 3000;
/** How long the start waits for the server's copy of the plan. */
const CLAIM_WAIT_MS = 3000;

export interface BootedPage {
  commander: Commander;
  stop(): void;
}

/** The packaged app's back key: closes the topmost thing open; false when nothing was. */
function closeTopmost(commander: Commander, dialog: CustomDialogController): boolean {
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
  if (commander.state.uiMode === 'deck') {
    switchUIMode(commander, 'canvas');
    return true;
  }
  return false;
}

/** Draws the page once: from here on each view redraws by the signals it reads. */
function drawPage(root: HTMLElement, parts: CommanderParts, loaded: boolean): () => void {
  const { commander, dialog, toasts } = parts;
  const { state } = commander;
  render(<CommanderShell commander={commander} dialog={dialog} toasts={toasts} />, root);
  // A first start, an empty graph or cards pushed off the top-left: fit the graph to the screen.
  if (!loaded || state.nodes.length === 0 || state.nodes.some((n) => n.x < 100 || n.y < 100)) {
    centerCanvasView();
  } else {
    applyCanvasTransform();
  }
  const layout = () => root.querySelector<HTMLElement>('#layout');
  return openModals.subscribe((n) => {
    const el = layout();
    if (el) el.inert = n > 0;
  });
}

function followPageVisibility(driver: ClockDriver, store: CommanderStore): void {
  // A page back from sleep first claims the clock: the server may have carried the shift, and
  // its moves must not be replayed here.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') driver.wake();
  });
  window.addEventListener('focus', driver.wake);
  window.addEventListener('pageshow', driver.wake);
  // A save still waiting for the end of its task is written before the page may go away.
  const flush = () => store.flush();
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}

/**
 * The first worker to take control (the very first install too) brings the code it serves:
 * one reload, past every cache, puts the page on it. Registered once the page has loaded:
 * the precache would otherwise share a slow line with the page's own first load.
 */
function registerWorkerOnLoad(warn: (message: string, detail?: unknown) => void): void {
  const registerWorker = () =>
    registerCacheWorker({
      warn,
      onTakeover: () => location.replace(freshAddress(location.href, Date.now())),
    });
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });
}

/**
 * The first check asks the network: on a slow line its answer would hold back the first
 * drawing, which does not need it. The check (and its code) also waits for a worker's
 * install, with which it would share the line; and when a new worker took charge, this page
 * reloads onto it, and the reloaded page makes the first check.
 */
function startUpdateChecks(commander: Commander): () => void {
  showInstallButtonUnlessInstalled();
  afterFirstPaint(
    () =>
      void cacheWorkerSettled().then((tookCharge) => {
        if (!tookCharge) void checkForUpdatesNow(commander);
      }),
  );
  return everyMs(UPDATE_CHECK_MS, () => void checkForUpdatesNow(commander));
}

/**
 * The views only a press opens load while the page waits for it; when a new worker took
 * charge, the page reloads onto it and the reloaded page loads them.
 */
function loadDeckAndDialogsAfterPaint(): void {
  afterFirstPaint(
    () =>
      void cacheWorkerSettled().then((tookCharge) => {
        if (!tookCharge) void loadDeckAndDialogs();
      }),
  );
}

export function boot(root: HTMLElement): BootedPage {
  let booted: Commander | null = null;
  captureInstallPrompt(() => booted);
  const state = createDefaultState(Date.now());
  const { deviceStore, warn } = bindPlatform(state);
  // Which guards have taken the last rotation's orders on their phones; saved with the state,
  // so a reload neither forgets a move still waiting nor the report's list.
  const acknowledgements = readLedger(deviceStore.getItem(StoreKeys.moveAcknowledgements), warn);
  // Asked after the first paint: on a slow line a request before it holds the drawing back,
  // and nothing in the first drawing needs the answer. The guard key comes with the
  // commander's sign-in: every link and QR code for the guards carries it.
  const status = askCommanderStatus(
    new Promise<void>((painted) => afterFirstPaint(painted)),
    () => fetch('/api/commander', { credentials: 'same-origin', cache: 'no-store' }),
    warn,
  );

  // The indicators are drawn by the first full refresh; earlier redraws would show the seed state.
  let started = false;
  let serverPlan: ServerPlanLink | null = null;
  const channel = openBroadcastChannel(SYNC_CHANNEL_NAME, (message) =>
    commander.link.onChannelMessage(message),
  );
  const { commander, dialog, toasts } = createCommander(
    {
      state,
      deviceStore,
      acknowledgements,
      now: () => Date.now(),
      warn,
      sound: (kind) => page().sound(kind, state.settings),
      haptic: (pulse) => page().haptic(pulse, state.settings),
      // The deck order is derived at the first commit, in either view.
      settle: () => void getOrderedDeckCards(state),
      // Writing and broadcasting hundreds of posts takes longer than drawing the change: the
      // save runs in a task of its own just after the command's, which keeps the command's
      // task short and still tells the phones at once (a save waiting for a frame was held
      // back on pages that draw no frames).
      saveLater: (run) => void setTimeout(run, 0),
      afterSave: () => serverPlan?.saved(),
    },
    (unlinked) =>
      connectLiveLink(unlinked, {
        deviceStore,
        acknowledgements,
        channel,
        guardKey: status.guardKey,
        updateIndicators: () => {
          if (started) unlinked.updateUI();
        },
      }),
  );
  const { store } = commander;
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
  const stopInert = drawPage(root, { commander, dialog, toasts }, loaded);

  const clock = new ShiftClock(commander.ports, {
    onTickDisplays: () => {
      // One alert however many moves ran over together; each card says which.
      if (newlyOverdue(acknowledgements, state, Date.now()).length > 0) commander.playSound('alert');
    },
    onSyncInputs: () => commander.updateUI(),
    onLiveTick: (deviceNowMs) => {
      if (checkLiveExpiry(commander, deviceNowMs) === 0) store.requestSave(true);
    },
  });
  const driver = createClockDriver({ state, clock, store, planLink: () => planLink, now: () => Date.now() });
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
      signedIn: status.signedIn,
    }),
    resumeLive: (saved) => resumeLive(commander, saved),
    taken: () => {
      if (clock.running) driver.catchUp();
    },
    restored: () => {
      applyTheme(state.theme);
      centerCanvasView();
    },
  });
  serverPlan = planLink;
  followPageVisibility(driver, store);

  registerWorkerOnLoad(warn);

  booted = commander;
  const stopUpdateChecks = startUpdateChecks(commander);

  // A server that does not answer soon holds a live page's start back no longer. A device
  // with nothing saved opens on the server's copy, which is then caught up like a saved state.
  void driver.start({
    wasLive: savedLive !== null,
    loadedFromDevice: loaded,
    gaveUp: new Promise((done) => setTimeout(done, CLAIM_WAIT_MS)),
  });
  resumeLive(commander, savedLive);
  const stopTick = everyMs(1000, driver.tick);
  importFromAddress(commander, location.search, {
    later: (ms, run) => void setTimeout(run, ms),
    cleanAddress: () => history.replaceState(history.state, '', `${location.origin}${location.pathname}`),
  });
  setupDeckViewListeners(commander);
  started = true;
  commander.updateUI();
  commander.link.broadcast();

  // The first poll asks the network too: on a slow line its answer would hold the drawing back.
  afterFirstPaint(() => void commander.link.poll());
  loadDeckAndDialogsAfterPaint();
  const stopPoll = everyMs(RELAY_POLL_MS, () => void commander.link.poll());

  exposePageGlobals(window, { commander, tick: driver.tick, back: () => closeTopmost(commander, dialog) });

  return {
    commander,
    stop() {
      stopUpdateChecks();
      stopTick();
      stopPoll();
      stopInert();
      stopStoreListener();
      commander.link.ports.liveTimer?.stop();
      channel.close?.();
    },
  };
}
