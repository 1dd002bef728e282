// Where the signed-in guard stands, what comes next and how long the turn lasts,
// worked out from the latest Session payload alone.
import { isGuardMatch } from '../core/state';
import type { GuardIdentity, PayloadAssignment, PayloadGuard } from '../sync/types';
import type { GuardPayload, PostRecord } from './payload';

export const DEFAULT_TURN_MINUTES = 30;
/** A sync older than this no longer drives the countdown; the wall clock does. */
export const FRESH_SYNC_MS = 15_000;

const assignmentPerson = (entry: PayloadAssignment) => ({
  name: entry.guardName,
  code: entry.guardCode,
  email: entry.guardEmail,
});

export function findAssignment(payload: GuardPayload, user: GuardIdentity): PayloadAssignment | undefined {
  return payload.assignments?.find((entry) => isGuardMatch(user, assignmentPerson(entry)));
}

export const findRosterGuard = (payload: GuardPayload, user: GuardIdentity): PayloadGuard | undefined =>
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
}

/**
 * One second of the countdown. `clockNowMs` is the time the wall-clock fallback counts on:
 * the phone's time set by the relay's clock (its own time when that is not known). `rate` is
 * how many seconds the commander's clock runs in one (the payload's `clockRate`): 60 in its
 * test mode, 0 while it stands at a fixed time of day.
 */
export function countdownTick(
  seconds: number,
  lastSyncMs: number | null,
  nowMs: number,
  turnMinutes: number,
  clockNowMs = nowMs,
  rate = 1,
): CountdownTick {
  if (!isSyncFresh(lastSyncMs, nowMs))
    return { seconds: wallClockSecondsLeft(clockNowMs, turnMinutes), boundary: false };
  if (rate === 0) return { seconds, boundary: false };
  if (seconds > 0) return { seconds: Math.max(0, seconds - rate), boundary: false };
  return { seconds: wallClockSecondsLeft(clockNowMs, turnMinutes), boundary: true };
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
