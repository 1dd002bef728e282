// The guard page's entry: binds the ports to the browser, installs the listeners
// before anything else runs, then starts the app once the page is ready.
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
import { randomSecret, takeGuardPass } from '../platform/guard-pass';
import { lazy } from '../platform/lazy';
import { afterFirstPaint } from '../platform/paint';
import { pagePlainHttpOffDevice } from '../platform/secure-context';
import { hostFacts } from '../platform/updates';
import { browserVibrator } from '../platform/vibration';
import { deviceSecret, keptPass } from '../sync/guard-pass';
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
const RELAY_URL = '/api/session';
takeGuardPass(store, RELAY_URL, warn);

let app: GuardApp | null = null;
const channel = openBroadcastChannel(SYNC_CHANNEL_NAME, (data) => app?.onChannelMessage(data));

app = new GuardApp({
  store,
  tabStore: browserSessionStore(),
  channel,
  fetch: (input, init) => fetch(input, init),
  relayUrl: RELAY_URL,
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
  plainHttp: pagePlainHttpOffDevice(),
  random: Math.random,
  origin: window.location.origin,
  provider: createProviderSignIn(
    (input, init) => fetch(input, init),
    (clientId) => requestGoogleCredential(clientId, () => document.getElementById(GOOGLE_FALLBACK_ID)),
  ),
  openEventSource: browserEventSource(),
  tabHistory: {
    push: (tab) => window.history.pushState({ ...window.history.state, vornTab: tab }, ''),
    replace: (tab) => window.history.replaceState({ ...window.history.state, vornTab: tab }, ''),
    back: () => window.history.back(),
  },
  isNativeApp: isTakerNativeApp(hostFacts((key) => store.getItem(key))),
  guardPass: () => keptPass(store),
  deviceSecret: () => deviceSecret(store, randomSecret),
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
// Back (or Forward) between the tabs' steps: the step names its tab; the page's first one is the current-post tab.
window.addEventListener('popstate', (event) => {
  const tab = (event.state as { vornTab?: unknown } | null)?.vornTab;
  guardApp.switchTakerTab(tab === 'plan' || tab === 'settings' ? tab : 'current', true);
});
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

function start() {
  // Restore first, so that the first drawing already shows the right screen.
  guardApp.initTakerApp(window.location.search);
  forgetJoinLink();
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
