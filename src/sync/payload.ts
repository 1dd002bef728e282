// The Session payload: the only view of the commander's state that guard apps ever get.

import { countdownsAt, turnCountdownSeconds } from '../core/countdown';
import { type PlannedMove, plannedMoves } from '../core/next-moves';
import type { DeploymentState, GraphNode, Guard } from '../core/state';
import { STATION_DEFAULT_MINUTES } from '../core/state';
import { clockRate, getExtraMinutes } from '../core/time';
import type { PayloadAssignment, PayloadGuard, PayloadLink, PayloadNode, SessionPayload } from './types';
import { FALLBACK_SESSION_PIN, sessionIdFor } from './types';

/** The commander's PIN, or the fallback that guard apps are told when none was drawn yet. */
export function effectiveSessionPin(state: Pick<DeploymentState, 'sessionPin'>): string {
  return state.sessionPin || FALLBACK_SESSION_PIN;
}

export function effectiveSessionId(state: Pick<DeploymentState, 'sessionPin' | 'sessionId'>): string {
  return state.sessionId || sessionIdFor(effectiveSessionPin(state));
}

const payloadMinutes = (node: GraphNode): number => node.durationMinutes || STATION_DEFAULT_MINUTES;

type CountdownOf = (node: GraphNode) => number;

/**
 * The countdowns are read off the commander's clock when the payload is built, not from
 * the state's last tick: a payload sent right after a rotation or a change of the clock
 * would otherwise carry the second before it.
 */
function payloadCountdowns(state: DeploymentState, nowMs: number, extraMinutes: number): CountdownOf {
  const rule = countdownsAt(state, nowMs, extraMinutes);
  return (node) => {
    const seconds = rule(node);
    if (seconds !== null) return seconds;
    const left = node.countdownSecondsLeft;
    // NaN would reach the phones as null; a broken countdown reads as a fresh stint instead.
    return typeof left === 'number' && Number.isFinite(left) ? left : payloadMinutes(node) * 60;
  };
}

/** The first guard, in roster order, standing at each node (whatever its rotation status). */
function firstGuardByPosition(guards: readonly Guard[]): Map<string, Guard> {
  const byPosition = new Map<string, Guard>();
  for (const guard of guards) {
    const at = guard.currentPositionId;
    if (at != null && !byPosition.has(at)) byPosition.set(at, guard);
  }
  return byPosition;
}

function nodeEntry(node: GraphNode, guard: Guard | undefined, countdownOf: CountdownOf): PayloadNode {
  return {
    id: node.id,
    name: node.name,
    type: node.type,
    guardId: guard ? guard.id : null,
    queue: [...(node.queue ?? [])],
    ...(node.order !== undefined && node.order !== null ? { order: node.order } : {}),
    durationMinutes: payloadMinutes(node),
    countdownSecondsLeft: countdownOf(node),
    extraTime: node.extraTime ?? 0,
    x: node.x,
    y: node.y,
  };
}

function guardEntry(guard: Guard, moves: readonly PlannedMove[] | undefined): PayloadGuard {
  return {
    id: guard.id,
    name: guard.name,
    ...(guard.code !== undefined && guard.code !== null ? { code: guard.code } : {}),
    email: guard.email || '',
    status: guard.onlineStatus === 'online' ? 'online' : 'offline',
    currentPositionId: guard.currentPositionId ?? null,
    connectedSession: guard.connectedSession ?? null,
    ...(moves ? { plannedMoves: moves.map(({ nodeId, inSeconds }) => ({ nodeId, inSeconds })) } : {}),
  };
}

function assignmentEntry(node: GraphNode, guard: Guard, countdownOf: CountdownOf): PayloadAssignment {
  return {
    stationId: node.id,
    stationName: node.name,
    durationMinutes: payloadMinutes(node),
    extraTime: node.extraTime ?? 0,
    countdownSecondsLeft: countdownOf(node),
    guardId: guard.id,
    guardName: guard.name,
    guardCode: guard.code || '',
    guardEmail: guard.email || '',
  };
}

/** A fresh Session payload of the state at `nowMs`; changes nothing. */
export function getMakerSyncPayload(state: DeploymentState, nowMs: number): SessionPayload {
  const standing = firstGuardByPosition(state.guards);
  const extraMinutes = getExtraMinutes(state);
  const countdownOf = payloadCountdowns(state, nowMs, extraMinutes);
  const links: PayloadLink[] = state.links.map((link) => ({
    id: `l_${link.from}_${link.to}`,
    fromNodeId: link.from,
    toNodeId: link.to,
  }));
  const moves = plannedMoves(state, nowMs);
  const assignments: PayloadAssignment[] = [];
  for (const node of state.nodes) {
    const guard = standing.get(node.id);
    if (guard) assignments.push(assignmentEntry(node, guard, countdownOf));
  }
  return {
    mode: state.sessionMode === 'live' ? 'live' : 'plan',
    sessionId: effectiveSessionId(state),
    sessionPin: effectiveSessionPin(state),
    updatedAt: nowMs,
    shiftTimerSeconds: turnCountdownSeconds(state, nowMs, extraMinutes),
    currentHour: state.currentHour,
    currentMinute: state.currentMinute,
    patrolMode: state.patrolMode || 1,
    nodes: state.nodes.map((node) => nodeEntry(node, standing.get(node.id), countdownOf)),
    links,
    guards: state.guards.map((guard) => guardEntry(guard, moves?.get(guard.id))),
    assignments,
    // After the fields every reader knows, so the order they were written in stands.
    clockRate: clockRate(state),
  };
}
