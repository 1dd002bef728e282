// The guard's update controller bound to the browser. Loaded only when a check runs, so
// that the first paint never waits for the update and download code.
import { freshAddress, purgeCachesAndWorkers } from '../platform/cache-worker';
import { androidBridge, hostFacts, packageAddress, saveAs, sha256Hex } from '../platform/updates';
import type { Store } from '../sync/types';
import { isTakerNativeApp } from '../update/platform';
import { GuardUpdates } from './updates';

export { GuardUpdateDialogs } from './view/UpdateDialogs';

export function createGuardUpdates(deps: {
  store: Store;
  tabStore: Store;
  toast: (message: string, kind: 'toast-info' | 'toast-success' | 'toast-warning') => void;
  warn: (message: string, detail?: unknown) => void;
}): GuardUpdates {
  return new GuardUpdates({
    tabStore: deps.tabStore,
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    // The release host serves the relay too: this site is both.
    releaseBase: window.location.origin,
    siteBase: window.location.origin,
    bridge: androidBridge,
    native: () => isTakerNativeApp(hostFacts((key) => deps.store.getItem(key))),
    toast: deps.toast,
    warn: deps.warn,
    sha256: sha256Hex,
    fileAddressOf: packageAddress,
    saveFile: saveAs,
    purge: purgeCachesAndWorkers,
    reload: () => window.location.replace(freshAddress(window.location.href, Date.now())),
    callbacks: window as unknown as GuardUpdates['ports']['callbacks'],
  });
}
