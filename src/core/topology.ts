// The rotation graph: nodes, guards and links turned into index arrays that the rotation
// and the views walk, who occupies each station, and the walks along links (next active
// node, forward target past holding stations, predecessor).
import {
  type DeploymentState,
  type GraphNode,
  type Guard,
  type Link,
  onDuty,
  stationMultiplier,
} from './state';

/** No node: a walk that ends, a position that names no node. */
export const NONE = -1;

/**
 * The graph's lookups. The topology part (nodes, guards, links) is kept per state and
 * reused while the lists hold the same entries, since rebuilding large maps on every
 * rotation costs more than it grows; occupants are found afresh.
 *
 * A node is known by the index of the first node of its id, and the walks follow links
 * as arrays of such indexes: a rotation walks from every node, and looking every step up
 * by id in maps of thousands of entries costs cache misses that grow faster than the walk.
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
  /** The roster index of the first guard of each id. */
  guardRoster: Map<string, number>;
  /** The index of the first node of each node's id: a later node of one id walks as the first. */
  canonical: Int32Array;
  /** A link's port as given (0 when none) to the slot of `next` that holds its links. */
  portSlot: number[];
  /** Per port slot: where the first link out of each node on that port leads, NONE where none does. */
  next: Int32Array[];
  /** Per port slot: the slot of the port that link enters by, NONE where no link leaves by that port. */
  nextSlot: Int32Array[];
  /** Where the first link into each node comes from, whatever its ports; NONE where none does. */
  previous: Int32Array;
  /** Links that name an id no node has, in link order: a walk asked for from such an id starts on one. */
  strays: Link[];
  /** Marks of the (node, port slot) states a walk along links has passed; made when first needed. */
  linkWalks?: Walks;
  /** Marks of the nodes a walk over nodes (holding stations, predecessors) has passed. */
  nodeWalks?: Walks;
  /** Room for one rotation's decisions, reused from rotation to rotation. */
  moves: Moves;
  /** Who stands at each node while moves are carried out, reused likewise. */
  standing: Array<Guard | undefined>;
  /**
   * The last position read or written for each guard (by roster index) and the index of its
   * node. A rotation moves every guard, and finding each new position by id again would look
   * up thousands of ids in a map at every rotation; the rotation writes the index of the
   * node it places a guard at here, and a position that is still the same string is not
   * looked up again.
   */
  placedIds: Array<string | null | undefined>;
  placedAt: Int32Array;
  /** A rotation's occupants, reused from rotation to rotation (a view keeps its own). */
  occupants: Array<Guard | undefined>;
  occupantRoster: Int32Array;
}

export interface Graph {
  state: DeploymentState;
  topology: Topology;
  /** Occupant of each station by node index: the first guard in roster order there with status `active`. */
  occupants: Array<Guard | undefined>;
  /** The roster index of each node's occupant, NONE where none. */
  occupantRoster: Int32Array;
  /**
   * The node index each guard stood at (by roster index) when the graph was built, NONE where
   * none. A rotation's own graph shares the topology's `placedAt`, which it goes on writing
   * as it places guards.
   */
  guardAt: Int32Array;
}

/**
 * Marks for walks that pass closed nodes or jump holding stations: a walk that comes back
 * to a state it passed goes round for ever. A walk marks a state with its own number, so
 * one array serves every walk without clearing it or building a set per walk.
 */
class Walks {
  private readonly marks: Int32Array;
  private walk = 0;

  constructor(states: number) {
    this.marks = new Int32Array(states);
  }

  /** A number no state is marked with yet. */
  begin(): number {
    if (this.walk === 0x7fffffff) {
      this.marks.fill(0);
      this.walk = 0;
    }
    return ++this.walk;
  }

  /** Marks a state for a walk; false when the walk had marked it already. */
  mark(walk: number, state: number): boolean {
    if (this.marks[state] === walk) return false;
    this.marks[state] = walk;
    return true;
  }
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
  const count = state.nodes.length;
  const nodeIndex = new Map<string, number>();
  const canonical = new Int32Array(count);
  state.nodes.forEach((node, i) => {
    if (!nodeIndex.has(node.id)) nodeIndex.set(node.id, i);
    canonical[i] = nodeIndex.get(node.id)!;
  });
  const guardRoster = new Map<string, number>();
  state.guards.forEach((guard, g) => {
    if (!guardRoster.has(guard.id)) guardRoster.set(guard.id, g);
  });

  // Ports are looked up as they are given (a port read from a saved layout may be any
  // value), each one a slot of its own.
  const portSlot: number[] = [];
  const next: Int32Array[] = [];
  const entered: number[][] = [];
  const previous = new Int32Array(count).fill(NONE);
  const hasIn = new Uint8Array(count);
  const linkFields: Array<string | number | undefined> = [];
  const strays: Link[] = [];
  for (const link of state.links) {
    linkFields.push(link.from, link.fromPort, link.to, link.toPort);
    const from = nodeIndex.get(link.from);
    const to = nodeIndex.get(link.to);
    if (from === undefined || to === undefined) strays.push(link);
    const port = link.fromPort ?? 0;
    let slot = portSlot[port];
    if (slot === undefined) {
      slot = next.length;
      portSlot[port] = slot;
      next.push(new Int32Array(count).fill(NONE));
      entered.push(new Array(count).fill(undefined));
    }
    // The first link out of a node by a port decides, even when it leads to no node.
    if (from !== undefined && entered[slot][from] === undefined) {
      next[slot][from] = to ?? NONE;
      entered[slot][from] = link.toPort ?? 0;
    }
    if (to !== undefined && !hasIn[to]) {
      hasIn[to] = 1;
      previous[to] = from ?? NONE;
    }
  }
  const nextSlot = entered.map((ports) => Int32Array.from(ports, (p) => portSlot[p] ?? NONE));
  return {
    nodeRefs: [...state.nodes],
    nodeIds: state.nodes.map((n) => n.id),
    guardRefs: [...state.guards],
    guardIds: state.guards.map((g) => g.id),
    linkRefs: [...state.links],
    linkFields,
    nodeIndex,
    guardRoster,
    canonical,
    portSlot,
    next,
    nextSlot,
    previous,
    strays,
    moves: { count: 0, guards: [], rosters: [], targets: [], from: [], source: [] },
    standing: new Array(count).fill(undefined),
    placedIds: new Array(state.guards.length).fill(undefined),
    placedAt: new Int32Array(state.guards.length).fill(NONE),
    occupants: new Array(count).fill(undefined),
    occupantRoster: new Int32Array(count),
  };
}

/** The state whose topology a run of rotations has checked once for all of them (see `steadyRotations`). */
let steady: { state: DeploymentState; topology: Topology } | undefined;

function topologyOf(state: DeploymentState): Topology {
  if (steady?.state === state) return steady.topology;
  let topology = topologies.get(state);
  if (!topology || !topologyHolds(topology, state)) {
    topology = buildTopology(state);
    topologies.set(state, topology);
  }
  return topology;
}

export function buildGraph(state: DeploymentState, reuse = false): Graph {
  return placeGuards(state, topologyOf(state), reuse);
}

/**
 * Runs `rotations`, a run of rotations of `state` with nothing else changing it between
 * them (the catch-up's silent walk), checking its nodes, guards and links once instead of
 * at every rotation. The check reads every link and node record, and with thousands of
 * them it crowds out of the caches what the rotation itself reads; rotations move guards
 * and never change those lists.
 */
export function steadyRotations<T>(state: DeploymentState, rotations: () => T): T {
  const outer = steady;
  steady = { state, topology: topologyOf(state) };
  try {
    return rotations();
  } finally {
    steady = outer;
  }
}

/**
 * Where every guard stands and who occupies each node, over a topology known to hold. A
 * rotation reuses the topology's arrays for its own graph (`reuse`); a graph handed to a
 * view gets arrays of its own, since the next rotation overwrites the reused ones.
 */
export function placeGuards(state: DeploymentState, topology: Topology, reuse: boolean): Graph {
  const { guards } = state;
  const count = state.nodes.length;
  const occupants: Array<Guard | undefined> = reuse ? topology.occupants.fill(undefined) : new Array(count);
  const occupantRoster = reuse ? topology.occupantRoster.fill(NONE) : new Int32Array(count).fill(NONE);
  const { placedIds, placedAt } = topology;
  for (let g = 0; g < guards.length; g++) {
    const guard = guards[g];
    const at = guard.currentPositionId;
    if (at !== placedIds[g]) {
      placedIds[g] = at;
      placedAt[g] = at == null ? NONE : (topology.nodeIndex.get(at) ?? NONE);
    }
    const i = placedAt[g];
    if (i !== NONE && onDuty(guard) && occupants[i] === undefined) {
      occupants[i] = guard;
      occupantRoster[i] = g;
    }
  }
  return { state, topology, occupants, occupantRoster, guardAt: reuse ? placedAt : placedAt.slice() };
}

/** Records where a rotation placed the guard of roster index `g`: at node `i`, whose id it now holds. */
export function placed(topology: Topology, g: number, i: number): void {
  if (g === NONE) return;
  topology.placedIds[g] = topology.nodeRefs[i].id;
  topology.placedAt[g] = i;
}

/** The index a node is known by, NONE for an id no node has. */
export const indexOf = (graph: Graph, id: string): number => graph.topology.nodeIndex.get(id) ?? NONE;

export const occupantOfNode = (graph: Graph, id: string): Guard | undefined => {
  const i = graph.topology.nodeIndex.get(id);
  return i === undefined ? undefined : graph.occupants[i];
};

/** The first active node along the links from a node's output `port`, passing closed nodes. */
export function nextActiveFromPort(graph: Graph, from: number, port: number): number {
  const { topology } = graph;
  const { nodes } = graph.state;
  let slot = topology.portSlot[port] ?? NONE;
  let current = from;
  // Most walks end at the first hop; marks are only needed past a closed node.
  let walk = 0;
  for (;;) {
    if (slot === NONE) return NONE;
    if (walk !== 0 && !topology.linkWalks!.mark(walk, current * topology.next.length + slot)) return NONE;
    const target = topology.next[slot][current];
    if (target === NONE) return NONE;
    if (nodes[target].status === 'active') return target;
    // A closed node passes a guard straight through: in on port k, out on port k.
    if (walk === 0) {
      topology.linkWalks ??= new Walks(nodes.length * topology.next.length);
      walk = topology.linkWalks.begin();
      topology.linkWalks.mark(walk, current * topology.next.length + slot);
    }
    slot = topology.nextSlot[slot][current];
    current = target;
  }
}

function nodeWalks(topology: Topology, nodes: number): Walks {
  topology.nodeWalks ??= new Walks(nodes);
  return topology.nodeWalks;
}

/**
 * The holding rule: whether a station with a guard on duty keeps that guard at the next
 * forward rotation (an active station of more than one turn with turns still to go). The
 * displays, which know the occupant already, ask this alone.
 */
export function holdsWhenOccupied(node: GraphNode): boolean {
  if (node.status !== 'active' || node.type !== 'station') return false;
  const multiplier = stationMultiplier(node);
  return multiplier > 1 && (node.shiftTurnsRemaining ?? multiplier) > 1;
}

/** Whether `node`, known by index `at`, keeps its guard at the next forward rotation. */
export function holdsAt(graph: Graph, node: GraphNode, at: number): boolean {
  return graph.occupants[at] !== undefined && holdsWhenOccupied(node);
}

function holding(graph: Graph, node: GraphNode | undefined): boolean {
  return !!node && holdsAt(graph, node, indexOf(graph, node.id));
}

export function forwardTarget(graph: Graph, from: number): number {
  const { nodes } = graph.state;
  let walks: Walks | undefined;
  let walk = 0;
  let current = from;
  for (;;) {
    if (walks && !walks.mark(walk, current)) return NONE;
    const reached = nextActiveFromPort(graph, current, 0);
    if (reached === NONE) return NONE;
    if (!holdsAt(graph, nodes[reached], reached)) return reached;
    // Jump over the holding station and carry on along its own output.
    if (!walks) {
      walks = nodeWalks(graph.topology, nodes.length);
      walk = walks.begin();
      walks.mark(walk, current);
    }
    current = reached;
  }
}

export function predecessor(graph: Graph, from: number): number {
  const { nodes } = graph.state;
  let walks: Walks | undefined;
  let walk = 0;
  let current = from;
  for (;;) {
    if (walks && !walks.mark(walk, current)) return NONE;
    const source = graph.topology.previous[current];
    if (source === NONE) return NONE;
    if (nodes[source].status === 'active') return source;
    if (!walks) {
      walks = nodeWalks(graph.topology, nodes.length);
      walk = walks.begin();
      walks.mark(walk, current);
    }
    current = source;
  }
}

/**
 * The first hop of a walk asked for from an id no node has, along a link that names that
 * id (one left over from a removed node); from there the walk goes on from a node.
 */
function strayHop(graph: Graph, id: string, port: number | 'in'): Link | undefined {
  for (const link of graph.topology.strays) {
    if (port === 'in' ? link.to === id : link.from === id && (link.fromPort ?? 0) === port) return link;
  }
  return undefined;
}

function nextActiveFromId(graph: Graph, id: string, port: number): number {
  const from = indexOf(graph, id);
  if (from !== NONE) return nextActiveFromPort(graph, from, port);
  const link = strayHop(graph, id, port);
  const target = link ? indexOf(graph, link.to) : NONE;
  if (target === NONE || graph.state.nodes[target].status === 'active') return target;
  return nextActiveFromPort(graph, target, link!.toPort ?? 0);
}

function forwardTargetFromId(graph: Graph, id: string): number {
  const from = indexOf(graph, id);
  if (from !== NONE) return forwardTarget(graph, from);
  const reached = nextActiveFromId(graph, id, 0);
  if (reached === NONE || !holdsAt(graph, graph.state.nodes[reached], reached)) return reached;
  return forwardTarget(graph, reached);
}

function predecessorFromId(graph: Graph, id: string): number {
  const from = indexOf(graph, id);
  if (from !== NONE) return predecessor(graph, from);
  const link = strayHop(graph, id, 'in');
  const source = link ? indexOf(graph, link.from) : NONE;
  if (source === NONE || graph.state.nodes[source].status === 'active') return source;
  return predecessor(graph, source);
}

export const nodeAt = (graph: Graph, i: number): GraphNode | undefined =>
  i === NONE ? undefined : graph.state.nodes[i];

/**
 * One rotation's decisions, side by side by move: the guard, the node it goes to, the
 * queue node it was taken from (when it left a queue's front) and the node it stood at
 * (NONE: read it off the guard). Kept per topology and overwritten by the next rotation,
 * so that a rotation of thousands of guards builds no object per move.
 */
export interface Moves {
  count: number;
  guards: Guard[];
  /** The guard's roster index, NONE where not known. */
  rosters: number[];
  targets: number[];
  from: Array<GraphNode | undefined>;
  source: number[];
}

// ---------------------------------------------------------------- public lookups

export function getNextActiveNodeFromLink(
  state: DeploymentState,
  nodeId: string,
  port = 0,
): GraphNode | undefined {
  const graph = buildGraph(state);
  return nodeAt(graph, nextActiveFromId(graph, nodeId, port));
}

/** Whether a station keeps its guard at the next forward rotation. */
export function isNodeHolding(state: DeploymentState, node: GraphNode | undefined): boolean {
  return holding(buildGraph(state), node);
}

/** Where a guard leaving this node goes on a forward rotation. */
export function getNextShiftTargetNode(state: DeploymentState, nodeId: string): GraphNode | undefined {
  const graph = buildGraph(state);
  return nodeAt(graph, forwardTargetFromId(graph, nodeId));
}

/** The nearest active node before this one (closed nodes are passed through). */
export function getActualActivePredecessor(state: DeploymentState, nodeId: string): GraphNode | undefined {
  const graph = buildGraph(state);
  return nodeAt(graph, predecessorFromId(graph, nodeId));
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
    nextShiftTarget: (nodeId) => nodeAt(graph, forwardTargetFromId(graph, nodeId)),
  };
}
