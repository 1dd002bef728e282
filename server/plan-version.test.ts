/*
 * Checks when two payloads count as the same plan, and that the text to publish agrees with that
 * plan. The first group takes a base payload and one some seconds later, changes a field, and
 * passes both through `planShape` into `samePlan`. The second feeds generated payloads to
 * `publishedText` and compares it with the plain `JSON.stringify` and `planShape` it must match.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PROPERTY_RUNS } from '../src/core/testing/records';
import { payloadNode, samplePayload } from './fixtures.test-util';
import { planShape, publishedText, samePlan } from './plan-version';

/**
 * This is 01:10 UTC while the payload below says 8:10, so its clock offset is seven hours.
 */
const at = Date.UTC(2026, 9, 5, 1, 10, 0);
/** Post n1 with `guardId` on it and its countdown; null as a relay of an earlier release may hold it. */
const post = (guardId: string, countdownSecondsLeft: number | null) => ({
  ...payloadNode('n1', 'Cửa 1', { guardId }),
  countdownSecondsLeft,
});
const entry = (countdownSecondsLeft: number) => ({ ...samplePayload().assignments[0], countdownSecondsLeft });
/**
 * Gives three deadlines: the shift 1200 s after `at`, the post and the assignment 600 s after it.
 * An override replaces a whole top-level field, so a test that passes `nodes` must give the full
 * list.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  ...samplePayload(),
  updatedAt: at,
  shiftTimerSeconds: 1200,
  currentHour: 8,
  currentMinute: 10,
  nodes: [post('g1', 600)],
  assignments: [entry(600)],
  ...overrides,
});

/** The payload `seconds` later, every clock run on. */
const later = (seconds: number, overrides: Record<string, unknown> = {}) =>
  payload({
    updatedAt: at + seconds * 1000,
    shiftTimerSeconds: 1200 - seconds,
    currentMinute: 10 + Math.floor(seconds / 60),
    nodes: [post('g1', 600 - seconds)],
    assignments: [entry(600 - seconds)],
    ...overrides,
  });

describe('same plan', () => {
  // After 4 s an exact shift timer reads 1196. At 1198 the end lies 2000 ms late, which the
  // tolerance still admits; at 1199 it lies 3000 ms late and the plan differs. A dropped countdown
  // fails in another way: null stays in the fixed JSON, where the held payload has `true`.
  it.each([
    ['the clocks run on for four seconds', later(4), true],
    ['the clocks run on across a minute', later(65), true],
    ['a countdown ends a second off', later(4, { shiftTimerSeconds: 1195 }), true],
    ['a countdown ends two seconds late', later(4, { shiftTimerSeconds: 1198 }), true],
    ['a countdown ends three seconds late', later(4, { shiftTimerSeconds: 1199 }), false],
    ['a post countdown jumps', later(4, { nodes: [post('g1', 1800)] }), false],
    ['the shift timer jumps', later(4, { shiftTimerSeconds: 900 }), false],
    ['a guard moves', later(4, { nodes: [post('g2', 596)] }), false],
    ['the mode changes', later(4, { mode: 'plan' }), false],
    ['the time of day jumps', later(4, { currentHour: 13 }), false],
    ['the clocks stand still', payload(), true],
    ['a post countdown is dropped', later(4, { nodes: [post('g1', null)] }), false],
  ])('holds when %s: %s', (_, next, same) => {
    expect(samePlan(planShape(payload()), planShape(next))).toBe(same);
  });

  it.each([
    ['the clocks run on past midnight', 60, 0, 0, true],
    ['the time of day jumps back across midnight', 60, 23, 0, false],
  ])('holds when %s: %s', (_, seconds, hour, minute, same) => {
    // 23:59 less 01:10 is 22 h 49 min. A minute later 00:00 less 01:11 is negative and wraps to
    // the same 22 h 49 min, while 23:00 gives 21 h 49 min, an hour off.
    const beforeMidnight = later(0, { currentHour: 23, currentMinute: 59 });
    const next = later(seconds, { currentHour: hour, currentMinute: minute });
    expect(samePlan(planShape(beforeMidnight), planShape(next))).toBe(same);
  });

  // A commander whose time of day reads as the payload's own time in UTC (a server set to UTC,
  // or a fixed time that happens to match it): the minute sent trails by seconds, across the day's start.
  it('holds while the time of day trails the payload by seconds, where their difference is about none', () => {
    const held = payload({ currentHour: 1, currentMinute: 10 });
    // The offset goes from 0 to 30 s below it, which wraps to 23:59:30; only a distance measured
    // around the day sees 30 s there.
    const next = later(30, { currentHour: 1, currentMinute: 10 });
    expect(samePlan(planShape(held), planShape(next))).toBe(true);
  });

  it('holds for a post without a countdown while the other clocks run on', () => {
    const still = { nodes: [post('g1', null)] };
    expect(samePlan(planShape(payload(still)), planShape(later(4, still)))).toBe(true);
  });

  it('compares a payload without its own time byte for byte', () => {
    // Without `updatedAt` no deadline can be worked out, so the clocks stay in the fixed JSON and
    // one second on the shift timer is enough to differ.
    const { updatedAt: _, ...timeless } = payload();
    expect(samePlan(planShape(timeless), planShape({ ...timeless }))).toBe(true);
    expect(samePlan(planShape(timeless), planShape({ ...timeless, shiftTimerSeconds: 1199 }))).toBe(false);
  });
});

describe('the published text', () => {
  // `fc.double()` also yields NaN and the infinities, which are no finite clocks and which JSON
  // writes as null.
  const clock = fc.oneof(
    fc.integer({ min: 0, max: 4000 }),
    fc.double(),
    fc.constantFrom(null, undefined, '600', true),
  );
  const entry = fc.oneof(
    fc.record({ id: fc.string(), countdownSecondsLeft: clock, name: fc.string() }, { requiredKeys: ['id'] }),
    fc.anything({ maxDepth: 1 }),
  );
  // Any field may be missing. A `publishedAt` already there must be replaced in its place, and a
  // missing one added at the end; `empty` is undefined and must leave no key behind.
  const payload = fc.record(
    {
      mode: fc.constantFrom('live', 'plan'),
      updatedAt: clock,
      shiftTimerSeconds: clock,
      currentHour: clock,
      currentMinute: clock,
      nodes: fc.oneof(fc.array(entry, { maxLength: 4 }), fc.anything({ maxDepth: 1 })),
      guards: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }),
      assignments: fc.array(entry, { maxLength: 4 }),
      publishedAt: clock,
      empty: fc.constant(undefined),
      extra: fc.anything({ maxDepth: 2 }),
    },
    { requiredKeys: [] },
  );

  it('is the payload stamped with the relay time, and its plan, whatever the payload holds', () => {
    fc.assert(
      fc.property(payload, fc.integer(), (fields, publishedAt) => {
        const { json, plan } = publishedText(fields, publishedAt);
        // Compared as text, so the order of the keys counts too.
        expect(json).toBe(JSON.stringify({ ...fields, publishedAt }));
        expect(plan).toEqual(planShape(fields));
      }),
      PROPERTY_RUNS,
    );
  });
});
