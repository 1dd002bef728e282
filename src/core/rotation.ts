import type { CorePorts } from './ports';
import type { DeploymentState, Direction } from './state';

/** One rotation of the whole graph. */
export function shiftGuards(
  _state: DeploymentState,
  _direction: Direction,
  _options: { silent?: boolean },
  _ports: CorePorts,
): void {
  throw new Error('not yet');
}
