/*
 * Checks how times of day are parsed, which extra time counts, what the catch-up logs and who
 * occupies a station. Apart from the parsing table, each case takes a fresh state from
 * `seedState`, alters a few fields and reads the outcome. Instants are built by `at` in local
 * time, as the half-hour keys are.
 */
import { describe, expect, it } from 'vitest';
import { catchUpTimeAndShifts, occupantsByStation } from './clock';
import { createDefaultState, type DeploymentState, occupantOf } from './state';
import { testPorts } from './testing/effects';
import { getExtraMinutes, getHalfHourKey, parseTimeOfDay } from './time';

// Local times on a fixed day (TZ is pinned to Asia/Ho_Chi_Minh).
const at = (time: string): number => {
  // Seconds may be left out: '08:10' splits into two parts, so `s` falls back to 0.
  const [h, m, s = 0] = time.split(':').map(Number);
  return new Date(2025, 2, 10, h, m, s, 0).getTime();
};

function seedState(stampMs: number | null = null): DeploymentState {
  const state = createDefaultState(at('08:00'));
  state.lastActiveTimestamp = stampMs;
  // Derived from the same stamp so the two agree: 08:10 gives the key "08:00".
  state.lastActiveShiftKey = stampMs == null ? null : getHalfHourKey(new Date(stampMs));
  return state;
}

describe('parseTimeOfDay', () => {
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['08:60', null],
    ['08:75', null],
    ['8:5', null],
    ['noon', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });
});

describe('extra minutes', () => {
  it('takes the largest of several extra times, never their sum', () => {
    const state = seedState();
    state.nodes[0].extraTime = 5;
    state.nodes[1].extraTime = 10;
    expect(getExtraMinutes(state)).toBe(10);
  });
});

describe('the catch-up log', () => {
  it('tells the whole minutes of an absence, never rounding up', () => {
    const state = seedState(at('08:10'));
    // 30 minutes 59 seconds pass, which rounding would log as 31; only the 08:30 boundary is
    // crossed, hence one shift.
    catchUpTimeAndShifts(state, at('08:40:59'), testPorts());
    expect(state.logs[0].text).toBe('⏰ Tự động đồng bộ 1 ca trực (30 phút trôi qua)');
  });
});

describe('the occupant of a station', () => {
  it('is the first guard on duty there in roster order, as every other reader takes it', () => {
    const state = seedState();
    // Puts a second on-duty guard at n1, later in the roster than g1.
    Object.assign(state.guards[2], { status: 'active', currentPositionId: 'n1' });
    expect(occupantsByStation(state).get('n1')?.id).toBe('g1');
    expect(occupantOf(state, 'n1')?.id).toBe('g1');
  });
});
