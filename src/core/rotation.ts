// The rotation engine: moves every guard one step through the graph at once.
// All moves of a rotation are decided first (decisions.ts) and carried out afterwards
// (moves.ts), over the graph of topology.ts.
import { setStationCountdowns } from './countdown';
import { decideMoves } from './decisions';
import { shiftGuardsDeck } from './deck';
import { carryOutMoves, releaseHoldingTurns } from './moves';
import type { CorePorts } from './ports';
import type { DeploymentState, Direction, GraphNode } from './state';
import { buildGraph } from './topology';

export const TOO_FEW_NODES_TOAST = 'Cần tối thiểu 2 vị trí hoạt động để điều chỉnh!';

/**
 * One rotation of the whole graph, forward or backward. Returns false when it was refused
 * (too few active nodes or cards) and nothing changed: there is then nothing to save or send.
 */
export function shiftGuards(
  state: DeploymentState,
  direction: Direction,
  options: { silent?: boolean },
  ports: CorePorts,
): boolean {
  const silent = options.silent ?? false;
  const before = ports.rotated ? new Map(state.guards.map((g) => [g.id, g.currentPositionId])) : null;
  if (state.uiMode === 'deck') {
    const rotated = shiftGuardsDeck(state, direction, { silent }, ports);
    if (before && rotated) ports.rotated?.(before);
    return rotated;
  }
  let activeCount = 0;
  for (const node of state.nodes) if (node.status === 'active') activeCount++;
  if (activeCount < 2) {
    ports.effects.toast(TOO_FEW_NODES_TOAST, 'toast-warning');
    return false;
  }

  const graph = buildGraph(state, true);
  const holdingStations: GraphNode[] = [];
  carryOutMoves(graph, decideMoves(graph, direction, holdingStations), direction, ports.changes);
  if (direction === 'forward')
    releaseHoldingTurns(graph, holdingStations, silent, ports.clock.now(), ports.changes);
  if (before) ports.rotated?.(before);

  // A catch-up reads the countdowns off the clock once, after its last silent rotation.
  if (silent) return true;
  // New stints and spent turns: every countdown is read off the clock afresh.
  setStationCountdowns(state, ports.clock.now());
  ports.effects.sound('chime');
  ports.effects.toast(
    direction === 'forward'
      ? 'Điều phối ca trực thành công! (Đẩy lên)'
      : 'Điều phối ca trực thành công! (Đẩy lùi)',
    'toast-success',
  );
  return true;
}

/** The forward, non-silent rotation that the clock runs at every half-hour boundary. */
export function rotateGuards(state: DeploymentState, ports: CorePorts): boolean {
  return shiftGuards(state, 'forward', { silent: false }, ports);
}
