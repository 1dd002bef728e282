// The small ports through which the core reaches what the page provides.
import type { DeploymentState, Direction, ToastStyle } from './state';

export type CommanderSound = 'chime' | 'click' | 'alert';

/** Effects the page performs for the core. */
export interface Effects {
  toast(message: string, style?: ToastStyle): void;
  sound(name: CommanderSound): void;
  /** The full view refresh (`updateUI`). */
  refresh(): void;
  /** Saves the state (`saveState`); `renewTimestamp` false keeps `lastActiveTimestamp` as it is. */
  save(options?: { renewTimestamp?: boolean }): void;
  /** Schedules work after a delay (the assignment's delayed refresh). */
  later?(ms: number, run: () => void): void;
  /** Diagnostic console. */
  warn?(message: string, detail?: unknown): void;
}

/** Device time in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

/** The deck-mode rotation that takes over `shiftGuards` when `uiMode` is `deck`. */
export type DeckRotation = (
  state: DeploymentState,
  direction: Direction,
  options: { silent: boolean },
  ports: CorePorts,
) => void;

export interface CorePorts {
  effects: Effects;
  clock: Clock;
  deckRotation?: DeckRotation;
}

/** Effects that do nothing: for silent work and tests. */
export function quietEffects(): Effects {
  return { toast() {}, sound() {}, refresh() {}, save() {} };
}
