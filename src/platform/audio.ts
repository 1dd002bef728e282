// The page's one audio output, made on first use: browsers allow only a handful of
// AudioContexts per page, and a fresh one per beep would soon be refused.
import type { AudioOutput, AudioPort } from '../alerts/audio';

type AudioContextClass = new () => AudioContext;

export function browserAudioPort(): AudioPort {
  let output: AudioOutput | null = null;
  return () => {
    if (output) return output;
    const scope = globalThis as unknown as {
      AudioContext?: AudioContextClass;
      webkitAudioContext?: AudioContextClass;
    };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return null;
    output = new Context();
    return output;
  };
}
