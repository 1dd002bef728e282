/*
 * Drives a commander store on a hand-moved clock to check that the patrol warning's countdown
 * follows a pulse and its guard name follows a commit.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState, type DeploymentState, guardById } from '../../core/state';
import { createCommanderStore } from '../store';
import { canvasSignals } from './signals';

/**
 * Months count from zero, so 11 is December, in local time.
 */
const QUARTER_TO_TEN = new Date(2026, 11, 23, 9, 45, 0).getTime();

/** The default plan at 09:45: the 10:00 rotation starts a patrol. */
function quarterToTen(): DeploymentState {
  const state = createDefaultState(QUARTER_TO_TEN);
  state.timerSecondsLeft = 15 * 60;
  return state;
}

describe('the patrol warning on the canvas', () => {
  it('counts down with the clock and follows a change of the plan once it is committed', () => {
    const state = quarterToTen();
    let nowMs = QUARTER_TO_TEN;
    const store = createCommanderStore(state, { save() {}, now: () => nowMs });
    store.commit();
    const { patrol } = canvasSignals(store);
    const first = patrol.value;
    expect(first?.countdownText).toBe('Đếm ngược: 15:00');

    // Both move together: the clock lets the pulse signal a new second, while the text is read
    // from the timer, 900 - 1 = 899 seconds, or 14:59.
    nowMs += 1000;
    state.timerSecondsLeft -= 1;
    store.pulse();
    expect(patrol.value).toMatchObject({ nodeId: first?.nodeId, countdownText: 'Đếm ngược: 14:59' });

    const walker = state.guards.find((g) => first?.guardName.includes(g.name))!;
    guardById(state, walker.id)!.name = 'Người Khác';
    // The rename is a plain in-place write; the commit makes the cached badge get looked up again.
    store.commit();
    expect(patrol.value?.guardName).toContain('Người Khác');
  });
});
