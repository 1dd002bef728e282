// The commands of the shift statistics: a guard's patrol box, and the reset that starts a
// new shift's figures.
import type { CorePorts } from './ports';
import { type DeploymentState, emptyTimeSpent, guardById } from './state';

/** Ticks or clears a guard's patrol box; returns false for a guard no longer on the roster. */
export function setPatrolled(state: DeploymentState, guardId: string, done: boolean): boolean {
  const guard = guardById(state, guardId);
  if (!guard) return false;
  guard.hasPatrolled = done;
  return true;
}

export interface StatsResetPorts extends CorePorts {
  /** Forgets the last shift's moves and turns, which the report and the hours count. */
  forgetShiftHistory?(): void;
}

/** Every guard's time on duty and patrol box cleared, for a new shift. */
export function resetStats(state: DeploymentState, ports: StatsResetPorts): void {
  for (const guard of state.guards) {
    guard.timeSpent = emptyTimeSpent();
    guard.hasPatrolled = false;
  }
  ports.forgetShiftHistory?.();
  ports.effects.toast('Đã đặt lại bảng thống kê ca trực!', 'toast-success');
}
