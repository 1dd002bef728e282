// Where the signed-in guard stands, what comes next and how long the turn lasts,
// worked out from the latest Session payload alone.
import { isGuardMatch } from '../core/state';
import type { GuardIdentity } from '../sync/types';
import type { ReceivedAssignment, ReceivedGuard } from '../sync/wire';
import type { GuardPayload, PostRecord } from './payload';

export const DEFAULT_TURN_MINUTES = 30;
/** A sync older than this no longer drives the countdown; the wall clock does. */
export const FRESH_SYNC_MS = 15_000;

const assignmentPerson = (entry: ReceivedAssignment) => ({
  name: entry.guardName,
  code: entry.guardCode,
  email: entry.guardEmail,
});

export function findAssignment(payload: GuardPayload, user: GuardIdentity): ReceivedAssignment | undefined {
  return payload.assignments?.find((entry) => isGuardMatch(user, assignmentPerson(entry)));
}

export const findRosterGuard = (payload: GuardPayload, user: GuardIdentity): ReceivedGuard | undefined =>
  payload.guards.find((guard) => isGuardMatch(user, guard));

export interface StationMapping {
  assigned: PostRecord | null;
  next: PostRecord | null;
}

/** The guard's post and the node its first outgoing link leads to (of any type). */
export function mapStation(payload: GuardPayload, user: GuardIdentity): StationMapping {
  let assigned: PostRecord | null = null;
  const entry = findAssignment(payload, user);
  if (entry) {
    assigned = payload.nodes.find(
      (node) => node.id === entry.stationId || node.name === entry.stationName,
    ) ?? { id: entry.stationId, name: entry.stationName, type: 'station' }; // The commander assigned a post this payload does not list: show it all the same.
  }
  const guard = findRosterGuard(payload, user);
  if (!assigned && guard) {
    assigned =
      payload.nodes.find(
        (node) =>
          node.guardId === guard.id || guard.currentPositionId === node.id || node.queue.includes(guard.id),
      ) ?? null;
  }
  if (!assigned) return { assigned: null, next: null };
  const link = payload.links.find((l) => l.fromNodeId === assigned.id);
  const next = link ? (payload.nodes.find((node) => node.id === link.toNodeId) ?? null) : null;
  return { assigned, next };
}

/** The turn length at the guard's post in minutes. */
export function turnLengthMinutes(
  assignedDurationMinutes: number | undefined,
  payload: GuardPayload | null,
  user: GuardIdentity | null,
): number {
  if (assignedDurationMinutes) return assignedDurationMinutes;
  if (!payload || !user) return DEFAULT_TURN_MINUTES;
  const entry = findAssignment(payload, user);
  if (typeof entry?.durationMinutes === 'number') return entry.durationMinutes;
  const guard = payload.guards.find((g) => isGuardMatch(user, g) && g.currentPositionId);
  const node = guard && payload.nodes.find((n) => n.id === guard.currentPositionId);
  if (typeof node?.durationMinutes === 'number') return node.durationMinutes;
  return DEFAULT_TURN_MINUTES;
}

/**
 * Seconds from the local time of day to the next change: the next full hour for whole-hour
 * turns, the next half hour otherwise (90 and 150 minutes included).
 */
export function wallClockSecondsLeft(nowMs: number, turnMinutes: number): number {
  const now = new Date(nowMs);
  const m = now.getMinutes();
  const s = now.getSeconds();
  if (turnMinutes >= 60 && turnMinutes % 60 === 0) return (60 - m) * 60 - s;
  return m < 30 ? (30 - m) * 60 - s : (60 - m) * 60 - s;
}

export const isSyncFresh = (lastSyncMs: number | null, nowMs: number): boolean =>
  lastSyncMs !== null && nowMs - lastSyncMs <= FRESH_SYNC_MS;

export interface CountdownTick {
  seconds: number;
  /** The commander's countdown ran out without a new payload: the change is due now. */
  boundary: boolean;
  /** The deadline has passed: from now on the wall clock counts. */
  expired: boolean;
}

/**
 * Where the guard's countdown runs to: the phone's time at which it reaches 0, and how many
 * seconds of the commander's clock pass in one (its `clockRate`: 60 in test mode, 0 while it
 * stands at a fixed time of day, when `atMs` is null and the seconds stand still).
 */
export interface CountdownDeadline {
  atMs: number | null;
  rate: number;
  /** The seconds shown while the commander's clock stands still. */
  frozenSeconds: number;
}

/** The deadline of a countdown of `seconds` read at `nowMs` on a commander clock of `rate`. */
export function deadlineOf(seconds: number, nowMs: number, rate = 1): CountdownDeadline {
  if (rate <= 0) return { atMs: null, rate: 0, frozenSeconds: seconds };
  return { atMs: nowMs + (seconds * 1000) / rate, rate, frozenSeconds: seconds };
}

/**
 * Whole seconds of the commander's clock left to a deadline (never below 0), to the nearest:
 * the rounds of the timer fall at any point of a second, and rounding up would show a value
 * twice when they fall just before the deadline's part of a second.
 */
export function secondsToDeadline(deadline: CountdownDeadline, nowMs: number): number {
  if (deadline.atMs === null) return deadline.frozenSeconds;
  return Math.max(0, Math.round(((deadline.atMs - nowMs) * deadline.rate) / 1000));
}

/**
 * One round of the countdown, read off its deadline: a timer that was held while the phone
 * slept loses nothing. Without a deadline, or once it has passed, the wall clock counts to
 * the next change. The change is due (`boundary`) once, when the deadline has passed while
 * the commander was heard from lately: the first round at 0 shows 0, the next one rings.
 * `clockNowMs` is the time the wall-clock fallback counts on: the phone's time set by the
 * relay's clock (its own time when that is not known).
 */
export function countdownTick(
  shownSeconds: number,
  deadline: CountdownDeadline | null,
  lastSyncMs: number | null,
  nowMs: number,
  turnMinutes: number,
  clockNowMs = nowMs,
): CountdownTick {
  const wallClock = () => wallClockSecondsLeft(clockNowMs, turnMinutes);
  if (!deadline) return { seconds: wallClock(), boundary: false, expired: false };
  if (deadline.atMs === null) return { seconds: deadline.frozenSeconds, boundary: false, expired: false };
  const left = secondsToDeadline(deadline, nowMs);
  if (left > 0) return { seconds: left, boundary: false, expired: false };
  // Just reached: 0 is shown for one round before the change is called.
  const overdueMs = nowMs - deadline.atMs;
  if (shownSeconds > 0 && overdueMs < 1000) return { seconds: 0, boundary: false, expired: false };
  return { seconds: wallClock(), boundary: isSyncFresh(lastSyncMs, nowMs), expired: true };
}

/** How far the turn has run, 0 to 100. */
export function countdownProgress(seconds: number, turnMinutes: number): number {
  const total = (turnMinutes || DEFAULT_TURN_MINUTES) * 60;
  return Math.min(100, Math.max(0, ((total - seconds) * 100) / total));
}

/** 90 -> "1.5 giờ (90 phút)", 60 -> "1 giờ (60 phút)", 45 -> "45 phút". */
export function turnLengthText(minutes: number): string {
  if (minutes < 60) return `${minutes} phút`;
  const hours = (minutes / 60).toFixed(1).replace(/\.0$/, '');
  return `${hours} giờ (${minutes} phút)`;
}

/** The guard's post as the join screen's live card names it. */
export function livePostFor(
  payload: GuardPayload,
  user: GuardIdentity | null,
): { name: string; minutes: number } | null {
  if (!user) return null;
  const entry = findAssignment(payload, user);
  if (entry) return { name: entry.stationName, minutes: entry.durationMinutes || DEFAULT_TURN_MINUTES };
  const guard = findRosterGuard(payload, user);
  const node = guard?.currentPositionId
    ? payload.nodes.find((n) => n.id === guard.currentPositionId)
    : undefined;
  return node ? { name: node.name, minutes: node.durationMinutes || DEFAULT_TURN_MINUTES } : null;
}

/** The guard's own countdown and turn length from the payload's assignment entry. */
export function ownCountdown(
  payload: GuardPayload,
  user: GuardIdentity | null,
): { seconds: number; minutes: number } | null {
  if (!user) return null;
  const entry = findAssignment(payload, user);
  if (!entry || typeof entry.countdownSecondsLeft !== 'number') return null;
  return { seconds: entry.countdownSecondsLeft, minutes: entry.durationMinutes || DEFAULT_TURN_MINUTES };
}

/** A coming move of the guard as the phone holds it: the node and the phone's time of the move. */
export interface MoveAhead {
  node: PostRecord;
  atMs: number;
}

/**
 * The guard's coming moves that the commander put in the payload, on the phone's clock:
 * `takenAtMs` is the phone's time at which the payload's seconds held, `rate` the commander's
 * clock rate. Null when the payload does not carry them (an older commander, or its clock
 * standing still), or the guard is not in its roster; moves to nodes it does not list are left out.
 */
export function movesAhead(
  payload: GuardPayload,
  user: GuardIdentity,
  takenAtMs: number,
  rate = 1,
): MoveAhead[] | null {
  const planned = findRosterGuard(payload, user)?.plannedMoves;
  if (!planned || rate <= 0) return null;
  return planned.flatMap((move) => {
    const node = payload.nodes.find((n) => n.id === move.nodeId);
    return node ? [{ node, atMs: takenAtMs + (move.inSeconds * 1000) / rate }] : [];
  });
}

/** Whether the post is a place to wait in (a standby pool, a break area or a hub queue), not a post on duty. */
export const isWaitingPlace = (post: PostRecord): boolean => post.type !== 'station';
