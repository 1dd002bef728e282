// When two Session payloads hold the same plan. The commander republishes every few seconds
// while live, and each payload carries the clocks of that moment: its own time, the shift's
// and every post's countdown, the time of day. Between two changes of the plan those only run
// on with the clock, so a phone that holds the earlier payload holds the same plan: the poll
// answer's tag (a weak one) follows the plan, and such a phone downloads nothing new.
import { isRecord } from '../src/core/values';

/** How far a countdown's end may move before the phones must hear of it. */
export const DEADLINE_TOLERANCE_MS = 2000;
/** The time of day is sent in whole minutes, so it trails the payload's own time by up to one. */
const CLOCK_TOLERANCE_MS = 90_000;
const DAY_MS = 24 * 60 * 60 * 1000;

const COUNTDOWN_LISTS = ['nodes', 'assignments'] as const;

export interface PlanShape {
  /** The payload without its clocks, as JSON. */
  fixed: string;
  /** When each countdown runs out, in the payload's own time; in the order they appear. */
  deadlines: number[];
  /** The commander's time of day minus the payload's time, or null when it has none. */
  clockOffsetMs: number | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The plan of a payload; every clock field that is not a number stays part of the fixed JSON. */
export function planShape(payload: Record<string, unknown>): PlanShape {
  const base = payload.updatedAt;
  if (!finite(base)) return { fixed: JSON.stringify(payload), deadlines: [], clockOffsetMs: null };
  const deadlines: number[] = [];
  const deadline = (seconds: number) => deadlines.push(base + seconds * 1000);
  const { updatedAt: _time, ...rest } = payload;
  const fixed: Record<string, unknown> = rest;
  if (finite(rest.shiftTimerSeconds)) {
    deadline(rest.shiftTimerSeconds);
    fixed.shiftTimerSeconds = true;
  }
  let clockOffsetMs: number | null = null;
  if (finite(rest.currentHour) && finite(rest.currentMinute)) {
    const dayMs = (rest.currentHour * 60 + rest.currentMinute) * 60_000;
    clockOffsetMs = (((dayMs - base) % DAY_MS) + DAY_MS) % DAY_MS;
    fixed.currentHour = true;
    fixed.currentMinute = true;
  }
  for (const list of COUNTDOWN_LISTS) {
    const entries = rest[list];
    if (!Array.isArray(entries)) continue;
    fixed[list] = entries.map((entry) => {
      if (!isRecord(entry) || !finite(entry.countdownSecondsLeft)) return entry;
      deadline(entry.countdownSecondsLeft);
      return { ...entry, countdownSecondsLeft: true };
    });
  }
  return { fixed: JSON.stringify(fixed), deadlines, clockOffsetMs };
}

const dayDistance = (a: number, b: number) => {
  const apart = Math.abs(a - b) % DAY_MS;
  return Math.min(apart, DAY_MS - apart);
};

/** Whether `next` holds the plan of `held`, with every clock where running on would have brought it. */
export function samePlan(held: PlanShape, next: PlanShape): boolean {
  if (held.fixed !== next.fixed || held.deadlines.length !== next.deadlines.length) return false;
  for (let i = 0; i < held.deadlines.length; i++) {
    if (Math.abs(held.deadlines[i] - next.deadlines[i]) > DEADLINE_TOLERANCE_MS) return false;
  }
  if (held.clockOffsetMs === null || next.clockOffsetMs === null)
    return held.clockOffsetMs === next.clockOffsetMs;
  return dayDistance(held.clockOffsetMs, next.clockOffsetMs) <= CLOCK_TOLERANCE_MS;
}
