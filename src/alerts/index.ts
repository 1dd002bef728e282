// The alert sounds, vibrations and notifications of both apps.
export type { AudioOutput, AudioPort, Vibrator, Voice } from './audio';
export { playVoices } from './audio';
export {
  COMMANDER_VIBRATIONS,
  type CommanderAlertPorts,
  type CommanderAlerts,
  createCommanderAlerts,
  type NotificationPort,
  type NotificationShowOptions,
} from './commander';
export {
  createGuardAlerts,
  DEFAULT_GUARD_VIBRATION,
  type GuardAlertPorts,
  type GuardAlerts,
  GuardVibrations,
} from './guard';
export {
  ALERT_SOUNDS,
  type AlertSound,
  type AlertSoundId,
  COMMANDER_SOUNDS,
  type CommanderSoundKind,
  DEFAULT_ALERT_SOUND,
} from './recipes';
