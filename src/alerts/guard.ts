// The guard's feedback: the chosen alert sound and vibration with explicit patterns,
// both device-wide settings in the shared store.
import { StoreKeys } from '../core/ports';
import { type AudioPort, playVoices, type Vibrator } from './audio';
import { ALERT_SOUNDS, type AlertSoundId, alertSoundById, DEFAULT_ALERT_SOUND } from './recipes';

export const DEFAULT_GUARD_VIBRATION: readonly number[] = [200, 100, 200, 100, 400];

/** Vibration patterns of the guard app's events, in milliseconds. */
export const GuardVibrations = {
  stationChanged: [300, 100, 300, 100, 500],
  countdownEnded: DEFAULT_GUARD_VIBRATION,
  checkin: [150, 50, 150],
  test: [300, 100, 300, 100, 500],
  soundCard: [100, 50, 100],
  preview: [150, 50, 150],
  hapticOn: [100, 50, 100],
  joined: [100, 50, 100],
  manualSync: [40, 40],
  shiftEnded: [300, 150, 300],
} as const satisfies Record<string, readonly number[]>;

export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface GuardAlertPorts {
  audio: AudioPort;
  vibrator: Vibrator | null;
  store: SettingsStore;
  warn: (message: string, detail?: unknown) => void;
}

export interface GuardAlerts {
  /** The stored choice, or "system" when absent or not a known sound. */
  chosenSoundId(): AlertSoundId;
  playTakerSound(soundId?: string): void;
  triggerHapticFeedback(pattern?: readonly number[]): void;
  /** Stores a known sound as the choice; returns false and changes nothing for an unknown id. */
  selectSound(soundId: string): boolean;
  isHapticEnabled(): boolean;
  setHapticEnabled(on: boolean): void;
}

export function createGuardAlerts(ports: GuardAlertPorts): GuardAlerts {
  const read = (key: string): string | null => {
    try {
      return ports.store.getItem(key);
    } catch {
      return null;
    }
  };

  const chosenSoundId = (): AlertSoundId =>
    alertSoundById(read(StoreKeys.guardAlertSound))?.id ?? DEFAULT_ALERT_SOUND;

  // Only the exact text "false" switches vibration off; anything else a store holds keeps it on.
  const isHapticEnabled = (): boolean => read(StoreKeys.guardHaptic) !== 'false';

  function playTakerSound(soundId?: string): void {
    const sound = alertSoundById(soundId ?? chosenSoundId()) ?? ALERT_SOUNDS[0];
    playVoices(ports.audio, sound.voices, ports.warn);
  }

  function triggerHapticFeedback(pattern: readonly number[] = DEFAULT_GUARD_VIBRATION): void {
    if (!isHapticEnabled() || !ports.vibrator) return;
    try {
      ports.vibrator.vibrate(pattern);
    } catch (error) {
      ports.warn('Vibration failed', error);
    }
  }

  function write(key: string, value: string): void {
    try {
      ports.store.setItem(key, value);
    } catch (error) {
      ports.warn('Could not store an alert setting', error);
    }
  }

  function selectSound(soundId: string): boolean {
    if (!alertSoundById(soundId)) return false;
    write(StoreKeys.guardAlertSound, soundId);
    return true;
  }

  const setHapticEnabled = (on: boolean): void => write(StoreKeys.guardHaptic, on ? 'true' : 'false');

  return {
    chosenSoundId,
    playTakerSound,
    triggerHapticFeedback,
    selectSound,
    isHapticEnabled,
    setHapticEnabled,
  };
}
