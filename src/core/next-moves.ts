// Where each guard really goes next, and when: the clock's own forward rotations run on a
// copy of the state, so holding posts, queues, hubs and breaks follow the one rule that
// moves the guards. A guard's phone shows this instead of guessing from the first link.
import type { CorePorts, Effects } from './ports';
import { shiftGuards } from './rotation';
import type { DeploymentState } from './state';
import { getEffectiveTime, getNextShiftBoundaryTimestamp } from './time';
import { steadyRotations } from './topology';

/** One move of a guard: the node they go to and the seconds of the commander's clock until then. */
export interface PlannedMove {
  nodeId: string;
  inSeconds: number;
}

/** How far ahead the moves are worked out, in half-hour turns (six hours). */
export const MOVE_HORIZON_TURNS = 12;
/** The most moves kept per guard: the phone's timeline shows the post and five after it. */
export const MOVES_PER_GUARD = 5;

const TURN_SECONDS = 30 * 60;

/** A copy that rotations may change without touching `state`. */
function rotationCopy(state: DeploymentState): DeploymentState {
  return {
    ...state,
    nodes: state.nodes.map((node) => ({ ...node, queue: node.queue ? [...node.queue] : node.queue })),
    guards: state.guards.map((guard) => ({ ...guard })),
    logs: [],
  };
}

/**
 * Each guard's coming moves (by guard id) at the forward rotations of the clock from
 * `deviceNowMs` on, at most `MOVES_PER_GUARD` within `MOVE_HORIZON_TURNS` turns. A guard
 * who stays put through the horizon gets an empty list. A clock that stands still (a fixed
 * time of day) rotates by itself never: then there are no moves to tell, and the result is null.
 */
export function plannedMoves(state: DeploymentState, deviceNowMs: number): Map<string, PlannedMove[]> | null {
  if (!state.syncRealTime && !state.testMode) return null;
  const effective = getEffectiveTime(state, deviceNowMs).getTime();
  const firstIn = Math.max(0, Math.round((getNextShiftBoundaryTimestamp(effective) - effective) / 1000));
  const turns = movesByTurn(state, deviceNowMs, firstIn <= PREPARE_WITHIN_S);
  const moves = new Map<string, PlannedMove[]>();
  for (const [id, list] of turns)
    moves.set(
      id,
      list.map(({ nodeId, turn }) => ({ nodeId, inSeconds: firstIn + turn * TURN_SECONDS })),
    );
  return moves;
}

interface TurnMove {
  nodeId: string;
  /** 0 for the next boundary, 1 for the one after, … */
  turn: number;
}

/**
 * The moves of the last state worked out, by what the rotations read: a payload is built at
 * every save, and the rotations on the copy cost far more than reading this key, while the
 * moves change only with a rotation or an edit. `next` holds those of the state the next
 * forward rotation makes, worked out ahead (undefined: not yet).
 */
interface WorkedOut {
  key: string;
  moves: Map<string, TurnMove[]>;
  next?: { key: string; moves: Map<string, TurnMove[]> };
}

const lastWorkedOut = new WeakMap<DeploymentState, WorkedOut>();

/**
 * How close to the boundary (seconds of the shift's clock) the moves after it are worked out
 * ahead, at a payload of an unchanged plan: the boundary's own payload, on its way to every
 * phone, then finds them ready instead of running the rotations of the copy first.
 */
const PREPARE_WITHIN_S = 5 * 60;

function rotationKey(state: DeploymentState): string {
  return JSON.stringify([
    state.uiMode,
    state.deckOrder,
    state.nodes.map((n) => [
      n.id,
      n.type,
      n.status,
      n.order,
      n.durationMinutes,
      n.shiftMultiplier,
      n.shiftTurnsRemaining,
      n.queue,
    ]),
    state.links.map((l) => [l.from, l.fromPort, l.to, l.toPort]),
    state.guards.map((g) => [g.id, g.status, g.currentPositionId]),
  ]);
}

function movesByTurn(state: DeploymentState, deviceNowMs: number, prepare: boolean): Map<string, TurnMove[]> {
  const key = rotationKey(state);
  const kept = lastWorkedOut.get(state);
  if (kept?.key === key) {
    if (prepare && !kept.next) kept.next = afterNextTurn(state, deviceNowMs);
    return kept.moves;
  }
  if (kept?.next?.key === key) {
    lastWorkedOut.set(state, kept.next);
    return kept.next.moves;
  }
  const moves = workOut(state, deviceNowMs);
  lastWorkedOut.set(state, { key, moves });
  return moves;
}

// Working the moves out says nothing: they are only shown.
const SAYS_NOTHING: Effects = { toast() {}, sound() {} };

/** The moves of the state the next forward rotation makes of `state`, by that state's key. */
function afterNextTurn(
  state: DeploymentState,
  deviceNowMs: number,
): { key: string; moves: Map<string, TurnMove[]> } {
  const copy = rotationCopy(state);
  const ports: CorePorts = { effects: SAYS_NOTHING, clock: { now: () => deviceNowMs } };
  shiftGuards(copy, 'forward', { silent: true }, ports);
  return { key: rotationKey(copy), moves: workOut(copy, deviceNowMs) };
}

function workOut(state: DeploymentState, deviceNowMs: number): Map<string, TurnMove[]> {
  const copy = rotationCopy(state);
  const ports: CorePorts = { effects: SAYS_NOTHING, clock: { now: () => deviceNowMs } };
  const moves = new Map<string, TurnMove[]>(state.guards.map((guard) => [guard.id, []]));
  const at = new Map(copy.guards.map((guard) => [guard.id, guard.currentPositionId ?? null]));
  // Once every guard has all the moves it keeps, later turns would add nothing: a ring where
  // everyone moves every turn is worked out in five turns instead of twelve.
  let full = 0;
  steadyRotations(copy, () => {
    for (let turn = 0; turn < MOVE_HORIZON_TURNS && full < copy.guards.length; turn++) {
      shiftGuards(copy, 'forward', { silent: true }, ports);
      for (const guard of copy.guards) {
        const now = guard.currentPositionId ?? null;
        if (now === at.get(guard.id)) continue;
        at.set(guard.id, now);
        const list = moves.get(guard.id);
        if (now === null || !list || list.length >= MOVES_PER_GUARD) continue;
        list.push({ nodeId: now, turn });
        if (list.length === MOVES_PER_GUARD) full++;
      }
    }
  });
  return moves;
}
