// Fixtures of the editing tests: the seed layout with a standby pool, a break area and a
// hub, and ports that record what the operations said.
import type { CorePorts } from '../ports';
import { createDefaultState, type DeploymentState, type GraphNode, guardById } from '../state';
import { recorder } from './effects';

export const NOW = Date.UTC(2025, 0, 6, 1, 0, 0);

export function fakePorts() {
  const effects = recorder();
  const ports: CorePorts = { clock: { now: () => NOW }, effects };
  return { ports, toasts: effects.toasts, sounds: effects.sounds };
}

export const queueNode = (id: string, type: GraphNode['type'], queue: string[] = []): GraphNode => ({
  id,
  name: id.toUpperCase(),
  type,
  status: 'active',
  x: 0,
  y: 0,
  extraTime: 0,
  queue,
});

/** The seed layout plus a standby pool "sb" holding g3 and g4, a break area "br" and a hub "hb". */
export function layout(): DeploymentState {
  const state = createDefaultState(NOW);
  state.nodes.push(
    queueNode('sb', 'standby', ['g3', 'g4']),
    queueNode('br', 'break'),
    queueNode('hb', 'hub'),
  );
  for (const id of ['g3', 'g4']) guardById(state, id)!.currentPositionId = 'sb';
  return state;
}

export const lastLog = (state: DeploymentState) => state.logs[0].text;
