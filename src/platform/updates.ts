// What the update prompts and downloads need from the browser: the host facts for the
// packaged-app tests, the digest, saving a file, the install prompt.
import type { AndroidUpdater, HostFacts } from '../update/platform';

interface WrapperWindow {
  AndroidUpdater?: AndroidUpdater;
  Capacitor?: { isNativePlatform?: () => boolean };
}

const wrapper = () => window as unknown as WrapperWindow;

export const androidBridge = (): AndroidUpdater | null => {
  const bridge = wrapper().AndroidUpdater;
  return bridge && typeof bridge === 'object' ? bridge : null;
};

const isStandalone = (): boolean => {
  try {
    return (
      window.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as { standalone?: boolean }).standalone === true
    );
  } catch {
    return false;
  }
};

export function hostFacts(readFlag: (key: string) => string | null): HostFacts {
  let wrapperNative = false;
  try {
    wrapperNative = wrapper().Capacitor?.isNativePlatform?.() === true;
  } catch {
    wrapperNative = false;
  }
  return {
    bridge: androidBridge(),
    wrapperNative,
    userAgent: navigator.userAgent,
    protocol: location.protocol,
    hostname: location.hostname,
    standalone: isStandalone(),
    storeFlag: (key) => readFlag(key) === 'true',
  };
}

/** The commander's installed test. */
export const isAppInstalled = (): boolean =>
  isStandalone() || document.referrer.includes('android-app://') || location.search.includes('source=pwa');

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/** A local address for the package's bytes. */
export const packageAddress = (bytes: Uint8Array): string =>
  URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PACKAGE_MIME }));

/** Saves a local address under a file name, as a browser download. */
export function saveAs(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

/** The host's offer to install the web app, kept for the install button. */
export interface InstallPrompt {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}
