// How long until a post's guard really moves. The clock moves guards at half-hour
// boundaries, and a post of several turns keeps its guard through all but the last, so
// this is a rule of the clock, not a stopwatch: a stopwatch started when a guard arrives
// (or when the page opens) runs out at the wrong time after a press between boundaries,
// and runs at the wrong speed in test mode or on a fixed time of day.
import { type DeploymentState, type GraphNode, stationMultiplier } from './state';
import { getEffectiveTime, getExtraMinutes, secondsLeftInTurn } from './time';

const TURN_SECONDS = 30 * 60;

/**
 * Half-hour turns of the present stint still to go at a station, the running one included.
 * Turns left over from a longer stint count no more than the station's own length, as the
 * holding rule reads them.
 */
export function turnsToGo(node: GraphNode): number {
  if (node.type !== 'station') return 1;
  const multiplier = stationMultiplier(node);
  const turns = node.shiftTurnsRemaining || multiplier;
  return Math.max(1, Math.min(multiplier, Math.floor(turns)));
}

/**
 * Seconds until the guard of `node` moves: the turns after the running one, the rest of
 * the running turn at the effective time, and the extra minutes the clock shows. A queue
 * node's front guard moves at the next boundary.
 */
export function stintSecondsLeft(node: GraphNode, effective: Date, extraMinutes: number): number {
  return stintSecondsAfter(node, secondsLeftInTurn(effective) + extraMinutes * 60);
}

/** The same, given the rest of the running turn with the extra minutes (one figure for every node at an instant). */
const stintSecondsAfter = (node: GraphNode, restOfTurn: number): number =>
  (turnsToGo(node) - 1) * TURN_SECONDS + restOfTurn;

/** The clock's countdown to the next boundary (`timerSecondsLeft`), extra minutes included. */
export function turnCountdownSeconds(
  state: DeploymentState,
  deviceNowMs: number,
  extraMinutes = getExtraMinutes(state),
): number {
  return secondsLeftInTurn(getEffectiveTime(state, deviceNowMs)) + extraMinutes * 60;
}

/**
 * A reader of the rule for many nodes at one instant: the effective time and the extra
 * minutes are worked out once. A broken custom time reads as no countdown (null).
 */
export function countdownsAt(
  state: DeploymentState,
  deviceNowMs: number,
  extra = getExtraMinutes(state),
): (node: GraphNode) => number | null {
  const effective = getEffectiveTime(state, deviceNowMs);
  if (!Number.isFinite(effective.getTime())) return () => null;
  // Reading the time of day off a date costs more than the rest of the rule: once per instant.
  const restOfTurn = secondsLeftInTurn(effective) + extra * 60;
  return (node) => stintSecondsAfter(node, restOfTurn);
}

/** Sets `countdownSecondsLeft` of every station from the rule; the cards and the saved state read it. */
export function setStationCountdowns(
  state: DeploymentState,
  deviceNowMs: number,
  extraMinutes = getExtraMinutes(state),
): void {
  const at = countdownsAt(state, deviceNowMs, extraMinutes);
  for (const node of state.nodes) {
    if (node.type !== 'station') continue;
    const seconds = at(node);
    if (seconds !== null) node.countdownSecondsLeft = seconds;
  }
}

/**
 * The clock's countdown and every station's, read off the clock at once: after a change of
 * the clock's mode or time, a countdown left running from the old clock would count to a
 * boundary that no longer comes.
 */
export function resetCountdowns(state: DeploymentState, deviceNowMs: number): void {
  state.timerSecondsLeft = turnCountdownSeconds(state, deviceNowMs);
  setStationCountdowns(state, deviceNowMs);
}
