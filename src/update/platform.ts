// The packaged Android apps: the native bridge and the tests that tell the page it runs
// inside one. Nothing here reads the browser: the page hands in what it sees.

import { StoreKeys } from '../core/ports';
import { CURRENT_VERSION } from './version';

export const COMMANDER_PACKAGE = 'VORN-Maker-Edition.apk';
export const GUARD_PACKAGE = 'VORN-Taker-Edition.apk';

/** The bridge of the packaged apps; every operation may be missing, and any may throw. */
export interface AndroidUpdater {
  getInstalledVersionName?: () => unknown;
  getInstalledVersionCode?: () => unknown;
  downloadAndInstall?: (url: string, fileName: string) => void;
  cancelDownload?: () => void;
  openInstallPermissionSettings?: () => void;
}

/** The Android settings page where the guard or commander allows installs from this app. */
export function openInstallPermissionSettings(bridge: AndroidUpdater | null | undefined): void {
  try {
    bridge?.openInstallPermissionSettings?.();
  } catch {
    // A bridge that fails here leaves the retry as the way on.
  }
}

/** What the page sees of its host. */
export interface HostFacts {
  bridge: AndroidUpdater | null;
  /** The native wrapper says it runs natively. */
  wrapperNative: boolean;
  userAgent: string;
  /** The page address's scheme, with the colon: `https:`, or the wrapper's own. */
  protocol: string;
  hostname: string;
  /** Runs as an installed stand-alone web app. */
  standalone: boolean;
  storeFlag: (key: string) => boolean;
}

const WRAPPER_SCHEMES = new Set(['capacitor:', 'ionic:', 'app:']);

const looksNative = (host: HostFacts) =>
  host.bridge !== null ||
  host.wrapperNative ||
  host.userAgent.includes('wv') ||
  WRAPPER_SCHEMES.has(host.protocol) ||
  host.hostname === 'localhost';

export const isTakerNativeApp = (host: HostFacts): boolean =>
  looksNative(host) || host.standalone || host.storeFlag(StoreKeys.nativeApp);

export const isMakerNativeApp = (host: HostFacts): boolean =>
  looksNative(host) || host.storeFlag(StoreKeys.commanderNativeApp);

/** The commander's platform badge only. */
export const isCommanderBadgeNative = (host: HostFacts): boolean =>
  host.wrapperNative ||
  host.standalone ||
  host.userAgent.includes('wv') ||
  host.storeFlag(StoreKeys.nativeApp);

function ask<T>(call: (() => unknown) | undefined, accept: (value: unknown) => T | null): T | null {
  if (typeof call !== 'function') return null;
  try {
    return accept(call());
  } catch {
    return null;
  }
}

/** The installed package's version name, else the built-in version. */
export function runningVersion(bridge: AndroidUpdater | null, builtIn = CURRENT_VERSION): string {
  const name = ask(bridge?.getInstalledVersionName?.bind(bridge), (value) =>
    typeof value === 'string' && value.trim() !== '' ? value : null,
  );
  return name ?? builtIn;
}

/** The installed package's version code when the bridge gives one above 0. */
export function installedVersionCode(bridge: AndroidUpdater | null): number | null {
  return ask(bridge?.getInstalledVersionCode?.bind(bridge), (value) => {
    const code = Number(value);
    return Number.isFinite(code) && code > 0 ? code : null;
  });
}

/**
 * Whether to offer the package of an update: only one the manifest lists, and only where it
 * can be installed, in the packaged app or on an Android phone's browser. A desktop browser
 * has no use for an Android package; its update is the web refresh.
 */
export function offersPackage(
  offer: { packageListed: boolean },
  where: { packaged: boolean; android: boolean },
): boolean {
  return offer.packageListed && (where.packaged || where.android);
}
