// Effects for tests: quiet ones, and a recorder of what an operation said and played.
import type { CorePorts, Effects } from '../ports';

/** Effects that do nothing. */
export function quietEffects(): Effects {
  return { toast() {}, sound() {} };
}

export interface Recorder extends Effects {
  toasts: Array<[string, string | undefined]>;
  sounds: string[];
}

export function recorder(): Recorder {
  const r: Recorder = {
    toasts: [],
    sounds: [],
    toast: (message, style) => void r.toasts.push([message, style]),
    sound: (name) => void r.sounds.push(name),
  };
  return r;
}

/** Recording effects and a clock that stands still at `nowMs`. */
export function testPorts(nowMs = Date.UTC(2026, 11, 23, 1, 0, 0)): CorePorts & { effects: Recorder } {
  return { effects: recorder(), clock: { now: () => nowMs } };
}
