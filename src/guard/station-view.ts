// What the shift screen shows of the guard's post, rebuilt on every payload. Parts
// that a redraw does not touch keep their last drawing, so the record is carried on.

import { formatHourMinute } from '../core/state';
import type { GuardPayload, PostRecord } from './payload';
import { isWaitingPlace, type MoveAhead } from './station';
import {
  minutesShown,
  movesSlots,
  nearestBoundary,
  type PatrolBanner,
  patrolBanner,
  sequenceNumber,
  stationsOf,
  TIMELINE_LENGTH,
  type TimelineSlot,
  timelineSequence,
  timelineSlots,
} from './timeline';

const clockOf = (ms: number) => formatHourMinute(nearestBoundary(ms));

export interface StationView {
  hasPost: boolean;
  /** The guard waits in a queue (standby, break, hub) for a post. */
  waiting: boolean;
  seq: string;
  postName: string;
  nextName: string;
  nextTime: string;
  patrol: PatrolBanner | null;
  teaserName: string;
  teaserTime: string;
  flow: PostRecord[];
  timeline: TimelineSlot[];
  /** Set when the guard has no post: the address to name in the timeline's note. */
  unassignedEmail: string | null;
}

export const initialStationView = (): StationView => ({
  hasPost: false,
  waiting: false,
  seq: '#--',
  postName: 'CHƯA PHÂN CHỐT',
  nextName: '--',
  nextTime: '',
  patrol: null,
  teaserName: 'Chưa có chốt kế tiếp',
  teaserTime: 'Chờ phân bổ ca trực',
  flow: [],
  timeline: [],
  unassignedEmail: null,
});

export interface StationDrawing {
  payload: GuardPayload | null;
  assigned: PostRecord | null;
  next: PostRecord | null;
  secondsLeft: number;
  email: string;
  nowMs: number;
  /** The guard's real coming moves from the commander, or null when the payload has none. */
  moves?: MoveAhead[] | null;
}

export function drawStationView(previous: StationView, drawing: StationDrawing): StationView {
  const { payload, assigned, next, secondsLeft, nowMs } = drawing;
  if (!assigned) {
    return {
      ...previous,
      hasPost: false,
      seq: '#--',
      postName: 'CHƯA PHÂN CHỐT',
      nextName: '--',
      unassignedEmail: drawing.email,
    };
  }
  const stations = stationsOf(payload);
  const waiting = isWaitingPlace(assigned);
  if (drawing.moves) return drawWithMoves(previous, drawing, assigned, drawing.moves, stations, waiting);
  const minutes = minutesShown(secondsLeft);
  const view: StationView = {
    ...previous,
    hasPost: true,
    waiting,
    seq: waiting ? '⏳' : `#${sequenceNumber(stations, assigned)}`,
    postName: assigned.name.toUpperCase(),
    nextName: next ? next.name.toUpperCase() : 'CHƯA CÓ CHỐT KẾ TIẾP',
    nextTime: next ? `Đổi ca sau ~${minutes} phút` : `Còn ~${minutes} phút tại chốt`,
    patrol: patrolBanner(next, secondsLeft, payload?.patrolMode, nowMs),
    unassignedEmail: null,
  };
  if (stations.length === 0) return view;
  const sequence = timelineSequence(stations, payload?.links ?? [], assigned);
  const second = sequence[1];
  return {
    ...view,
    teaserName: second ? second.name : 'Chưa có chốt kế tiếp',
    teaserTime: second ? `Đổi ca sau ~${minutes} phút` : 'Chờ phân bổ ca trực',
    flow: sequence,
    timeline: timelineSlots(sequence, nowMs),
  };
}

/** The card, the flow and the timeline from the moves the commander worked out: all three name the same posts. */
function drawWithMoves(
  previous: StationView,
  drawing: StationDrawing,
  assigned: PostRecord,
  moves: MoveAhead[],
  stations: PostRecord[],
  waiting: boolean,
): StationView {
  const { payload, nowMs } = drawing;
  const first = moves[0];
  const secondsToMove = first ? Math.max(0, Math.round((first.atMs - nowMs) / 1000)) : drawing.secondsLeft;
  const minutes = minutesShown(secondsToMove);
  const sequence = [assigned, ...moves.map((move) => move.node)].slice(0, TIMELINE_LENGTH);
  return {
    ...previous,
    hasPost: true,
    waiting,
    seq: waiting ? '⏳' : `#${sequenceNumber(stations, assigned)}`,
    postName: assigned.name.toUpperCase(),
    nextName: first ? first.node.name.toUpperCase() : 'CHƯA CÓ CHỐT KẾ TIẾP',
    nextTime: first
      ? `${waiting ? 'Vào chốt' : 'Đổi ca'} sau ~${minutes} phút (lúc ${clockOf(first.atMs)})`
      : `Còn ~${minutes} phút tại chốt`,
    patrol: patrolBanner(first?.node ?? null, secondsToMove, payload?.patrolMode, nowMs),
    unassignedEmail: null,
    teaserName: first ? first.node.name : 'Chưa có chốt kế tiếp',
    teaserTime: first ? `Đổi ca sau ~${minutes} phút (lúc ${clockOf(first.atMs)})` : 'Chờ phân bổ ca trực',
    flow: sequence,
    timeline: movesSlots(sequence, moves, nowMs),
  };
}
