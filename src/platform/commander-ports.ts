// Binds what the commander page needs from the browser: the stores, the local
// channel, fetch with time-outs, the clipboard, vibration and notifications.
// Every call here may meet a host that lacks the feature or refuses it; none throws.
import type { Channel, Store, SyncMessage } from '../sync/types';
import { SYNC_CHANNEL_NAME } from '../sync/types';

const warn = (message: string, detail?: unknown): void => console.warn(`[vorn] ${message}`, detail ?? '');

/** A `Store` over a Web Storage area; a refused access reads as absent. */
export function webStore(area: () => Storage): Store {
  return {
    getItem(key) {
      try {
        return area().getItem(key);
      } catch (error) {
        warn('store read failed', error);
        return null;
      }
    },
    setItem(key, value) {
      // A full or denied store must reach the caller: the save reports it to the commander.
      area().setItem(key, value);
    },
    removeItem(key) {
      try {
        area().removeItem(key);
      } catch (error) {
        warn('store remove failed', error);
      }
    },
    keys() {
      try {
        const s = area();
        const keys: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) keys.push(key);
        }
        return keys;
      } catch {
        return [];
      }
    },
  };
}

export const localStore = (): Store => webStore(() => window.localStorage);
export const sessionStore = (): Store => webStore(() => window.sessionStorage);

/** Calls `listener` when another page of the site changes a key of the persistent store. */
export function onStoreChange(listener: (key: string, value: string | null) => void): () => void {
  const handler = (event: StorageEvent) => {
    if (event.key !== null && event.storageArea === window.localStorage) listener(event.key, event.newValue);
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}

/** The site's local sync channel; a host without BroadcastChannel gets a channel that drops everything. */
export function syncChannel(onMessage?: (message: SyncMessage) => void): Channel {
  if (typeof BroadcastChannel === 'undefined') return { post() {} };
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(SYNC_CHANNEL_NAME);
  } catch (error) {
    warn('sync channel unavailable', error);
    return { post() {} };
  }
  if (onMessage) {
    channel.onmessage = (event: MessageEvent) => {
      const data = event.data as unknown;
      if (data && typeof data === 'object' && typeof (data as { type?: unknown }).type === 'string') {
        onMessage(data as SyncMessage);
      }
    };
  }
  return {
    post(message) {
      try {
        channel.postMessage(message);
      } catch (error) {
        warn('sync channel post failed', error);
      }
    },
    close: () => channel.close(),
  };
}

/** `fetch` that gives up after `timeoutMs` (the caller's own signal still cancels it too). */
export function fetchWithTimeout(timeoutMs: number): typeof fetch {
  return (input, init = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('timeout', 'TimeoutError')), timeoutMs);
    const outer = init.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    }
    return fetch(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}

/** Writes text to the clipboard; resolves false when the host refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Fall through to the selection copy: insecure origins and some WebViews refuse the async API.
  }
  try {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    const done = document.execCommand('copy');
    field.remove();
    return done;
  } catch {
    return false;
  }
}

export const canVibrate = (): boolean => typeof navigator !== 'undefined' && 'vibrate' in navigator;

export function vibrate(pattern: number | number[]): void {
  try {
    if (canVibrate()) navigator.vibrate(pattern);
  } catch (error) {
    warn('vibration failed', error);
  }
}

export type NotificationPermissionState = 'unsupported' | NotificationPermission;

export function notificationPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch (error) {
    warn('notification permission request failed', error);
    return Notification.permission;
  }
}

export const isNarrowScreen = (maxWidth = 768): boolean => window.innerWidth <= maxWidth;

export function everyMs(ms: number, run: () => void): () => void {
  const id = setInterval(run, ms);
  return () => clearInterval(id);
}

/**
 * A signal that aborts after `ms`. `AbortSignal.timeout` is missing on the older
 * Android WebViews many guard phones and site tablets still run.
 */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('timeout', 'TimeoutError')), ms);
  return controller.signal;
}

/** A timer that repeats until stopped; starting it again replaces the running one. */
export function repeatingTimer(): { start(everyMs: number, run: () => void): void; stop(): void } {
  let id: ReturnType<typeof setInterval> | null = null;
  return {
    start(ms, run) {
      if (id !== null) clearInterval(id);
      id = setInterval(run, ms);
    },
    stop() {
      if (id !== null) clearInterval(id);
      id = null;
    },
  };
}
