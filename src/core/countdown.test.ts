/*
 * Checks that the countdowns on the shift clock, on the station cards and in the rotation agree
 * with each other. The first tests call the stint arithmetic directly. The middle ones build a
 * state, start a `ShiftClock` or run the catch-up, and read the countdowns after simulated ticks
 * on device, test-mode and fixed time. Device time is passed in as a number throughout, so hours
 * of ticks run without timers. The last table covers how a stored countdown is marked on its card.
 */
import { describe, expect, it } from 'vitest';
import {
  catchUpTimeAndShifts,
  getEffectiveTime,
  occupantsByStation,
  ShiftClock,
  stationCountdownDisplay,
} from './clock';
import { countdownsAt, stintSecondsLeft, turnCountdownSeconds } from './countdown';
import type { CorePorts } from './ports';
import { shiftGuards } from './rotation';
import { createDefaultState, type DeploymentState, type GraphNode, nodeById } from './state';
import { recorder } from './testing/effects';
import { layout } from './testing/layout';

// Local times on a fixed day (TZ is pinned to Asia/Ho_Chi_Minh).
function at(time: string, dayOffset = 0): number {
  // Seconds may be left out: "08:10" splits into two parts and `s` falls back to 0.
  const [h, min, s = 0] = time.split(':').map(Number);
  // Months count from zero, so 2 is March. The date is built in local time, the same way the clock
  // reads its hours.
  return new Date(2025, 2, 10 + dayOffset, h, min, s, 0).getTime();
}

/** Ports whose device clock the test moves. */
function clockPorts(startMs: number): CorePorts & { set(ms: number): void } {
  // `now` is shared by `clock.now` and `set`, so moving it changes what code already holding these
  // ports reads next.
  let now = startMs;
  return {
    effects: recorder(),
    clock: { now: () => now },
    set(ms) {
      now = ms;
    },
  };
}

/**
 * Without `turnsToGo` the turns field is absent altogether, not undefined, which is how the table
 * reaches the case of a fresh stint with turns unset.
 */
const station = (minutes: number, turnsToGo?: number): GraphNode => ({
  id: 'A',
  name: 'A',
  type: 'station',
  status: 'active',
  x: 0,
  y: 0,
  extraTime: 0,
  durationMinutes: minutes,
  ...(turnsToGo !== undefined ? { shiftTurnsRemaining: turnsToGo } : {}),
});

const countdownOf = (state: DeploymentState, id: string): number | null | undefined =>
  nodeById(state, id)!.countdownSecondsLeft;

// The expected values are the seconds to the next half-hour boundary, plus 1800 for each further
// turn. At 08:10 a 60-minute post with two turns left has 1200 + 1800 = 3000, and 15 extra minutes
// add 900 once, giving 3900. Turns beyond what the duration allows do not count: a 30-minute post
// with 2 left still gets 1200.
describe('stintSecondsLeft', () => {
  it.each([
    ['a 30-minute post', '08:10:00', station(30), 0, 1200],
    ['a 30-minute post on a boundary', '08:30:00', station(30), 0, 1800],
    ['a 60-minute post, first turn of two', '08:10:00', station(60, 2), 0, 3000],
    ['a 60-minute post, last turn', '08:10:00', station(60, 1), 0, 1200],
    ['a 90-minute post, first of three', '08:10:00', station(90, 3), 0, 4800],
    ['a 90-minute post, second of three', '08:40:00', station(90, 2), 0, 3000],
    ['a 90-minute post, last turn', '09:10:00', station(90, 1), 0, 1200],
    ['a 30-minute post with turns left from a longer stint', '08:10:00', station(30, 2), 0, 1200],
    ['a fresh 120-minute post (turns unset)', '08:00:00', station(120), 0, 7200],
    ['extra minutes lengthen the running turn once', '08:10:00', station(60, 2), 15, 3900],
    [
      'a queue node moves its front guard at the next boundary',
      '08:10:00',
      { ...station(60, 2), type: 'standby' as const },
      0,
      1200,
    ],
  ])('%s at %s', (_name, time, node, extra, seconds) => {
    expect(stintSecondsLeft(node, new Date(at(time)), extra)).toBe(seconds);
  });
});

describe('countdowns on the shift clock', () => {
  // From 02:03:23 to 02:30 is 26:37, or 1597 seconds. The stamp equals the start time, so the
  // catch-up replays nothing and `start` itself has to set the countdowns.
  it('a first start mid-half-hour counts to the coming boundary on the cards and the clock', () => {
    const state = createDefaultState(at('02:03:23'));
    state.lastActiveTimestamp = at('02:03:23');
    state.lastActiveShiftKey = '02:00';
    const ports = clockPorts(at('02:03:23'));
    new ShiftClock(ports).start(state, at('02:03:23'));
    expect([countdownOf(state, 'n1'), countdownOf(state, 'n2'), state.timerSecondsLeft]).toEqual([
      1597, 1597, 1597,
    ]);
  });

  it('a press at 02:16 counts to the 02:30 rotation, which then starts a full turn', () => {
    const state = createDefaultState(at('02:10'));
    const ports = clockPorts(at('02:15:59'));
    const clock = new ShiftClock(ports);
    clock.start(state, at('02:15:59'));
    ports.set(at('02:16'));
    shiftGuards(state, 'forward', { silent: false }, ports);
    expect(countdownOf(state, 'n1')).toBe(840);
    clock.tick(state, at('02:16:01'));
    expect(countdownOf(state, 'n1')).toBe(839);
    // One-second steps stay below the gap that triggers a catch-up, so the rotation at 02:30 comes
    // from the tick's own boundary step. The bound is inclusive because that last tick is the one
    // that rotates.
    for (let s = at('02:16:02'); s <= at('02:30'); s += 1000) clock.tick(state, s);
    expect(state.guards.slice(0, 2).map((g) => g.currentPositionId)).toEqual(['n1', 'n2']);
    expect(countdownOf(state, 'n1')).toBe(1800);
  });

  it.each([
    ['the device clock', false, 3 * 3600],
    ['test mode', true, 200],
  ])('on %s every countdown runs out exactly when its guard moves', (_name, testMode, ticks) => {
    // 30-, 60- and 90-minute posts in one loop, three guards: some hold, some jump over.
    const state = layout('A:g1 -> B(60):g2 -> C(90):g3 -> D -> A');
    state.testMode = testMode;
    state.customTime = '02:03';
    let device = at('02:03:23');
    state.lastActiveTimestamp = device;
    state.lastActiveShiftKey = '02:00';
    const ports = clockPorts(device);
    const clock = new ShiftClock(ports);
    clock.start(state, device);
    // Holds, per guard, the effective instant at which the latest countdown would reach zero. It
    // is rewritten after every tick, so a move is compared with the prediction made one tick
    // earlier.
    const expectedMove = new Map<string, number>();
    let moves = 0;
    for (let i = 0; i < ticks; i++) {
      // The tick changes the guards in place, so their positions are copied first.
      const before = new Map(state.guards.map((g) => [g.id, g.currentPositionId]));
      device += 1000;
      // `rotateGuards` is given the ports and no time, so their clock must move to the tick's
      // instant before the tick runs.
      ports.set(device);
      clock.tick(state, device);
      // Predictions are in effective time, so one check serves both modes: a device-clock tick
      // moves it by a second, a test-mode tick by a minute.
      const effective = getEffectiveTime(state, device).getTime();
      for (const guard of state.guards) {
        if (before.get(guard.id) !== guard.currentPositionId) {
          expect(expectedMove.get(guard.id)).toBe(effective);
          moves++;
        }
        const node = nodeById(state, guard.currentPositionId!)!;
        expectedMove.set(guard.id, effective + node.countdownSecondsLeft! * 1000);
      }
    }
    // The equality above runs only when a guard moves; without this line a clock that never
    // rotated would pass.
    expect(moves).toBeGreaterThan(10);
  });

  it('test mode steps every countdown by a minute per tick', () => {
    const state = createDefaultState(at('08:00'));
    state.testMode = true;
    state.syncRealTime = false;
    state.customTime = '08:10';
    const clock = new ShiftClock(clockPorts(at('08:00')));
    clock.start(state, at('08:00'));
    expect(countdownOf(state, 'n1')).toBe(1200);
    clock.tick(state, at('08:00:01'));
    clock.tick(state, at('08:00:02'));
    // Two ticks take the custom time from 08:10 to 08:12, leaving 18 minutes, or 1080 seconds.
    expect([countdownOf(state, 'n1'), state.timerSecondsLeft]).toEqual([1080, 1080]);
  });

  it('a fixed time of day holds every countdown until the commander moves it', () => {
    const state = createDefaultState(at('08:00'));
    state.syncRealTime = false;
    state.customTime = '09:10';
    const clock = new ShiftClock(clockPorts(at('08:00')));
    clock.start(state, at('08:00'));
    for (let s = 1; s <= 5; s++) clock.tick(state, at('08:00') + s * 1000);
    expect(countdownOf(state, 'n1')).toBe(1200);
    // 09:10 and 09:20 share the 09:00 half hour, so this change crosses no boundary and only the
    // countdown drops, from 1200 to 600.
    state.customTime = '09:20';
    clock.tick(state, at('08:00:06'));
    expect([countdownOf(state, 'n1'), state.timerSecondsLeft]).toEqual([600, 600]);
  });

  it('a sleep over two boundaries reads the countdowns off the clock on waking', () => {
    const state = layout('A:g1 -> B(60):g2 -> C:g3 -> A');
    state.lastActiveTimestamp = at('08:10');
    state.lastActiveShiftKey = '08:00';
    // B's guard arrived at 08:00: it holds through 08:30 and moves at 09:00.
    nodeById(state, 'B')!.shiftTurnsRemaining = 2;
    const ports = clockPorts(at('09:05'));
    catchUpTimeAndShifts(state, at('09:05'), ports);
    // 08:30: B holds, A's guard jumps over it to C, C's goes to A. 09:00: B's guard moves
    // on to C, C's to A, and A's starts a new 60-minute stint at B.
    expect(state.guards.map((g) => `${g.id}@${g.currentPositionId}`)).toEqual(['g1@A', 'g2@C', 'g3@B']);
    // At 09:05 the next boundary is 25 minutes off, 1500 seconds. B has just begun a two-turn
    // stint, so it adds 1800 and shows 3300.
    expect([countdownOf(state, 'A'), countdownOf(state, 'B'), countdownOf(state, 'C')]).toEqual([
      1500, 3300, 1500,
    ]);
    expect(turnCountdownSeconds(state, at('09:05'))).toBe(1500);
  });
});

describe('the countdowns of a fixed time of day', () => {
  it.each([
    ['a readable time', '09:10', '09:10', 20 * 60],
    ['a time that does not read as one, as at 08:00', 'ab:cd', '08:00', 30 * 60],
    ['an empty time, as at 08:00', '', '08:00', 30 * 60],
  ])('with %s', (_, customTime, shown, expected) => {
    const state = layout('A:g1');
    state.syncRealTime = false;
    state.customTime = customTime;
    // The odd 30 seconds tell the clocks apart: read off the device, the countdown would be 1170,
    // not 1200 or 1800.
    const device = at('09:10:30');
    expect(getEffectiveTime(state, device).toTimeString().slice(0, 5)).toBe(shown);
    expect(countdownsAt(state, device)(nodeById(state, 'A')!)).toBe(expected);
  });
});

describe('the mark of a long stint on its card', () => {
  it.each([
    ['first turn of two on an open post', 'A(60):g1', 2, 'holding', 'holding'],
    ['last turn of two', 'A(60):g1', 1, 'turn-ready', 'turn-ready'],
    ['a closed post, whatever turns are left', 'A(60)!:g1', 2, 'turn-ready', 'turn-ready'],
    ['a 30-minute post', 'A:g1', 1, null, 'turn-ready'],
    ['a 30-minute post with turns left from a longer stint', 'A:g1', 2, null, 'turn-ready'],
  ])('%s', (_, chains, turns, mark, tone) => {
    const state = layout(chains);
    const node = nodeById(state, 'A')!;
    node.shiftTurnsRemaining = turns;
    // A positive value keeps the tone from becoming `overdue`, which would take precedence over
    // the holding and turn-ready tones compared here.
    node.countdownSecondsLeft = 600;
    expect(stationCountdownDisplay(node, occupantsByStation(state).get('A'))).toMatchObject({ mark, tone });
  });
});
