// What the page hands to scripts outside it: the packaged app's back key, the benchmark's
// tick, and the state with its commit, save and rotation by name.

import type { Commander } from '../context';
import { rotate } from '../domain';

declare global {
  interface Window {
    state: import('../../core/state').DeploymentState;
    shiftGuards: (direction?: 'forward' | 'backward') => void;
    updateUI: () => void;
    saveState: (renewTimestamp?: boolean) => void;
    handleAndroidBackKey: () => boolean;
  }
}

export interface PageGlobals {
  commander: Commander;
  /** One whole tick, as the timer runs it. */
  tick(): void;
  /** Closes the topmost thing open; false when nothing was. */
  back(): boolean;
}

/** The names scripts outside the page reach; the window, or a stand-in in tests. */
export type GlobalsTarget = Pick<
  Window,
  'state' | 'updateUI' | 'saveState' | 'shiftGuards' | 'handleAndroidBackKey'
>;

export function exposePageGlobals(target: GlobalsTarget, { commander, tick, back }: PageGlobals): void {
  const { store } = commander;
  Object.defineProperty(target, '__vornBench', { value: { tick }, configurable: true });
  target.state = commander.state;
  target.updateUI = () => commander.updateUI();
  // A script's save is written at once, not at the end of its task.
  target.saveState = (renew = true) => {
    store.requestSave(renew);
    store.flush();
  };
  target.shiftGuards = (direction = 'forward') => rotate(commander, direction);
  target.handleAndroidBackKey = () => {
    try {
      return back();
    } catch {
      return false;
    }
  };
}
