// Patrol planning: which guard walks the outer or inner patrol at each full hour,
// the warning on the card of the station that sends that guard, and the commander's
// checklist of patrol records. Estimates and alerts are recomputed, never stored.
import { formatMinutesSeconds, getEffectiveTime, getShiftInterval } from './clock';
import type { Effects } from './ports';
import {
  addLog,
  type DeploymentState,
  findNodeByRef,
  type GraphNode,
  type Guard,
  getGuardDisplayName,
  guardById,
  nodeById,
  occupantOf,
  type PatrolLog,
  twoDigits,
} from './state';
import { getActualActivePredecessor, getNextActiveNodeFromLink } from './topology';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const TWELVE_HOURS_MS = 12 * HOUR_MS;
export const UNASSIGNED = 'Chưa xếp';
export const UNKNOWN_STATION = 'Không rõ';

/** `external`: the outer patrol of the gate "Cửa 1"; `internal`: the inner patrol of "Công trường". */
export type PatrolKind = 'external' | 'internal';

const PATROLS: Record<PatrolKind, { type: string; reference: string; label: string }> = {
  external: { type: 'Tuần ngoài', reference: 'cửa 1', label: '⚠️ SẮP ĐI TUẦN NGOÀI' },
  internal: { type: 'Tuần trong', reference: 'công trường', label: '⚠️ SẮP ĐI TUẦN TRONG' },
};

/** Mode 1 sends the outer patrol on even hours, mode 2 the inner one. */
export function patrolKindAt(hour: number, patrolMode: number): PatrolKind {
  const even = hour % 2 === 0;
  const outerOnEven = Number(patrolMode) !== 2;
  return even === outerOnEven ? 'external' : 'internal';
}

/** The station a patrol belongs to, found by its loose name. */
export function patrolStation(state: DeploymentState, kind: PatrolKind): GraphNode | undefined {
  return findNodeByRef(state, PATROLS[kind].reference);
}

/** When the next rotation happens: the effective time plus the countdown (extra minutes included). */
function nextRotationMs(state: DeploymentState, deviceNowMs: number): number {
  const left = Number.isFinite(state.timerSecondsLeft) ? state.timerSecondsLeft : 0;
  return getEffectiveTime(state, deviceNowMs).getTime() + left * 1000;
}

// ---------------------------------------------------------------- who is sent on

/**
 * The guard a node will send towards a successor at the next forward rotation:
 * a station's occupant, the front of a standby or break queue, or, for a hub, the
 * guard of the queue place that matches the successor's place among the hub's
 * reachable outputs (as the hub hands them out).
 */
export function getGuardAtNode(
  state: DeploymentState,
  nodeId: string,
  childNodeId?: string | null,
): Guard | undefined {
  const node = nodeById(state, nodeId);
  if (node?.status !== 'active') return undefined;
  if (node.type === 'station') return occupantOf(state, node.id);
  const queue = node.queue ?? [];
  if (node.type === 'standby' || node.type === 'break') return guardById(state, queue[0]);
  if (childNodeId == null) return undefined;
  const reached: string[] = [];
  for (const port of [0, 1, 2]) {
    const target = getNextActiveNodeFromLink(state, node.id, port);
    if (target) reached.push(target.id);
  }
  const place = reached.indexOf(childNodeId);
  return place >= 0 && queue.length > place ? guardById(state, queue[place]) : undefined;
}

/** An interval that cannot be a turn length (0, negative, not a number) reads as half an hour. */
function turnMinutes(state: DeploymentState): number {
  const minutes = Number(state.intervalMinutes);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 30;
}

/**
 * The display name of the guard expected to arrive at a station at a time of day
 * (HH:MM, taken as tomorrow when it would lie more than 12 hours back), or "Chưa xếp".
 * It walks back one active node per turn and ignores holding stations, queue lengths
 * and hub fan-out beyond the first hop: an estimate.
 */
export function getOccupantAtFutureShift(
  state: DeploymentState,
  stationId: string,
  time: string,
  deviceNowMs: number,
): string {
  const effective = getEffectiveTime(state, deviceNowMs);
  const [hour, minute] = time.split(':').map(Number);
  const instant = new Date(effective.getTime());
  instant.setHours(hour, minute, 0, 0);
  if (Number.isNaN(instant.getTime())) return UNASSIGNED;
  if (instant.getTime() < effective.getTime() - TWELVE_HOURS_MS) instant.setDate(instant.getDate() + 1);

  const turnMs = turnMinutes(state) * MINUTE_MS;
  const turnStart = instant.getTime() - turnMs;
  const stepsBack =
    turnStart <= effective.getTime()
      ? 0
      : 1 + Math.max(0, Math.round((turnStart - nextRotationMs(state, deviceNowMs)) / turnMs));

  let child = stationId;
  let sender = getActualActivePredecessor(state, stationId);
  // Round a loop of stations the walk comes back to where it was every lap: with turns of a
  // second or less (a share code may bring such an interval) it would take millions of
  // steps, so whole laps are skipped. Past the first step, where it stands repeats each lap.
  const seenAt = new Map<string, number>();
  for (let step = 0; sender && step < stepsBack; step++) {
    const lapStart = seenAt.get(sender.id);
    if (lapStart !== undefined) {
      const lap = step - lapStart;
      step += Math.floor((stepsBack - step) / lap) * lap;
      seenAt.clear();
      if (step >= stepsBack) break;
    }
    seenAt.set(sender.id, step);
    child = sender.id;
    sender = getActualActivePredecessor(state, sender.id);
  }
  if (!sender) return UNASSIGNED;
  const guard = getGuardAtNode(state, sender.id, child);
  return guard ? getGuardDisplayName(guard) : UNASSIGNED;
}

// ---------------------------------------------------------------- upcoming patrol

export interface PatrolAlertInfo {
  /** The station's predecessor, whose guard makes the patrol: its card carries the warning. */
  nodeId: string;
  type: PatrolKind;
  label: string;
  /** The patrol's own station. */
  stationId: string;
}

/** The patrol that starts at the next rotation, when that rotation is on a full hour. */
export function getUpcomingPatrolAlertInfo(
  state: DeploymentState,
  deviceNowMs: number,
): PatrolAlertInfo | null {
  const next = new Date(nextRotationMs(state, deviceNowMs));
  if (next.getMinutes() !== 0) return null;
  const kind = patrolKindAt(next.getHours(), state.patrolMode);
  const station = patrolStation(state, kind);
  if (station?.status !== 'active') return null;
  const sender = getActualActivePredecessor(state, station.id);
  if (!sender) return null;
  return { nodeId: sender.id, type: kind, label: PATROLS[kind].label, stationId: station.id };
}

export interface PatrolAlertBadge extends PatrolAlertInfo {
  /** The guard who will walk it, or "Chưa xếp". */
  guardName: string;
  /** "Đếm ngược: MM:SS". */
  countdownText: string;
}

/** The three-line badge on the sending station's canvas card, or null with no patrol coming. */
export function getPatrolAlertBadge(state: DeploymentState, deviceNowMs: number): PatrolAlertBadge | null {
  const info = getUpcomingPatrolAlertInfo(state, deviceNowMs);
  if (!info) return null;
  const guard = getGuardAtNode(state, info.nodeId, info.stationId);
  return {
    ...info,
    guardName: guard ? getGuardDisplayName(guard) : UNASSIGNED,
    countdownText: patrolCountdownText(state),
  };
}

/** The badge's countdown line: the clock's countdown to the rotation that starts the patrol. */
export const patrolCountdownText = (state: DeploymentState): string =>
  `Đếm ngược: ${formatMinutesSeconds(state.timerSecondsLeft)}`;

// ---------------------------------------------------------------- estimates

export interface PatrolEstimate {
  /** HH:00 */
  time: string;
  guardName: string;
  type: string;
  stationName: string;
}

/** Who is expected to patrol at each remaining full hour of the present shift. */
export function getEstimatedPatrols(state: DeploymentState, deviceNowMs: number): PatrolEstimate[] {
  const effective = getEffectiveTime(state, deviceNowMs);
  if (Number.isNaN(effective.getTime())) return [];
  const end = getShiftInterval(effective).end.getTime();
  const hour = new Date(effective.getTime());
  hour.setMinutes(0, 0, 0);
  const estimates: PatrolEstimate[] = [];
  for (; hour.getTime() <= end; hour.setHours(hour.getHours() + 1)) {
    if (hour.getTime() <= effective.getTime()) continue;
    const kind = patrolKindAt(hour.getHours(), state.patrolMode);
    const station = patrolStation(state, kind);
    const time = `${twoDigits(hour.getHours())}:00`;
    estimates.push({
      time,
      guardName:
        station?.status === 'active'
          ? getOccupantAtFutureShift(state, station.id, time, deviceNowMs)
          : UNASSIGNED,
      type: PATROLS[kind].type,
      stationName: station?.name ?? UNKNOWN_STATION,
    });
  }
  return estimates;
}

// ---------------------------------------------------------------- checklist

// Records come from shift codes and saved states: read every field as text.
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export interface PatrolRecordCard {
  id: string;
  time: string;
  type: string;
  /** "👤 {guard name}" */
  guardLine: string;
  /** "Trạm: {station name or Không rõ}" */
  stationLine: string;
  approved: boolean;
  /** "Đã duyệt" (green) or "Chưa duyệt". */
  approvalLabel: string;
  /** Only unapproved records may be deleted. */
  canDelete: boolean;
}

export interface PatrolEstimateCard {
  /** "🕒 {time}" */
  timeLine: string;
  type: string;
  guardLine: string;
  stationLine: string;
  badge: string;
}

export interface PatrolChecklist {
  /** The single line shown when there is neither a record nor an estimate, else null. */
  emptyText: string | null;
  records: PatrolRecordCard[];
  estimates: PatrolEstimateCard[];
  /** `patrol-pending-badge`: "{pending records} CHỜ". */
  pendingBadge: string;
}

/** What the right sidebar's patrol list shows. */
export function getPatrolChecklist(state: DeploymentState, deviceNowMs: number): PatrolChecklist {
  const logs: PatrolLog[] = Array.isArray(state.patrolLogs) ? state.patrolLogs : [];
  const records = logs.map((record) => {
    const approved = record.approved === true;
    return {
      id: text(record.id),
      time: text(record.time),
      type: text(record.type),
      guardLine: `👤 ${text(record.guardName)}`,
      stationLine: `Trạm: ${text(record.stationName) || UNKNOWN_STATION}`,
      approved,
      approvalLabel: approved ? 'Đã duyệt' : 'Chưa duyệt',
      canDelete: !approved,
    };
  });
  const estimates = getEstimatedPatrols(state, deviceNowMs).map((estimate) => ({
    timeLine: `🕒 ${estimate.time}`,
    type: estimate.type,
    guardLine: `👤 ${estimate.guardName}`,
    stationLine: `Trạm: ${estimate.stationName}`,
    badge: '⏳ LỊCH TRÌNH DỰ TÍNH',
  }));
  const pending = records.filter((record) => !record.approved).length;
  return {
    emptyText:
      records.length === 0 && estimates.length === 0
        ? 'Chưa có ca tuần tra nào cần duyệt hoặc dự tính.'
        : null,
    records,
    estimates,
    pendingBadge: `${pending} CHỜ`,
  };
}

function findRecord(state: DeploymentState, patrolId: string): PatrolLog | undefined {
  return Array.isArray(state.patrolLogs) ? state.patrolLogs.find((r) => r.id === patrolId) : undefined;
}

/** Ticks or unticks a record's approval box. An id that names no record changes nothing. */
export function setPatrolApproved(
  state: DeploymentState,
  patrolId: string,
  approved: boolean,
  deviceNowMs: number,
  effects: Effects,
): void {
  const record = findRecord(state, patrolId);
  if (!record) return;
  record.approved = approved;
  const guardName = text(record.guardName);
  const type = text(record.type);
  const time = text(record.time);
  if (approved) {
    addLog(
      state,
      `✅ Quản lý đã duyệt: Bảo vệ ${guardName} hoàn thành ${type} (${time}).`,
      'success',
      deviceNowMs,
    );
    effects.sound('chime');
    effects.toast(`Đã duyệt tuần tra cho ${guardName}`, 'toast-success');
  } else {
    addLog(state, `⚠️ Hủy duyệt tuần tra: Bảo vệ ${guardName} - ${type} (${time}).`, 'warning', deviceNowMs);
    effects.toast(`Đã hủy duyệt tuần tra cho ${guardName}`, 'toast-warning');
  }
}

/** Removes a patrol record. An id that names no record changes nothing. */
export function deletePatrolRecord(state: DeploymentState, patrolId: string, deviceNowMs: number): void {
  const record = findRecord(state, patrolId);
  if (!record) return;
  state.patrolLogs = state.patrolLogs.filter((r) => r !== record);
  addLog(
    state,
    `🗑️ Đã xóa bản ghi tuần tra của ${text(record.guardName)} (${text(record.time)}).`,
    'info',
    deviceNowMs,
  );
}
