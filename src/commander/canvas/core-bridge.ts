// The rotation, break and patrol rules the canvas shows and calls, in one place so the
// views import them from here only.
// Interim: these follow the core's rules until src/core/{rotation,breaks,patrols}.ts land;
// then this file re-exports them.
import type { CorePorts } from '../../core/ports';
import {
  addLog,
  addToQueueBack,
  breakNodeOf,
  type DeploymentState,
  findNodeByRef,
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  guardById,
  nodeById,
  occupantOf,
  removeFromQueue,
  standbyNodeOf,
  stationMultiplier,
} from '../../core/state';

const portOf = (value: unknown): number => (typeof value === 'number' ? value : 0);

export function getNextActiveNodeFromLink(
  state: DeploymentState,
  nodeId: string,
  port = 0,
): GraphNode | undefined {
  const visited = new Set<string>();
  let current = nodeId;
  let currentPort = port;
  for (;;) {
    const key = `${current}:${currentPort}`;
    if (visited.has(key)) return undefined;
    visited.add(key);
    const link = state.links.find((l) => l.from === current && portOf(l.fromPort) === currentPort);
    if (!link) return undefined;
    const target = nodeById(state, link.to);
    if (!target) return undefined;
    if (target.status === 'active') return target;
    current = target.id;
    currentPort = portOf(link.toPort);
  }
}

export function isNodeHolding(state: DeploymentState, node: GraphNode | undefined): boolean {
  if (node?.status !== 'active' || node.type !== 'station') return false;
  const multiplier = stationMultiplier(node);
  if (multiplier <= 1 || !occupantOf(state, node.id)) return false;
  return (node.shiftTurnsRemaining ?? multiplier) > 1;
}

export function getNextShiftTargetNode(state: DeploymentState, nodeId: string): GraphNode | undefined {
  const visited = new Set<string>();
  let current = nodeId;
  for (;;) {
    if (visited.has(current)) return undefined;
    visited.add(current);
    const next = getNextActiveNodeFromLink(state, current, 0);
    if (!next) return undefined;
    if (!isNodeHolding(state, next)) return next;
    current = next.id;
  }
}

export function getActualActivePredecessor(state: DeploymentState, nodeId: string): GraphNode | undefined {
  const visited = new Set<string>();
  let current = nodeId;
  for (;;) {
    if (visited.has(current)) return undefined;
    visited.add(current);
    const link = state.links.find((l) => l.to === current);
    if (!link) return undefined;
    const source = nodeById(state, link.from);
    if (!source) return undefined;
    if (source.status === 'active') return source;
    current = source.id;
  }
}

// ---------------------------------------------------------------- breaks

export function sendGuardToBreak(state: DeploymentState, guardId: string, ports: CorePorts): void {
  const guard = guardById(state, guardId);
  if (!guard) return;
  const source = nodeById(state, guard.currentPositionId);
  const sourceName = source?.name ?? 'Không rõ';
  removeFromQueue(source, guard.id);
  guard.status = 'break';
  guard.breakStart = new Date(ports.clock.now()).toISOString();
  guard.breakElapsed = 0;
  const area = breakNodeOf(state);
  const name = getGuardDisplayName(guard);
  if (area) {
    guard.currentPositionId = area.id;
    addToQueueBack(area, guard.id);
    addLog(
      state,
      `🍽️ ${name} đi nghỉ giải lao tại ${area.name} (Rời ${sourceName}).`,
      'warning',
      ports.clock.now(),
    );
  } else {
    guard.currentPositionId = null;
    addLog(state, `🍽️ ${name} đi nghỉ giải lao (Rời ${sourceName}).`, 'warning', ports.clock.now());
  }
  ports.effects.toast(`${name} đi ăn giải lao.`, 'toast-warning');
  ports.effects.refresh();
  ports.effects.save();
}

export function returnGuardFromBreak(state: DeploymentState, guardId: string, ports: CorePorts): void {
  const guard = guardById(state, guardId);
  if (!guard) return;
  removeFromQueue(nodeById(state, guard.currentPositionId), guard.id);
  guard.breakStart = null;
  guard.breakElapsed = 0;
  guard.status = 'standby';
  const pool = standbyNodeOf(state);
  const name = getGuardDisplayName(guard);
  if (pool) {
    guard.currentPositionId = pool.id;
    addToQueueBack(pool, guard.id);
    addLog(state, `🟢 ${name} trở lại Hàng chờ Dự phòng ${pool.name}.`, 'info', ports.clock.now());
  } else {
    guard.currentPositionId = null;
    addLog(state, `🟢 ${name} trở lại chế độ Dự phòng.`, 'info', ports.clock.now());
  }
  ports.effects.toast(`${name} đã trở lại làm việc.`, 'toast-success');
  ports.effects.refresh();
  ports.effects.save();
}

export function assignStandbyToNode(
  state: DeploymentState,
  guardId: string,
  nodeId: string,
  ports: CorePorts,
): void {
  const guard = guardById(state, guardId);
  const node = nodeById(state, nodeId);
  if (!guard || !node) return;
  removeFromQueue(nodeById(state, guard.currentPositionId), guard.id);
  const displaced = state.guards.find((g) => g !== guard && g.currentPositionId === node.id);
  if (displaced) {
    const pool = standbyNodeOf(state);
    if (pool) {
      displaced.currentPositionId = pool.id;
      addToQueueBack(pool, displaced.id);
    } else displaced.currentPositionId = null;
    displaced.status = 'standby';
    addLog(
      state,
      `Chuyển ${getGuardDisplayName(displaced)} về Hàng chờ Dự phòng.`,
      'info',
      ports.clock.now(),
    );
  }
  guard.status = 'active';
  guard.currentPositionId = node.id;
  if (node.type === 'station') {
    node.shiftMultiplier = stationMultiplier(node);
    node.shiftTurnsRemaining = node.shiftMultiplier;
    if (node.countdownEnabled) node.countdownSecondsLeft = (node.countdownDuration || 30) * 60;
  }
  const name = getGuardDisplayName(guard);
  addLog(state, `🟢 Điều phối ${name} vào trực tại vị trí ${node.name}.`, 'success', ports.clock.now());
  ports.effects.toast(`Đã điều phối ${name} vào ${node.name}.`, 'toast-success');
  ports.effects.save();
  if (ports.effects.later) ports.effects.later(50, () => ports.effects.refresh());
  else ports.effects.refresh();
}

// ---------------------------------------------------------------- patrols

export interface PatrolAlert {
  nodeId: string;
  type: 'external' | 'internal';
  label: string;
}

/** The time the clock rules by: the device time, or today at the custom time. */
export function getEffectiveTime(state: DeploymentState, nowMs: number): Date {
  if (state.syncRealTime) return new Date(nowMs);
  const [h, m] = (state.customTime || '08:00').split(':').map((v) => Number.parseInt(v, 10));
  const d = new Date(nowMs);
  d.setHours(h, m, 0, 0);
  return d;
}

export function getUpcomingPatrolAlertInfo(state: DeploymentState, nowMs: number): PatrolAlert | undefined {
  const next = new Date(getEffectiveTime(state, nowMs).getTime() + state.timerSecondsLeft * 1000);
  if (next.getMinutes() !== 0) return undefined;
  let even = next.getHours() % 2 === 0;
  if (state.patrolMode === 2) even = !even;
  const station = findNodeByRef(state, even ? 'cửa 1' : 'công trường');
  if (station?.status !== 'active') return undefined;
  const predecessor = getActualActivePredecessor(state, station.id);
  if (!predecessor) return undefined;
  return even
    ? { nodeId: predecessor.id, type: 'external', label: '⚠️ SẮP ĐI TUẦN NGOÀI' }
    : { nodeId: predecessor.id, type: 'internal', label: '⚠️ SẮP ĐI TUẦN TRONG' };
}

/** The guard a node sends on towards a given successor at the next forward rotation. */
export function getGuardAtNode(state: DeploymentState, nodeId: string, childId?: string): Guard | undefined {
  const node = nodeById(state, nodeId);
  if (node?.status !== 'active') return undefined;
  if (node.type === 'station') return occupantOf(state, node.id);
  const queue = node.queue ?? [];
  if (node.type !== 'hub') return guardById(state, queue[0]);
  if (!childId) return undefined;
  const reached = [0, 1, 2]
    .map((p) => getNextActiveNodeFromLink(state, node.id, p))
    .filter((n): n is GraphNode => !!n);
  const k = reached.findIndex((n) => n.id === childId);
  return k >= 0 && queue.length > k ? guardById(state, queue[k]) : undefined;
}

/** The station a patrol alert's guard walks towards: the patrol's own station. */
export function patrolStationOf(state: DeploymentState, alert: PatrolAlert): GraphNode | undefined {
  return findNodeByRef(state, alert.type === 'external' ? 'cửa 1' : 'công trường');
}
