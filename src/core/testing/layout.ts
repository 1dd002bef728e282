// Small layouts for tests, written as text:
//
//   layout('A(60):g1 -> B:g2 -> C -> A', { S: 'standby:g3,g4' })
//
// Each `->` chain adds links port 0 to port 0 (`A.1 -> B.2` names ports);
// `name(minutes)` sets a station's duration, `:guards` puts guards there
// (a station's first guard is on duty, a queue node's guards wait in order),
// `!` after a name closes the node. Typed nodes come first: `{ S: 'standby:g3,g4', H: 'hub', X: 'station!' }`.
import type { DeploymentState, GraphNode, Guard, Link, NodeType } from '../state';
import { createDefaultState } from '../state';

function ensureNode(state: DeploymentState, token: string): GraphNode {
  const m = /^([A-Za-z0-9_]+)(?:\((\d+)\))?(!)?(?::([\w,]*))?$/.exec(token.trim());
  if (!m) throw new Error(`bad node token ${token}`);
  const [, id, minutes, closed, guards] = m;
  let node = state.nodes.find((n) => n.id === id);
  if (!node) {
    node = { id, name: id, type: 'station', status: 'active', x: 0, y: 0, extraTime: 0 };
    state.nodes.push(node);
  }
  if (minutes) node.durationMinutes = Number(minutes);
  if (closed) node.status = 'closed';
  if (guards) placeGuards(state, node, guards.split(',').filter(Boolean));
  return node;
}

function guardFor(state: DeploymentState, id: string): Guard {
  let guard = state.guards.find((g) => g.id === id);
  if (!guard) {
    guard = {
      id,
      name: `Guard ${id}`,
      code: '',
      email: '',
      status: 'standby',
      currentPositionId: null,
      breakStart: null,
      breakElapsed: 0,
    };
    state.guards.push(guard);
  }
  return guard;
}

function placeGuards(state: DeploymentState, node: GraphNode, ids: string[]): void {
  for (const id of ids) {
    const guard = guardFor(state, id);
    guard.currentPositionId = node.id;
    if (node.type === 'station') {
      guard.status = 'active';
    } else {
      guard.status = node.type === 'standby' ? 'standby' : node.type === 'break' ? 'break' : 'hub';
      node.queue ??= [];
      node.queue.push(id);
    }
  }
}

export function layout(chains: string, extra: Record<string, string> = {}): DeploymentState {
  const state = createDefaultState(0);
  state.nodes = [];
  state.links = [];
  state.guards = [];
  // Typed nodes first, so that their guards land in queues.
  for (const [id, notation] of Object.entries(extra)) {
    const m = /^(station|standby|break|hub)(!)?(?::([\w,]*))?$/.exec(notation);
    if (!m) throw new Error(`bad node notation ${notation}`);
    const [, kind, closed, guards] = m;
    const node: GraphNode = {
      id,
      name: id,
      type: kind as NodeType,
      status: closed ? 'closed' : 'active',
      x: 0,
      y: 0,
      extraTime: 0,
    };
    if (kind !== 'station') node.queue = [];
    state.nodes.push(node);
    if (guards) placeGuards(state, node, guards.split(',').filter(Boolean));
  }
  for (const chain of chains.split(';').filter((c) => c.trim())) {
    const hops = chain.split('->').map((h) => h.trim());
    let previous: { node: GraphNode; port?: number } | undefined;
    for (const hop of hops) {
      const [token, outPort] = hop.split('.');
      const portMatch = /^(.*?)(?:@(\d))?$/.exec(token)!;
      const node = ensureNode(state, portMatch[1]);
      const inPort = portMatch[2] !== undefined ? Number(portMatch[2]) : undefined;
      if (previous) {
        const link: Link = { from: previous.node.id, to: node.id };
        if (previous.port !== undefined) link.fromPort = previous.port;
        if (inPort !== undefined) link.toPort = inPort;
        state.links.push(link);
      }
      previous = { node, port: outPort !== undefined ? Number(outPort) : undefined };
    }
  }
  return state;
}

/** Where every guard is, as `g1@A g2@S ...` in roster order (`-` for unplaced). */
export function positions(state: DeploymentState): string {
  return state.guards.map((g) => `${g.id}@${g.currentPositionId ?? '-'}`).join(' ');
}

export function queueOf(state: DeploymentState, id: string): string[] | undefined {
  return state.nodes.find((n) => n.id === id)?.queue;
}
