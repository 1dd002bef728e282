// The rotation engine: moves every guard one step through the graph at once.
// All moves of a rotation are decided first and carried out afterwards, so no
// guard moves twice; node order only decides between moves to the same target.
import { setStationCountdowns } from './countdown';
import { shiftGuardsDeck } from './deck';
import type { CorePorts } from './ports';
import {
  addLog,
  type DeploymentState,
  type Direction,
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  type Link,
  removeFromQueue,
  stationMinutes,
  stationMultiplier,
} from './state';

export const TOO_FEW_NODES_TOAST = 'Cần tối thiểu 2 vị trí hoạt động để điều chỉnh!';

/**
 * The graph's lookups. The topology part (nodes, guards, links by port) is kept per
 * state and reused while the lists hold the same entries, since rebuilding large
 * maps on every rotation costs more than it grows; occupants are found afresh.
 */
interface Topology {
  nodeRefs: GraphNode[];
  nodeIds: string[];
  guardRefs: Guard[];
  guardIds: string[];
  linkRefs: Link[];
  /** from, fromPort, to, toPort of every link, as they were when the topology was built. */
  linkFields: Array<string | number | undefined>;
  nodeIndex: Map<string, number>;
  guards: Map<string, Guard>;
  /** First link out of each node, one map per output port (hubs have three). */
  outByPort: Array<Map<string, Link>>;
  /** First link into each node, whatever its ports. */
  firstIn: Map<string, Link>;
}

export interface Graph {
  state: DeploymentState;
  topology: Topology;
  /** Occupant of each station by node index: the first guard in roster order there with status `active`. */
  occupants: Array<Guard | undefined>;
}

const topologies = new WeakMap<DeploymentState, Topology>();

function topologyHolds(t: Topology, state: DeploymentState): boolean {
  const { nodes, guards, links } = state;
  if (nodes.length !== t.nodeRefs.length || guards.length !== t.guardRefs.length) return false;
  if (links.length !== t.linkRefs.length) return false;
  for (let i = 0; i < nodes.length; i++) {
    if (nodes[i] !== t.nodeRefs[i] || nodes[i].id !== t.nodeIds[i]) return false;
  }
  for (let i = 0; i < guards.length; i++) {
    if (guards[i] !== t.guardRefs[i] || guards[i].id !== t.guardIds[i]) return false;
  }
  for (let i = 0, f = 0; i < links.length; i++, f += 4) {
    const link = links[i];
    if (link !== t.linkRefs[i]) return false;
    const fields = t.linkFields;
    if (link.from !== fields[f] || link.fromPort !== fields[f + 1]) return false;
    if (link.to !== fields[f + 2] || link.toPort !== fields[f + 3]) return false;
  }
  return true;
}

function buildTopology(state: DeploymentState): Topology {
  const nodeIndex = new Map<string, number>();
  state.nodes.forEach((node, i) => {
    if (!nodeIndex.has(node.id)) nodeIndex.set(node.id, i);
  });
  const guards = new Map<string, Guard>();
  for (const guard of state.guards) if (!guards.has(guard.id)) guards.set(guard.id, guard);
  const outByPort: Array<Map<string, Link>> = [new Map()];
  const firstIn = new Map<string, Link>();
  const linkFields: Array<string | number | undefined> = [];
  for (const link of state.links) {
    linkFields.push(link.from, link.fromPort, link.to, link.toPort);
    const port = link.fromPort ?? 0;
    let out = outByPort[port];
    if (!out) {
      out = new Map();
      outByPort[port] = out;
    }
    if (!out.has(link.from)) out.set(link.from, link);
    if (!firstIn.has(link.to)) firstIn.set(link.to, link);
  }
  return {
    nodeRefs: [...state.nodes],
    nodeIds: state.nodes.map((n) => n.id),
    guardRefs: [...state.guards],
    guardIds: state.guards.map((g) => g.id),
    linkRefs: [...state.links],
    linkFields,
    nodeIndex,
    guards,
    outByPort,
    firstIn,
  };
}

export function buildGraph(state: DeploymentState): Graph {
  let topology = topologies.get(state);
  if (!topology || !topologyHolds(topology, state)) {
    topology = buildTopology(state);
    topologies.set(state, topology);
  }
  const occupants: Array<Guard | undefined> = new Array(state.nodes.length);
  for (const guard of state.guards) {
    if (guard.status !== 'active' || guard.currentPositionId == null) continue;
    const i = topology.nodeIndex.get(guard.currentPositionId);
    if (i !== undefined && occupants[i] === undefined) occupants[i] = guard;
  }
  return { state, topology, occupants };
}

const nodeOf = (graph: Graph, id: string): GraphNode | undefined => {
  const i = graph.topology.nodeIndex.get(id);
  return i === undefined ? undefined : graph.state.nodes[i];
};

const occupantOfNode = (graph: Graph, id: string): Guard | undefined => {
  const i = graph.topology.nodeIndex.get(id);
  return i === undefined ? undefined : graph.occupants[i];
};

function nextActiveFromPort(graph: Graph, nodeId: string, port: number): GraphNode | undefined {
  // Most walks end at the first hop; the visited set is only needed past a closed node.
  let visited: Set<string> | undefined;
  let current = nodeId;
  let currentPort = port;
  for (;;) {
    if (visited) {
      const key = `${current}\u0000${currentPort}`;
      if (visited.has(key)) return undefined;
      visited.add(key);
    }
    const link = graph.topology.outByPort[currentPort]?.get(current);
    if (!link) return undefined;
    const target = nodeOf(graph, link.to);
    if (!target) return undefined;
    if (target.status === 'active') return target;
    // A closed node passes a guard straight through: in on port k, out on port k.
    visited ??= new Set([`${current}\u0000${currentPort}`]);
    current = target.id;
    currentPort = link.toPort ?? 0;
  }
}

function holding(graph: Graph, node: GraphNode | undefined): boolean {
  if (node?.status !== 'active' || node.type !== 'station') return false;
  const multiplier = stationMultiplier(node);
  if (multiplier <= 1) return false;
  if (!occupantOfNode(graph, node.id)) return false;
  return (node.shiftTurnsRemaining ?? multiplier) > 1;
}

function forwardTarget(graph: Graph, nodeId: string): GraphNode | undefined {
  let visited: Set<string> | undefined;
  let current = nodeId;
  for (;;) {
    if (visited) {
      if (visited.has(current)) return undefined;
      visited.add(current);
    }
    const reached = nextActiveFromPort(graph, current, 0);
    if (!reached) return undefined;
    if (!holding(graph, reached)) return reached;
    // Jump over the holding station and carry on along its own output.
    visited ??= new Set([current]);
    current = reached.id;
  }
}

function predecessor(graph: Graph, nodeId: string): GraphNode | undefined {
  let visited: Set<string> | undefined;
  let current = nodeId;
  for (;;) {
    if (visited) {
      if (visited.has(current)) return undefined;
      visited.add(current);
    }
    const link = graph.topology.firstIn.get(current);
    if (!link) return undefined;
    const source = nodeOf(graph, link.from);
    if (!source) return undefined;
    if (source.status === 'active') return source;
    visited ??= new Set([current]);
    current = source.id;
  }
}

// ---------------------------------------------------------------- public lookups

export function getNextActiveNodeFromLink(
  state: DeploymentState,
  nodeId: string,
  port = 0,
): GraphNode | undefined {
  return nextActiveFromPort(buildGraph(state), nodeId, port);
}

/** Whether a station keeps its guard at the next forward rotation. */
export function isNodeHolding(state: DeploymentState, node: GraphNode | undefined): boolean {
  return holding(buildGraph(state), node);
}

/** Where a guard leaving this node goes on a forward rotation. */
export function getNextShiftTargetNode(state: DeploymentState, nodeId: string): GraphNode | undefined {
  return forwardTarget(buildGraph(state), nodeId);
}

/** The nearest active node before this one (closed nodes are passed through). */
export function getActualActivePredecessor(state: DeploymentState, nodeId: string): GraphNode | undefined {
  return predecessor(buildGraph(state), nodeId);
}

/**
 * The lookups a view asks once per node, answered over one graph. A view drawing every
 * node builds this once per redraw: the single-call lookups above rebuild the occupants
 * on each call, which turns a redraw of n cards into n² work.
 */
export interface RotationView {
  occupant(nodeId: string): Guard | undefined;
  isHolding(node: GraphNode | undefined): boolean;
  nextShiftTarget(nodeId: string): GraphNode | undefined;
}

export function rotationView(state: DeploymentState): RotationView {
  const graph = buildGraph(state);
  return {
    occupant: (nodeId) => occupantOfNode(graph, nodeId),
    isHolding: (node) => holding(graph, node),
    nextShiftTarget: (nodeId) => forwardTarget(graph, nodeId),
  };
}

// ---------------------------------------------------------------- rotation

interface Move {
  guard: Guard;
  target: GraphNode;
  /** The queue node the guard was taken from, when the move began at a queue's front. */
  from: GraphNode | undefined;
}

/** What one rotation decided: the moves, and queue entries to drop whose guard moves by another decision. */
interface Decisions {
  moves: Move[];
  dropped: Array<{ queueNode: GraphNode; guard: Guard }>;
}

/** Starts a new stint at a station: full turns and a full countdown. */
export function startStint(node: GraphNode): void {
  const multiplier = stationMultiplier(node);
  node.shiftMultiplier = multiplier;
  node.shiftTurnsRemaining = multiplier;
  node.countdownDuration = stationMinutes(node);
  node.countdownSecondsLeft = stationMinutes(node) * 60;
}

function decideMoves(graph: Graph, direction: Direction, holdingStations: GraphNode[]): Decisions {
  const moves: Move[] = [];
  // Only a queue entry whose guard stands elsewhere (or a queue listing a guard twice) can
  // have one guard decided twice; the usual rotation skips the check below.
  let suspect = false;
  const fromQueue = (node: GraphNode, guardId: string, target: GraphNode): void => {
    const guard = graph.topology.guards.get(guardId);
    if (!guard) return;
    if (guard.currentPositionId !== node.id) suspect = true;
    moves.push({ guard, target, from: node });
  };
  for (const node of graph.state.nodes) {
    if (node.status !== 'active') continue;
    if (node.type === 'station') {
      if (direction === 'forward' && holding(graph, node)) {
        holdingStations.push(node);
        continue;
      }
      const occupant = occupantOfNode(graph, node.id);
      const target = direction === 'forward' ? forwardTarget(graph, node.id) : predecessor(graph, node.id);
      if (occupant && target && target.id !== node.id)
        moves.push({ guard: occupant, target, from: undefined });
      continue;
    }
    const queue = node.queue ?? [];
    if (queue.length === 0) continue;
    if (direction === 'backward') {
      const target = predecessor(graph, node.id);
      if (target) fromQueue(node, queue[0], target);
    } else if (node.type === 'hub') {
      const waiting = [...queue];
      const handed: string[] = [];
      for (const port of [0, 1, 2]) {
        if (waiting.length === 0) break;
        const target = nextActiveFromPort(graph, node.id, port);
        if (!target) continue;
        const guardId = waiting.shift()!;
        if (handed.includes(guardId)) suspect = true;
        handed.push(guardId);
        fromQueue(node, guardId, target);
      }
    } else {
      const target = forwardTarget(graph, node.id);
      if (target) fromQueue(node, queue[0], target);
    }
  }
  return suspect ? onePerGuard(moves) : { moves, dropped: [] };
}

/**
 * A guard moves once per rotation: the first decision in node order stands. A queue whose
 * front was decided elsewhere still lets go of the entry, or it would hold it for good.
 */
function onePerGuard(all: Move[]): Decisions {
  const moving = new Set<Guard>();
  const moves: Move[] = [];
  const dropped: Decisions['dropped'] = [];
  for (const move of all) {
    if (!moving.has(move.guard)) {
      moving.add(move.guard);
      moves.push(move);
    } else if (move.from) {
      dropped.push({ queueNode: move.from, guard: move.guard });
    }
  }
  return { moves, dropped };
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
    this.first = new Array(graph.state.nodes.length);
    for (const guard of this.guards) {
      const at = guard.currentPositionId;
      const i = at == null ? undefined : graph.topology.nodeIndex.get(at);
      if (i !== undefined && this.first[i] === undefined) this.first[i] = guard;
    }
  }

  /** Records a guard placed at a station; returns the guard that was there before, if any. */
  place(guard: Guard, nodeId: string): Guard | undefined {
    const i = this.graph.topology.nodeIndex.get(nodeId);
    if (i === undefined) return undefined;
    // Only a station displaces whoever stands there; a queue takes every guard in. Ranking
    // the guard against a queue's first one built a roster index at every rotation, which
    // with thousands of guards cost more than the rotation itself.
    if (this.graph.state.nodes[i].type !== 'station') return undefined;
    const before = this.first[i];
    const there = before && before !== guard && before.currentPositionId === nodeId ? before : undefined;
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
    const i = this.graph.topology.nodeIndex.get(nodeId);
    if (i === undefined || this.first[i] !== guard) return;
    // Rare: the node's first guard leaves; find who is left there, in roster order.
    this.first[i] = this.guards.find((g) => g !== guard && g.currentPositionId === nodeId);
  }
}

function sendToStandby(guard: Guard, standby: GraphNode | undefined, standing: Standing): void {
  const at = guard.currentPositionId;
  guard.currentPositionId = null;
  if (at != null) standing.leave(guard, at);
  guard.status = 'standby';
  guard.breakStart = null;
  guard.breakElapsed = 0;
  if (!standby) return;
  guard.currentPositionId = standby.id;
  standby.queue ??= [];
  if (!standby.queue.includes(guard.id)) standby.queue.push(guard.id);
  standing.place(guard, standby.id);
}

function carryOutMoves(graph: Graph, { moves, dropped }: Decisions, direction: Direction): void {
  const { state } = graph;
  for (const { queueNode, guard } of dropped) removeFromQueue(queueNode, guard.id);
  for (const { guard, from } of moves) {
    // A queue front that stood elsewhere (or nowhere) leaves the queue it was taken from
    // too; left there, it would be taken again at every rotation.
    removeFromQueue(from, guard.id);
    const at = guard.currentPositionId;
    removeFromQueue(at != null ? nodeOf(graph, at) : undefined, guard.id);
    guard.currentPositionId = null;
  }
  const standing = new Standing(graph);
  const standby = state.nodes.find((n) => n.type === 'standby' && n.status === 'active');

  for (const { guard, target } of moves) {
    if (target.type === 'station') {
      guard.currentPositionId = target.id;
      guard.status = 'active';
      guard.breakStart = null;
      guard.breakElapsed = 0;
      startStint(target);
      const displaced = standing.place(guard, target.id);
      if (displaced) sendToStandby(displaced, standby, standing);
    } else if (target.type === 'standby') {
      guard.currentPositionId = target.id;
      guard.status = 'standby';
      guard.breakStart = null;
      guard.breakElapsed = 0;
      standing.place(guard, target.id);
      target.queue ??= [];
      if (!target.queue.includes(guard.id)) {
        if (direction === 'forward') target.queue.push(guard.id);
        else target.queue.unshift(guard.id);
      }
    } else {
      // A break area or hub reached by rotation does not keep the guard.
      sendToStandby(guard, standby, standing);
    }
  }
}

function releaseHoldingTurns(
  graph: Graph,
  holdingStations: GraphNode[],
  silent: boolean,
  nowMs: number,
): void {
  const { state } = graph;
  const after = silent || holdingStations.length === 0 ? undefined : buildGraph(state);
  for (const node of holdingStations) {
    const turns = node.shiftTurnsRemaining || stationMultiplier(node);
    node.shiftTurnsRemaining = Math.max(1, turns - 1);
    const occupant = after && occupantOfNode(after, node.id);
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

/** One rotation of the whole graph, forward or backward. */
export function shiftGuards(
  state: DeploymentState,
  direction: Direction,
  options: { silent?: boolean },
  ports: CorePorts,
): void {
  const silent = options.silent ?? false;
  const before = ports.rotated ? new Map(state.guards.map((g) => [g.id, g.currentPositionId])) : null;
  if (state.uiMode === 'deck') {
    shiftGuardsDeck(state, direction, { silent }, ports);
    if (before) ports.rotated?.(before);
    return;
  }
  let activeCount = 0;
  for (const node of state.nodes) if (node.status === 'active') activeCount++;
  if (activeCount < 2) {
    ports.effects.toast(TOO_FEW_NODES_TOAST, 'toast-warning');
    return;
  }

  const graph = buildGraph(state);
  const holdingStations: GraphNode[] = [];
  carryOutMoves(graph, decideMoves(graph, direction, holdingStations), direction);
  if (direction === 'forward') releaseHoldingTurns(graph, holdingStations, silent, ports.clock.now());
  if (before) ports.rotated?.(before);

  // A catch-up reads the countdowns off the clock once, after its last silent rotation.
  if (silent) return;
  // New stints and spent turns: every countdown is read off the clock afresh.
  setStationCountdowns(state, ports.clock.now());
  ports.effects.sound('chime');
  ports.effects.toast(
    direction === 'forward'
      ? 'Điều phối ca trực thành công! (Đẩy lên)'
      : 'Điều phối ca trực thành công! (Đẩy lùi)',
    'toast-success',
  );
  ports.effects.refresh();
  ports.effects.save();
}

/** The forward, non-silent rotation that the clock runs at every half-hour boundary. */
export function rotateGuards(state: DeploymentState, ports: CorePorts): void {
  shiftGuards(state, 'forward', { silent: false }, ports);
}
