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
  const { fixed, deadlines, clockOffsetMs } = shapeOf(payload);
  return { fixed: JSON.stringify(fixed), deadlines, clockOffsetMs };
}

/**
 * The payload's JSON with the relay's `publishedAt`, as `JSON.stringify({ ...payload,
 * publishedAt })` writes it, and its plan, as `planShape` finds it. A field the plan keeps
 * as it is (the roster, the links: most of a payload) is written once for both.
 */
export function publishedText(
  payload: Record<string, unknown>,
  publishedAt: number,
): { json: string; plan: PlanShape } {
  const { fixed, deadlines, clockOffsetMs } = shapeOf(payload);
  // Joined with `+`: the big fields are copied once, by whoever reads the whole text.
  let json = '';
  let kept = '';
  let stamped = false;
  for (const key of Object.keys(payload)) {
    const name = JSON.stringify(key);
    const value = key === 'publishedAt' ? publishedAt : payload[key];
    stamped ||= key === 'publishedAt';
    const text = JSON.stringify(value);
    if (text !== undefined) json = `${json}${json === '' ? '' : ','}${name}:${text}`;
    if (!Object.hasOwn(fixed, key)) continue;
    const own = fixed[key];
    const fixedText = own === payload[key] && key !== 'publishedAt' ? text : JSON.stringify(own);
    if (fixedText !== undefined) kept = `${kept}${kept === '' ? '' : ','}${name}:${fixedText}`;
  }
  if (!stamped) json = `${json}${json === '' ? '' : ','}"publishedAt":${JSON.stringify(publishedAt)}`;
  return { json: `{${json}}`, plan: { fixed: `{${kept}}`, deadlines, clockOffsetMs } };
}

function shapeOf(payload: Record<string, unknown>): {
  fixed: Record<string, unknown>;
  deadlines: number[];
  clockOffsetMs: number | null;
} {
  const base = payload.updatedAt;
  if (!finite(base)) return { fixed: payload, deadlines: [], clockOffsetMs: null };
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
  return { fixed, deadlines, clockOffsetMs };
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
