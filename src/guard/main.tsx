// The guard page's entry: binds the ports to the browser, installs the listeners
// before anything else runs, then starts the app once the page is ready.
import { effect } from '@preact/signals';
import { render } from 'preact';
// Not the alerts' index: through it the page would load the commander's alerts too.
import { createGuardAlerts } from '../alerts/guard';
import { browserAudioPort } from '../platform/audio';
import { openBroadcastChannel } from '../platform/broadcast-channel';
import { browserLocalStore, browserSessionStore, onStoreChange } from '../platform/browser-store';
import { registerCacheWorker } from '../platform/cache-worker';
import { browserClipboard } from '../platform/clipboard';
import { browserEventSource } from '../platform/event-source';
import { declareFontFaces } from '../platform/fonts';
import { requestGoogleCredential } from '../platform/google-identity';
import { lazy } from '../platform/lazy';
import { afterFirstPaint } from '../platform/paint';
import { hostFacts } from '../platform/updates';
import { browserVibrator } from '../platform/vibration';
import { SYNC_CHANNEL_NAME } from '../sync/types';
import { isTakerNativeApp } from '../update/platform';
import { GuardApp } from './app';
import { createProviderSignIn } from './provider-sign-in';
import type { GuardUpdates } from './updates';
import { GOOGLE_FALLBACK_ID } from './view/AuthScreen';
import { bindGuardUpdates } from './view/CheckUpdateButton';
import { Root } from './view/Root';
import type { GuardUpdateDialogs } from './view/UpdateDialogs';
import './guard.css';

declare global {
  interface Window {
    handleAndroidBackKey: () => boolean;
    AndroidUpdater?: unknown;
  }
}

const warn = (message: string, detail?: unknown) => console.warn(`[VORN] ${message}`, detail ?? '');
const store = browserLocalStore();

let app: GuardApp | null = null;
const channel = openBroadcastChannel(SYNC_CHANNEL_NAME, (data) => app?.onChannelMessage(data));

app = new GuardApp({
  store,
  tabStore: browserSessionStore(),
  channel,
  fetch: (input, init) => fetch(input, init),
  relayUrl: '/api/session',
  now: () => Date.now(),
  timers: {
    every: (ms, run) => setInterval(run, ms),
    after: (ms, run) => setTimeout(run, ms),
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    afterPaint: afterFirstPaint,
  },
  alerts: createGuardAlerts({ audio: browserAudioPort(), vibrator: browserVibrator(), store, warn }),
  confirm: (question) => window.confirm(question),
  clipboard: browserClipboard(),
  random: Math.random,
  origin: window.location.origin,
  provider: createProviderSignIn(
    (input, init) => fetch(input, init),
    (clientId) => requestGoogleCredential(clientId, () => document.getElementById(GOOGLE_FALLBACK_ID)),
  ),
  openEventSource: browserEventSource(),
  isNativeApp: isTakerNativeApp(hostFacts((key) => store.getItem(key))),
  warn,
});

const guardApp = app;
/** The first update check after start, then every 30 s. */
const FIRST_CHECK_MS = 2000;
const CHECK_EVERY_MS = 30_000;
let updates: GuardUpdates | null = null;
let UpdateDialogs: typeof GuardUpdateDialogs | null = null;
const updatesCode = lazy(() =>
  import('./updates-browser').then(({ createGuardUpdates, GuardUpdateDialogs }) => {
    UpdateDialogs = GuardUpdateDialogs;
    updates = createGuardUpdates({
      store,
      tabStore: browserSessionStore(),
      toast: (message, kind) => guardApp.showTakerToast(message, kind),
      warn,
    });
    drawPage();
    return updates;
  }),
);
const loadUpdates = (): Promise<GuardUpdates> => updatesCode.load();
bindGuardUpdates(loadUpdates);
onStoreChange((key, value) => guardApp.onStoreChange(key, value));
window.addEventListener('pagehide', () => guardApp.onPageHidden());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') guardApp.onPageHidden();
  else guardApp.onPageVisible();
});
window.addEventListener('focus', () => guardApp.onWindowFocus());
// The QR scanner comes first, then an update dialog, then the app's own cases.
window.handleAndroidBackKey = () => {
  if (guardApp.ui.qrOpen) return guardApp.handleAndroidBackKey();
  try {
    if (updates?.handleBackKey()) return true;
  } catch (error) {
    warn('Back key failed', error);
    return false;
  }
  return guardApp.handleAndroidBackKey();
};

/**
 * A join link is acted on once: left in the address, every reload (or a phone restoring the
 * tab) would join its session again, even after the guard has left it or it has ended.
 */
function forgetJoinLink() {
  const address = new URL(window.location.href);
  if (!address.searchParams.has('session')) return;
  address.searchParams.delete('session');
  window.history.replaceState(window.history.state, '', address);
}

/**
 * A tab other than the shift's own is one step of the browser's history: the back key of a
 * phone's browser then returns to the shift tab, as the Android app's back key does, instead
 * of leaving the page from whichever tab is open.
 */
function keepTabsInHistory() {
  let shown = guardApp.ui.tab;
  let stepped = false;
  effect(() => {
    void guardApp.version.value;
    const tab = guardApp.ui.tab;
    if (tab === shown) return;
    if (shown === 'current' && tab !== 'current' && !stepped) {
      window.history.pushState({ ...window.history.state, vornTab: tab }, '');
      stepped = true;
    } else if (tab === 'current' && stepped) {
      stepped = false;
      // Back to the shift tab by a press: the step it pushed goes too.
      if (window.history.state?.vornTab) window.history.back();
    }
    shown = tab;
  });
  window.addEventListener('popstate', () => {
    if (!stepped) return;
    stepped = false;
    if (guardApp.ui.tab !== 'current') guardApp.switchTakerTab('current');
  });
}

function start() {
  // Restore first, so that the first drawing already shows the right screen.
  guardApp.initTakerApp(window.location.search);
  forgetJoinLink();
  keepTabsInHistory();
  declareFontFaces();
  drawPage();
  setTimeout(() => {
    const check = () => void loadUpdates().then((loaded) => loaded.checkTakerUpdates());
    check();
    setInterval(check, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
}

function drawPage() {
  const updateDialogs = updates && UpdateDialogs ? <UpdateDialogs updates={updates} /> : null;
  render(<Root app={guardApp} updateDialogs={updateDialogs} />, document.getElementById('app')!);
}

// After the page has loaded, so that the precache never competes with the first start.
// The guard page never reloads for a new worker: it takes the new code on its next load.
const registerWorker = () => registerCacheWorker({ warn });
if (document.readyState === 'complete') registerWorker();
else window.addEventListener('load', registerWorker, { once: true });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
