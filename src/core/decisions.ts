// A rotation's decisions: which guard goes where, all decided before any guard moves, so
// that no guard moves twice; node order only decides between moves to the same target.
import type { Direction, GraphNode, Guard } from './state';
import {
  forwardTarget,
  type Graph,
  holdsAt,
  type Moves,
  NONE,
  nextActiveFromPort,
  predecessor,
} from './topology';

/** What one rotation decided besides the moves. */
export interface Decisions {
  /** Queue entries to drop whose guard moves by another decision. */
  dropped: Array<{ queueNode: GraphNode; guard: Guard }>;
  /** The first active standby pool, in node order. */
  standby: GraphNode | undefined;
}

function addMove(
  moves: Moves,
  guard: Guard,
  roster: number,
  target: number,
  from: GraphNode | undefined,
  source: number,
): void {
  const k = moves.count++;
  moves.guards[k] = guard;
  moves.rosters[k] = roster;
  moves.targets[k] = target;
  moves.from[k] = from;
  moves.source[k] = source;
}

export function decideMoves(graph: Graph, direction: Direction, holdingStations: GraphNode[]): Decisions {
  const { topology } = graph;
  const { nodes } = graph.state;
  const { moves, canonical } = topology;
  moves.count = 0;
  let standby: GraphNode | undefined;
  // Only a queue entry whose guard stands elsewhere (or a queue listing a guard twice) can
  // have one guard decided twice; the usual rotation skips the check below.
  let suspect = false;
  const fromQueue = (node: GraphNode, guardId: string, target: number): void => {
    const g = topology.guardRoster.get(guardId);
    if (g === undefined) return;
    const guard = graph.state.guards[g];
    if (guard.currentPositionId !== node.id) suspect = true;
    addMove(moves, guard, g, target, node, NONE);
  };
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (node.status !== 'active') continue;
    const at = canonical[i];
    if (node.type === 'station') {
      if (direction === 'forward' && holdsAt(graph, node, at)) {
        holdingStations.push(node);
        continue;
      }
      const occupant = graph.occupants[at];
      if (!occupant) continue;
      const target = direction === 'forward' ? forwardTarget(graph, at) : predecessor(graph, at);
      if (target !== NONE && target !== at)
        addMove(moves, occupant, graph.occupantRoster[at], target, undefined, at);
      continue;
    }
    if (node.type === 'standby') standby ??= node;
    const queue = node.queue;
    if (!queue || queue.length === 0) continue;
    if (direction === 'backward') {
      const target = predecessor(graph, at);
      if (target !== NONE) fromQueue(node, queue[0], target);
    } else if (node.type === 'hub') {
      // Each output with an active node ahead takes the next guard of the queue.
      let handed = 0;
      for (let port = 0; port < 3 && handed < queue.length; port++) {
        const target = nextActiveFromPort(graph, at, port);
        if (target === NONE) continue;
        const guardId = queue[handed];
        if (queue.indexOf(guardId) < handed) suspect = true;
        handed++;
        fromQueue(node, guardId, target);
      }
    } else {
      const target = forwardTarget(graph, at);
      if (target !== NONE) fromQueue(node, queue[0], target);
    }
  }
  return { dropped: suspect ? onePerGuard(moves) : [], standby };
}

/**
 * A guard moves once per rotation: the first decision in node order stands. A queue whose
 * front was decided elsewhere still lets go of the entry, or it would hold it for good.
 */
function onePerGuard(moves: Moves): Decisions['dropped'] {
  const moving = new Set<Guard>();
  const dropped: Decisions['dropped'] = [];
  let kept = 0;
  for (let k = 0; k < moves.count; k++) {
    const guard = moves.guards[k];
    if (!moving.has(guard)) {
      moving.add(guard);
      moves.guards[kept] = guard;
      moves.rosters[kept] = moves.rosters[k];
      moves.targets[kept] = moves.targets[k];
      moves.from[kept] = moves.from[k];
      moves.source[kept] = moves.source[k];
      kept++;
    } else if (moves.from[k]) {
      dropped.push({ queueNode: moves.from[k]!, guard });
    }
  }
  moves.count = kept;
  return dropped;
}
