// What the shift screen shows of the guard's post, rebuilt on every payload. Parts
// that a redraw does not touch keep their last drawing, so the record is carried on.
import type { GuardPayload, PostRecord } from './payload';
import {
  minutesShown,
  type PatrolBanner,
  patrolBanner,
  sequenceNumber,
  stationsOf,
  type TimelineSlot,
  timelineSequence,
  timelineSlots,
} from './timeline';

export interface StationView {
  hasPost: boolean;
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

/**
 * secondsLeft and nowMs belong together: their sum is the moment of the change, and patrolBanner
 * shows nothing unless that falls on a full hour.
 */
export interface StationDrawing {
  payload: GuardPayload | null;
  assigned: PostRecord | null;
  next: PostRecord | null;
  secondsLeft: number;
  email: string;
  nowMs: number;
}

/**
 * Builds a new record and leaves previous unmodified. Without a post only the heading, the next
 * name and the e-mail note are replaced, so teaser, flow and timeline stay as last drawn.
 */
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
  // Whole minutes rounded down but at least 1: 1740 s gives 29 and 30 s gives 1.
  const minutes = minutesShown(secondsLeft);
  const view: StationView = {
    ...previous,
    hasPost: true,
    seq: `#${sequenceNumber(stations, assigned)}`,
    postName: assigned.name.toUpperCase(),
    nextName: next ? next.name.toUpperCase() : 'CHƯA CÓ CHỐT KẾ TIẾP',
    nextTime: next ? `Đổi ca sau ~${minutes} phút` : `Còn ~${minutes} phút tại chốt`,
    patrol: patrolBanner(next, secondsLeft, payload?.patrolMode, nowMs),
    unassignedEmail: null,
  };
  // With a null payload or one without stations there is no sequence to walk, so the teaser, flow
  // and timeline of the previous record are kept.
  if (stations.length === 0) return view;
  const sequence = timelineSequence(stations, payload?.links ?? [], assigned);
  // This can differ from next, which may be a hub. For A->hub:H->B the card names H, while the
  // sequence holds stations only and its second entry is B.
  const second = sequence[1];
  return {
    ...view,
    teaserName: second ? second.name : 'Chưa có chốt kế tiếp',
    teaserTime: second ? `Đổi ca sau ~${minutes} phút` : 'Chờ phân bổ ca trực',
    flow: sequence,
    timeline: timelineSlots(sequence, nowMs),
  };
}
