// Binds what the commander page needs from the browser beyond its store and channel (those are
// the bindings both pages share, in browser-store.ts and broadcast-channel.ts): the clipboard,
// vibration, notifications, timers and the screen's width. Every call here may meet a host that
// lacks the feature or refuses it; none throws.
const warn = (message: string, detail?: unknown): void => console.warn(`[vorn] ${message}`, detail ?? '');

export { copyText } from './clipboard';

export const canVibrate = (): boolean => typeof navigator !== 'undefined' && 'vibrate' in navigator;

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
