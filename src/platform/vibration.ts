// The vibration motor, where the browser offers one.
import type { Vibrator } from '../guard/alerts/audio';

export function browserVibrator(): Vibrator | null {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return {
    vibrate(pattern) {
      navigator.vibrate([...pattern]);
    },
  };
}
