// The slice of the Web Audio API that the alert recipes need. The page binds it to
// an AudioContext; tests pass a recorder.

export interface ParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface NodeLike {
  connect(destination: NodeLike): unknown;
}

export interface OscillatorLike extends NodeLike {
  type: string;
  frequency: ParamLike;
  start(when: number): void;
  stop(when: number): void;
}

export interface GainLike extends NodeLike {
  gain: ParamLike;
}

export interface FilterLike extends NodeLike {
  type: string;
  frequency: ParamLike;
}

/** An audio output: its own clock, and the nodes a voice is built from. */
export interface AudioOutput {
  readonly currentTime: number;
  readonly state: string;
  resume(): Promise<unknown>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createBiquadFilter(): FilterLike;
  readonly destination: NodeLike;
}

/** Hands out the output to play on, or null where the device has none. */
export type AudioPort = () => AudioOutput | null;

export type Waveform = 'sine' | 'square' | 'sawtooth' | 'triangle';

/** One automation step of a parameter, `at` seconds after the sound starts. */
export interface Step {
  kind: 'set' | 'linear' | 'exponential';
  value: number;
  at: number;
}

/** One oscillator through an optional low-pass filter and a gain stage to the speaker. */
export interface Voice {
  wave: Waveform;
  frequency: Step[];
  gain: Step[];
  lowpassHz?: number;
  start: number;
  stop: number;
}

function automate(param: ParamLike, steps: Step[], origin: number): void {
  for (const step of steps) {
    const when = origin + step.at;
    if (step.kind === 'set') param.setValueAtTime(step.value, when);
    else if (step.kind === 'linear') param.linearRampToValueAtTime(step.value, when);
    else param.exponentialRampToValueAtTime(step.value, when);
  }
}

/**
 * Schedules the voices on the output's own clock and returns at once. Mobile browsers
 * keep an output suspended until the page is touched, so a suspended one is asked to
 * resume first. No failure reaches the caller: an alert must never break the page.
 */
export function playVoices(
  audio: AudioPort,
  voices: readonly Voice[],
  warn: (message: string, detail?: unknown) => void,
): void {
  try {
    const output = audio();
    if (!output) return;
    if (output.state === 'suspended') {
      output.resume().catch((error: unknown) => warn('Audio output did not resume', error));
    }
    const origin = output.currentTime;
    for (const voice of voices) {
      const oscillator = output.createOscillator();
      oscillator.type = voice.wave;
      automate(oscillator.frequency, voice.frequency, origin);
      const gain = output.createGain();
      automate(gain.gain, voice.gain, origin);
      if (voice.lowpassHz !== undefined) {
        const filter = output.createBiquadFilter();
        filter.type = 'lowpass';
        filter.frequency.setValueAtTime(voice.lowpassHz, origin);
        oscillator.connect(filter);
        filter.connect(gain);
      } else {
        oscillator.connect(gain);
      }
      gain.connect(output.destination);
      oscillator.start(origin + voice.start);
      oscillator.stop(origin + voice.stop);
    }
  } catch (error) {
    warn('Alert sound failed', error);
  }
}

/** Vibration motor; null where the device cannot vibrate. */
export interface Vibrator {
  vibrate(pattern: readonly number[]): void;
}
