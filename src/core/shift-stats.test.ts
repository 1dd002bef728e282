/*
 * Runs the two statistics commands on a roster whose guards already have hours and a ticked patrol
 * box, so a command that did nothing would fail. Each case builds its own state, because the
 * commands change it in place.
 */
import { describe, expect, it } from 'vitest';
import { resetStats, setPatrolled } from './shift-stats';
import { guardById } from './state';
import { testPorts } from './testing/effects';
import { layout } from './testing/layout';

const roster = () => {
  const state = layout('A:g1 -> B:g2 -> A');
  for (const guard of state.guards) {
    guard.timeSpent = { A: 600, B: 1200 };
    guard.hasPatrolled = true;
  }
  return state;
};

describe('setPatrolled', () => {
  it.each([true, false])('sets the patrol box of that guard alone to %s', (done) => {
    const state = roster();
    // g2 starts at the opposite of the wanted value, so the call has to flip it, while g1 must
    // keep its tick.
    guardById(state, 'g2')!.hasPatrolled = !done;
    expect(setPatrolled(state, 'g2', done)).toBe(true);
    expect(state.guards.map((g) => g.hasPatrolled)).toEqual([true, done]);
  });

  it('changes nothing for a guard no longer on the roster', () => {
    const state = roster();
    const before = structuredClone(state);
    expect(setPatrolled(state, 'gone', false)).toBe(false);
    expect(state).toEqual(before);
  });
});

describe('resetStats', () => {
  it("clears every guard's time on duty and patrol box, forgets the shift's moves and says so", () => {
    const state = roster();
    const ports = testPorts();
    let forgotten = 0;
    resetStats(state, { ...ports, forgetShiftHistory: () => void forgotten++ });
    // toEqual ignores prototypes, so the record without one from emptyTimeSpent equals a plain {}.
    expect(state.guards.map((g) => [g.timeSpent, g.hasPatrolled])).toEqual([
      [{}, false],
      [{}, false],
    ]);
    // A count, not a flag, shows the optional hook ran exactly once.
    expect(forgotten).toBe(1);
    expect(ports.effects.toasts).toEqual([['Đã đặt lại bảng thống kê ca trực!', 'toast-success']]);
  });
});
