// Carrying out a rotation's decisions: guards leave the nodes they stood at, then each
// takes its target; a station displaces whoever stood there to the standby pool, and the
// holding stations spend a turn.
import type { Decisions } from './decisions';
import type { ChangeRecord } from './ports';
import {
  addLog,
  type Direction,
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  LOG_LIMIT,
  removeFromQueue,
  stationMinutes,
  stationMultiplier,
} from './state';
import { type Graph, indexOf, NONE, nodeAt, occupantOfNode, placed, placeGuards } from './topology';

/** Starts a new stint at a station: full turns and a full countdown. */
export function startStint(node: GraphNode): void {
  const multiplier = stationMultiplier(node);
  node.shiftMultiplier = multiplier;
  node.shiftTurnsRemaining = multiplier;
  node.countdownDuration = stationMinutes(node);
  node.countdownSecondsLeft = stationMinutes(node) * 60;
}

/**
 * Who stands at each node once the moving guards are taken off: the first guard in
 * roster order per node, kept up to date as guards are placed, so that finding the
 * guard to displace costs no roster scan.
 */
class Standing {
  /** By node index. */
  private readonly first: Array<Guard | undefined>;
  private readonly guards: Guard[];
  private rosterIndex?: Map<Guard, number>;

  constructor(private readonly graph: Graph) {
    this.guards = graph.state.guards;
    this.first = graph.topology.standing;
    this.first.fill(undefined);
    // A guard still placed stands where it stood when the graph was built: only the
    // moving guards were taken off since.
    for (let g = 0; g < this.guards.length; g++) {
      const guard = this.guards[g];
      const i = graph.guardAt[g];
      if (i !== NONE && guard.currentPositionId != null && this.first[i] === undefined) this.first[i] = guard;
    }
  }

  /** Records a guard placed at node `i`; returns the guard that was there before, if any. */
  place(guard: Guard, i: number): Guard | undefined {
    if (i === NONE) return undefined;
    const node = this.graph.state.nodes[i];
    // Only a station displaces whoever stands there; a queue takes every guard in. Ranking
    // the guard against a queue's first one built a roster index at every rotation, which
    // with thousands of guards cost more than the rotation itself.
    if (node.type !== 'station') return undefined;
    const before = this.first[i];
    const there = before && before !== guard && before.currentPositionId === node.id ? before : undefined;
    if (!there || this.comesFirst(guard, there)) this.first[i] = guard;
    return there;
  }

  private comesFirst(a: Guard, b: Guard): boolean {
    if (!this.rosterIndex) {
      this.rosterIndex = new Map();
      this.guards.forEach((g, i) => {
        if (!this.rosterIndex!.has(g)) this.rosterIndex!.set(g, i);
      });
    }
    return this.rosterIndex.get(a)! < this.rosterIndex.get(b)!;
  }

  leave(guard: Guard, nodeId: string): void {
    const i = indexOf(this.graph, nodeId);
    if (i === NONE || this.first[i] !== guard) return;
    // Rare: the node's first guard leaves; find who is left there, in roster order.
    this.first[i] = this.guards.find((g) => g !== guard && g.currentPositionId === nodeId);
  }
}

function sendToStandby(
  guard: Guard,
  standby: GraphNode | undefined,
  graph: Graph,
  standing: Standing,
  changes: ChangeRecord | undefined,
): void {
  const at = guard.currentPositionId;
  guard.currentPositionId = null;
  changes?.guard(guard.id);
  if (at != null) {
    standing.leave(guard, at);
    changes?.node(at);
  }
  guard.status = 'standby';
  guard.breakStart = null;
  guard.breakElapsed = 0;
  if (!standby) return;
  guard.currentPositionId = standby.id;
  changes?.node(standby.id);
  standby.queue ??= [];
  if (!standby.queue.includes(guard.id)) standby.queue.push(guard.id);
  standing.place(guard, indexOf(graph, standby.id));
}

/** Carries out the decided moves; `changes` hears every guard that moved and every node it left or reached. */
export function carryOutMoves(
  graph: Graph,
  { dropped, standby }: Decisions,
  direction: Direction,
  changes: ChangeRecord | undefined,
): void {
  const { nodes } = graph.state;
  const { topology } = graph;
  const { guards, rosters, targets, from, source, count } = topology.moves;
  for (const { queueNode, guard } of dropped) {
    removeFromQueue(queueNode, guard.id);
    changes?.node(queueNode.id);
  }
  for (let k = 0; k < count; k++) {
    const guard = guards[k];
    // A queue front that stood elsewhere (or nowhere) leaves the queue it was taken from
    // too; left there, it would be taken again at every rotation.
    removeFromQueue(from[k], guard.id);
    if (changes) {
      changes.guard(guard.id);
      if (from[k]) changes.node(from[k]!.id);
      if (guard.currentPositionId != null) changes.node(guard.currentPositionId);
      changes.node(nodes[targets[k]].id);
    }
    const at =
      source[k] !== NONE
        ? source[k]
        : guard.currentPositionId == null
          ? NONE
          : indexOf(graph, guard.currentPositionId);
    removeFromQueue(nodeAt(graph, at), guard.id);
    guard.currentPositionId = null;
  }
  const standing = new Standing(graph);

  for (let k = 0; k < count; k++) {
    const guard = guards[k];
    const t = targets[k];
    const target = nodes[t];
    if (target.type === 'station') {
      guard.currentPositionId = target.id;
      guard.status = 'active';
      guard.breakStart = null;
      guard.breakElapsed = 0;
      startStint(target);
      placed(topology, rosters[k], t);
      const displaced = standing.place(guard, t);
      if (displaced) sendToStandby(displaced, standby, graph, standing, changes);
    } else if (target.type === 'standby') {
      guard.currentPositionId = target.id;
      guard.status = 'standby';
      guard.breakStart = null;
      guard.breakElapsed = 0;
      placed(topology, rosters[k], t);
      standing.place(guard, t);
      target.queue ??= [];
      if (!target.queue.includes(guard.id)) {
        if (direction === 'forward') target.queue.push(guard.id);
        else target.queue.unshift(guard.id);
      }
    } else {
      // A break area or hub reached by rotation does not keep the guard.
      sendToStandby(guard, standby, graph, standing, changes);
    }
  }
}

export function releaseHoldingTurns(
  graph: Graph,
  holdingStations: GraphNode[],
  silent: boolean,
  nowMs: number,
  changes: ChangeRecord | undefined,
): void {
  const { state } = graph;
  const after =
    silent || holdingStations.length === 0 ? undefined : placeGuards(state, graph.topology, false);
  // Each line goes on top of the log, which keeps LOG_LIMIT lines: of a rotation that holds
  // thousands of stations, only the lines of the last LOG_LIMIT ones with a guard would stay.
  let firstLogged = holdingStations.length;
  for (let k = holdingStations.length - 1, lines = 0; after && k >= 0 && lines < LOG_LIMIT; k--) {
    if (occupantOfNode(after, holdingStations[k].id)) {
      firstLogged = k;
      lines++;
    }
  }
  for (let k = 0; k < holdingStations.length; k++) {
    const node = holdingStations[k];
    const turns = node.shiftTurnsRemaining || stationMultiplier(node);
    node.shiftTurnsRemaining = Math.max(1, turns - 1);
    changes?.node(node.id);
    const occupant = after && k >= firstLogged && occupantOfNode(after, node.id);
    if (!occupant) continue;
    addLog(
      state,
      `⏳ Chốt [${node.name}] (${stationMinutes(node)}p): Giữ nguyên ${getGuardDisplayName(occupant)} (còn ${
        node.shiftTurnsRemaining * 30
      }p nữa mới đổi người).`,
      'info',
      nowMs,
    );
  }
}
