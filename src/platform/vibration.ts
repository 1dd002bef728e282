// The vibration motor, where the browser offers one.
import type { Vibrator } from '../alerts/audio';

export function browserVibrator(): Vibrator | null {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return {
    vibrate(pattern) {
      navigator.vibrate([...pattern]);
    },
  };
}
