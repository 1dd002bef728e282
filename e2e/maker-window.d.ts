// The names the commander page puts on `window`, as browser tests and benchmarks read them.
import type { DeploymentState } from '../src/core/state';

declare global {
  interface Window {
    state: DeploymentState;
    shiftGuards: (direction?: 'forward' | 'backward') => void;
    updateUI: () => void;
    saveState: (renewTimestamp?: boolean) => void;
    handleAndroidBackKey: () => boolean;
  }
}
