// The commander's feedback: three sounds, named vibration patterns and system
// notifications, each behind its own switch of the commander's settings.
import type { AlertSettings } from '../core/state';
import { type AudioPort, playVoices, type Vibrator } from './audio';
import { COMMANDER_SOUNDS, type CommanderSoundKind } from './recipes';

export const COMMANDER_VIBRATIONS: Readonly<Record<string, readonly number[]>> = {
  shift: [300, 150, 300, 150, 300],
  patrol: [400, 150, 400, 150, 400, 150, 400],
  alert: [400, 150, 400, 150, 400, 150, 400],
  click: [30],
};

const VIBRATION_FOR_SOUND: Readonly<Record<CommanderSoundKind, string>> = {
  chime: 'shift',
  alert: 'alert',
  click: 'click',
};

export const NOTIFICATION_ICON = 'icon-192.png';
export const NOTIFICATION_TAG = 'vorn-shift-alert';

export interface NotificationShowOptions {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  vibrate?: number[];
  renotify?: boolean;
}

/** System notifications of the page host. */
export interface NotificationPort {
  /** "granted", "denied" or "default"; "unsupported" where the host has none. */
  permission(): string;
  /** The offline worker's registration once ready, when a worker controls the page; else null. */
  workerRegistration(): Promise<{
    showNotification(title: string, options: NotificationShowOptions): Promise<unknown>;
  } | null>;
  /** Raises a notification from the page itself. */
  show(title: string, options: NotificationShowOptions): void;
}

export interface CommanderAlertPorts {
  audio: AudioPort;
  vibrator: Vibrator | null;
  notifications: NotificationPort | null;
  /** The current alert switches; read at every call, since the commander flips them live. */
  settings: () => Partial<AlertSettings> | undefined;
  warn: (message: string, detail?: unknown) => void;
}

export interface CommanderAlerts {
  playNotificationSound(kind?: string): void;
  triggerHapticFeedback(kind?: string): void;
  sendSystemNotification(title: string, body: string): Promise<void>;
}

const isKind = (kind: string): kind is CommanderSoundKind => Object.hasOwn(COMMANDER_SOUNDS, kind);

export function createCommanderAlerts(ports: CommanderAlertPorts): CommanderAlerts {
  // A switch counts as off only when it is exactly false: older saves may lack one.
  const switchedOff = (name: keyof AlertSettings): boolean => ports.settings()?.[name] === false;

  function triggerHapticFeedback(kind = 'click'): void {
    if (switchedOff('vibrationEnabled') || !ports.vibrator) return;
    const pattern = Object.hasOwn(COMMANDER_VIBRATIONS, kind) ? COMMANDER_VIBRATIONS[kind] : undefined;
    if (!pattern) return;
    try {
      ports.vibrator.vibrate(pattern);
    } catch (error) {
      ports.warn('Vibration failed', error);
    }
  }

  function playNotificationSound(kind = 'chime'): void {
    if (!isKind(kind)) return;
    // Vibration goes first so that a commander who silenced the sound still feels it.
    triggerHapticFeedback(VIBRATION_FOR_SOUND[kind]);
    if (switchedOff('soundEnabled')) return;
    playVoices(ports.audio, COMMANDER_SOUNDS[kind], ports.warn);
  }

  async function sendSystemNotification(title: string, body: string): Promise<void> {
    const port = ports.notifications;
    if (switchedOff('notificationsEnabled') || !port) return;
    try {
      if (port.permission() !== 'granted') return;
      const direct: NotificationShowOptions = {
        body,
        icon: NOTIFICATION_ICON,
        badge: NOTIFICATION_ICON,
        tag: NOTIFICATION_TAG,
      };
      try {
        const registration = await port.workerRegistration();
        if (registration) {
          await registration.showNotification(title, {
            ...direct,
            vibrate: [...COMMANDER_VIBRATIONS.shift],
            renotify: true,
          });
          return;
        }
      } catch (error) {
        ports.warn('Notification through the worker failed', error);
      }
      port.show(title, direct);
    } catch (error) {
      ports.warn('System notification failed', error);
    }
  }

  return { playNotificationSound, triggerHapticFeedback, sendSystemNotification };
}
