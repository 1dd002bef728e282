// Binding the page to the browser: the device store, the alerts, and the page services the
// views reach (clipboard, vibration, notifications, files).
import { createCommanderAlerts } from '../../alerts';
import type { DeploymentState } from '../../core/state';
import { browserAudioPort } from '../../platform/audio';
import { browserLocalStore } from '../../platform/browser-store';
import {
  canVibrate,
  copyText,
  notificationPermission,
  requestNotificationPermission,
} from '../../platform/commander-ports';
import { saveFiles } from '../../platform/files';
import { browserNotifications } from '../../platform/notifications';
import { browserVibrator } from '../../platform/vibration';
import type { Store } from '../../sync/types';
import { bindPageServices } from '../page-services';

export interface BoundPlatform {
  deviceStore: Store;
  warn(message: string, detail?: unknown): void;
}

export function bindPlatform(state: DeploymentState): BoundPlatform {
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
    deviceStore,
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
  return { deviceStore, warn };
}
