// Time of day as the rules read it: the effective time (device clock or the commander's
// custom time), half-hour turns and their boundaries. Pure: device time comes in.
import { type DeploymentState, type GraphNode, twoDigits } from './state';

export const DEFAULT_CUSTOM_TIME = '08:00';

// ---------------------------------------------------------------- time of day

/** Hours and minutes of an HH:MM text, or nothing when it is not a time of day. */
export function parseTimeOfDay(text: string | null | undefined): { hour: number; minute: number } | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec((text ?? '').trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

// A saved or shared custom time that is not a time of day would make every clock
// figure NaN (and a NaN countdown is never a multiple of 5, so saving would stop);
// it reads as the default instead.
function customTimeOfDay(state: DeploymentState): { hour: number; minute: number } {
  return parseTimeOfDay(state.customTime) ?? { hour: 8, minute: 0 };
}

/**
 * The time the rules run on: the device time, or today's date at the commander's
 * custom time of day (seconds and milliseconds 0).
 */
export function getEffectiveTime(state: DeploymentState, deviceNowMs: number): Date {
  const date = new Date(deviceNowMs);
  if (state.syncRealTime) return date;
  const { hour, minute } = customTimeOfDay(state);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/**
 * Seconds of effective time per second of the device clock: 1 on the device clock, 60 in
 * test mode (a minute a tick), 0 while a fixed time of day stands. A phone counting down
 * between two payloads must step at this rate to stay with the commander's clock.
 */
export function clockRate(state: Pick<DeploymentState, 'syncRealTime' | 'testMode'>): number {
  if (state.syncRealTime) return 1;
  return state.testMode ? 60 : 0;
}

/** The custom time one minute later, wrapping 23:59 to 00:00 (test mode's step). */
export function advanceCustomTime(customTime: string | null | undefined): string {
  const { hour, minute } = parseTimeOfDay(customTime) ?? { hour: 8, minute: 0 };
  const next = minute + 1;
  return next >= 60 ? `${twoDigits((hour + 1) % 24)}:00` : `${twoDigits(hour)}:${twoDigits(next)}`;
}

/** "HH:00" or "HH:30": the half-hour an instant falls in. */
export function getHalfHourKey(date: Date): string {
  return `${twoDigits(date.getHours())}:${date.getMinutes() < 30 ? '00' : '30'}`;
}

/** Seconds until the next half-hour boundary: 1800 on a boundary, down to 1. */
export function secondsLeftInTurn(date: Date): number {
  const m = date.getMinutes();
  const s = date.getSeconds();
  return (m < 30 ? 30 - m : 60 - m) * 60 - s;
}

/** The first half-hour boundary strictly after an instant. */
export function getNextShiftBoundaryTimestamp(ms: number): number {
  const date = new Date(ms);
  if (date.getMinutes() < 30) date.setMinutes(30, 0, 0);
  else date.setHours(date.getHours() + 1, 0, 0, 0);
  return date.getTime();
}

/**
 * The largest extra time among active stations. It lengthens the countdown shown
 * to people; the rotation still happens when the half-hour key changes.
 */
export function getExtraMinutes(state: DeploymentState): number {
  let extra = 0;
  for (const node of state.nodes) {
    if (node.type === 'station' && node.status === 'active') extra = withExtraTime(extra, node);
  }
  return extra;
}

/** `extra`, or the extra time of the active station `node` where that is larger. */
export function withExtraTime(extra: number, node: GraphNode): number {
  const minutes = Number(node.extraTime);
  return Number.isFinite(minutes) && minutes > extra ? minutes : extra;
}

/** Seconds as MM:SS, minutes at least two digits (rounded down), never negative. */
export function formatMinutesSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}
