// Moving single guards by hand between rotations: to break, back to standby, onto a station.
import { setStationCountdowns } from './countdown';
import { type CorePorts, guardMoved } from './ports';
import {
  addLog,
  addToQueueBack,
  breakNodeOf,
  type DeploymentState,
  getGuardDisplayName,
  guardById,
  nodeById,
  removeFromQueue,
  standbyNodeOf,
  stationMultiplier,
} from './state';

/**
 * Puts a guard on break from wherever the guard stands: at the back of the break area's queue, or
 * without a place when the layout has no such area. An unknown id returns before anything changes.
 */
export function sendGuardToBreak(state: DeploymentState, guardId: string, ports: CorePorts): void {
  const guard = guardById(state, guardId);
  if (!guard) return;
  const now = ports.clock.now();
  const source = nodeById(state, guard.currentPositionId);
  const sourceName = source?.name ?? 'Không rõ';
  // Kept before the place is overwritten, because guardMoved at the end reports the old place next
  // to the guard's new one.
  const from = guard.currentPositionId;
  // Leaving comes before joining, so a guard who is already in the break area moves to its back
  // instead of standing there twice.
  removeFromQueue(source, guard.id);
  guard.status = 'break';
  guard.breakStart = new Date(now).toISOString();
  guard.breakElapsed = 0;
  const name = getGuardDisplayName(guard);
  const area = breakNodeOf(state);
  if (area) {
    guard.currentPositionId = area.id;
    addToQueueBack(area, guard.id);
    addLog(state, `🍽️ ${name} đi nghỉ giải lao tại ${area.name} (Rời ${sourceName}).`, 'warning', now);
  } else {
    guard.currentPositionId = null;
    addLog(state, `🍽️ ${name} đi nghỉ giải lao (Rời ${sourceName}).`, 'warning', now);
  }
  guardMoved(ports.changes, guard, from);
  ports.effects.toast(`${name} đi ăn giải lao.`, 'toast-warning');
}

/**
 * The way back from a break, with the same order: leave the old queue, clear the break fields,
 * join the back of the standby queue. Without a standby node the guard is on standby with a null
 * place.
 */
export function returnGuardFromBreak(state: DeploymentState, guardId: string, ports: CorePorts): void {
  const guard = guardById(state, guardId);
  if (!guard) return;
  const now = ports.clock.now();
  const from = guard.currentPositionId;
  // Looks only in the queue of the guard's own place; returnAllFromBreak clears entries left in
  // another node.
  removeFromQueue(nodeById(state, from), guard.id);
  guard.breakStart = null;
  guard.breakElapsed = 0;
  guard.status = 'standby';
  const name = getGuardDisplayName(guard);
  const standby = standbyNodeOf(state);
  if (standby) {
    guard.currentPositionId = standby.id;
    addToQueueBack(standby, guard.id);
    addLog(state, `🟢 ${name} trở lại Hàng chờ Dự phòng ${standby.name}.`, 'info', now);
  } else {
    guard.currentPositionId = null;
    addLog(state, `🟢 ${name} trở lại chế độ Dự phòng.`, 'info', now);
  }
  guardMoved(ports.changes, guard, from);
  ports.effects.toast(`${name} đã trở lại làm việc.`, 'toast-success');
}

/** The break card's "Trả hết": every guard in the break area back to standby, in queue order. */
export function returnAllFromBreak(state: DeploymentState, breakNodeId: string, ports: CorePorts): void {
  const area = nodeById(state, breakNodeId);
  // A copy, since each return takes an entry out of the live queue: looping over g1,g2,g3 itself
  // would skip g2 once g1 was gone. An unknown node gives an empty list and ends here without a
  // log line.
  const waiting = [...(area?.queue ?? [])];
  if (waiting.length === 0) return;
  for (const guardId of waiting) {
    returnGuardFromBreak(state, guardId, ports);
    // An entry whose guard stood elsewhere is not in the queue of the guard's own place;
    // "Trả hết" still leaves the break area empty.
    removeFromQueue(area, guardId);
  }
  // The guards' own moves report the places they stood at, which need not include this node, so
  // its emptied queue is reported by itself.
  ports.changes?.node(breakNodeId);
  addLog(state, 'Trả toàn bộ bảo vệ từ giải lao về Hàng chờ Dự phòng.', 'info', ports.clock.now());
}

/**
 * Puts a guard on a node and sends the one found there to standby. Both ids are checked before the
 * first change, so a bad id leaves the state as it was.
 */
export function assignStandbyToNode(
  state: DeploymentState,
  guardId: string,
  nodeId: string,
  ports: CorePorts,
): void {
  const guard = guardById(state, guardId);
  const node = nodeById(state, nodeId);
  if (!guard || !node) return;
  const now = ports.clock.now();
  const from = guard.currentPositionId;
  removeFromQueue(nodeById(state, from), guard.id);

  // The assigned guard is left out of the search; otherwise a guard already on the node would be
  // sent to standby by their own assignment.
  const displaced = state.guards.find((g) => g !== guard && g.currentPositionId === node.id);
  if (displaced) {
    const standby = standbyNodeOf(state);
    if (standby) {
      displaced.currentPositionId = standby.id;
      addToQueueBack(standby, displaced.id);
    } else {
      displaced.currentPositionId = null;
    }
    displaced.status = 'standby';
    guardMoved(ports.changes, displaced, node.id);
    addLog(state, `Chuyển ${getGuardDisplayName(displaced)} về Hàng chờ Dự phòng.`, 'info', now);
  }

  guard.status = 'active';
  guard.currentPositionId = node.id;
  // Turns and countdowns belong to stations only. The stint starts whole, so a 60-minute station
  // gets 2 turns, and they are set before the countdowns are worked out.
  if (node.type === 'station') {
    const multiplier = stationMultiplier(node);
    node.shiftMultiplier = multiplier;
    node.shiftTurnsRemaining = multiplier;
    setStationCountdowns(state, now);
  }
  guardMoved(ports.changes, guard, from);
  const name = getGuardDisplayName(guard);
  addLog(state, `🟢 Điều phối ${name} vào trực tại vị trí ${node.name}.`, 'success', now);
  ports.effects.toast(`Đã điều phối ${name} vào ${node.name}.`, 'toast-success');
}
