import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../core/state';
import { shiftCodeRecord } from './share-code';

describe('the shift hand-over record', () => {
  it('carries the clock and patrol settings of the running shift', () => {
    const state = createDefaultState(0);
    Object.assign(state, {
      theme: 'light',
      patrolMode: 2,
      intervalMinutes: 60,
      timerSecondsLeft: 600,
      timerRunning: true,
      syncRealTime: false,
      customTime: '14:45',
      currentHour: 14,
      currentMinute: 45,
    });
    expect(shiftCodeRecord(state)).toMatchObject({
      type: 'shift',
      theme: 'light',
      patrolMode: 2,
      intervalMinutes: 60,
      timerSecondsLeft: 600,
      timerRunning: false,
      syncRealTime: false,
      customTime: '14:45',
      currentHour: 14,
      currentMinute: 45,
    });
  });
});

describe('the guards of a shift hand-over', () => {
  it('carry their break with the time already spent on it', () => {
    const state = createDefaultState(0);
    Object.assign(state.guards[0], {
      status: 'break',
      breakStart: '2026-04-14T03:00:00.000Z',
      breakElapsed: 420,
    });
    expect(shiftCodeRecord(state).guards[0]).toMatchObject({
      status: 'break',
      breakStart: '2026-04-14T03:00:00.000Z',
      breakElapsed: 420,
    });
  });
});
