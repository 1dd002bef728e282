// The shift screen's drawing of the guard's post: numbering, the expected order of
// the coming posts with their time slots, and the patrol banner.

import { twoDigits } from '../core/state';
import type { ReceivedLink } from '../sync/wire';
import type { GuardPayload, PostRecord } from './payload';
import { DEFAULT_TURN_MINUTES } from './station';

export const TIMELINE_LENGTH = 6;

export const stationsOf = (payload: GuardPayload | null): PostRecord[] =>
  payload ? payload.nodes.filter((node) => node.type === 'station') : [];

/** 1-based place of the post among the stations; 1 for a standby node or a made-up post. */
export function sequenceNumber(stations: readonly PostRecord[], post: PostRecord): number {
  const index = stations.findIndex((s) => s.id === post.id);
  return index >= 0 ? index + 1 : 1;
}

/**
 * The posts the guard is expected to walk, starting at the current one: follow each
 * post's first outgoing link while it leads to an unlisted station, else take the
 * first unlisted station, so the list always reaches its bound without repeats.
 */
export function timelineSequence(
  stations: readonly PostRecord[],
  links: readonly ReceivedLink[],
  current: PostRecord,
): PostRecord[] {
  const sequence = [current];
  const listed = new Set([current.id]);
  const bound = Math.min(stations.length, TIMELINE_LENGTH);
  while (sequence.length < bound) {
    const last = sequence[sequence.length - 1];
    const link = links.find((l) => l.fromNodeId === last.id);
    const target = link ? stations.find((s) => s.id === link.toNodeId) : undefined;
    const candidate =
      target && !listed.has(target.id) ? target : stations.find((station) => !listed.has(station.id));
    if (!candidate) break;
    sequence.push(candidate);
    listed.add(candidate.id);
  }
  return sequence;
}

export interface TimelineSlot {
  post: PostRecord;
  range: string;
  tag: string;
}

/** The time slots of the sequence, from the start of the current half hour. */
export function timelineSlots(sequence: readonly PostRecord[], nowMs: number): TimelineSlot[] {
  const now = new Date(nowMs);
  let minutesOfDay = now.getHours() * 60 + (now.getMinutes() < 30 ? 0 : 30);
  const clock = (total: number) => `${twoDigits(Math.floor(total / 60) % 24)}:${twoDigits(total % 60)}`;
  return sequence.map((post, index) => {
    const start = minutesOfDay;
    minutesOfDay = start + (post.durationMinutes || DEFAULT_TURN_MINUTES);
    return {
      post,
      range: `${clock(start)} - ${clock(minutesOfDay)}`,
      tag: index === 0 ? 'HIỆN TẠI' : index === 1 ? 'TIẾP THEO' : `LƯỢT ${index + 1}`,
    };
  });
}

/**
 * The time slots of the guard's real moves: the post from the start of the current half
 * hour to the first move, each next post from its move to the one after, the last for its
 * own length.
 */
export function movesSlots(
  sequence: readonly PostRecord[],
  moves: readonly { atMs: number }[],
  nowMs: number,
): TimelineSlot[] {
  const now = new Date(nowMs);
  const slotStart = new Date(nowMs);
  slotStart.setMinutes(now.getMinutes() < 30 ? 0 : 30, 0, 0);
  const clock = (ms: number) => {
    const d = new Date(ms);
    return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  };
  return sequence.map((post, index) => {
    const start = index === 0 ? slotStart.getTime() : nearestBoundary(moves[index - 1].atMs);
    const move = moves[index];
    const end = move
      ? nearestBoundary(move.atMs)
      : start + (post.durationMinutes || DEFAULT_TURN_MINUTES) * 60_000;
    return {
      post,
      range: `${clock(start)} - ${clock(end)}`,
      tag: index === 0 ? 'HIỆN TẠI' : index === 1 ? 'TIẾP THEO' : `LƯỢT ${index + 1}`,
    };
  });
}

const HALF_HOUR_MS = 30 * 60_000;

/**
 * The half-hour boundary nearest to a time on this phone's clock. The commander moves guards
 * only at the boundaries of its own clock, and a phone's clock can be minutes off it: the
 * change its countdown runs to is the boundary, not the phone's time of day plus the seconds.
 */
export function nearestBoundary(ms: number): number {
  const date = new Date(ms);
  const start = new Date(ms);
  start.setMinutes(date.getMinutes() < 30 ? 0 : 30, 0, 0);
  return ms - start.getTime() < HALF_HOUR_MS / 2 ? start.getTime() : start.getTime() + HALF_HOUR_MS;
}

export interface PatrolBanner {
  title: string;
  line: string;
}

const EVEN_HOUR_POSTS = ['cửa 1', 'cổng chính', 'qav 1'];
const ODD_HOUR_POSTS = ['công trường', 'qav 5', 'qav 2'];

/**
 * The banner for a patrol at the coming top-of-hour change; null when the next turn is
 * not a patrol turn. Patrol mode 2 swaps which hours send the guard outside.
 */
export function patrolBanner(
  next: PostRecord | null,
  secondsLeft: number,
  patrolMode: number | undefined,
  nowMs: number,
): PatrolBanner | null {
  if (!next) return null;
  const change = new Date(nearestBoundary(nowMs + secondsLeft * 1000));
  if (change.getMinutes() !== 0) return null;
  const even = (change.getHours() % 2 === 0) !== (patrolMode === 2);
  const name = next.name.toLowerCase();
  const posts = even ? EVEN_HOUR_POSTS : ODD_HOUR_POSTS;
  if (!posts.some((post) => name.includes(post))) return null;
  const kind = even ? 'Tuần ngoài' : 'Tuần trong';
  return {
    title: `LƯỢT TIẾP THEO: ${kind.toUpperCase()}!`,
    line: `Chuẩn bị bộ đàm & gậy tuần tra trước khi bàn giao sang ${next.name}.`,
  };
}

export const minutesShown = (secondsLeft: number): number => Math.max(1, Math.floor(secondsLeft / 60));
